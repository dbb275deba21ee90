import dayjs from 'dayjs';
import { instantOf } from './readings.mjs';

/**
 * Reads a date value into milliseconds since 1970, or NaN when it cannot be read.
 * Date-time values (dayjs, Date) are used as they are; every other value is read as the
 * content's date fields are (`instantOf`: milliseconds, or the forms "DD.MM.YYYY",
 * "YYYY-MM-DD", either with " HH:mm").
 */
export function readDate(value: unknown): number {
  if (dayjs.isDayjs(value)) return value.valueOf();
  if (value instanceof Date) return value.getTime();
  return instantOf(value);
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
