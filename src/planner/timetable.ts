import { ArtistRecord } from '../models/artist';
import { artistName } from '../providers/artist-data';
import { byStartTime, clashClusters } from './my-plan';
import {
  clockText,
  dayHeadingOf,
  dayShortLabel,
  endMs,
  endTimeText,
  festivalDayOf,
  setState,
  startMs,
  timeText,
} from './set-times';
import { overlaps } from './whats-next';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** How long a set without a known duration is drawn. */
export const UNKNOWN_DURATION_MINUTES = 30;

/** Column heading of the sets without a stage. */
export const NO_STAGE_LABEL = 'Ohne Bühne';

/** One set as a block of the timetable. */
export interface TimetableBlock {
  id: string;
  name: string;
  stage: string;
  /** The stage's column, from 0. */
  column: number;
  /** Where the set sits among sets of its column that overlap it, and how many share the width. */
  lane: number;
  lanes: number;
  /** Minutes from the top of the grid to the start, and the drawn length in minutes. */
  top: number;
  length: number;
  /** "20:00–21:15", or the start alone without a duration. */
  time: string;
  /** What a screen reader says of the set: "Name, 20:00–21:15, Hauptbühne". */
  label: string;
  starred: boolean;
  playing: boolean;
  over: boolean;
}

/** The hour lines of the grid. */
export interface TimetableHour {
  top: number;
  text: string;
}

/** One festival day as a grid: stages as columns, time running down. */
export interface TimetableDay {
  key: string;
  heading: string;
  /** "Fr 16.07." for the day tabs. */
  label: string;
  stages: readonly string[];
  /** The instant at the top of the grid (a full hour) and the grid's length in minutes. */
  startMs: number;
  minutes: number;
  hours: readonly TimetableHour[];
  /** Blocks in time order (so a screen reader reads them as a list by time). */
  blocks: readonly TimetableBlock[];
}

function stageText(artist: ArtistRecord): string {
  const stage: unknown = artist.stage;
  return typeof stage === 'string' ? stage : typeof stage === 'number' ? String(stage) : '';
}

function drawnEnd(artist: ArtistRecord, start: number): number {
  const end = endMs(artist) ?? start;
  return end > start ? end : start + UNKNOWN_DURATION_MINUTES * MINUTE_MS;
}

/**
 * The timetable of every festival day that has sets (calendar order). A day's stages are its
 * columns in the order they first appear in the given (line-up) order, sets without a stage in a
 * last column; the grid runs from the full hour before the first start to the full hour after the
 * last end, so a night past midnight stays on the day before, as in the programme.
 */
export function timetableDays(
  lineUp: readonly ArtistRecord[],
  context: { zone: string; now: number; favoriteIds: ReadonlySet<string>; hidePast: boolean },
): TimetableDay[] {
  const byDay = new Map<string, ArtistRecord[]>();
  for (const artist of lineUp) {
    const key = festivalDayOf(artist);
    if (key === undefined || startMs(artist) === undefined) continue;
    byDay.set(key, [...(byDay.get(key) ?? []), artist]);
  }
  return [...byDay.keys()].sort().map((key) => {
    const sets = byDay.get(key) ?? [];
    const named = [...new Set(sets.map(stageText).filter((s) => s !== ''))];
    const stages = sets.some((s) => stageText(s) === '') ? [...named, ''] : named;
    const starts = sets.map((s) => startMs(s) ?? 0);
    const first = Math.floor(Math.min(...starts) / HOUR_MS) * HOUR_MS;
    const last = Math.ceil(Math.max(...sets.map((s) => drawnEnd(s, startMs(s) ?? 0))) / HOUR_MS) * HOUR_MS;
    const minutes = Math.max(60, (last - first) / MINUTE_MS);
    const hours: TimetableHour[] = [];
    for (let at = first; at <= first + minutes * MINUTE_MS; at += HOUR_MS) {
      hours.push({ top: (at - first) / MINUTE_MS, text: clockText(at, context.zone) });
    }
    const shown = context.hidePast ? sets.filter((s) => setState(s, context.now) !== 'over') : sets;
    const blocks = byStartTime(shown).map((artist) => block(artist, first, stages, context));
    placeLanes(blocks, shown);
    return {
      key,
      heading: dayHeadingOf(key),
      label: dayShortLabel(key),
      stages: stages.map((s) => (s === '' ? NO_STAGE_LABEL : s)),
      startMs: first,
      minutes,
      hours,
      blocks,
    };
  });
}

function block(
  artist: ArtistRecord,
  gridStart: number,
  stages: readonly string[],
  context: { zone: string; now: number; favoriteIds: ReadonlySet<string> },
): TimetableBlock {
  const start = startMs(artist) ?? gridStart;
  const end = endTimeText(artist, context.zone);
  const time = `${timeText(artist)}${end ? `–${end}` : ''}`;
  const stage = stageText(artist);
  const state = setState(artist, context.now);
  const name = artistName(artist);
  return {
    id: artist._id,
    name,
    stage,
    column: stages.indexOf(stage),
    lane: 0,
    lanes: 1,
    top: (start - gridStart) / MINUTE_MS,
    length: (drawnEnd(artist, start) - start) / MINUTE_MS,
    time,
    label: [name, time, stage].filter((t) => t !== '').join(', '),
    starred: context.favoriteIds.has(artist._id),
    playing: state === 'playing',
    over: state === 'over',
  };
}

/** Sets of one column that overlap share its width, each in a lane of its own. */
function placeLanes(blocks: TimetableBlock[], sets: readonly ArtistRecord[]): void {
  const record = new Map(sets.map((s) => [s._id, s]));
  const columns = new Map<number, ArtistRecord[]>();
  for (const b of blocks) {
    const artist = record.get(b.id);
    if (artist) columns.set(b.column, [...(columns.get(b.column) ?? []), artist]);
  }
  const byId = new Map(blocks.map((b) => [b.id, b]));
  for (const column of columns.values()) {
    for (const cluster of clashClusters(column)) {
      const lanes: ArtistRecord[][] = [];
      for (const artist of cluster) {
        let lane = lanes.findIndex((l) => !l.some((o) => overlaps(o, artist)));
        if (lane < 0) lane = lanes.push([]) - 1;
        lanes[lane]?.push(artist);
        const b = byId.get(artist._id);
        if (b) b.lane = lane;
      }
      for (const artist of cluster) {
        const b = byId.get(artist._id);
        if (b) b.lanes = lanes.length;
      }
    }
  }
}

/** Minutes from the top of the day's grid to `now`, when `now` lies within it. */
export function nowLine(day: TimetableDay, now: number): number | undefined {
  const minutes = (now - day.startMs) / MINUTE_MS;
  return minutes >= 0 && minutes <= day.minutes ? minutes : undefined;
}
