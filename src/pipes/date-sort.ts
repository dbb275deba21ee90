import dayjs from 'dayjs';

interface DateForm {
  pattern: RegExp;
  read(match: RegExpExecArray): number;
}

function localTime(year: string, month: string, day: string, hour = '0', minute = '0'): number {
  const [y, mo, d, h, mi] = [year, month, day, hour, minute].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return NaN;
  const date = new Date(y, mo - 1, d, h, mi);
  // 31.02. rolls over into March: not a date of the calendar
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return NaN;
  return date.getTime();
}

const DMY = String.raw`(?<!\d)(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)`;
const YMD = String.raw`(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)`;
const HM = String.raw`\s+(\d{1,2}):(\d{2})(?!\d)`;

/**
 * The text forms tried on a value, in this order: "DD.MM.YYYY", "YYYY-MM-DD",
 * "DD.MM.YYYY HH:mm", "YYYY-MM-DD HH:mm". Text in front of the fields is skipped.
 */
const FORMS: DateForm[] = [
  { pattern: new RegExp(DMY), read: (m) => localTime(m[3], m[2], m[1]) },
  { pattern: new RegExp(YMD), read: (m) => localTime(m[1], m[2], m[3]) },
  { pattern: new RegExp(DMY + HM), read: (m) => localTime(m[3], m[2], m[1], m[4], m[5]) },
  { pattern: new RegExp(YMD + HM), read: (m) => localTime(m[1], m[2], m[3], m[4], m[5]) },
];

/** Milliseconds since 1970 written as a string of digits. */
const MILLISECONDS = /^\s*\d+\s*$/;

/**
 * Reads a date value into milliseconds since 1970, or NaN when it cannot be read.
 * Date-time values (dayjs, Date) are used as they are; numbers are milliseconds; texts
 * are searched for the forms above, and the form that reads the most of the text wins,
 * the earlier form on a tie. A text of digits alone is milliseconds; digits elsewhere in
 * a text (a stage called "Bühne 2") do not make it a date.
 */
export function readDate(value: unknown): number {
  if (dayjs.isDayjs(value)) return value.valueOf();
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  if (MILLISECONDS.test(value)) return Number(value);
  let best = NaN;
  let bestLength = 0;
  for (const form of FORMS) {
    const match = form.pattern.exec(value);
    if (!match || match[0].length <= bestLength) continue;
    const time = form.read(match);
    if (Number.isNaN(time)) continue;
    best = time;
    bestLength = match[0].length;
  }
  return best;
}

/**
 * Orders `list` in place by the date in `field` and gives it back. With `reverse` the
 * earliest comes first, without it the latest. Equal instants keep their order. Values
 * that cannot be read go after all readable ones, in the order they had. Anything that
 * is not a list is given back unchanged.
 */
export function dateSort<T>(list: T, field: string, reverse?: boolean): T {
  if (!Array.isArray(list) || list.length < 2) return list;
  const items: unknown[] = list;
  const keyed = items.map((item, position) => {
    const value =
      item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[field] : undefined;
    return { item, position, time: readDate(value) };
  });
  const direction = reverse ? 1 : -1;
  keyed.sort((a, b) => {
    const aUnreadable = Number.isNaN(a.time);
    const bUnreadable = Number.isNaN(b.time);
    if (aUnreadable || bUnreadable) {
      if (aUnreadable && bUnreadable) return a.position - b.position;
      return aUnreadable ? 1 : -1;
    }
    return (a.time - b.time) * direction || a.position - b.position;
  });
  keyed.forEach((entry, i) => (items[i] = entry.item));
  return list;
}
