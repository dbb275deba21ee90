/*
 * Checks how a set's date and time become a point in time, a festival day and German day labels,
 * in a zone with daylight saving. A start is parsed in local time, whereas the festival day is
 * worked out on the wall clock in UTC mode, and the cases around both clock changes keep the two
 * apart. The zone has to be set before the module under test is loaded.
 */
import { describe, expect, it } from 'vitest';

// Festival days must not move on the nights the clocks change; run in a zone that has them.
process.env.TZ = 'Europe/Berlin';
/**
 * Static imports are evaluated before any statement of the module, so a dynamic one is needed to
 * load the code after the zone is set.
 */
const { parseStart, parseFestivalDay, festivalDayKey, dayHeading, dayLabel } = await import('./festival-day');

describe('festival day', () => {
  it.each([
    ['2024-07-13', '01:30', '2024-07-12'],
    ['2024-07-13', '06:59', '2024-07-12'],
    ['2024-07-13', '07:00', '2024-07-13'],
    ['2024-07-13', '23:59', '2024-07-13'],
    // spring forward: 02:00 -> 03:00 on 31 March
    ['2024-03-31', '01:59', '2024-03-30'],
    ['2024-03-31', '03:30', '2024-03-30'],
    ['2024-03-31', '06:59', '2024-03-30'],
    ['2024-03-31', '07:00', '2024-03-31'],
    // fall back: 03:00 -> 02:00 on 27 October
    ['2024-10-27', '02:30', '2024-10-26'],
    ['2024-10-27', '06:59', '2024-10-26'],
    ['2024-10-27', '07:00', '2024-10-27'],
    ['2024-01-01', '03:00', '2023-12-31'],
  ])('%s %s belongs to %s', (date, time, day) => {
    // Seven hours are taken off the start: 06:59 becomes 23:59 of the day before and 07:00 becomes
    // 00:00 of the same day. 03:00 on 1 January lands at 20:00 on 31 December, crossing the year.
    expect(festivalDayKey(parseFestivalDay(date, time))).toBe(day);
  });

  it('keeps the wall-clock time of day, not shifted by the zone', () => {
    // Only six real hours lie between midnight and 07:00 that night; subtracting in local time
    // would give 23:00 on 30 March.
    expect(parseFestivalDay('2024-03-31', '07:00').format('YYYY-MM-DD HH:mm')).toBe('2024-03-31 00:00');
    expect(parseFestivalDay('2024-10-27', '09:15').format('YYYY-MM-DD HH:mm')).toBe('2024-10-27 02:15');
  });

  it('reads the start as local time of the device', () => {
    const summer = parseStart('2024-07-13', '01:30');
    expect(summer.toISOString()).toBe('2024-07-12T23:30:00.000Z');
    const winter = parseStart('2024-01-13', '01:30');
    expect(winter.toISOString()).toBe('2024-01-13T00:30:00.000Z');
    // 02:30 does not exist on the clock that night; the set still gets a start
    expect(parseStart('2024-03-31', '02:30').toISOString()).toBe('2024-03-31T01:30:00.000Z');
    // The day calculation never touches the local clock, so 02:30 stays 02:30 and minus seven
    // hours gives 19:30 on 30 March.
    expect(festivalDayKey(parseFestivalDay('2024-03-31', '02:30'))).toBe('2024-03-30');
  });

  it.each([
    ['2024-02-30', '10:00'],
    ['2024-07-13', '25:00'],
    ['13.07.2024', '10:00'],
    ['2024-07-13', '10'],
    ['', ''],
    [undefined, '10:00'],
    ['2024-07-13', 1000],
    [null, null],
  ])('cannot read %j %j', (date, time) => {
    expect(parseStart(date, time).isValid()).toBe(false);
    expect(parseFestivalDay(date, time).isValid()).toBe(false);
    // An invalid value gives no key at all, so unreadable sets cannot gather under a day made of
    // NaN parts.
    expect(festivalDayKey(parseFestivalDay(date, time))).toBeUndefined();
  });

  it('formats headings and filter labels with German weekdays', () => {
    // Saturday 01:30 still belongs to Friday's programme.
    const friday = parseFestivalDay('2024-07-13', '01:30');
    expect(dayHeading(friday)).toBe('Freitag, 12.07.2024');
    expect(dayLabel(friday)).toBe('Fr, 12.07.2024');
    expect(dayHeading(parseFestivalDay('2024-07-14', '12:00'))).toBe('Sonntag, 14.07.2024');
    expect(dayLabel(parseFestivalDay('2024-07-15', '12:00'))).toBe('Mo, 15.07.2024');
  });
});
