import dayjs, { Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import utc from 'dayjs/plugin/utc';
import 'dayjs/locale/de';

dayjs.extend(customParseFormat);
dayjs.extend(utc);

/** Form of a set's start as the content writes it: `date`, one blank, `time`. */
export const START_FORMAT = 'YYYY-MM-DD HH:mm';

/** A set that starts before this hour of the clock belongs to the festival day before. */
export const FESTIVAL_DAY_OFFSET_HOURS = 7;

function startText(date: unknown, time: unknown): string | undefined {
  if (typeof date !== 'string' || typeof time !== 'string') return undefined;
  return `${date.trim()} ${time.trim()}`;
}

/** An instant that reads as invalid everywhere (`isValid()` false, comparisons false). */
export function invalidDayjs(): Dayjs {
  return dayjs(NaN);
}

/** The start of a set as a point in time, read in the device's time zone; invalid when unreadable. */
export function parseStart(date: unknown, time: unknown): Dayjs {
  const text = startText(date, time);
  // The text is checked strictly as wall-clock time, then read in local time. A time
  // that the clock skips on the night it springs forward (02:30) lands an hour later
  // instead of being lost.
  if (text === undefined || !dayjs.utc(text, START_FORMAT, true).isValid()) return invalidDayjs();
  return dayjs(text, START_FORMAT);
}

/**
 * The festival day of a set: its start as wall-clock time without zone, minus 7 hours.
 * The value is held in UTC mode so that no daylight-saving change of the device's zone
 * can shift it; its calendar date (`format('YYYY-MM-DD')`) is the festival day.
 */
export function parseFestivalDay(date: unknown, time: unknown): Dayjs {
  const text = startText(date, time);
  if (text === undefined) return dayjs.utc(NaN);
  const wallClock = dayjs.utc(text, START_FORMAT, true);
  return wallClock.isValid() ? wallClock.subtract(FESTIVAL_DAY_OFFSET_HOURS, 'hour') : wallClock;
}

function isUsable(value: Dayjs | undefined): value is Dayjs {
  return dayjs.isDayjs(value) && value.isValid();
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
