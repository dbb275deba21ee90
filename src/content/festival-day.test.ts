/*
 * Checks the arithmetic between a set's written date and time, the instant it starts, and the
 * festival day it counts for. Starts depend on the festival's zone, while festival days are plain
 * wall-clock arithmetic, and neither may depend on the device's zone. Several tests therefore
 * change `process.env.TZ` while they run and set it back to Berlin at the end, because the setting
 * is shared by the tests that follow. The last table goes below that, to the offset look-up on
 * which the starts rest.
 */
import { describe, expect, it } from 'vitest';

// Festival days must not move on the nights the clocks change; run in a zone that has them.
process.env.TZ = 'Europe/Berlin';
/**
 * Loaded dynamically so that the zone above is already set; a static import would run before that
 * assignment.
 */
const {
  parseStart,
  parseFestivalDay,
  festivalDayKey,
  dayHeading,
  dayLabel,
  wallClockAt,
  festivalZoneOf,
  zoneOffsetMinutes,
} = await import('./festival-day');

describe('festival day', () => {
  // The day is the written time minus 7 hours: 06:59 on 13 July becomes 23:59 on the 12th, while
  // 07:00 becomes 00:00 and stays on the 13th. The same limit has to hold on the nights when the
  // clock changes, and across the turn of the year.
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
    expect(festivalDayKey(parseFestivalDay(date, time))).toBe(day);
  });

  it('keeps the wall-clock time of day, not shifted by the zone', () => {
    expect(parseFestivalDay('2024-03-31', '07:00').format('YYYY-MM-DD HH:mm')).toBe('2024-03-31 00:00');
    // 02:15 is an hour that Berlin shows twice on this date. The value is held in UTC mode, so
    // 09:15 minus 7 hours is simple subtraction and does not slip by an hour.
    expect(parseFestivalDay('2024-10-27', '09:15').format('YYYY-MM-DD HH:mm')).toBe('2024-10-27 02:15');
  });

  it('reads the start on the festival clock, whatever the device zone', () => {
    for (const deviceZone of ['Europe/Berlin', 'Europe/London', 'America/New_York', 'Asia/Tokyo']) {
      // Node takes up a new `TZ` while running, so each round acts as another device. The zone is
      // also passed as the message of the expectations, to tell which round failed.
      process.env.TZ = deviceZone;
      const summer = parseStart('2024-07-13', '01:30');
      expect(summer.toISOString(), deviceZone).toBe('2024-07-12T23:30:00.000Z');
      const winter = parseStart('2024-01-13', '01:30');
      expect(winter.toISOString(), deviceZone).toBe('2024-01-13T00:30:00.000Z');
      // 02:30 does not exist on the clock that night; the set still gets a start
      expect(parseStart('2024-03-31', '02:30').toISOString(), deviceZone).toBe('2024-03-31T01:30:00.000Z');
      // The festival day needs no zone: 02:30 minus 7 hours is 19:30 on the 30th, although
      // Berlin's clock skips 02:30.
      expect(festivalDayKey(parseFestivalDay('2024-03-31', '02:30'))).toBe('2024-03-30');
    }
    process.env.TZ = 'Europe/Berlin';
  });

  // For 02:30 on 31 October both offsets fit: 120 minutes gives 00:30 UTC and 60 gives 01:30 UTC,
  // and the earlier one wins. For 02:30 on 28 March neither fits, so the offset before the gap,
  // 60, gives 01:30 UTC, the same instant as 03:30.
  it.each([
    // the night of 27-28 March 2027: Berlin springs from 02:00 to 03:00 (01:00 UTC)
    ['Europe/Berlin', '2027-03-28', '01:30', '2027-03-28T00:30:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '01:59', '2027-03-28T00:59:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '02:30', '2027-03-28T01:30:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '03:00', '2027-03-28T01:00:00.000Z'],
    ['Europe/Berlin', '2027-03-28', '03:30', '2027-03-28T01:30:00.000Z'],
    ['Europe/Berlin', '2027-03-27', '23:00', '2027-03-27T22:00:00.000Z'],
    // falling back on 31 October 2027: 02:30 is shown twice, the first time counts
    ['Europe/Berlin', '2027-10-31', '02:30', '2027-10-31T00:30:00.000Z'],
    ['Europe/Berlin', '2027-10-31', '03:30', '2027-10-31T02:30:00.000Z'],
    // London springs forward at 01:00 UTC the same night
    ['Europe/London', '2027-03-28', '00:30', '2027-03-28T00:30:00.000Z'],
    ['Europe/London', '2027-03-28', '01:30', '2027-03-28T01:30:00.000Z'],
    ['Europe/London', '2027-03-28', '02:30', '2027-03-28T01:30:00.000Z'],
    ['America/New_York', '2027-07-16', '20:00', '2027-07-17T00:00:00.000Z'],
    ['Asia/Kolkata', '2027-07-16', '20:00', '2027-07-16T14:30:00.000Z'],
  ])('in %s, %s %s is %s, on a device in any zone', (zone, date, time, iso) => {
    for (const deviceZone of ['Europe/Berlin', 'Europe/London', 'America/New_York', 'UTC']) {
      process.env.TZ = deviceZone;
      expect(parseStart(date, time, zone).toISOString(), deviceZone).toBe(iso);
    }
    process.env.TZ = 'Europe/Berlin';
  });

  it('shows an instant on the festival clock and takes the zone from the configuration', () => {
    process.env.TZ = 'America/New_York';
    // Berlin is 120 minutes ahead at this instant, so 01:30 UTC shows as 03:30; an hour earlier it
    // is 60 ahead and shows 01:30.
    expect(wallClockAt(Date.parse('2027-03-28T01:30:00Z'), 'Europe/Berlin').format('HH:mm')).toBe('03:30');
    // "Su" is English: loading the German locale does not make it the default, and `dayHeading`
    // and `dayLabel` choose it for each value.
    expect(wallClockAt(Date.parse('2027-03-28T00:30:00Z'), 'Europe/Berlin').format('dd HH:mm')).toBe(
      'Su 01:30',
    );
    process.env.TZ = 'Europe/Berlin';
    expect(festivalZoneOf(undefined)).toBe('Europe/Berlin');
    expect(festivalZoneOf({ festivalTimeZone: 'Europe/Lisbon' })).toBe('Europe/Lisbon');
    for (const wrong of ['', 'Mars/Olympus', 5, null]) {
      expect(festivalZoneOf({ festivalTimeZone: wrong })).toBe('Europe/Berlin');
    }
  });

  it('takes IANA zone names only, the same on a date library that takes offsets as zones (as Chromium does)', () => {
    // [configured, zone in force]
    const table: [unknown, string][] = [
      ['Europe/Lisbon', 'Europe/Lisbon'],
      [' America/Port-au-Prince ', 'America/Port-au-Prince'],
      ['Etc/GMT+1', 'Etc/GMT+1'],
      ['UTC', 'UTC'],
      ['+01:00', 'Europe/Berlin'],
      ['-0500', 'Europe/Berlin'],
      ['+01', 'Europe/Berlin'],
      ['Europe/Berlin:x', 'Europe/Berlin'],
      ['../Europe/Lisbon', 'Europe/Berlin'],
      ['Mars/Olympus', 'Europe/Berlin'],
    ];
    // Kept to build the replacement on and to put the global back afterwards.
    const strict = Intl.DateTimeFormat;
    // a date library that takes any zone it is handed, offsets included, except invented names
    const lenient = function (locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
      const zone = options?.timeZone ?? '';
      // Offsets such as "+01:00", "-0500" and "+01" are accepted here by formatting in UTC; other
      // names go to the real constructor, which throws for a zone it does not know. Since the
      // function returns an object, calling it with `new` yields that formatter.
      return /^[+-]\d{2}(:?\d{2})?$/.test(zone)
        ? new strict(locales, { ...options, timeZone: 'UTC' })
        : new strict(locales, options);
    } as unknown as typeof Intl.DateTimeFormat;
    // The table must come out the same both times, so the outcome cannot hang on whether the
    // platform accepts offsets as zones.
    for (const library of [strict, lenient]) {
      Intl.DateTimeFormat = library;
      try {
        expect(table.map(([configured]) => festivalZoneOf({ festivalTimeZone: configured }))).toEqual(
          table.map(([, zone]) => zone),
        );
      } finally {
        // Runs even when the expectation fails; otherwise later tests would format dates with the
        // replacement.
        Intl.DateTimeFormat = strict;
      }
    }
  });

  // A day missing from the calendar, an hour past 23, the wrong date form, a time without minutes
  // and values that are not text all count as unreadable. The number 1000 is not taken for 10:00.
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
    // An invalid day has no key at all, so it cannot be grouped under a text like "NaN-NaN-NaN".
    expect(festivalDayKey(parseFestivalDay(date, time))).toBeUndefined();
  });

  it('formats headings and filter labels with German weekdays', () => {
    // Half past one on Saturday the 13th less 7 hours is 18:30 on Friday the 12th, so heading and
    // label name the Friday.
    const friday = parseFestivalDay('2024-07-13', '01:30');
    expect(dayHeading(friday)).toBe('Freitag, 12.07.2024');
    expect(dayLabel(friday)).toBe('Fr, 12.07.2024');
    expect(dayHeading(parseFestivalDay('2024-07-14', '12:00'))).toBe('Sonntag, 14.07.2024');
    expect(dayLabel(parseFestivalDay('2024-07-15', '12:00'))).toBe('Mo, 15.07.2024');
  });
});

describe('zone offsets', () => {
  // the hour-wide look-up must not blur a change that falls inside an hour of UTC
  it.each([
    ['Europe/Berlin', '2027-03-28T00:59:59.999Z', 60],
    ['Europe/Berlin', '2027-03-28T01:00:00.000Z', 120],
    ['Europe/Berlin', '2027-10-31T00:59:59.999Z', 120],
    ['Europe/Berlin', '2027-10-31T01:00:00.000Z', 60],
    // Lord Howe Island moves by half an hour, at 15:30 UTC
    ['Australia/Lord_Howe', '2027-10-02T15:00:00.000Z', 630],
    ['Australia/Lord_Howe', '2027-10-02T15:29:59.999Z', 630],
    ['Australia/Lord_Howe', '2027-10-02T15:30:00.000Z', 660],
    ['Australia/Lord_Howe', '2027-10-02T15:59:59.999Z', 660],
    ['Asia/Kathmandu', '2027-07-16T19:07:00.000Z', 345],
  ])('%s at %s is %i minutes ahead of UTC', (zone, instant, minutes) => {
    // The look-up compares the first and last millisecond of the UTC hour. Berlin changes exactly
    // on the hour, so both ends agree. On Lord Howe Island the hour from 15:00 starts at 630 and
    // ends at 660, so the instant itself has to be looked up.
    expect(zoneOffsetMinutes(Date.parse(instant), zone)).toBe(minutes);
  });
});
