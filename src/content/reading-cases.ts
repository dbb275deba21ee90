/**
 * The tolerant readings of content fields as one table of cases: what the app reads from a value
 * (`reads`, checked against the app's read model) and what the content tool says about it
 * (`findings`, "level field", checked against `validate`). Both test suites run this one table, so
 * the app and the tool cannot drift apart.
 */

type Doc = Record<string, unknown>;

/**
 * Each row checks one document from both sides, so the two expectations have to be worked out
 * separately: a value may be read without trouble and still be reported. A priority of `' 3 '` is
 * read as 3 by `priorityOf`, yet `judgePriority` warns because it is not a number. `reads` names
 * just the fields a case is about, not the whole record.
 */
export interface ReadingCase {
  name: string;
  /**
   * The raw document before any reading, typed loosely so that a field can hold the wrong kind of
   * value. A key set to `undefined` behaves like a key left out, because the schema replaces both
   * with its absence marker before reading and judging. That is how a case takes away a field that
   * its builder supplies.
   */
  doc: Doc;
  /** Fields of the app's record after reading, compared with `toEqual` field by field. */
  reads: Record<string, unknown>;
  /** The tool's findings on the document, as "level field". */
  findings: string[];
}

/**
 * The content type is what keeps `judgeArtist` quiet, since it looks for "image" in it; the data
 * only has to pass the base64 pattern of `judgeAttachments`. Sets built by `artist` share this one
 * object, so changing it in one case would change the others.
 */
const PICTURE = { 'a.png': { content_type: 'image/png', data: 'iVBORw0KGgo=' } };

/** A set the tool has nothing to say about, with `extra` laid over it. */
const artist = (extra: Doc): Doc => ({
  _id: 'artist',
  type: 'ARTIST',
  name: 'Band',
  date: '2027-07-16',
  time: '20:00',
  stage: 'Bühne',
  duration: 60,
  _attachments: PICTURE,
  ...extra,
});
/**
 * The non-empty `content` makes `judgeStatic` return before it looks for a "text/html" attachment,
 * and the name satisfies `judgeTitle`. Flags and priority are left out on purpose: `page({})` is
 * itself the case for their defaults.
 */
const page = (extra: Doc): Doc => ({
  _id: 'page',
  type: 'STATIC',
  name: 'Info',
  content: '<p>x</p>',
  ...extra,
});
/**
 * Unlike the other builders, this one is not free of findings by itself: without a `timestamp` the
 * tool warns. A case that expects no findings must pass a timestamp in one of the exact forms.
 */
const news = (extra: Doc): Doc => ({ _id: 'news', type: 'NEWS', title: 'Neu', ...extra });
/**
 * `messages` is judged even when absent, so without a text holding `{$CODE}` every config case
 * would also report an error on `messages.shareLocation.message`. The spread is shallow: an
 * `extra` with its own `messages` replaces the whole record.
 */
const config = (extra: Doc): Doc => ({
  _id: 'config',
  type: 'APP_CONFIG',
  messages: { shareLocation: { message: 'Hier bin ich: {$CODE}' } },
  ...extra,
});
/**
 * Exactly one image is attached, because none or several would each add a warning on
 * `_attachments`. The corners are well away from one line: the left edge is (-0.01, 0.002) and the
 * lower edge (0.001, 0.028) in lat and lng, a cross product of about -0.000282 against an edge
 * product of about 0.000286. `extra` replaces `coordinates` as a whole, so a case that gives two
 * corners really lacks the third.
 */
const map = (extra: Doc): Doc => ({
  _id: 'map',
  type: 'FESTIVAL_MAP',
  name: 'Plan',
  coordinates: {
    upperLeft: { lat: 51.45, lng: 7.01 },
    lowerLeft: { lat: 51.44, lng: 7.012 },
    lowerRight: { lat: 51.441, lng: 7.04 },
  },
  _attachments: {
    'plan.svg': {
      content_type: 'image/svg+xml',
      data: 'PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHdpZHRoPSI0MCIgaGVpZ2h0PSIzMCIvPg==',
    },
  },
  ...extra,
});

/**
 * Takes the month as 1-12 and builds the instant in the time zone of the running machine, as the
 * readings do for texts without an offset, so the expected values hold wherever the tests run.
 * Texts with an offset need `Date.UTC` instead, whose month counts from 0: 18:00+02:00 on 16 July
 * is `Date.UTC(2027, 6, 16, 16, 0)`.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0): number =>
  new Date(y, mo - 1, d, h, mi).getTime();

/**
 * `toEqual` matters for two kinds of row: it treats NaN as equal to NaN, and it ignores members
 * that are undefined, such as the link's unlisted `icon`. Finding paths count positions in the raw
 * list, so the dropped second link is reported as `links[1]` although one link is read. For "Fr
 * 16.07.2027 23:30" the date form matches 10 characters and the date-time form 16, so the longer
 * one wins; the weekday still fails the anchored exact forms, hence the warning. A countdown of
 * 1815000000 is kept as it is and warned about, being below 1e11.
 */
export const READING_CASES: ReadingCase[] = [
  // content flags: on unless false, 0 or a text reading as 0
  { name: 'a flag left out is on', doc: page({}), reads: { active: true, visible: true }, findings: [] },
  { name: 'the text "false" is on', doc: page({ visible: 'false' }), reads: { visible: true }, findings: [] },
  { name: 'no value is on', doc: page({ visible: null }), reads: { visible: true }, findings: [] },
  { name: 'the number 0 is off', doc: page({ visible: 0 }), reads: { visible: false }, findings: [] },
  { name: 'the text "0" is off', doc: page({ visible: '0' }), reads: { visible: false }, findings: [] },
  { name: 'the empty text is off', doc: page({ visible: '' }), reads: { visible: false }, findings: [] },
  {
    name: 'an inactive entry that stays visible is listed dimmed',
    doc: page({ active: ' 0 ' }),
    reads: { active: false, visible: true },
    findings: ['warning active'],
  },
  {
    name: 'the programme grouping is a flag too',
    doc: config({ groupScheduleByStage: '0' }),
    reads: { groupScheduleByStage: false },
    findings: [],
  },
  // priorities
  { name: 'a page without priority counts as 10', doc: page({}), reads: { priority: 10 }, findings: [] },
  {
    name: 'a page priority 0 counts as 10',
    doc: page({ priority: 0 }),
    reads: { priority: 10 },
    findings: [],
  },
  {
    name: 'a priority written as text is read as its number',
    doc: page({ priority: ' 3 ' }),
    reads: { priority: 3 },
    findings: ['warning priority'],
  },
  {
    name: 'a priority that is no number counts as none',
    doc: page({ priority: 'hoch' }),
    reads: { priority: 10 },
    findings: ['warning priority'],
  },
  { name: 'an artist without priority counts as 5', doc: artist({}), reads: { priority: 5 }, findings: [] },
  {
    name: 'an artist priority 0 counts as 5',
    doc: artist({ priority: 0 }),
    reads: { priority: 5 },
    findings: [],
  },
  {
    name: 'an artist priority written as text',
    doc: artist({ priority: '2' }),
    reads: { priority: 2 },
    findings: ['warning priority'],
  },
  // date forms
  {
    name: 'a news timestamp "DD.MM.YYYY HH:mm"',
    doc: news({ timestamp: '12.07.2027 10:30' }),
    reads: { timestamp: local(2027, 7, 12, 10, 30) },
    findings: [],
  },
  {
    name: 'a news timestamp "YYYY-MM-DD" without a time',
    doc: news({ timestamp: '2027-07-12' }),
    reads: { timestamp: local(2027, 7, 12) },
    findings: [],
  },
  {
    name: 'a news timestamp in milliseconds written as text',
    doc: news({ timestamp: ' 1815000000000 ' }),
    reads: { timestamp: 1_815_000_000_000 },
    findings: [],
  },
  {
    name: 'a news timestamp with a weekday in front is read, but not surely',
    doc: news({ timestamp: 'Fr 16.07.2027 23:30' }),
    reads: { timestamp: local(2027, 7, 16, 23, 30) },
    findings: ['warning timestamp'],
  },
  {
    name: 'a news timestamp that names no day of the calendar',
    doc: news({ timestamp: '31.02.2027' }),
    reads: { timestamp: Number.NaN },
    findings: ['warning timestamp'],
  },
  {
    name: 'a news entry without timestamp is listed after the dated ones',
    doc: news({}),
    reads: { timestamp: Number.NaN },
    findings: ['warning timestamp'],
  },
  {
    name: 'a countdown end written as digits',
    doc: config({ countdownTimestamp: '1815000000000' }),
    reads: { countdownTimestamp: 1_815_000_000_000 },
    findings: [],
  },
  {
    name: 'a countdown end as a date-time with offset',
    doc: config({ countdownTimestamp: '2027-07-16T18:00:00+02:00' }),
    reads: { countdownTimestamp: Date.UTC(2027, 6, 16, 16, 0) },
    findings: [],
  },
  {
    name: 'a countdown end as a date-time without offset is local time',
    doc: config({ countdownTimestamp: '2027-07-16 18:00' }),
    reads: { countdownTimestamp: local(2027, 7, 16, 18, 0) },
    findings: [],
  },
  {
    name: 'a countdown end in seconds',
    doc: config({ countdownTimestamp: 1815000000 }),
    reads: { countdownTimestamp: 1_815_000_000 },
    findings: ['warning countdownTimestamp'],
  },
  {
    name: 'a countdown end that is no time',
    doc: config({ countdownTimestamp: 'bald' }),
    reads: { countdownTimestamp: Number.NaN },
    findings: ['error countdownTimestamp'],
  },
  {
    name: 'a set time that is not "HH:mm"',
    doc: artist({ time: '9:30' }),
    reads: { time: '9:30' },
    findings: ['error time'],
  },
  // absent and unusable fields
  {
    name: 'a set without duration counts as 0 minutes',
    doc: artist({ duration: undefined }),
    reads: { duration: 0 },
    findings: ['warning duration'],
  },
  {
    name: 'a duration written as text counts as 0 minutes',
    doc: artist({ duration: '60' }),
    reads: { duration: 0 },
    findings: ['error duration'],
  },
  {
    name: 'a set without stage',
    doc: artist({ stage: undefined }),
    reads: { stage: undefined },
    findings: ['warning stage'],
  },
  {
    name: 'a stage written as a number is shown as its text',
    doc: artist({ stage: 7 }),
    reads: { stage: '7' },
    findings: ['error stage'],
  },
  {
    name: 'an artist without a name shows the empty text',
    doc: artist({ name: undefined }),
    reads: { name: '' },
    findings: ['error name'],
  },
  {
    name: 'an empty description is none',
    doc: artist({ description: '' }),
    reads: { description: undefined },
    findings: [],
  },
  {
    name: 'a map without coordinates offers no position',
    doc: map({ coordinates: undefined }),
    reads: { coordinates: undefined },
    findings: ['warning coordinates'],
  },
  {
    name: 'a map with a corner missing offers no position',
    doc: map({
      coordinates: { upperLeft: { lat: 51.45, lng: 7.01 }, lowerLeft: { lat: 51.44, lng: 7.012 } },
    }),
    reads: { coordinates: undefined },
    findings: ['error coordinates.lowerRight'],
  },
  {
    name: 'a map whose lower edge runs exactly east to west places positions',
    doc: map({
      coordinates: {
        upperLeft: { lat: 51.45, lng: 7.01 },
        lowerLeft: { lat: 51.44, lng: 7.01 },
        lowerRight: { lat: 51.44, lng: 7.04 },
      },
    }),
    reads: {
      coordinates: {
        upperLeft: { lat: 51.45, lng: 7.01 },
        lowerLeft: { lat: 51.44, lng: 7.01 },
        lowerRight: { lat: 51.44, lng: 7.04 },
      },
    },
    findings: [],
  },
  {
    name: 'a zoom limit 0 is no limit',
    doc: map({ maxScaleFactor: 0 }),
    reads: { maxScaleFactor: undefined },
    findings: [],
  },
  {
    name: 'a zoom limit written as text',
    doc: map({ maxScaleFactor: '4' }),
    reads: { maxScaleFactor: 4 },
    findings: ['warning maxScaleFactor'],
  },
  {
    name: 'a fixed page member is read with plain truth values, an absent one as off',
    doc: config({ fixedPages: { schedule: { active: 'false' } } }),
    reads: { fixedPages: { schedule: { active: true, visible: false } } },
    findings: ['warning fixedPages.schedule.visible'],
  },
  {
    name: 'an unknown time zone leaves the default in force',
    doc: config({ festivalTimeZone: 'Mars/Olympus' }),
    reads: { festivalTimeZone: undefined },
    findings: ['error festivalTimeZone'],
  },
  {
    name: 'links without a web address are not offered',
    doc: {
      _id: 'links',
      type: 'EXTERNAL_LINKS',
      links: [
        { name: 'Shop', httpUrl: 'https://shop.example', visible: '0' },
        { name: 'Leer', httpUrl: '' },
      ],
    },
    reads: {
      links: [{ name: 'Shop', httpUrl: 'https://shop.example', visible: false, active: true, priority: 10 }],
    },
    findings: ['error links[1].httpUrl'],
  },
];
