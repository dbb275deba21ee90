import { Dayjs } from 'dayjs';
import { ArtistRecord } from '../../models/artist';
import { FavoriteDocument } from '../../models/user-settings';
import { searchMatcher } from '../../planner/search';
import { festivalDayAt, festivalDayOf, setState } from '../../planner/set-times';
import { dateSort } from '../../content/date-sort';
import { dayHeading, dayLabel, festivalDayKey, hasUsableTime } from '../../content/festival-day';

/** One section of the programme: its heading and its sets (the shared records). */
export interface ScheduleGroup {
  date: string;
  artists: ArtistRecord[];
}

/** One choice of the day filter. */
export interface DayOption {
  day: string;
  /** A copy of the festival day of the first artist of that day; none for "Alle". */
  moment?: Dayjs;
}

export interface ScheduleFilter {
  favoritesOnly: boolean;
  stage?: string;
  festivalDay?: DayOption;
  /** The visitor's search: words found in name or stage, case and accents aside. */
  query?: string;
  /** When given, the sets that are over at this moment are left out ("Vergangene ausblenden"). */
  hidePastAt?: number;
}

/** Heading of the last day section, holding the sets whose start cannot be read. */
export const NO_TIME_HEADING = 'Ohne Zeitangabe';

/** Label of the catch-all choices of the filter. */
export const ALL_LABEL = 'Alle';

/** The artist's stage as text: the empty text when it has none (a number reads as its digits). */
export function stageOf(artist: ArtistRecord): string {
  const stage: unknown = artist.stage;
  if (typeof stage === 'string') return stage;
  return typeof stage === 'number' && Number.isFinite(stage) ? String(stage) : '';
}

/** Sets `scheduled` on every artist that is a favourite; never clears it. */
export function markFavorites(artists: ArtistRecord[], favorites: FavoriteDocument[]): void {
  const ids = new Set(favorites.map((f) => f._id));
  for (const artist of artists) if (ids.has(artist._id)) artist.scheduled = true;
}

/**
 * Sections per festival day, in order of first appearance in the given (line-up) order,
 * each with its artists in that order. Artists without a readable start form a last
 * section of their own.
 */
export function groupByFestivalDay(artists: ArtistRecord[]): ScheduleGroup[] {
  const byKey = new Map<string, ScheduleGroup>();
  const groups: ScheduleGroup[] = [];
  const withoutTime: ArtistRecord[] = [];
  for (const artist of artists) {
    const key = festivalDayKey(artist.festivalDay);
    if (key === undefined || !hasUsableTime(artist.festivalDay)) {
      withoutTime.push(artist);
      continue;
    }
    let group = byKey.get(key);
    if (!group) {
      group = { date: dayHeading(artist.festivalDay), artists: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.artists.push(artist);
  }
  if (withoutTime.length) groups.push({ date: NO_TIME_HEADING, artists: withoutTime });
  return groups;
}

/** Number of chosen filters; a stage chosen as the empty text counts as none. */
export function countFilters(stage: string | undefined, festivalDay: DayOption | undefined): number {
  return (stage ? 1 : 0) + (festivalDay ? 1 : 0);
}

/** Each set record's festival day as "YYYY-MM-DD", worked out once: a record does not change. */
const dayKeys = new WeakMap<ArtistRecord, string | null>();

function dayKeyOf(artist: ArtistRecord): string | undefined {
  let key = dayKeys.get(artist);
  if (key === undefined) {
    key = festivalDayKey(artist.festivalDay) ?? null;
    dayKeys.set(artist, key);
  }
  return key ?? undefined;
}

function orderSets(group: ScheduleGroup): ScheduleGroup {
  dateSort(group.artists, 'moment', true);
  return group;
}

/**
 * The sections to show: `schedule` filtered by favourites, stage and day, regrouped per
 * stage when asked to, in display order. Day sections come in calendar order (the one of
 * sets without a start last); stage sections in the order the stages first appear; the
 * sets of every section by start, earliest first, equal starts in line-up order.
 * `schedule` itself is left as it was.
 */
export function filterSchedule(
  schedule: ScheduleGroup[],
  filter: ScheduleFilter,
  groupByStage: boolean,
): ScheduleGroup[] {
  const stage = filter.stage || undefined;
  const dayKey = filter.festivalDay ? (festivalDayKey(filter.festivalDay.moment) ?? null) : undefined;
  const matches = searchMatcher(filter.query);
  const passes = (artist: ArtistRecord): boolean =>
    (!filter.favoritesOnly || artist.scheduled === true) &&
    (matches === undefined || matches(artist)) &&
    (stage === undefined || stageOf(artist) === stage) &&
    (dayKey === undefined || dayKeyOf(artist) === dayKey) &&
    (filter.hidePastAt === undefined || setState(artist, filter.hidePastAt) !== 'over');

  if (!groupByStage) {
    const sections = schedule
      .map((group) => ({ date: group.date, artists: group.artists.filter(passes) }))
      .filter((group) => group.artists.length > 0)
      .map(orderSets);
    return dateSort(sections, 'date', true);
  }

  const byStage = new Map<string, ScheduleGroup>();
  const sections: ScheduleGroup[] = [];
  for (const group of schedule) {
    for (const artist of group.artists) {
      if (!passes(artist)) continue;
      const name = stageOf(artist);
      let section = byStage.get(name);
      if (!section) {
        section = { date: name, artists: [] };
        byStage.set(name, section);
        sections.push(section);
      }
      section.artists.push(artist);
    }
  }
  return sections.map(orderSets);
}

/**
 * The day choices: "Alle", then one per festival day in calendar order. `chosen` is the
 * new option carrying the label of `current`, so that a remembered choice shows as chosen.
 */
export function buildDayOptions(
  artists: ArtistRecord[],
  current?: DayOption,
): { days: DayOption[]; chosen?: DayOption } {
  const seen = new Map<string, DayOption>();
  for (const artist of artists) {
    if (!hasUsableTime(artist.festivalDay)) continue;
    const label = dayLabel(artist.festivalDay);
    if (!seen.has(label)) seen.set(label, { day: label, moment: artist.festivalDay.clone() });
  }
  const days = dateSort([...seen.values()], 'moment', true);
  const chosen = current ? seen.get(current.day) : undefined;
  return { days: [{ day: ALL_LABEL }, ...days], chosen };
}

/** The stage choices: "Alle", then the stages in order of first appearance. */
export function buildStageOptions(artists: ArtistRecord[]): string[] {
  const stages = new Set<string>();
  for (const artist of artists) stages.add(stageOf(artist));
  return [ALL_LABEL, ...stages];
}

/**
 * The first `limit` sets of `sections`, for drawing a long programme in steps. Sections
 * that fit whole are handed on as they are; the one cut through becomes a shortened copy.
 */
export function limitRows(sections: ScheduleGroup[], limit: number): ScheduleGroup[] {
  const shown: ScheduleGroup[] = [];
  let left = limit;
  for (const section of sections) {
    if (left <= 0) break;
    shown.push(
      section.artists.length <= left
        ? section
        : { date: section.date, artists: section.artists.slice(0, left) },
    );
    left -= section.artists.length;
  }
  return shown;
}

/** Number of sets in `sections`. */
export function countRows(sections: ScheduleGroup[]): number {
  return sections.reduce((n, s) => n + s.artists.length, 0);
}

/**
 * The set that "Jetzt" brings into view: in display order, the first set of the festival day that
 * the clock is in that is not over yet. Undefined when that day shows no such set.
 */
export function nowTargetId(
  sections: readonly ScheduleGroup[],
  now: number,
  zone: string,
): string | undefined {
  const today = festivalDayAt(now, zone);
  if (today === undefined) return undefined;
  for (const section of sections) {
    for (const artist of section.artists) {
      if (festivalDayOf(artist) === today && setState(artist, now) !== 'over') return artist._id;
    }
  }
  return undefined;
}

/** Whether the festival's clock is in a festival day that has sets: then "Jetzt" is offered. */
export function isFestivalDay(artists: readonly ArtistRecord[], now: number, zone: string): boolean {
  const today = festivalDayAt(now, zone);
  return today !== undefined && artists.some((a) => festivalDayOf(a) === today);
}
