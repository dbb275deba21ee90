import { ArtistRecord } from '../models/artist';
import dayjs from 'dayjs';
import {
  dayHeading,
  FESTIVAL_DAY_OFFSET_HOURS,
  festivalDayKey,
  hasUsableTime,
  wallClockAt,
} from '../content/festival-day';

const MINUTE_MS = 60_000;

/** Where a set stands at a given moment. */
export type SetState = 'upcoming' | 'playing' | 'over';

/** The set's start in ms since 1970, or undefined when it cannot be read. */
export function startMs(artist: ArtistRecord): number | undefined {
  return hasUsableTime(artist.moment) ? artist.moment.valueOf() : undefined;
}

/** The set's length in minutes when the content gives a positive number, else undefined. */
export function durationMinutes(artist: ArtistRecord): number | undefined {
  const d: unknown = artist.duration;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : undefined;
}

/** The set's end in ms: start plus duration; the start itself when the duration is unknown. */
export function endMs(artist: ArtistRecord): number | undefined {
  const start = startMs(artist);
  if (start === undefined) return undefined;
  return start + (durationMinutes(artist) ?? 0) * MINUTE_MS;
}

/**
 * Playing while start < now < end (both bounds exclusive, as on the home screen); over from
 * the end on (a set without a known duration once its start has passed); upcoming before.
 * Undefined for a set without a readable start.
 */
export function setState(artist: ArtistRecord, now: number): SetState | undefined {
  const start = startMs(artist);
  const end = endMs(artist);
  if (start === undefined || end === undefined) return undefined;
  if (start < now && now < end) return 'playing';
  if (now > start && now >= end) return 'over';
  return 'upcoming';
}

/** Two-letter German weekday of the set's festival day ("Sa"); '' without a readable start. */
export function festivalWeekday(artist: ArtistRecord): string {
  return hasUsableTime(artist.festivalDay) ? artist.festivalDay.locale('de').format('dd') : '';
}

/**
 * The end of the set on the festival's clock ("21:15"), when the duration is known; the
 * start is shown as the content writes it, so only the end is computed.
 */
export function endTimeText(artist: ArtistRecord, zone: string): string | undefined {
  const start = startMs(artist);
  const duration = durationMinutes(artist);
  if (start === undefined || duration === undefined) return undefined;
  return wallClockAt(start + duration * MINUTE_MS, zone).format('HH:mm');
}

/** The time text as the content writes it ('' when it holds none). */
export function timeText(artist: ArtistRecord): string {
  const t: unknown = artist.time;
  return typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '';
}

/** "Sa 20:00" or, with a known duration, "Sa 20:00–21:15". */
export function whenText(artist: ArtistRecord, zone: string): string {
  const day = festivalWeekday(artist);
  const end = endTimeText(artist, zone);
  const time = timeText(artist);
  return `${day ? `${day} ` : ''}${time}${end ? `–${end}` : ''}`;
}

/** The festival day of the set ("YYYY-MM-DD"), or undefined without a readable start. */
export function festivalDayOf(artist: ArtistRecord): string | undefined {
  return festivalDayKey(artist.festivalDay);
}

/** The festival day that the festival's clock is in at `now`: before 07:00 it is still the day before. */
export function festivalDayAt(now: number, zone: string): string | undefined {
  return festivalDayKey(wallClockAt(now, zone).subtract(FESTIVAL_DAY_OFFSET_HOURS, 'hour'));
}

/** The festival's clock at `ms` as "HH:mm". */
export function clockText(ms: number, zone: string): string {
  return wallClockAt(ms, zone).format('HH:mm');
}

/** "Freitag, 16.07.2027" for a festival day key "2027-07-16". */
export function dayHeadingOf(key: string): string {
  return dayHeading(dayjs.utc(key));
}

/** "Fr 16.07." for a festival day key "2027-07-16". */
export function dayShortLabel(key: string): string {
  return dayjs.utc(key).locale('de').format('dd DD.MM.');
}
