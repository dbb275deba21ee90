import { ClipPipe } from '../../pipes/clip-text';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  Input,
  OnInit,
  signal,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { funnel } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { ArtistRecord } from '../../models/artist';
import { contentFlag } from '../../models/content-types';
import { AlertService } from '../../providers/alert.service';
import { ArtistData, artistName } from '../../providers/artist-data';
import { Data } from '../../providers/data';
import { UserSettings } from '../../providers/user-settings';
import { ArtistDetailsPage } from '../artist-details/artist-details.page';
import { SchedulePopoverPage, ScheduleFilterChoice } from '../schedule-popover/schedule-popover.page';
import {
  countFilters,
  countRows,
  DayOption,
  filterSchedule,
  groupByFestivalDay,
  limitRows,
  ScheduleGroup,
  stageOf,
} from './schedule-groups';
import { popoverOpener } from './popovers';

/** Sets drawn at once after building or a filter change: more than a screen holds. */
const FIRST_ROWS = 60;
/** Sets added per frame after that, until the whole programme is drawn. */
const MORE_ROWS = 200;

// Plain elements rather than Ionic's Angular proxies, so that their code can load with this screen.
defineBadge();
defineItemDivider();
defineIcon();

/** The programme, grouped by festival day or by stage; also the favourites view. */
@Component({
  selector: 'page-schedule',
  templateUrl: './schedule.page.html',
  styleUrl: './schedule.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ClipPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
  ],
  // ion-icon, ion-badge and ion-item-divider as plain custom elements
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class SchedulePage implements OnInit {
  /** Set by the navigation for the favourites view. */
  @Input() filterFavorites = false;

  private readonly artistData = inject(ArtistData);
  private readonly userSettings = inject(UserSettings);
  private readonly data = inject(Data);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavService);
  private readonly openPopover = popoverOpener();

  /** Set once the artists and the favourites have been read: the programme then follows the content. */
  private readonly ready = signal(false);
  private readonly favoritesOnly = signal(false);
  protected readonly groupByStage = computed(() =>
    contentFlag(this.data.content.appConfig()?.groupScheduleByStage),
  );
  protected readonly schedule = computed<ScheduleGroup[] | undefined>(() =>
    this.ready() ? groupByFestivalDay([...this.artistData.lineUp()]) : undefined,
  );
  /** The favourites when the filter was last applied: a star emptied in that view keeps its row until then. */
  private readonly favoritesAtFilter = signal<ReadonlySet<string>>(new Set());
  protected readonly visibleSchedule = computed<ScheduleGroup[]>(() => {
    const schedule = this.schedule();
    if (!schedule) return [];
    const favorites = this.favoritesAtFilter();
    const shown = this.favoritesOnly()
      ? schedule.map((group) => ({ ...group, artists: group.artists.filter((a) => favorites.has(a._id)) }))
      : schedule;
    const filter = { favoritesOnly: false, stage: this.filterStage(), festivalDay: this.filterFestivalDay() };
    return filterSchedule(shown, filter, this.groupByStage());
  });
  protected readonly filterStage = signal<string | undefined>(undefined);
  protected readonly filterFestivalDay = signal<DayOption | undefined>(undefined);
  protected readonly filterCount = computed(() => countFilters(this.filterStage(), this.filterFestivalDay()));

  /** A long programme is drawn in steps, so that the first screen appears at once. */
  private readonly drawnRows = signal(FIRST_ROWS);
  protected readonly drawnSchedule = computed(() => limitRows(this.visibleSchedule(), this.drawnRows()));
  private nextStep: ReturnType<typeof setTimeout> | undefined;
  private readonly artistsById = this.artistData.byId;
  private nextFrame: number | undefined;

  protected readonly nameOf = artistName;
  protected readonly stageOf = stageOf;

  constructor() {
    addIcons({ funnel });
    inject(DestroyRef).onDestroy(() => this.stopDrawing());
  }

  ngOnInit(): void {
    this.filterFavorites = this.filterFavorites === true;
    this.favoritesOnly.set(this.filterFavorites);
    void this.generateSchedule();
  }

  /** Shows the sections once the artists and the favourites are there; from then on they follow the content. */
  async generateSchedule(): Promise<void> {
    await Promise.all([this.artistData.getArtists(), this.userSettings.getFavorites()]);
    this.ready.set(true);
    this.filterResults();
  }

  /** Draws the shown sections anew from their start, after building or a filter change. */
  filterResults(): void {
    if (!this.schedule()) return;
    this.favoritesAtFilter.set(
      new Set(this.artistData.lineUp().flatMap((a) => (a.scheduled ? [a._id] : []))),
    );
    this.stopDrawing();
    this.drawnRows.set(FIRST_ROWS);
    this.drawMore();
  }

  /** Adds the next sets after the current ones have been painted. */
  private drawMore(): void {
    if (this.drawnRows() >= countRows(this.visibleSchedule())) return;
    const step = (): void => {
      this.nextStep = setTimeout(() => {
        this.nextStep = undefined;
        this.drawnRows.update((n) => n + MORE_ROWS);
        this.drawMore();
      });
    };
    if (typeof requestAnimationFrame === 'function') this.nextFrame = requestAnimationFrame(step);
    else step();
  }

  private stopDrawing(): void {
    if (this.nextFrame !== undefined) cancelAnimationFrame(this.nextFrame);
    clearTimeout(this.nextStep);
    this.nextFrame = this.nextStep = undefined;
  }

  async presentPopover(event: Event): Promise<void> {
    const popover = await this.openPopover({
      component: SchedulePopoverPage,
      componentProps: {
        festivalDay: this.filterFestivalDay(),
        stage: this.filterStage(),
        update: (choice: ScheduleFilterChoice) => this.update(choice),
      },
      event,
      cssClass: 'schedule-filter-popover',
      htmlAttributes: { 'aria-label': 'Filter' },
    });
    await popover.present();
  }

  private update(choice: ScheduleFilterChoice): void {
    this.filterStage.set(choice.stage);
    this.filterFestivalDay.set(choice.festivalDay);
    this.filterResults();
  }

  protected rowClicked(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const action = target?.closest('[data-action]')?.getAttribute('data-action');
    const id = target?.closest('.set-row')?.getAttribute('data-id');
    const artist = id != null ? this.artistsById().get(id) : undefined;
    if (!artist) return;
    if (action === 'open') this.openArtist(artist);
    else if (action === 'star') this.toggleStar(artist);
  }

  openArtist(artist: ArtistRecord): void {
    void this.nav.push(ArtistDetailsPage, { artist });
  }

  /** Stores the favourite; only once the store confirms, the reminder is set and the star fills. */
  async addAlert(artist: ArtistRecord): Promise<void> {
    try {
      await this.userSettings.addFavorite(artist);
    } catch {
      return;
    }
    // the star fills with the record that the confirmed favourite brings
    await this.alerts.addArtistAlert({ ...artist });
  }

  /** Removes the favourite; only once the store confirms, the reminder is cancelled and the star empties. */
  async removeAlert(artist: ArtistRecord): Promise<void> {
    try {
      await this.userSettings.removeFavorite(artist);
    } catch {
      return;
    }
    await this.alerts.removeArtistAlert({ ...artist });
  }

  toggleStar(artist: ArtistRecord): void {
    void (artist.scheduled === true ? this.removeAlert(artist) : this.addAlert(artist));
  }
}
