/*
 * Pins down what the content checker accepts and how it reports faults, from single date forms up
 * to whole sets of documents. The first groups call the reading functions and the image size
 * reader directly. The later ones pass small documents through `validateDocuments` and reduce each
 * finding to a short text, such as level and field, so that a table row can state its full
 * expected result. Lists are compared in order, so a changed order of findings fails a test just
 * as a missing finding does.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readDate } from '../src/content/date-sort';
import {
  countdownMillis,
  instantOf as appReadDate,
  isCalendarDate,
  isClockTime,
  isExactTimestamp as isSortableTimestamp,
} from '../src/content/readings.mjs';
import { imageSize } from './lib/image-size.mjs';
import { validateDocuments } from './lib/rules.mjs';
import { READING_CASES } from '../src/content/reading-cases';

type Doc = Record<string, unknown>;

/** Findings of a single document as "level field" texts. */
function findingsOf(...docs: Doc[]): string[] {
  // A configuration is added because content without one gets a finding of its own, which would
  // turn up in every case. Findings with the id `config` are then dropped, so a document under
  // test must not use that id.
  const config = {
    _id: 'config',
    type: 'APP_CONFIG',
    messages: { shareLocation: { message: 'Code {$CODE}' } },
  };
  return validateDocuments([config, ...docs].map((doc) => ({ doc })))
    .filter((f) => f.id !== 'config')
    .map((f) => `${f.level} ${f.field}`);
}

/** The cases of a check: the values it accepts (true), then those it refuses (false). */
function verdicts<T>(accepted: T[], refused: T[]): [T, boolean][] {
  // The tuple return types keep value and verdict paired, so that `it.each` can spread them into
  // the two test arguments.
  return [...accepted.map((v): [T, boolean] => [v, true]), ...refused.map((v): [T, boolean] => [v, false])];
}

describe('date and time forms', () => {
  // 2024 is a leap year and 2023 is not, so 29 February passes for one and fails for the other.
  // The form is strict too: `2024-7-12` is refused for its missing zero.
  it.each(verdicts(['2024-07-12', '2024-02-29'], ['2023-02-29', '2024-13-01', '2024-7-12', '12.07.2024']))(
    'calendar date %s -> %s',
    (value, ok) => {
      expect(isCalendarDate(value)).toBe(ok);
    },
  );

  // Hours need two digits and end at 23, so midnight is written `00:00` and `24:00` is refused.
  it.each(verdicts(['00:00', '23:59'], ['24:00', '9:30', '21.30']))('clock time %s -> %s', (value, ok) => {
    expect(isClockTime(value)).toBe(ok);
  });

  // News timestamps may be German or ISO dates with an optional time after a blank, or
  // milliseconds as a number or digits. The form with `T` is refused here although the countdown
  // accepts it, so the two readers cannot be swapped. NaN is refused despite being of type number.
  it.each(
    verdicts<unknown>(
      ['12.07.2024', '12.07.2024 10:00', '2024-07-12', '2024-07-12 23:59', 1720800000000, '1720800000000'],
      ['31.02.2024', '2024-07-12 25:00', '2024-07-12T10:00', 'gestern', Number.NaN, {}],
    ),
  )('news timestamp %j readable -> %s', (value, ok) => {
    expect(isSortableTimestamp(value)).toBe(ok);
  });

  // This table holds no expected results: it demands that two separate functions agree on each
  // value, including odd ones such as an impossible date, an hour of 25 or an empty text. A change
  // to one of the functions has to be matched in the other.
  it.each<unknown>([
    '12.07.2024',
    '1.7.2024',
    'Freitag, 12.07.2024',
    'Fr 12.07.2024 23:30',
    '12.07.2024 25:30',
    '2024-07-12 20:15',
    '2027-07-16T09:00:00+02:00',
    'Bühne 2',
    '31.02.2024',
    ' 1720800000000 ',
    1720800000000,
    'bald',
    '',
    null,
    Number.NaN,
  ])('reads the news timestamp %j as the app does', (value) => {
    expect(appReadDate(value)).toEqual(readDate(value));
  });

  // A text with an offset or `Z` names one instant everywhere: 20:00 at +02:00 and 18:00 UTC give
  // the same number. Without an offset it is read in the machine's local zone, so the expected
  // value is computed with `new Date(2024, 6, 12, ...)`, where month 6 is July. A bare date means
  // local midnight, unlike `Date.parse`, which takes it as UTC.
  it.each<[unknown, number]>([
    [1720807200000, 1720807200000],
    [' 1720807200000 ', 1720807200000],
    ['2024-07-12T20:00:00+02:00', 1720807200000],
    ['2024-07-12T20:00+0200', 1720807200000],
    ['2024-07-12T18:00:00.000Z', 1720807200000],
    ['2024-07-12T20:00', new Date(2024, 6, 12, 20, 0).getTime()],
    ['2024-07-12', new Date(2024, 6, 12).getTime()],
  ])('countdown end %j reads as %d', (value, ms) => {
    expect(countdownMillis(value)).toBe(ms);
  });

  // The German form is valid for news but not for a countdown. `null` and `true` are listed
  // because a plain `Number()` would turn them into 0 and 1, which would pass for instants in
  // 1970.
  it.each<unknown>(['morgen', '2024-02-30T10:00', '2024-07-12T24:00', '12.07.2024 20:00', null, true])(
    'countdown end %j names no time',
    (value) => {
      expect(countdownMillis(value)).toBeNaN();
    },
  );
});

describe('picture sizes', () => {
  it('reads PNG and JPEG from real files', () => {
    expect(imageSize(readFileSync('tools/fixtures/faulty/pictures/map-tall.png'))).toEqual({
      width: 4,
      height: 2100,
      format: 'png',
    });
    expect(imageSize(readFileSync('tools/fixtures/clean/pictures/map.jpg'))).toEqual({
      width: 40,
      height: 30,
      format: 'jpeg',
    });
  });

  // Builds the smallest JPEG the test needs by hand: start marker, Exif segment, frame header and
  // end marker, without any image data. The size must therefore come from the headers alone.
  it('turns the size of a JPEG whose Exif orientation turns the picture', () => {
    const exif = Buffer.from([
      ...Buffer.from('Exif\0\0', 'latin1'),
      ...[0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00], // little-endian TIFF, IFD at 8
      ...[0x01, 0x00], // one entry
      ...[0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00], // orientation 6
      ...[0x00, 0x00, 0x00, 0x00],
    ]);
    // The segment length counts its own two bytes but not the marker, hence the `+ 2`; it is
    // stored high byte first, unlike the little-endian data inside.
    const app1 = Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif]);
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 30, 0x00, 40, 0x01, 0x01, 0x11, 0x00]);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.from([0xff, 0xd9])]);
    // The frame header gives the height, 30, before the width, 40. Unturned the picture would be
    // 40 by 30; the orientation swaps the two.
    expect(imageSize(jpeg)).toEqual({ width: 30, height: 40, format: 'jpeg' });
  });

  // Explicit lengths win over the `viewBox`, while percentages fall back to it. A single given
  // side is completed from the ratio: 600 * 1500 / 300 gives a height of 3000. Units are converted
  // at 96 px per inch, so 10in is 960 and 20cm about 755.9.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" width="800" height="3000"/>', 800, 3000],
    ['<?xml version="1.0"?><!-- plan --><svg width="800px" height="600px" viewBox="0 0 10 10">', 800, 600],
    ['<svg viewBox="0 0 1200 2400"></svg>', 1200, 2400],
    ['<svg width="100%" height="100%" viewBox="0,0,300,150">', 300, 150],
    ['<svg width="600" viewBox="0 0 300 1500">', 600, 3000],
    ['<svg width="10in" height="20cm">', 960, (20 * 96) / 2.54],
  ])('reads the SVG %s', (text, width, height) => {
    const size = imageSize(Buffer.from(text));
    // Unit conversion leaves fractions, so the sizes are compared approximately.
    expect(size?.width).toBeCloseTo(width);
    expect(size?.height).toBeCloseTo(height);
  });

  // An unknown format or a damaged file must give undefined and not throw. The PNG is cut after 20
  // bytes, where its width is complete but its height is missing, so a reader that does not check
  // the length would run past the end.
  it.each([
    ['GIF89a', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['SVG without any size', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>')],
    ['cut-off PNG', readFileSync('tools/fixtures/faulty/pictures/map-tall.png').subarray(0, 20)],
    ['cut-off JPEG', readFileSync('tools/fixtures/clean/pictures/map.jpg').subarray(0, 30)],
  ])('gives no size for a %s', (_name, bytes) => {
    expect(imageSize(bytes)).toBeUndefined();
  });
});

describe('document rules', () => {
  // The left edge is fixed and the third corner varies. From upper to lower left, latitude falls
  // by 0.01 and longitude grows by 0.002; a third corner at 51.43 / 7.014 repeats that step, so
  // the three lie on one line and span no area.
  const corners = (lowerRight: unknown) => ({
    upperLeft: { lat: 51.45, lng: 7.01 },
    lowerLeft: { lat: 51.44, lng: 7.012 },
    lowerRight,
  });
  // Has no attachment, which is why each map case below also expects `warning _attachments`.
  const map = (extra: Doc) => ({ _id: 'm', type: 'FESTIVAL_MAP', name: 'Plan', ...extra });

  // Each row gives a title, one document and its complete list of findings, so an empty list means
  // the document must pass without remark. Fields inside records and lists are named by path, as
  // in `coordinates.lowerRight.lat` or `links[0].httpUrl`.
  it.each<[string, Doc, string[]]>([
    ['a map without coordinates', map({}), ['warning coordinates', 'warning _attachments']],
    [
      'a map with a lower edge running east to west (the app places positions on it)',
      map({ coordinates: corners({ lat: 51.44, lng: 7.04 }) }),
      ['warning _attachments'],
    ],
    [
      'a map whose corners lie on one line',
      map({ coordinates: corners({ lat: 51.43, lng: 7.014 }) }),
      ['error coordinates', 'warning _attachments'],
    ],
    [
      'a map corner beyond the pole',
      map({ coordinates: corners({ lat: 91, lng: 7.04 }) }),
      ['error coordinates.lowerRight.lat', 'warning _attachments'],
    ],
    [
      'a map with coordinates that are no record',
      map({ coordinates: [1, 2, 3] }),
      ['error coordinates', 'warning _attachments'],
    ],
    [
      'a hidden inactive page',
      { _id: 'p', type: 'STATIC', name: 'P', content: 'x', active: false, visible: '0' },
      [],
    ],
    [
      'an inactive page whose visible reads "false"',
      { _id: 'p', type: 'STATIC', name: 'P', content: 'x', active: '0', visible: 'false' },
      ['warning active'],
    ],
    [
      'a page with two html attachments (the app shows the first listed, an order not kept everywhere)',
      {
        _id: 'p',
        type: 'STATIC',
        name: 'P',
        _attachments: {
          'z.html': { content_type: 'text/html', data: '' },
          'a.html': { content_type: 'text/html', data: '' },
        },
      },
      ['warning _attachments'],
    ],
    [
      'an icon name without its prefix',
      { _id: 'p', type: 'STATIC', name: 'P', content: 'x', icon: 'info' },
      ['error icon'],
    ],
    [
      'an artist with text duration',
      {
        _id: 'a',
        type: 'ARTIST',
        name: 'A',
        date: '2024-07-12',
        time: '20:00',
        stage: 'S',
        duration: '60',
        _attachments: { 'a.png': { content_type: 'image/png', data: '' } },
      },
      ['error duration'],
    ],
    [
      'a link list holding no record',
      { _id: 'l', type: 'EXTERNAL_LINKS', links: ['https://x.example'] },
      ['error links[0]'],
    ],
    [
      'a link to a mail address',
      { _id: 'l', type: 'EXTERNAL_LINKS', links: [{ name: 'Mail', httpUrl: 'mailto:a@b.example' }] },
      ['error links[0].httpUrl'],
    ],
    ['a reserved field', { _id: 's', type: 'STAGE', _secret: 1 }, ['error _secret']],
    ['a document without type', { _id: 'x' }, ['warning type']],
  ])('%s', (_name, doc, expected) => {
    expect(findingsOf(doc)).toEqual(expected);
  });

  // Calls the checker directly because `findingsOf` would add a second configuration. Read as
  // milliseconds, 1720807200 falls in January 1970, which is how a value given in seconds shows
  // itself; it is a warning, whereas the missing share text is an error.
  it('checks the configuration: countdown in seconds, unknown fixed page, missing share text', () => {
    const found = validateDocuments([
      { doc: { _id: 'c', type: 'APP_CONFIG', countdownTimestamp: 1720807200, fixedPages: { map: {} } } },
    ]).map((f) => `${f.level} ${f.field}`);
    expect(found).toEqual([
      'warning countdownTimestamp',
      'warning fixedPages.map',
      'error messages.shareLocation.message',
    ]);
  });

  // The share text is valid, so a finding can only concern the zone. `Europa/Berlin` looks
  // plausible but is no known zone name, and a numeric offset such as 2 is not accepted in its
  // place.
  it('knows the festival time zone field', () => {
    const findings = (festivalTimeZone: unknown) =>
      validateDocuments([
        {
          doc: {
            _id: 'c',
            type: 'APP_CONFIG',
            festivalTimeZone,
            messages: { shareLocation: { message: '{$CODE}' } },
          },
        },
      ]).map((f) => `${f.level} ${f.field}`);
    expect(findings('Europe/Lisbon')).toEqual([]);
    expect(findings('Europa/Berlin')).toEqual(['error festivalTimeZone']);
    expect(findings(2)).toEqual(['error festivalTimeZone']);
  });

  // Both uses of the id are reported, each under its own path, and the reason names the other
  // file, so either finding leads to the pair. The missing configuration belongs to no file and is
  // reported under the path `(content)`.
  it('reports each use of a repeated id, and content without configuration', () => {
    const found = validateDocuments([
      { doc: { _id: 'n', type: 'STAGE' }, path: 'one.json' },
      { doc: { _id: 'n', type: 'STAGE' }, path: 'two.json' },
    ]);
    expect(found.map((f) => `${f.level} ${f.path} ${f.field}`)).toEqual([
      'error one.json _id',
      'error two.json _id',
      'warning (content) type',
    ]);
    expect(found[0]?.reason).toContain('two.json');
  });
});

describe('line-up and news warnings', () => {
  const picture = { 'a.png': { content_type: 'image/png', data: '' } };
  // Numbers the sets so that ids and names differ by default; repeated ones would bring findings
  // unrelated to the case.
  let n = 0;
  // `extra` is spread last, so a case can replace any default, the generated id included.
  const set = (date: string, time: string, extra: Doc = {}): Doc => {
    n += 1;
    return {
      _id: `set-${n}`,
      type: 'ARTIST',
      name: `Band ${n}`,
      date,
      time,
      stage: 'Hauptbühne',
      duration: 60,
      _attachments: picture,
      ...extra,
    };
  };
  /** Warnings as "id field", with a configuration whose countdown ends on 16 July 2027, 18:00 in Berlin. */
  const warnings = (docs: Doc[], config: Doc = {}): string[] =>
    validateDocuments(
      [
        {
          _id: 'config',
          type: 'APP_CONFIG',
          countdownTimestamp: '2027-07-16T18:00:00+02:00',
          messages: { shareLocation: { message: 'Code {$CODE}' } },
          ...config,
        },
        ...docs,
      ].map((doc) => ({ doc, path: `${String(doc._id)}.json` })),
    ).map((f) => `${f.id} ${f.field}`);

  it('finds a set outside the festival days, reckoned from the countdown and the sets', () => {
    // The sets cover the run from Friday 16 to Sunday 18 July, which begins on the day the
    // countdown ends.
    const festival = [
      set('2027-07-16', '20:00', { _id: 'fri' }),
      set('2027-07-17', '20:00', { _id: 'sat' }),
      set('2027-07-18', '03:00', { _id: 'sat-night' }), // before 07:00: still Saturday
      set('2027-07-18', '20:00', { _id: 'sun' }),
    ];
    expect(warnings(festival)).toEqual([]);
    // No set plays on Monday 19 July, so the set on Tuesday is cut off from the run and counts as
    // outside it, just like the one a year early.
    expect(
      warnings([
        ...festival,
        set('2026-07-17', '20:00', { _id: 'last-year' }),
        set('2027-07-20', '20:00', { _id: 'tuesday' }),
      ]),
    ).toEqual(['last-year date', 'tuesday date']);
    // Without a countdown the run of days with most sets counts; with one, the run at its start does,
    // even when a stray run is larger.
    const stray = [set('2027-08-01', '20:00', { _id: 'a1' }), set('2027-08-02', '20:00', { _id: 'a2' })];
    const short = [set('2027-07-16', '20:00', { _id: 'start' })];
    // `countdownTimestamp: undefined` is spread over the default configuration and so removes its
    // countdown. Two stray sets then outweigh the single one in July, which is reported instead.
    expect(warnings([...short, ...stray], { countdownTimestamp: undefined })).toEqual(['start date']);
    expect(warnings([...short, ...stray])).toEqual(['a1 date', 'a2 date']);
  });

  // `first` runs from 20:00 for 90 minutes and ends at 21:30, just as `touching` begins, which is
  // allowed. `inside` starts at 22:00 while `touching` still plays until 22:30. `midnight` ends at
  // 00:20 on the next date, so the set at 00:10 overlaps it: times must be compared across the
  // change of date.
  it('finds sets that overlap on one stage, not those that touch or play elsewhere', () => {
    const docs = [
      set('2027-07-16', '20:00', { _id: 'first', duration: 90 }),
      set('2027-07-16', '21:30', { _id: 'touching' }),
      set('2027-07-16', '21:00', { _id: 'other-stage', stage: 'Zeltbühne' }),
      set('2027-07-16', '22:00', { _id: 'inside', duration: 10 }),
      set('2027-07-16', '23:50', { _id: 'midnight', duration: 30 }),
      set('2027-07-17', '00:10', { _id: 'after-midnight' }),
    ];
    // Of two overlapping sets the later one gets the finding, and its reason names the file of the
    // earlier.
    expect(warnings(docs)).toEqual(['inside time', 'after-midnight time']);
    const found = validateDocuments(docs.map((doc) => ({ doc, path: `${String(doc._id)}.json` })));
    expect(found.find((f) => f.id === 'inside')?.reason).toContain('touching.json');
  });

  it('finds an artist name used twice, in any case and with blanks around it', () => {
    // The first use of the name goes unreported and each later one is, unlike repeated ids, where
    // every use is. The sets are on different days, so no overlap adds a finding.
    expect(
      warnings([
        set('2027-07-16', '20:00', { _id: 'one', name: 'Die Möwen' }),
        set('2027-07-17', '20:00', { _id: 'two', name: ' die möwen' }),
        set('2027-07-18', '20:00', { _id: 'three', name: 'Die Möwen' }),
      ]),
    ).toEqual(['two name', 'three name']);
  });

  // News needs a readable timestamp and some text: content alone makes up for a missing title, but
  // a blank title with empty content does not. A `timestamp` of 1 is a valid number of
  // milliseconds and keeps that check quiet in the cases about `urgent` and `publishAt`.
  it.each<[string, Doc, string[]]>([
    ['a stage name with a blank at its end', set('2027-07-16', '20:00', { stage: 'Hauptbühne ' }), ['stage']],
    ['a stage name with a blank in it', set('2027-07-16', '20:00', { stage: 'Große Bühne' }), []],
    ['a news item with nothing but its type', { _id: 'n', type: 'NEWS' }, ['timestamp', 'title']],
    [
      'a news item with blank title and content',
      { _id: 'n', type: 'NEWS', title: ' ', content: '', timestamp: '16.07.2027 10:00' },
      ['title'],
    ],
    ['a news item with a text only', { _id: 'n', type: 'NEWS', content: 'Einlass ab 12 Uhr' }, ['timestamp']],
    [
      'a scheduled urgent news item',
      { _id: 'n', type: 'NEWS', title: 'T', timestamp: 1, urgent: true, publishAt: '2027-07-16 21:00' },
      [],
    ],
    [
      'a publication time that cannot be read, and urgent as a word',
      { _id: 'n', type: 'NEWS', title: 'T', timestamp: 1, urgent: 'ja', publishAt: 'morgen früh' },
      ['urgent', 'publishAt'],
    ],
  ])('%s', (_name, doc, fields) => {
    // Taking the second word yields the field, because none of the ids used here contains a blank.
    expect(warnings([doc]).map((w) => w.split(' ')[1])).toEqual(fields);
  });

  // Booleans, `0`, `1` and the empty text pass as switch values. Words are reported whatever they
  // mean, so even `false` written as text brings a warning.
  it.each<[unknown, boolean]>([
    ['ja', true],
    ['nein', true],
    ['false', true],
    [true, false],
    [false, false],
    ['0', false],
    ['1', false],
    ['', false],
  ])('groupScheduleByStage %j is a word -> %s', (value, warned) => {
    expect(warnings([], { groupScheduleByStage: value })).toEqual(
      warned ? ['config groupScheduleByStage'] : [],
    );
  });
});

describe("the app's tolerant readings, as the tool reports them", () => {
  // The cases come from a table kept beside the app's content code; each brings a document and the
  // findings the checker must give for it, so a change to that table also changes what is tested
  // here.
  it.each(READING_CASES)('$name', ({ doc, findings }) => {
    // a configuration case stands alone: a second APP_CONFIG would be a finding of its own
    const found = doc['type'] === 'APP_CONFIG' ? validateDocuments([{ doc }]) : null;
    // The configuration branch does not filter by id, so findings about the configuration itself
    // are kept; `findingsOf` would drop them if its id were `config`.
    expect(found ? found.map((f) => `${f.level} ${f.field}`) : findingsOf(doc)).toEqual(findings);
  });
});
