import { ClipPipe } from '../../pipes/clip-text';
import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import {
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { NavService } from '../../app/nav.service';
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
    ClipPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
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

  ngAfterViewInit(): void {
    const content = this.content();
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
