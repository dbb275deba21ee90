import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { ArtistRecord } from '../../models/artist';
import { festivalDayAt } from '../../planner/set-times';
import { nowLine, TimetableDay, timetableDays } from '../../planner/timetable';
import { starLabel } from '../schedule/set-rows-view';

/** Height of one minute of the grid, in pixels. */
const MINUTE_PX = 2;

/**
 * The festival grid of one day: stages as columns, time running down, a line at the current
 * time, a star on every block. A screen reader meets a list of the day's sets in time order, each
 * with its time and stage; the columns and hour lines are drawn for the eye alone.
 */
@Component({
  selector: 'festival-timetable',
  templateUrl: './timetable.component.html',
  styleUrl: './timetable.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimetableComponent {
  readonly lineUp = input.required<readonly ArtistRecord[]>();
  readonly zone = input.required<string>();
  readonly now = input.required<number>();
  readonly favoriteIds = input.required<ReadonlySet<string>>();
  readonly hidePast = input(false);
  readonly openSet = output<string>();
  readonly toggleStar = output<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  protected readonly minutePx = MINUTE_PX;
  protected readonly starLabel = starLabel;

  protected readonly days = computed<TimetableDay[]>(() =>
    timetableDays(this.lineUp(), {
      zone: this.zone(),
      now: this.now(),
      favoriteIds: this.favoriteIds(),
      hidePast: this.hidePast(),
    }),
  );
  /** The chosen festival day; until chosen, the one the clock is in, else the first. */
  private readonly chosen = signal<string | undefined>(undefined);
  protected readonly day = computed<TimetableDay | undefined>(() => {
    const days = this.days();
    const key = this.chosen() ?? festivalDayAt(this.now(), this.zone());
    return days.find((d) => d.key === key) ?? days[0];
  });
  protected readonly nowTop = computed(() => {
    const day = this.day();
    return day ? nowLine(day, this.now()) : undefined;
  });

  constructor() {
    // opened on a festival day, the grid starts at the current time
    let placed = false;
    effect(() => {
      const day = this.day();
      if (placed || !day) return;
      placed = true;
      if (day.key === festivalDayAt(untracked(this.now), untracked(this.zone))) this.showNow();
    });
  }

  protected choose(key: string): void {
    this.chosen.set(key);
  }

  /** Shows the festival day the clock is in and brings the current time into view. */
  showNow(): void {
    const today = festivalDayAt(this.now(), this.zone());
    if (today) this.chosen.set(today);
    afterNextRender(
      () => {
        const scroller = this.host.nativeElement.querySelector<HTMLElement>('.tt-scroll');
        const top = this.nowTop();
        if (!scroller || top === undefined) return;
        scroller.scrollTo({ top: Math.max(0, top * MINUTE_PX - scroller.clientHeight / 3) });
      },
      { injector: this.injector },
    );
  }

  protected clicked(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    const action = target?.closest('[data-action]')?.getAttribute('data-action');
    const id = target?.closest('.tt-block')?.getAttribute('data-id');
    if (!id) return;
    if (action === 'open') this.openSet.emit(id);
    else if (action === 'star') this.toggleStar.emit(id);
  }
}
