/*
 * Checks how date values are read into milliseconds and how lists of records are ordered by them.
 * The reading cases compare `readDate` with instants built by `local` in the same zone, so the
 * zone is fixed before the tested module loads. The sorting cases tag each value with a letter for
 * its place in the input and compare the order of the letters afterwards, which makes both the
 * order and its stability visible.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';

process.env.TZ = 'Europe/Berlin';
/**
 * Imported dynamically because static imports run before the module's own statements: this way the
 * zone is set when date-sort loads.
 */
const { dateSort, readDate } = await import('./date-sort');

/**
 * Takes the month as people write it, 1 to 12: `local(2024, 7, 12)` becomes `new Date(2024, 6,
 * 12)`, midnight on 12 July on the Berlin clock.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('readDate', () => {
  // Text around the date, such as a weekday, must not hinder the reading, and a date without a
  // time means midnight. Milliseconds count the same as a number or as digits, even with spaces
  // around them, and 0 is a real instant, not a missing value.
  it.each<[unknown, number]>([
    ['12.07.2024', local(2024, 7, 12)],
    ['2024-07-12', local(2024, 7, 12)],
    ['12.07.2024 20:15', local(2024, 7, 12, 20, 15)],
    ['2024-07-12 20:15', local(2024, 7, 12, 20, 15)],
    ['1.7.2024', local(2024, 7, 1)],
    ['Freitag, 12.07.2024', local(2024, 7, 12)],
    ['Sonntag, 14.07.2024', local(2024, 7, 14)],
    ['Ohne Zeitangabe 2024-07-12 08:05', local(2024, 7, 12, 8, 5)],
    [1720800000000, 1720800000000],
    ['1720800000000', 1720800000000],
    [' 1720800000000 ', 1720800000000],
    [0, 0],
    [dayjs('2024-07-12T20:15:00Z'), Date.parse('2024-07-12T20:15:00Z')],
    [new Date(5), 5],
  ])('%j reads as %d', (value, expected) => {
    expect(readDate(value)).toBe(expected);
  });

  // `new Date` would roll 31 February 2024 over to 2 March; such a date has to give NaN instead,
  // so that `dateSort` puts it after the readable ones. The 2 in a stage's name must not pass for
  // a date or a count of milliseconds either.
  it.each<[string, unknown]>([
    ['a name without digits', 'Hauptbühne'],
    ['the empty text', ''],
    ['a stage with a number in it', 'Bühne 2'],
    ['a date that the calendar lacks', '31.02.2024'],
    ['a month 13', '2024-13-01'],
    ['no value', undefined],
    ['null', null],
    ['NaN', NaN],
    ['an invalid dayjs', dayjs('nonsense')],
    ['a record', { date: '12.07.2024' }],
  ])('%s cannot be read', (_label, value) => {
    expect(readDate(value)).toBeNaN();
  });

  it('reads a time behind the date rather than the bare date', () => {
    expect(readDate('Fr 12.07.2024 23:30')).toBe(local(2024, 7, 12, 23, 30));
    // a time of the clock that does not exist keeps the bare date
    expect(readDate('12.07.2024 25:30')).toBe(local(2024, 7, 12));
  });
});

describe('dateSort', () => {
  const rec = (id: string, value: unknown): { id: string; v: unknown } => ({ id, v: value });
  const ids = (list: { id: string }[]): string => list.map((r) => r.id).join(' ');

  // Columns: name, input values, `reverse`, expected letters. In the first row a is the 14th, b
  // the 12th and c the 13th, so earliest first gives "b c a". Without `reverse` only the readable
  // values turn round; equal instants and unreadable values stay in input order in both
  // directions.
  it.each<[string, unknown[], boolean | undefined, string]>([
    [
      'German day headings, earliest first',
      ['Sonntag, 14.07.2024', 'Freitag, 12.07.2024', 'Samstag, 13.07.2024'],
      true,
      'b c a',
    ],
    [
      'news latest first without reverse',
      ['12.07.2024 09:00', '12.07.2024 10:00', '11.07.2024 23:00'],
      undefined,
      'b a c',
    ],
    ['news with reverse', ['12.07.2024 09:00', '12.07.2024 10:00', '11.07.2024 23:00'], true, 'c a b'],
    ['both date forms mixed', ['2024-07-13', '12.07.2024 18:00', '2024-07-12 17:00'], true, 'c b a'],
    [
      'milliseconds as number and digits',
      [String(local(2024, 7, 2)), local(2024, 7, 1), local(2024, 7, 3)],
      true,
      'b a c',
    ],
    [
      'same instant keeps order',
      ['12.07.2024 10:00', '2024-07-12 10:00', String(local(2024, 7, 12, 10))],
      true,
      'a b c',
    ],
    [
      'same instant keeps order reversed',
      ['12.07.2024 10:00', '2024-07-12 10:00', local(2024, 7, 12, 10)],
      false,
      'a b c',
    ],
    ['nothing readable keeps order', ['Zeltbühne', 'Hauptbühne', 'Bühne 2', ''], true, 'a b c d'],
    [
      'unreadable after readable, keeping their order',
      ['Zelt', '13.07.2024', undefined, '12.07.2024'],
      true,
      'd b a c',
    ],
    [
      'unreadable after readable without reverse',
      ['Zelt', '12.07.2024', 'Wald', '13.07.2024'],
      false,
      'd b a c',
    ],
  ])('%s', (_label, values, reverse, expected) => {
    // The letters come from "abcd", so a row can hold at most four values; a fifth would get an
    // empty id.
    const list = values.map((v, i) => rec('abcd'.charAt(i), v));
    const result = dateSort(list, 'v', reverse);
    // `toBe` asks for the same array: callers may rely on the list being sorted in place.
    expect(result).toBe(list);
    expect(ids(result)).toBe(expected);
  });

  it('sorts by dayjs start times and stays stable over many equal ones', () => {
    const start = dayjs('2024-07-12T18:00:00');
    // Start times repeat every three elements: ids 0, 3 to 48 share the first hour (17 of them),
    // ids 1, 4 to 49 the second (17), and the other 16 the third. Within an hour the ids must
    // still ascend.
    const list = Array.from({ length: 50 }, (_, i) => ({ id: String(i), moment: start.add(i % 3, 'hour') }));
    dateSort(list, 'moment', true);
    const order = list.map((r) => Number(r.id));
    expect(order.slice(0, 17)).toEqual(Array.from({ length: 17 }, (_, i) => i * 3));
    expect(order.slice(17, 34)).toEqual(Array.from({ length: 17 }, (_, i) => i * 3 + 1));
  });

  it('gives back what is not a list unchanged, and an empty list empty', () => {
    expect(dateSort(undefined, 'date')).toBeUndefined();
    expect(dateSort(null, 'date')).toBeNull();
    // Having a `length` does not make it a list: `dateSort` goes by `Array.isArray`.
    const notAList = { length: 2 };
    expect(dateSort(notAList, 'date')).toBe(notAList);
    expect(dateSort([], 'date')).toEqual([]);
  });

  it('skips elements that are not records as unreadable', () => {
    // `null` and 7 have no field to read, so their time is NaN and they follow the two records in
    // the order they had.
    const list: unknown[] = [null, { d: '2024-07-13' }, 7, { d: '2024-07-12' }];
    expect(dateSort(list, 'd', true)).toEqual([{ d: '2024-07-12' }, { d: '2024-07-13' }, null, 7]);
  });
});
