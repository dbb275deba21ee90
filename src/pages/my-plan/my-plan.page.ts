/*
 * Turns the line-up and the visitor's stars into day sections of set rows and gap rows. What is
 * shown is derived: `starred` picks the records whose id is a favourite, `days` hands them to
 * `planDays` with the clock and the hide-past choice, and `emptyText` explains an empty result. A
 * clock signal, renewed once a minute, keeps the past and playing marks current. Actions look the
 * record up by id or open another page, and the page edits no list itself.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { IonButtons, IonContent, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { NavService } from '../../providers/nav.service';
import { HidePastSwitchComponent } from '../../components/hide-past-switch/hide-past-switch.component';
import { ArtistRecord } from '../../models/artist';
import { ArtistData, artistName } from '../../providers/artist-data';
import { Data } from '../../providers/data';
import { Favorites } from '../../planner/favorites.service';
import { gapText, planDays } from '../../planner/my-plan';
import { showNotice } from '../../planner/notice';
import { PlannerPreferences } from '../../planner/preferences';
import { PlanChanges } from '../../planner/plan-changes.service';
import { endTimeText, setState, timeText } from '../../planner/set-times';
import { starLabel } from '../schedule/set-rows-view';

const NOW_REFRESH_MS = 60_000;

export const EMPTY_PLAN_TEXT =
  'Noch keine Favoriten. Tippe im Programm auf den Stern neben einem Auftritt, dann steht er hier in deinem Plan.';
export const ALL_PAST_TEXT = 'Alle deine Auftritte sind vorbei.';

interface PlanCard {
  id: string;
  name: string;
  time: string;
  stage: string;
  over: boolean;
  playing: boolean;
  moved: boolean;
}

type PlanRow =
  | { kind: 'sets'; key: string; clash: boolean; cards: PlanCard[] }
  | { kind: 'gap'; key: string; text: string };

/** The visitor's own timetable: the starred sets of each festival day by the hour, clashes side by side. */
@Component({
  selector: 'page-my-plan',
  templateUrl: './my-plan.page.html',
  styleUrl: './my-plan.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonToolbar, IonButtons, IonTitle, IonContent, HidePastSwitchComponent],
})
export class MyPlanPage {
  private readonly artistData = inject(ArtistData);
  private readonly content = inject(Data).content;
  private readonly favorites = inject(Favorites);
  private readonly preferences = inject(PlannerPreferences);
  private readonly nav = inject(NavService);
  private readonly changes = inject(PlanChanges);
  protected readonly unseenChanges = computed(() => this.changes.unseen().length);
  protected readonly now = signal(Date.now());
  protected readonly starLabel = starLabel;

  private readonly starred = computed(() => {
    const ids = this.content.favoriteIds();
    return this.artistData.lineUp().filter((a) => ids.has(a._id));
  });
  /**
   * Reading `now` here makes the whole plan recompute on each clock tick. `planDays` and `card`
   * get the same instant, so hiding and marking judge a set by one time.
   */
  protected readonly days = computed(() => {
    const zone = this.content.timeZone();
    const now = this.now();
    const moved = this.changes.movedIds();
    return planDays(this.starred(), { now, hidePast: this.preferences.choices().hidePast }).map((day) => ({
      key: day.key,
      heading: day.heading,
      rows: day.entries.map((entry, i): PlanRow => {
        // A gap has no id, so its position serves as key: the third entry of a day gets `gap-2`. A
        // row of sets is keyed by its joined ids and keeps that key when an earlier row
        // disappears.
        if (entry.kind === 'gap') return { kind: 'gap', key: `gap-${i}`, text: gapText(entry.minutes) };
        return {
          kind: 'sets',
          key: entry.sets.map((s) => s._id).join(' '),
          clash: entry.sets.length > 1,
          cards: entry.sets.map((s) => ({ ...card(s, zone, now), moved: moved.has(s._id) })),
        };
      }),
    }));
  });
  /**
   * The missing stars are tested first because `days` is empty then as well; the second text is
   * left for stars that exist but yield no day.
   */
  protected readonly emptyText = computed(() =>
    this.starred().length === 0 ? EMPTY_PLAN_TEXT : this.days().length === 0 ? ALL_PAST_TEXT : '',
  );

  constructor() {
    const clock = setInterval(() => this.now.set(Date.now()), NOW_REFRESH_MS);
    // `inject` needs an injection context, hence the call in the constructor. Without the cleanup
    // the interval would go on firing after the page is destroyed.
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
    void this.artistData.getArtists();
  }

  protected open(id: string): void {
    const artist = this.artistData.byId().get(id);
    if (artist)
      void this.nav.push(
        import('../artist-details/artist-details.page').then((m) => m.ArtistDetailsPage),
        { artist },
      );
  }

  protected openSettings(): void {
    void this.nav.push(
      import('../reminder-settings/reminder-settings.page').then((m) => m.ReminderSettingsPage),
    );
  }

  protected openChanges(): void {
    void this.nav.push(import('../changes/changes.page').then((m) => m.ChangesPage));
  }

  protected async unstar(id: string): Promise<void> {
    const artist = this.artistData.byId().get(id);
    if (!artist) return;
    // The row goes once `favoriteIds` no longer holds the id, not by a change made here. Outcomes
    // other than `failed` pass silently.
    const outcome = await this.favorites.unstar(artist);
    if (outcome.kind === 'failed') void showNotice(outcome.reason);
  }
}

/**
 * Leaves out `moved`, which `days` adds from the plan changes. An end time is joined on when there
 * is one: "20:00" and "21:30" give "20:00–21:30", otherwise the start stands alone.
 */
function card(artist: ArtistRecord, zone: string, now: number): Omit<PlanCard, 'moved'> {
  const end = endTimeText(artist, zone);
  const state = setState(artist, now);
  // Widened to `unknown` because a record may hold something other than text; a non-string stage,
  // numbers included, is shown as blank.
  const stage: unknown = artist.stage;
  return {
    id: artist._id,
    name: artistName(artist),
    time: `${timeText(artist)}${end ? `–${end}` : ''}`,
    stage: typeof stage === 'string' ? stage : '',
    over: state === 'over',
    playing: state === 'playing',
  };
}
