/*
 * Shows the line-up as a list of tiles that can be searched and reordered, and pushes the details
 * screen for a chosen artist. The line-up, the order and the query are signals and the tiles shown
 * are computed from them, so a change to one of the three redraws the grid without a further call.
 * Pictures take a path of their own: the observer is started once the view exists, and a tile's
 * record is then handed to the artist data to have its picture read.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ClipPipe } from '../../pipes/clip-text';
import {
  IonCol,
  IonContent,
  IonGrid,
  IonLabel,
  IonRow,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { searchMatcher, sortAlphabetically } from '../../planner/search';
import { NavService } from '../../providers/nav.service';
import { ArtistRecord } from '../../models/artist';
import { ArtistData, artistName, hasPicture } from '../../providers/artist-data';
import { ArtistDetailsPage } from '../artist-details/artist-details.page';
import { NearViewportDirective, NearViewportObserver } from './near-viewport';

/** The line-up as a two-column grid of artist tiles. */
@Component({
  selector: 'page-artists-overview',
  templateUrl: './artists-overview.page.html',
  styleUrl: './artists-overview.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    ClipPipe,
    IonToolbar,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    NearViewportDirective,
  ],
  // pictures are read from the store when their tiles come near the visible part of the grid
  providers: [NearViewportObserver],
})
export class ArtistsOverviewPage implements AfterViewInit {
  private readonly artistData = inject(ArtistData);
  private readonly nav = inject(NavService);
  private readonly nearViewport = inject(NearViewportObserver);
  private readonly content = viewChild(IonContent);

  /** The line-up; a tile whose picture arrives is redrawn with its new record. */
  protected readonly artists = this.artistData.lineUp;
  protected readonly nameOf = artistName;
  protected readonly hasPicture = hasPicture;
  /** Line-up order, or alphabetical by name. */
  protected readonly order = signal<'lineup' | 'name'>('lineup');
  protected readonly query = signal('');
  protected readonly loaded = computed(() => this.artists().length > 0);
  /** The tiles shown: the line-up in the chosen order, narrowed by the search. */
  protected readonly shown = computed(() => {
    const all = this.order() === 'name' ? sortAlphabetically(this.artists()) : this.artists();
    // No matcher means that there is nothing to search for, and the whole list is passed on.
    // Filtering keeps the order of its input, so matches appear in the order chosen above.
    const matches = searchMatcher(this.query());
    return matches ? all.filter(matches) : all;
  });
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // A search still waiting when the screen goes away is dropped, so the timer cannot set the
    // query of a destroyed page.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.searchTimer));
  }

  protected search(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    clearTimeout(this.searchTimer);
    // Each event restarts the wait, so the grid is filtered only after a pause: events at 0, 100
    // and 200 ms set the query once, at about 350 ms, with the last value.
    this.searchTimer = setTimeout(() => this.query.set(value), 150);
  }

  protected chooseOrder(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    // Any value other than 'name', a missing one included, gives line-up order.
    this.order.set(value === 'name' ? 'name' : 'lineup');
  }

  ngAfterViewInit(): void {
    const content = this.content();
    // The observer has to be started on every path, because tiles registered earlier are not
    // watched before that. Without a content element, or when its scroll element cannot be had,
    // the viewport takes its place.
    if (!content) return this.nearViewport.start(undefined);
    content.getScrollElement().then(
      (scroller) => this.nearViewport.start(scroller),
      () => this.nearViewport.start(undefined),
    );
  }

  protected loadPicture(artist: ArtistRecord): void {
    void this.artistData.loadPicture(artist);
  }

  openArtist(artist: ArtistRecord): void {
    void this.nav.push(ArtistDetailsPage, { artist });
  }
}
