import { ArtistRecord } from '../models/artist';
import { dayHeadingOf, endMs, festivalDayOf, setState, startMs } from './set-times';
import { overlaps } from './whats-next';

const MINUTE_MS = 60_000;

/** Sets that overlap one another, directly or through a set between them: shown side by side. */
export interface PlanCluster {
  kind: 'sets';
  sets: readonly ArtistRecord[];
}

/** Free time between two clusters of starred sets. */
export interface PlanGap {
  kind: 'gap';
  minutes: number;
}

export type PlanEntry = PlanCluster | PlanGap;

/** One festival day of the visitor's plan. */
export interface PlanDay {
  /** The festival day, "YYYY-MM-DD". */
  key: string;
  heading: string;
  entries: readonly PlanEntry[];
}

/**
 * Sets in time order, earliest first; sets starting together keep their given (line-up) order.
 * Sets without a readable start are left out.
 */
export function byStartTime(sets: readonly ArtistRecord[]): ArtistRecord[] {
  return sets
    .map((artist, position) => ({ artist, position, start: startMs(artist) }))
    .filter((k): k is { artist: ArtistRecord; position: number; start: number } => k.start !== undefined)
    .sort((a, b) => a.start - b.start || a.position - b.position)
    .map((k) => k.artist);
}

/**
 * Groups sets (in time order) into runs in which each set overlaps an earlier one of the run:
 * the clashes that have to be shown side by side.
 */
export function clashClusters(sorted: readonly ArtistRecord[]): ArtistRecord[][] {
  const clusters: ArtistRecord[][] = [];
  for (const artist of sorted) {
    const last = clusters.at(-1);
    if (last && last.some((other) => overlaps(other, artist))) last.push(artist);
    else clusters.push([artist]);
  }
  return clusters;
}

/** The latest end of a run of sets (a set without a duration ends at its start). */
function clusterEnd(sets: readonly ArtistRecord[]): number {
  return Math.max(...sets.map((s) => endMs(s) ?? Number.NEGATIVE_INFINITY));
}

/**
 * The visitor's plan: the starred sets of each festival day in time order, clashing sets
 * together, and the free time between one run of sets and the next. Days in calendar order.
 * With `hidePast`, sets that are over at `now` are left out (and a day left empty with them).
 */
export function planDays(
  starred: readonly ArtistRecord[],
  options: { now: number; hidePast: boolean },
): PlanDay[] {
  const byDay = new Map<string, ArtistRecord[]>();
  for (const artist of byStartTime(starred)) {
    if (options.hidePast && setState(artist, options.now) === 'over') continue;
    const key = festivalDayOf(artist);
    if (key === undefined) continue;
    byDay.set(key, [...(byDay.get(key) ?? []), artist]);
  }
  return [...byDay.keys()].sort().map((key) => {
    const entries: PlanEntry[] = [];
    let previousEnd: number | undefined;
    for (const sets of clashClusters(byDay.get(key) ?? [])) {
      const first = sets[0];
      const start = first ? (startMs(first) ?? 0) : 0;
      if (previousEnd !== undefined && start > previousEnd) {
        entries.push({ kind: 'gap', minutes: Math.round((start - previousEnd) / MINUTE_MS) });
      }
      entries.push({ kind: 'sets', sets });
      previousEnd = Math.max(previousEnd ?? Number.NEGATIVE_INFINITY, clusterEnd(sets));
    }
    return { key, heading: dayHeadingOf(key), entries };
  });
}

/** "45 Min. frei", "1 Std. frei", "2 Std. 10 Min. frei". */
export function gapText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [hours > 0 ? `${hours} Std.` : '', rest > 0 || hours === 0 ? `${rest} Min.` : ''];
  return `${parts.filter(Boolean).join(' ')} frei`;
}
