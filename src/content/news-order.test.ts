/*
 * Pins when a news entry appears and where it stands in the feed, always against a fixed `now` and
 * a named time zone, so the results do not hang on the machine's clock. The first group varies the
 * publication time alone, both in raw documents and in one passed through `readDocument`. The
 * second runs whole lists through `arrangeNews` at several moments to watch entries appear, lead
 * and fall back.
 */
import { describe, expect, it } from 'vitest';
import { ContentDocument } from '../models/content-types';
import { arrangeNews, isPublished, URGENT_FRESH_MS } from './news-order';
import { readDocument } from './schema.mjs';

const BERLIN = 'Europe/Berlin';
/** 16 July 2027, 20:30 in Berlin (summer time, UTC+2). */
const FRIDAY_2030 = Date.UTC(2027, 6, 16, 18, 30);
const MINUTE = 60_000;

const news = (id: string, fields: Record<string, unknown>): ContentDocument => ({
  _id: id,
  type: 'NEWS',
  title: id,
  ...fields,
});

describe('scheduled news', () => {
  // The limit is inclusive: 20:30 is shown at 20:30, while 20:31 is not. A missing or unreadable
  // time counts as published, so such an entry stays visible.
  it.each<[string, unknown, boolean]>([
    ['no publication time', undefined, true],
    ['an empty one', '', true],
    ['the festival wall clock, a minute ahead', '2027-07-16 20:31', false],
    ['the festival wall clock, the same minute', '2027-07-16 20:30', true],
    ['the German form, an hour ahead', '16.07.2027 21:30', false],
    ['an ISO time with offset, passed', '2027-07-16T20:00:00+02:00', true],
    ['an ISO time in UTC, ahead', '2027-07-16T19:00:00Z', false],
    ['milliseconds, ahead', FRIDAY_2030 + MINUTE, false],
    ['milliseconds as text, passed', String(FRIDAY_2030 - MINUTE), true],
    ['a text that cannot be read (the tool refuses it)', 'morgen', true],
  ])('%s: shown -> %s', (_name, publishAt, shown) => {
    expect(isPublished(news('n', { publishAt }), FRIDAY_2030, BERLIN)).toBe(shown);
  });

  it('reads the news as the read model holds them, with the fields read already', () => {
    const record = readDocument(
      news('n', { publishAt: '2027-07-16 20:31', urgent: true, timestamp: FRIDAY_2030 }),
    );
    // `readDocument` may return undefined, so this check has to come before the cast on the next
    // line.
    expect(record).toBeDefined();
    const doc = record as ContentDocument;
    expect(isPublished(doc, FRIDAY_2030, BERLIN)).toBe(false);
    expect(arrangeNews([doc], FRIDAY_2030 + MINUTE, BERLIN)).toEqual([{ doc, urgent: true }]);
  });

  it('reads the wall clock in the festival zone, not the device zone', () => {
    const doc = news('n', { publishAt: '2027-07-16 20:30' });
    // 20:30 in Lisbon (UTC+1) is an hour after 20:30 in Berlin.
    expect(isPublished(doc, FRIDAY_2030, 'Europe/Lisbon')).toBe(false);
    // 20:30 in Lisbon is 19:30 UTC, exactly this moment, so the inclusive limit holds in another
    // zone too.
    expect(isPublished(doc, FRIDAY_2030 + 60 * MINUTE, 'Europe/Lisbon')).toBe(true);
  });
});

describe('the feed order', () => {
  // Shortens each result to its id, with `!` appended when the entry is treated as urgent at
  // `now`.
  const ids = (docs: ContentDocument[], now: number) =>
    arrangeNews(docs, now, BERLIN).map((item) => `${item.doc._id}${item.urgent ? '!' : ''}`);

  it('puts fresh urgent news first, newest first among them, and back in place once stale', () => {
    // Publication time decides whether `later` shows, but its timestamp decides its place: once
    // out, it stands between `not-really` (one minute before 20:30) and `new` (ten minutes
    // before). The text 'ja' does not count as an urgent mark.
    const docs = [
      news('old', { timestamp: FRIDAY_2030 - 300 * MINUTE }),
      news('storm', { timestamp: FRIDAY_2030 - 120 * MINUTE, urgent: true }),
      news('new', { timestamp: FRIDAY_2030 - 10 * MINUTE }),
      news('gate', { timestamp: FRIDAY_2030 - 60 * MINUTE, urgent: true }),
      news('later', { timestamp: FRIDAY_2030 - 5 * MINUTE, publishAt: FRIDAY_2030 + 30 * MINUTE }),
      news('not-really', { timestamp: FRIDAY_2030 - MINUTE, urgent: 'ja' }),
    ];
    expect(ids(docs, FRIDAY_2030)).toEqual(['gate!', 'storm!', 'not-really', 'new', 'old']);
    // An hour later "storm" is three hours old and takes its place by date; "later" is published.
    expect(ids(docs, FRIDAY_2030 + 60 * MINUTE)).toEqual([
      'gate!',
      'not-really',
      'later',
      'new',
      'storm',
      'old',
    ]);
    // This is the instant when `gate` is exactly `URGENT_FRESH_MS` old. The missing `!` shows that
    // freshness ends at the limit itself, while the entry stays in the feed.
    expect(ids(docs, FRIDAY_2030 - 60 * MINUTE + URGENT_FRESH_MS)).toContain('gate');
  });

  it('counts an urgent item fresh from its publication time, not from an older timestamp', () => {
    const docs = [
      news('plain', { timestamp: FRIDAY_2030 }),
      news('planned', {
        urgent: true,
        timestamp: FRIDAY_2030 - 600 * MINUTE,
        publishAt: '2027-07-16 20:00',
      }),
    ];
    // By its timestamp `planned` is ten hours old, but it came out 30 minutes ago, so it still
    // leads.
    expect(ids(docs, FRIDAY_2030)).toEqual(['planned!', 'plain']);
    // At 19:59 `planned` is a minute short of publication and hidden, whereas `plain` shows
    // although its timestamp is still 31 minutes ahead.
    expect(ids(docs, FRIDAY_2030 - 31 * MINUTE)).toEqual(['plain']);
  });
});
