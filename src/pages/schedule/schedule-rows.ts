import { ArtistRecord } from '../../models/artist';
import { clipText } from '../../pipes/clip-text';
import { artistName } from '../../providers/artist-data';
import {
  durationMinutes,
  endTimeText,
  festivalWeekday,
  SetState,
  setState,
  startMs,
  timeText,
} from '../../planner/set-times';
import { festivalDayKey } from '../../content/festival-day';
import { ScheduleGroup, stageOf } from './schedule-groups';

/** Everything one row of the programme shows, worked out before drawing. */
export interface SetRow {
  readonly id: string;
  readonly name: string;
  /** The stage under the name; none in stage grouping, where the heading names it. */
  readonly stage: string | undefined;
  /** The weekday in front of the time in stage grouping, else ''. */
  readonly day: string;
  readonly time: string;
  /** "–21:15" when the duration is known, else ''. */
  readonly end: string;
  readonly playing: boolean;
  readonly over: boolean;
  readonly clash: boolean;
  readonly friend: boolean;
  /** A starred set that moved since the visitor last looked at the changes ("verlegt"). */
  readonly moved: boolean;
  readonly starred: boolean;
  /** Any of the marks "läuft gerade", "Überschneidung", "Favorit deines Freundes", "verlegt". */
  readonly marked: boolean;
  /** The row's classes: `set-row` and its marks. */
  readonly classes: string;
  /** The classes of the star's icon, filled for a favourite. */
  readonly starClasses: string;
}

/** A run of consecutive rows of one section, laid out and painted only while near the screen. */
export interface RowBlock {
  readonly key: string;
  readonly rows: readonly SetRow[];
}

/** One heading of the programme with its rows. */
export interface ScheduleSection {
  readonly heading: string;
  readonly blocks: readonly RowBlock[];
}

/** Rows per block: small enough that a screen shows few of them, large enough to keep blocks few. */
export const BLOCK_ROWS = 25;

/** What the rows depend on beside the sets themselves. */
export interface RowContext {
  zone: string;
  groupByStage: boolean;
  now: number;
  clashing: ReadonlySet<string>;
  friends: ReadonlySet<string>;
  /** Starred sets with a change not seen yet. */
  moved?: ReadonlySet<string>;
}

type When = { day: string; end: string };

/**
 * Builds the rows of the programme and keeps them: a row whose texts and marks are unchanged is
 * handed out again as the same object, and so is a block whose rows are, so that a redraw after a
 * change touches only what changed. Day labels and end times are worked out once per set record
 * (and time zone and grouping), the playing/over mark once per set and minute.
 */
export class ScheduleRows {
  private rows = new Map<string, SetRow>();
  private blocks = new Map<string, RowBlock>();
  private when = new WeakMap<ArtistRecord, When>();
  /** Weekdays by festival day and end times by instant: many sets share them. */
  private weekdays = new Map<string, string>();
  private ends = new Map<number, string>();
  private whenFor: { zone: string; groupByStage: boolean } | undefined;
  private states = new WeakMap<ArtistRecord, SetState | undefined>();
  private statesAt: number | undefined;
  /** The set record each row was built from. */
  private recordOf = new WeakMap<SetRow, ArtistRecord>();

  /** The sections of `groups` as rows, in blocks of `BLOCK_ROWS`. */
  sections(groups: readonly ScheduleGroup[], context: RowContext): ScheduleSection[] {
    if (this.whenFor?.zone !== context.zone || this.whenFor.groupByStage !== context.groupByStage) {
      this.when = new WeakMap();
      this.ends = new Map();
      this.whenFor = { zone: context.zone, groupByStage: context.groupByStage };
      // the stage under the name depends on the grouping
      this.rows = new Map();
    }
    if (this.statesAt !== context.now) {
      this.states = new WeakMap();
      this.statesAt = context.now;
    }
    const rows = new Map<string, SetRow>();
    const blocks = new Map<string, RowBlock>();
    const sections = groups.map((group): ScheduleSection => {
      const heading = clipText(group.date, 60);
      const sectionBlocks: RowBlock[] = [];
      for (let from = 0; from < group.artists.length; from += BLOCK_ROWS) {
        const blockRows = group.artists.slice(from, from + BLOCK_ROWS).map((artist) => {
          const row = this.row(artist, context);
          rows.set(row.id, row);
          return row;
        });
        const key = `${heading}\u0000${from}`;
        const before = this.blocks.get(key);
        const block = before && sameRows(before.rows, blockRows) ? before : { key, rows: blockRows };
        blocks.set(key, block);
        sectionBlocks.push(block);
      }
      return { heading, blocks: sectionBlocks };
    });
    // Rows and blocks out of view now are forgotten; they are cheap to build again.
    this.rows = rows;
    this.blocks = blocks;
    return sections;
  }

  private row(artist: ArtistRecord, context: RowContext): SetRow {
    let state: SetState | undefined;
    if (this.states.has(artist)) state = this.states.get(artist);
    else {
      state = setState(artist, context.now);
      this.states.set(artist, state);
    }
    const id = artist._id;
    const playing = state === 'playing';
    const over = state === 'over';
    const clash = context.clashing.has(id);
    const friend = context.friends.has(id);
    const moved = context.moved?.has(id) === true;
    const starred = artist.scheduled === true;
    const before = this.rows.get(id);
    // The same record gives the same texts; only the marks can have changed.
    if (
      before &&
      this.recordOf.get(before) === artist &&
      before.playing === playing &&
      before.over === over &&
      before.clash === clash &&
      before.friend === friend &&
      before.moved === moved &&
      before.starred === starred
    )
      return before;
    let when = this.when.get(artist);
    if (!when) {
      when = { day: context.groupByStage ? this.weekday(artist) : '', end: this.end(artist, context.zone) };
      this.when.set(artist, when);
    }
    const next: SetRow = {
      id,
      name: clipText(artistName(artist), 80),
      stage: context.groupByStage ? undefined : clipText(stageOf(artist), 60),
      day: when.day,
      time: timeText(artist),
      end: when.end,
      playing,
      over,
      clash,
      friend,
      moved,
      starred,
      marked: playing || clash || friend || moved,
      classes: rowClasses(playing, over, clash, friend, moved),
      starClasses: starred ? 'nxicon nxicon-star2' : 'nxicon nxicon-star',
    };
    const row = before && sameRow(before, next) ? before : next;
    this.recordOf.set(row, artist);
    return row;
  }

  /** The weekday in front of the time (as `festivalWeekday`), worked out once per festival day. */
  private weekday(artist: ArtistRecord): string {
    const key = festivalDayKey(artist.festivalDay);
    if (key === undefined) return '';
    let day = this.weekdays.get(key);
    if (day === undefined) {
      day = festivalWeekday(artist);
      this.weekdays.set(key, day);
    }
    return day;
  }

  /** "–21:15" after the time (as `rowWhen`), worked out once per end instant; '' without a duration. */
  private end(artist: ArtistRecord, zone: string): string {
    const start = startMs(artist);
    const duration = durationMinutes(artist);
    if (start === undefined || duration === undefined) return '';
    const at = start + duration * 60_000;
    let text = this.ends.get(at);
    if (text === undefined) {
      const end = endTimeText(artist, zone);
      text = end ? `–${end}` : '';
      this.ends.set(at, text);
    }
    return text;
  }
}

function rowClasses(playing: boolean, over: boolean, clash: boolean, friend: boolean, moved = false): string {
  let classes = 'set-row';
  if (playing) classes += ' set-playing';
  if (over) classes += ' set-over';
  if (clash) classes += ' set-clash';
  if (friend) classes += ' set-friend';
  if (moved) classes += ' set-moved';
  return classes;
}

function sameRow(a: SetRow, b: SetRow): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.stage === b.stage &&
    a.day === b.day &&
    a.time === b.time &&
    a.end === b.end &&
    a.playing === b.playing &&
    a.over === b.over &&
    a.clash === b.clash &&
    a.friend === b.friend &&
    a.moved === b.moved &&
    a.starred === b.starred
  );
}

function sameRows(a: readonly SetRow[], b: readonly SetRow[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}
