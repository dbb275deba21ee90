// The programme screen. Over 400 lines for a reason: its rules live beside it (grouping in
// `schedule-groups.ts`, rows in `schedule-rows.ts` and `set-rows-view.ts`, texts in `schedule-texts.ts`, the
// grid in `../timetable`, favourites and plans in `planner`); what stays here is the wiring of those parts,
// the filter popover, the search and the calendar export to the one state of the screen they all share.

import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  inject,
  Injector,
  Input,
  OnInit,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import { IonButton, IonButtons, IonContent, IonList, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { funnel } from 'ionicons/icons';
import { NavService } from '../../providers/nav.service';
import { ArtistRecord } from '../../models/artist';
import { contentFlag } from '../../content/readings.mjs';
import { ArtistData } from '../../providers/artist-data';
import { Data } from '../../providers/data';
import { UserSettings } from '../../providers/user-settings';
import { DEVICE } from '../../device/device';
import { Favorites, FriendCodeResult, StarOutcome } from '../../planner/favorites.service';
import { CalendarExport } from '../../planner/calendar-export';
import { reportStar } from '../../planner/star-notices';
import { showNotice } from '../../planner/notice';
import { favoritesCode, favoritesLink } from '../../planner/share-code';
import { clashesWith, clashingIds } from '../../planner/whats-next';
import { ArtistDetailsPage } from '../artist-details/artist-details.page';
import { clashNotice, emptyFavoritesText, NO_MATCHES_TEXT } from './schedule-texts';
import { ScheduleRows, ScheduleSection } from './schedule-rows';
import { SetRowsDirective } from './set-rows.directive';
import { SchedulePopoverPage, ScheduleFilterChoice } from '../schedule-popover/schedule-popover.page';
import {
  countFilters,
  countRows,
  DayOption,
  filterSchedule,
  groupByFestivalDay,
  limitRows,
  ScheduleGroup,
} from './schedule-groups';
import { popoverOpener } from './popovers';
import { HidePastSwitchComponent } from '../../components/hide-past-switch/hide-past-switch.component';
import { PlannerNotesComponent } from '../../components/planner-notes/planner-notes.component';
import { PlannerPreferences } from '../../planner/preferences';
import { PlanChanges } from '../../planner/plan-changes.service';
import { TimetableComponent } from '../timetable/timetable.component';
import { isFestivalDay, nowTargetId } from './schedule-groups';

const NO_IDS: ReadonlySet<string> = new Set();

/** From this width on, the programme opens as the timetable. */
export const WIDE_SCREEN_QUERY = '(min-width: 1024px)';

/** How the programme shows its sets: as the list, or as the timetable's grid. */
export type ScheduleView = 'list' | 'grid';

/** Sets one drawing step adds. */
function stepRows(): number {
  return drawingRate === undefined
    ? MIN_STEP_ROWS
    : Math.max(MIN_STEP_ROWS, Math.round(drawingRate * STEP_BUDGET_MS));
}

/** How often the marks of what plays now and what is over are brought up to date. */
const NOW_REFRESH_MS = 60_000;
/** Typing settles this long before the list is filtered again. */
const SEARCH_SETTLE_MS = 150;

/** Sets drawn at once when nothing is known yet of how fast this device draws: more than a screen holds. */
const FIRST_ROWS = 60;
/** Least sets added per drawing step. */
const MIN_STEP_ROWS = 200;
/** Work one drawing step may take: as many sets as the device drew in that time before. */
const STEP_BUDGET_MS = 50;
/** Height of a row without marks, for the space that rows not yet laid out hold. */
const ROW_HEIGHT = 53;

/** Sets per millisecond that this device drew in its last step (kept from one programme to the next). */
let drawingRate: number | undefined;

// Plain elements rather than Ionic's Angular proxies, so that their code can load with this screen.
defineBadge();
defineButton();
defineItemDivider();
defineIcon();

/** The programme, grouped by festival day or by stage, or as the timetable grid; also the favourites view. */
@Component({
  selector: 'page-schedule',
  templateUrl: './schedule.page.html',
  styleUrl: './schedule.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The rows are drawn as plain elements (SetRowsDirective), which the attribute scoping of the
  // styles would not reach: the styles are scoped by the screen's element instead.
  encapsulation: ViewEncapsulation.None,
  imports: [
    ScreenHeaderComponent,
    SetRowsDirective,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    HidePastSwitchComponent,
    PlannerNotesComponent,
    TimetableComponent,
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
  private readonly favorites = inject(Favorites);
  private readonly device = inject(DEVICE);
  private readonly nav = inject(NavService);
  private readonly openPopover = popoverOpener();
  private readonly preferences = inject(PlannerPreferences);
  private readonly changes = inject(PlanChanges);
  private readonly calendar = inject(CalendarExport);
  /** Changes to starred sets not looked at yet, counted on the "Änderungen" button. */
  protected readonly unseenChanges = computed(() => this.changes.unseen().length);
  /** List or grid; the grid is the default on a wide screen, the list in the favourites view. */
  protected readonly view = signal<ScheduleView>('list');
  /** The buttons of the view switch. */
  protected readonly viewChoices: readonly { view: ScheduleView; label: string }[] = [
    { view: 'list', label: 'Liste' },
    { view: 'grid', label: 'Raster' },
  ];
  private readonly timetable = viewChild(TimetableComponent);
  private readonly hidePast = computed(() => this.preferences.choices().hidePast);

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
    const friends = this.friendIds();
    const shown = this.favoritesOnly()
      ? schedule.map((group) => ({
          ...group,
          artists: group.artists.filter((a) => favorites.has(a._id) || friends.has(a._id)),
        }))
      : schedule;
    const filter = {
      favoritesOnly: false,
      stage: this.filterStage(),
      festivalDay: this.filterFestivalDay(),
      query: this.query(),
    };
    return filterSchedule(
      shown,
      { ...filter, hidePastAt: this.hidePast() ? this.now() : undefined },
      this.groupByStage(),
    );
  });
  /** The sets the grid shows: those the filters and the search let through, in line-up order. */
  protected readonly gridSets = computed<readonly ArtistRecord[]>(() => {
    if (this.view() !== 'grid') return [];
    const schedule = this.schedule();
    if (!schedule) return [];
    const favorites = this.favoritesAtFilter();
    const passed = filterSchedule(
      schedule,
      {
        favoritesOnly: false,
        stage: this.filterStage(),
        festivalDay: this.filterFestivalDay(),
        query: this.query(),
      },
      false,
    );
    const ids = new Set(
      passed.flatMap((g) =>
        g.artists.filter((a) => !this.favoritesOnly() || favorites.has(a._id)).map((a) => a._id),
      ),
    );
    return this.artistData.lineUp().filter((a) => ids.has(a._id));
  });
  /** Whether the festival's clock is in a festival day: then "Jetzt" is offered. */
  protected readonly festivalDayNow = computed(() =>
    isFestivalDay(this.artistData.lineUp(), this.now(), this.zone()),
  );
  protected readonly favoriteIdsShown = computed(() => this.favoriteIds());
  protected readonly hidePastOn = this.hidePast;

  /** The visitor's search text, applied on top of the filters. */
  protected readonly query = signal('');
  /** The current time, brought up to date once a minute, for the marks of now and over. */
  protected readonly now = signal(Date.now());
  /** The festival's time zone, from the configuration. */
  protected readonly zone = this.data.content.timeZone;
  private readonly favoriteIds = this.userSettings.favoriteIds;
  /** The favourites of a friend, shown beside the own ones in the favourites view. */
  protected readonly friendIds = this.favorites.friendIds;
  /** Favourites that overlap another favourite, marked in the favourites view. */
  protected readonly clashing = computed(() =>
    this.filterFavorites ? clashingIds(this.artistData.lineUp(), this.favoriteIds()) : new Set<string>(),
  );
  /** The favourites view has nothing to show because nothing is starred (and no friend's list is open). */
  protected readonly noFavorites = computed(
    () =>
      this.favoritesOnly() &&
      this.schedule() !== undefined &&
      this.favoriteIds().size === 0 &&
      this.friendIds().size === 0,
  );
  protected readonly noMatches = computed(
    () =>
      this.schedule() !== undefined && this.query().trim() !== '' && countRows(this.visibleSchedule()) === 0,
  );
  protected readonly emptyFavoritesText = computed(() =>
    emptyFavoritesText(this.preferences.choices().leadMinutes),
  );
  protected readonly noMatchesText = NO_MATCHES_TEXT;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  protected readonly filterStage = signal<string | undefined>(undefined);
  protected readonly filterFestivalDay = signal<DayOption | undefined>(undefined);
  protected readonly filterCount = computed(() => countFilters(this.filterStage(), this.filterFestivalDay()));

  /** A long programme is drawn in steps, so that the first screen appears at once. */
  private readonly drawnRows = signal(FIRST_ROWS);
  private readonly rowBuilder = new ScheduleRows();
  /** The drawn sections as rows: a row keeps its object while what it shows stays the same. */
  protected readonly sections = computed<ScheduleSection[]>(() =>
    this.rowBuilder.sections(limitRows(this.visibleSchedule(), this.drawnRows()), {
      zone: this.zone(),
      groupByStage: this.groupByStage(),
      now: this.now(),
      clashing: this.clashing(),
      friends: this.filterFavorites ? this.friendIds() : NO_IDS,
      moved: this.changes.movedIds(),
    }),
  );
  protected readonly rowHeight = ROW_HEIGHT;
  private readonly injector = inject(Injector);
  private nextStep: ReturnType<typeof setTimeout> | undefined;
  private readonly artistsById = this.artistData.byId;
  private nextFrame: number | undefined;
  /** Counts the drawing runs, so that a step of a run that was stopped does nothing. */
  private drawing = 0;

  constructor() {
    addIcons({ funnel });
    const clock = setInterval(() => this.now.set(Date.now()), NOW_REFRESH_MS);
    inject(DestroyRef).onDestroy(() => {
      this.stopDrawing();
      clearInterval(clock);
      clearTimeout(this.searchTimer);
    });
  }

  protected search(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.query.set(value);
      this.filterResults();
    }, SEARCH_SETTLE_MS);
  }

  ngOnInit(): void {
    this.filterFavorites = this.filterFavorites === true;
    this.favoritesOnly.set(this.filterFavorites);
    const wide = typeof matchMedia === 'function' && matchMedia(WIDE_SCREEN_QUERY).matches;
    this.view.set(wide && !this.filterFavorites ? 'grid' : 'list');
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
    this.drawStep(0, drawingRate === undefined ? FIRST_ROWS : stepRows());
  }

  /**
   * Draws `rows` sets more than `drawn`, and once they are on screen the next ones, until every set
   * is drawn. Each step draws as many sets as the device managed within the budget before.
   */
  private drawStep(drawn: number, rows: number): void {
    const run = ++this.drawing;
    const total = countRows(this.visibleSchedule());
    // A rest smaller than a step is drawn with this one rather than in a step of its own.
    const target = total - (drawn + rows) < rows ? total : drawn + rows;
    // The last step lifts the limit, so that sets that arrive later are drawn too.
    const last = target >= total;
    const added = Math.min(target, total) - drawn;
    const started = performance.now();
    this.drawnRows.set(last ? Number.POSITIVE_INFINITY : target);
    afterNextRender(
      () => {
        if (run !== this.drawing) return;
        const took = performance.now() - started;
        if (took > 0 && added >= MIN_STEP_ROWS) drawingRate = added / took;
        if (last) return;
        // The next step after this one has been painted.
        this.nextFrame = requestAnimationFrame(() => {
          this.nextFrame = undefined;
          this.nextStep = setTimeout(() => {
            this.nextStep = undefined;
            if (run === this.drawing) this.drawStep(target, stepRows());
          });
        });
      },
      { injector: this.injector },
    );
  }

  private stopDrawing(): void {
    this.drawing++;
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

  protected showView(view: ScheduleView): void {
    this.view.set(view);
  }

  /** Brings the current time into view: the grid's day and line, or the list's first set not over yet. */
  protected showNow(): void {
    this.now.set(Date.now());
    if (this.view() === 'grid') {
      this.timetable()?.showNow();
      return;
    }
    const id = nowTargetId(this.visibleSchedule(), this.now(), this.zone());
    if (id === undefined) return;
    this.stopDrawing();
    this.drawnRows.set(Number.POSITIVE_INFINITY);
    afterNextRender(
      () => {
        const row = [...document.querySelectorAll<HTMLElement>('page-schedule .set-row')].find(
          (r) => r.getAttribute('data-id') === id,
        );
        row?.scrollIntoView({ block: 'center' });
        row?.querySelector<HTMLElement>('.set-open')?.focus({ preventScroll: true });
      },
      { injector: this.injector },
    );
  }

  protected gridOpen(id: string): void {
    const artist = this.artistsById().get(id);
    if (artist) this.openArtist(artist);
  }

  protected gridStar(id: string): void {
    const artist = this.artistsById().get(id);
    if (artist) this.toggleStar(artist);
  }

  protected openQr(): void {
    void this.nav.push(import('../share-favorites/share-favorites.page').then((m) => m.ShareFavoritesPage));
  }

  protected openSettings(): void {
    void this.nav.push(
      import('../reminder-settings/reminder-settings.page').then((m) => m.ReminderSettingsPage),
    );
  }

  protected openChanges(): void {
    void this.nav.push(import('../changes/changes.page').then((m) => m.ChangesPage));
  }

  protected openPlan(): void {
    void this.nav.push(import('../my-plan/my-plan.page').then((m) => m.MyPlanPage));
  }

  openArtist(artist: ArtistRecord): void {
    void this.nav.push(ArtistDetailsPage, { artist });
  }

  /** Stores the favourite; only once the store confirms, the reminder is set and the star fills. */
  async addAlert(artist: ArtistRecord): Promise<void> {
    this.showStarNotice(artist, await this.favorites.star(artist));
  }

  /** Removes the favourite; only once the store confirms, the reminder is cancelled and the star empties. */
  async removeAlert(artist: ArtistRecord): Promise<void> {
    this.showStarNotice(artist, await this.favorites.unstar(artist));
  }

  toggleStar(artist: ArtistRecord): void {
    void (artist.scheduled === true ? this.removeAlert(artist) : this.addAlert(artist));
  }

  /** Tells how starring went: why it failed, or when the reminder comes and which starred sets clash. */
  private showStarNotice(artist: ArtistRecord, outcome: StarOutcome): void {
    const others =
      outcome.kind === 'starred' ? clashesWith(artist, this.artistData.lineUp(), this.favoriteIds()) : [];
    void reportStar(outcome, {
      clash: clashNotice(others, this.zone()),
      leadMinutes: this.preferences.leadMinutes,
    });
  }

  private starredSets(): ArtistRecord[] {
    const ids = this.favoriteIds();
    return this.artistData.lineUp().filter((a) => ids.has(a._id));
  }

  /** Hands the favourites on as a calendar file (a download in a browser, the share sheet on a phone). */
  protected exportCalendar(): Promise<void> {
    return this.calendar.run();
  }

  /** Shares the favourites as a short code and a link that opens them on a friend's phone. */
  protected async shareFavorites(): Promise<void> {
    const code = favoritesCode(
      this.favoriteIds(),
      this.artistData.lineUp().map((a) => a._id),
    );
    const link = favoritesLink(`${location.origin}${location.pathname}`, code);
    const text = `Meine Festival-Favoriten: Code ${code} – oder öffne ${link}`;
    try {
      const how = await this.device.share.shareText(text);
      void showNotice(
        how === 'copied' ? `Dein Favoriten-Code ${code} ist kopiert.` : `Dein Favoriten-Code: ${code}`,
        8000,
      );
    } catch {
      void showNotice(`Dein Favoriten-Code: ${code}`, 8000);
    }
  }

  /** Asks for a friend's code and shows their favourites beside the own ones. */
  protected async openFriendCode(): Promise<void> {
    const input = await this.device.dialogs.prompt('Favoriten-Code deines Freundes:');
    if (input === null || input.trim() === '') return;
    void showNotice(friendCodeNotice(this.favorites.openFriendCode(input, this.artistData.lineUp())));
    this.filterResults();
  }

  protected closeFriend(): void {
    this.favorites.closeFriendCode();
    this.filterResults();
  }
}

/** What the visitor reads after opening a friend's code. */
export function friendCodeNotice(result: FriendCodeResult | undefined): string {
  if (result === undefined) return 'Das ist kein Favoriten-Code.';
  const { found, unclear } = result;
  const shown =
    found === 0
      ? 'Zu diesem Code gibt es keine Auftritte im Programm.'
      : `${found} ${found === 1 ? 'Favorit' : 'Favoriten'} deines Freundes ${found === 1 ? 'wird' : 'werden'} angezeigt.`;
  if (unclear === 0) return shown;
  return `${shown} ${unclear} ${unclear === 1 ? 'Favorit passt' : 'Favoriten passen'} hier auf mehrere Auftritte und ${unclear === 1 ? 'wird' : 'werden'} nicht angezeigt.`;
}
