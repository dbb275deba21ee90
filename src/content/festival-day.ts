import dayjs, { Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import 'dayjs/locale/de';
import { isKnownTimeZone, wallClockOf } from './readings.mjs';
import { environment } from '../config/environment.morvo.prod';

dayjs.extend(utc);

const MINUTE_MS = 60_000;

export { isKnownTimeZone };

/**
 * The festival's time zone: the APP_CONFIG field `festivalTimeZone` when it names a known zone,
 * else the build's default (`environment.festivalTimeZone`).
 */
export function festivalZoneOf(config?: { festivalTimeZone?: unknown } | null): string {
  const configured = config?.festivalTimeZone;
  return isKnownTimeZone(configured) ? configured.trim() : environment.festivalTimeZone;
}

/** Offsets already looked up, by zone and instant: the look-up formats a date in the zone, which is slow. */
const knownOffsets = new Map<string, number>();
const KNOWN_OFFSETS_LIMIT = 20_000;
const HOUR_MS = 60 * MINUTE_MS;

/** One formatter per zone: making one costs far more than formatting with it. */
const zoneClocks = new Map<string, Intl.DateTimeFormat>();

function zoneClock(zone: string): Intl.DateTimeFormat {
  let clock = zoneClocks.get(zone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneClocks.set(zone, clock);
  }
  return clock;
}

/** The clock of `zone` at `ms` (whole seconds), read back as if it were UTC, minus `ms`: the offset. */
function formattedOffset(ms: number, zone: string): number {
  if (!Number.isFinite(ms)) return Number.NaN;
  const field: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  let before = false;
  for (const part of zoneClock(zone).formatToParts(ms)) {
    if (part.type === 'era') before = part.value.startsWith('B');
    else if (part.type !== 'literal') field[part.type] = Number(part.value);
  }
  const wall = new Date(0);
  const year = field.year ?? Number.NaN;
  wall.setUTCFullYear(before ? 1 - year : year, (field.month ?? 1) - 1, field.day ?? 1);
  wall.setUTCHours(field.hour ?? 0, field.minute ?? 0, field.second ?? 0, 0);
  const second = Math.floor(ms / 1000) * 1000;
  return Math.round((wall.getTime() - second) / MINUTE_MS);
}

function lookUpOffset(ms: number, zone: string): number {
  const key = `${zone} ${ms}`;
  let offset = knownOffsets.get(key);
  if (offset === undefined) {
    offset = formattedOffset(ms, zone);
    if (knownOffsets.size >= KNOWN_OFFSETS_LIMIT) knownOffsets.clear();
    knownOffsets.set(key, offset);
  }
  return offset;
}

/**
 * Minutes that the clock of `zone` is ahead of UTC at the instant `ms`. A zone changes its offset
 * a few times a year: an hour of UTC whose first and last millisecond have the same offset has it
 * throughout, so the sets of a festival share a few looked-up hours; within the hour of a change
 * the instant itself is looked up.
 */
export function zoneOffsetMinutes(ms: number, zone: string): number {
  const hour = Math.floor(ms / HOUR_MS) * HOUR_MS;
  const offset = lookUpOffset(hour, zone);
  return offset === lookUpOffset(hour + HOUR_MS - 1, zone) ? offset : lookUpOffset(ms, zone);
}

/**
 * The clock of `zone` at the instant `ms`, as a wall-clock value in UTC mode (so that formatting
 * it never passes through the device's zone).
 */
export function wallClockAt(ms: number, zone: string): Dayjs {
  return dayjs.utc(ms + zoneOffsetMinutes(ms, zone) * MINUTE_MS);
}

/**
 * The instant at which the clock of `zone` shows the given wall-clock time (`wallMs`: that time
 * read as if it were UTC). A time that the clock skips when it springs forward lands as far
 * after the gap as it lay inside it (02:30 reads as 03:30); a time shown twice when the clock
 * falls back is its first showing.
 */
export function instantOfWallClock(wallMs: number, zone: string): number {
  const before = zoneOffsetMinutes(wallMs - 24 * 60 * MINUTE_MS, zone);
  const after = zoneOffsetMinutes(wallMs + 24 * 60 * MINUTE_MS, zone);
  // Each candidate offset is right when the clock shows that offset at the resulting instant.
  const candidates = [...new Set([before, after, zoneOffsetMinutes(wallMs, zone)])]
    .map((offset) => wallMs - offset * MINUTE_MS)
    .filter((ms) => wallMs - zoneOffsetMinutes(ms, zone) * MINUTE_MS === ms)
    .sort((a, b) => a - b);
  const [earliest] = candidates;
  if (earliest !== undefined) return earliest;
  // inside a gap: the offset in force before it carries the time past the gap
  return wallMs - before * MINUTE_MS;
}

/** A set that starts before this hour of the clock belongs to the festival day before. */
export const FESTIVAL_DAY_OFFSET_HOURS = 7;

/** An instant that reads as invalid everywhere (`isValid()` false, comparisons false). */
export function invalidDayjs(): Dayjs {
  return dayjs(NaN);
}

/**
 * The start of a set as a point in time, read on the clock of the festival's time zone
 * (whatever the device's zone); invalid when unreadable. A time that the clock skips on the
 * night it springs forward (02:30) lands an hour later instead of being lost.
 */
export function parseStart(date: unknown, time: unknown, zone: string = environment.festivalTimeZone): Dayjs {
  const t = wallClockOf(date, time);
  if (!t) return invalidDayjs();
  const wallClock = new Date(0);
  // years below 100 would otherwise count from 1900
  wallClock.setUTCFullYear(t.year, t.month - 1, t.day);
  wallClock.setUTCHours(t.hour, t.minute, 0, 0);
  return dayjs(instantOfWallClock(wallClock.getTime(), zone));
}

/**
 * The festival day of a set: its start as wall-clock time without zone, minus 7 hours.
 * The value is held in UTC mode so that no daylight-saving change of the device's zone
 * can shift it; its calendar date (`format('YYYY-MM-DD')`) is the festival day.
 */
export function parseFestivalDay(date: unknown, time: unknown): Dayjs {
  const t = wallClockOf(date, time);
  if (!t) return dayjs.utc(NaN);
  const wallClock = new Date(0);
  wallClock.setUTCFullYear(t.year, t.month - 1, t.day);
  wallClock.setUTCHours(t.hour - FESTIVAL_DAY_OFFSET_HOURS, t.minute, 0, 0);
  return dayjs.utc(wallClock);
}

// `isValid()` writes the date out as text to compare it with "Invalid Date", which costs as much as the
// rest of reading a set; an invalid instant's time is NaN.
function isUsable(value: Dayjs | undefined): value is Dayjs {
  return dayjs.isDayjs(value) && Number.isFinite(value.valueOf());
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Calendar date of a wall-clock value as "YYYY-MM-DD"; undefined when there is none. */
export function festivalDayKey(value: Dayjs | undefined): string | undefined {
  if (!isUsable(value)) return undefined;
  return `${pad(value.year(), 4)}-${pad(value.month() + 1, 2)}-${pad(value.date(), 2)}`;
}

/** Programme heading of a festival day: "Freitag, 12.07.2024". */
export function dayHeading(value: Dayjs): string {
  return value.locale('de').format('dddd, DD.MM.YYYY');
}

/** Label of a festival day in the filter: "Fr, 12.07.2024". */
export function dayLabel(value: Dayjs): string {
  return value.locale('de').format('dd, DD.MM.YYYY');
}

export { isUsable as hasUsableTime };
