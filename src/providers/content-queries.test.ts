/*
 * Tests the pure functions that turn content documents into the countdown end, the list of
 * external links and the navigation entries. They need no store or injector: documents are written
 * as literals, passed in, and the results compared. The countdown cases depend on the process time
 * zone, which is switched to Berlin for that group and put back afterwards. The navigation cases
 * build small variations of one page, one map and one link to pin down ordering, visibility and
 * the shape of an entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leading } from '../../test-setup/nth';
import { ContentDocument, ExternalLink } from '../models/content-types';
import { buildNavigation, externalLinksOf, normaliseCountdown } from './content-queries';

describe('countdown end', () => {
  // A fixed clock, distinct from the timestamps in the table, so a result equal to it can only be
  // the fallback.
  const now = 1_700_000_000_000;
  const previousTz = process.env['TZ'];

  beforeAll(() => {
    // Summer time in Berlin is UTC+2, so a text read as UTC would be off by two hours.
    process.env['TZ'] = 'Europe/Berlin';
    // Confirms that the switch took effect before any case relies on it. `getTimezoneOffset`
    // counts from local time to UTC, so UTC+2 reads as -120.
    expect(new Date(Date.UTC(2027, 6, 9)).getTimezoneOffset()).toBe(-120);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previousTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = previousTz;
  });

  // Months count from 0, so 6 is July. `Date.UTC` ignores the local zone, so the value is right
  // even though it is computed before `beforeAll` runs.
  const berlinSummer = Date.UTC(2027, 6, 9, 14, 0); // 16:00 in Berlin
  // The presence of the field decides: without it the end is `now`, while null, an empty text or
  // another unreadable value gives NaN. The offset case works out as 18:00 minus 4 hours, 14:00
  // UTC, the same instant as 16:00 in Berlin.
  it.each<[string, Record<string, unknown>, number]>([
    ['a number', { countdownTimestamp: 1_815_000_000_000 }, 1_815_000_000_000],
    ['a text of digits', { countdownTimestamp: '1815000000000' }, 1_815_000_000_000],
    ['digits with blanks around them', { countdownTimestamp: ' 1815000000000\n' }, 1_815_000_000_000],
    ['a date-time with offset', { countdownTimestamp: '2027-07-09T18:00:00+04:00' }, berlinSummer],
    ['a UTC date-time', { countdownTimestamp: '2027-07-09T14:00:00.000Z' }, berlinSummer],
    [
      'a date-time without offset, in local time',
      { countdownTimestamp: '2027-07-09T16:00:00' },
      berlinSummer,
    ],
    ['a date and time with a blank', { countdownTimestamp: '2027-07-09 16:00' }, berlinSummer],
    ['an unreadable text', { countdownTimestamp: 'bald' }, NaN],
    ['the empty text', { countdownTimestamp: '' }, NaN],
    ['no value', { countdownTimestamp: null }, NaN],
    ['a value of another kind', { countdownTimestamp: true }, NaN],
    ['no field', {}, now],
  ])('%s', (_label, fields, expected) => {
    const doc: ContentDocument = { _id: 'config', type: 'APP_CONFIG', ...fields };
    // `toBe` compares with `Object.is`, so an expected NaN matches NaN, which `===` would not.
    expect(normaliseCountdown(doc, now)).toBe(expected);
  });
});

describe('external links', () => {
  it('joins the links of every document in order and skips what cannot be a link', () => {
    const shop: ExternalLink = { name: 'Shop', httpUrl: 'https://shop.example' };
    const radio: ExternalLink = { name: 'Radio', httpUrl: 'https://radio.example' };
    const tickets: ExternalLink = { name: 'Tickets', httpUrl: 'https://tickets.example' };
    // Only a, the list in e and their well-formed entries count: b has no list, c holds a single
    // object in its place, and d is of another type although its link is complete.
    const docs: ContentDocument[] = [
      { _id: 'a', type: 'EXTERNAL_LINKS', links: [shop, null, 'Shop', ['x'], { name: 'no address' }, radio] },
      { _id: 'b', type: 'EXTERNAL_LINKS' },
      { _id: 'c', type: 'EXTERNAL_LINKS', links: { name: 'not a list', httpUrl: 'https://x.example' } },
      { _id: 'd', type: 'STATIC', links: [{ name: 'wrong type', httpUrl: 'https://y.example' }] },
      { _id: 'e', type: 'EXTERNAL_LINKS', links: [{ name: 'empty address', httpUrl: '' }, tickets] },
    ];
    const links = externalLinksOf(docs);
    expect(links).toEqual([shop, radio, tickets]);
    // The link objects are passed on as they are, not copied.
    expect(links[0]).toBe(shop);
  });
});

describe('navigation list', () => {
  const page = (fields: Record<string, unknown> = {}): ContentDocument => ({
    _id: 'page',
    type: 'STATIC',
    name: 'Seite',
    ...fields,
  });
  const map = (fields: Record<string, unknown> = {}): ContentDocument => ({
    _id: 'map',
    type: 'FESTIVAL_MAP',
    name: 'Karte',
    ...fields,
  });
  const link = (fields: Record<string, unknown> = {}): ExternalLink => ({
    name: 'Link',
    httpUrl: 'https://link.example',
    ...fields,
  });
  // Reduces entries to their titles, enough to compare order.
  const titles = (entries: { title?: string }[]): (string | undefined)[] => entries.map((e) => e.title);

  // Each row gives a page, a map, a link and the expected order of titles. A missing priority
  // ranks as 10, so in the first row 5, 10 and 20 give map, page, link. The row with "9", 10 and
  // "100" would come out as map, link, page if compared as texts.
  it.each<[string, ContentDocument, ContentDocument, ExternalLink, string[]]>([
    [
      'page without priority, map 5, link 20',
      page(),
      map({ priority: 5 }),
      link({ priority: 20 }),
      ['Karte', 'Seite', 'Link'],
    ],
    [
      'all at 10',
      page({ priority: 10 }),
      map({ priority: 10 }),
      link({ priority: 10 }),
      ['Seite', 'Karte', 'Link'],
    ],
    ['none with a priority', page(), map(), link(), ['Seite', 'Karte', 'Link']],
    [
      '0, false and the empty text count as 10',
      page({ priority: 0 }),
      map({ priority: false }),
      link({ priority: '' }),
      ['Seite', 'Karte', 'Link'],
    ],
    [
      'no value counts as 10',
      page({ priority: 11 }),
      map({ priority: null }),
      link({ priority: 9 }),
      ['Link', 'Karte', 'Seite'],
    ],
    [
      'priorities compare as numbers, not texts',
      page({ priority: '9' }),
      map({ priority: 10 }),
      link({ priority: '100' }),
      ['Seite', 'Karte', 'Link'],
    ],
    [
      'negative priorities come first',
      page(),
      map({ priority: -1 }),
      link({ priority: 3 }),
      ['Karte', 'Link', 'Seite'],
    ],
  ])('orders %s', (_label, p, m, l, expected) => {
    expect(titles(buildNavigation([p], [m], [l]))).toEqual(expected);
  });

  it('keeps pages, then maps, then links among equal priorities', () => {
    const entries = buildNavigation(
      [
        page({ _id: 'p1', name: 'P1' }),
        page({ _id: 'p2', name: 'P2', priority: 1 }),
        page({ _id: 'p3', name: 'P3' }),
      ],
      [map({ _id: 'm1', name: 'M1' }), map({ _id: 'm2', name: 'M2', priority: 1 })],
      [link({ name: 'L1' }), link({ name: 'L2', priority: 1 })],
    );
    // Priority decides before kind: the three entries at 1 come first, then those at the default
    // 10, and within both groups pages precede maps and maps precede links.
    expect(titles(entries)).toEqual(['P2', 'M2', 'L2', 'P1', 'P3', 'M1', 'L1']);
  });

  // Numbers and texts that mean 0, the empty text and false hide an entry. The text "false" does
  // not, and a missing or null field leaves it listed.
  it.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['0', 0, false],
    ['the text "0"', '0', false],
    ['the empty text', '', false],
    ['the text "false"', 'false', true],
    ['absent', undefined, true],
    ['no value', null, true],
  ])('a visible field holding %s: listed %s', (_label, visible, listed) => {
    // For the absent case the key is left out altogether, not set to undefined.
    const fields = visible === undefined ? {} : { visible };
    const entries = buildNavigation([page(fields)], [map(fields)], [link(fields)]);
    // The same value goes into a page, a map and a link, so 3 or 0 shows that all three kinds
    // follow one rule.
    expect(entries).toHaveLength(listed ? 3 : 0);
  });

  it('lists inactive entries with active off', () => {
    // Being inactive does not remove an entry from the list, unlike being invisible. The text "0"
    // switches it off as 0 and false do, whereas "false" in the last check leaves it on.
    const entries = buildNavigation([page({ active: false })], [map({ active: '0' })], [link({ active: 0 })]);
    expect(entries.map((e) => e.active)).toEqual([false, false, false]);
    expect(buildNavigation([page({ active: 'false' })], [], [])[0]?.active).toBe(true);
  });

  it('builds each kind of entry from its source', () => {
    const shop = link({
      name: 'Shop',
      icon: 'nxicon-shopping',
      androidPackageName: 'org.example.shop',
      priority: 3,
    });
    // Priorities 1, 2 and 3 fix the order, and the link without one falls to 10 and comes last, so
    // the four entries can be taken by position.
    const [pageEntry, mapEntry, linkEntry, bareLinkEntry] = leading(
      buildNavigation(
        [page({ _id: 'info', name: 'Infos', icon: 'nxicon-info', priority: 1 })],
        [map({ _id: 'plan', name: 'Plan', icon: 'nxicon-house', priority: 2 })],
        [shop, link({ name: 'Web' })],
      ),
      4,
    );
    expect(pageEntry).toEqual({
      id: 'info',
      icon: 'nxicon-info',
      title: 'Infos',
      type: 'STATIC',
      active: true,
      visible: true,
      priority: 1,
    });
    // A map entry gets the fixed map icon; the `nxicon-house` set on the document is not used.
    expect(mapEntry).toEqual({
      id: 'plan',
      icon: 'nxicon-map',
      title: 'Plan',
      type: 'FESTIVAL_MAP',
      active: true,
      visible: true,
      priority: 2,
    });
    expect(linkEntry).toMatchObject({
      id: 'org.example.shop',
      icon: 'nxicon-shopping',
      title: 'Shop',
      type: 'EXTERNAL_LINKS',
      priority: 3,
    });
    // The entry keeps the source link itself, so its address and other fields stay reachable.
    expect(linkEntry.cfg).toBe(shop);
    // A link's id is its Android package name, so a link without one has no id.
    expect(bareLinkEntry.id).toBeUndefined();
  });
});
