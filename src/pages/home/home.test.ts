/*
 * Checks the pure functions behind the home screen's lists with fixed moments, so no clock or
 * timer is involved. Small helpers build artist records and turn local times into milliseconds,
 * and these go straight into the selection functions. The line-up cases run each selection over a
 * fully sorted list first and then through the shortcut, expecting one order from both. The news
 * cases feed in incomplete and wrongly typed fields and compare the exact text or blocks that come
 * out.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { ArtistRecord } from '../../models/artist';
import { sortLineUp } from '../../content/line-up';
import { startingSoon } from '../../planner/whats-next';
import { fromLineUp, newsBlocks, newsFooter, playingAt } from './home';

/**
 * `duration` is `unknown` and the result is cast so that cases can pass values the record type may
 * not allow. The name doubles as `_id`, so sets sharing a name need their own `_id` spread over
 * it.
 */
function set(name: string, start: string, duration?: unknown): ArtistRecord {
  return { _id: name, type: 'ARTIST', name, moment: dayjs(start), duration } as ArtistRecord;
}

/**
 * Read as local time like the starts in `set`, so the comparisons do not depend on the machine's
 * time zone.
 */
const at = (text: string): number => dayjs(text).valueOf();

describe('playingAt', () => {
  const evening = set('Evening', '2024-07-19T20:00:00', 90);

  // Both ends are exclusive: 20:00 plus 90 minutes is 21:30, and neither of those two instants
  // counts as playing.
  it.each([
    ['2024-07-19T19:59:59', false],
    ['2024-07-19T20:00:00', false],
    ['2024-07-19T20:00:01', true],
    ['2024-07-19T21:29:59', true],
    ['2024-07-19T21:30:00', false],
  ])('a set of 20:00 for 90 minutes at %s: %s', (now, playing) => {
    expect(playingAt([evening], at(now))).toEqual(playing ? [evening] : []);
  });

  it('keeps a late set listed past midnight and the order of the list', () => {
    // Late runs until 01:30 and Early from 00:15 to 01:15, so both play at 00:30; swapping the
    // input shows that nothing is sorted.
    const late = set('Late', '2024-07-19T23:30:00', 120);
    const early = set('Early', '2024-07-20T00:15:00', 60);
    expect(playingAt([late, early], at('2024-07-20T00:30:00'))).toEqual([late, early]);
    expect(playingAt([early, late], at('2024-07-20T00:30:00'))).toEqual([early, late]);
  });

  // The text '90' would multiply like a number, so it is the type check that keeps that set out.
  it.each([
    ['no duration', undefined],
    ['duration 0', 0],
    ['a text duration', '90'],
    ['no valid duration', Number.NaN],
  ])('never lists a set with %s', (_label, duration) => {
    expect(playingAt([set('X', '2024-07-19T20:00:00', duration)], at('2024-07-19T20:10:00'))).toEqual([]);
  });

  it('never lists a set without a readable start', () => {
    const broken = { _id: 'b', type: 'ARTIST', name: 'B', duration: 90, moment: dayjs('nonsense') };
    const missing = { _id: 'm', type: 'ARTIST', name: 'M', duration: 90 };
    expect(playingAt([broken, missing] as ArtistRecord[], at('2024-07-19T20:10:00'))).toEqual([]);
  });
});

describe('fromLineUp', () => {
  // sets that tie on start, priority and name, in a content order unlike the line-up's
  const sets = [
    { ...set('Carl', '2024-07-19T20:30:00', 60), _id: 'c', priority: 3 },
    { ...set('Bert', '2024-07-19T20:00:00', 90), _id: 'b', priority: 2 },
    { ...set('Anna', '2024-07-19T20:30:00', 60), _id: 'a2', priority: 2 },
    { ...set('Zora', '2024-07-19T20:30:00', 60), _id: 'z', priority: 1 },
    { ...set('Anna', '2024-07-19T20:30:00', 60), _id: 'a1', priority: 2 },
    { ...set('Dora', '2024-07-19T20:45:00', 60), _id: 'd', priority: 1 },
    { ...set('Emil', '2024-07-19T23:00:00', 60), _id: 'e', priority: 1 },
  ] as ArtistRecord[];
  // Ids rather than names, since the two Annas can only be told apart by id.
  const ids = (list: ArtistRecord[]): string[] => list.map((a) => a._id);

  it.each([
    [
      'playing at 21:00',
      (list: readonly ArtistRecord[]) => playingAt(list, at('2024-07-19T21:00:00')),
      ['d', 'z', 'a2', 'a1', 'b', 'c'],
    ],
    [
      'starting within the hour from 20:10',
      (list: readonly ArtistRecord[]) => startingSoon(list, at('2024-07-19T20:10:00')),
      ['z', 'a2', 'a1', 'c', 'd'],
    ],
  ])('gives the sets %s in the order of the sorted line-up', (_label, select, expected) => {
    // Playing sets come by priority, then name: Dora precedes Zora despite starting later, and a2
    // stays before a1 as in the content. Starting sets come by start first, so Dora at 20:45 moves
    // last.
    expect(ids(select(sortLineUp(sets)))).toEqual(expected);
    expect(ids(fromLineUp(sets, select))).toEqual(expected);
  });
});

describe('newsFooter', () => {
  // The separator stays when one part is missing and goes only when both are.
  it.each([
    [{ date: '12.07.2024', time: '14:30' }, '12.07.2024, 14:30'],
    [{ date: '12.07.2024' }, '12.07.2024, '],
    [{ time: '14:30' }, ', 14:30'],
    [{}, ''],
    [{ date: { odd: true }, time: null }, ''],
  ])('%j gives %j', (fields, footer) => {
    expect(newsFooter({ _id: 'n', type: 'NEWS', ...fields })).toBe(footer);
  });
});

describe('newsBlocks', () => {
  it('keeps the order, reads odd fields as nothing and drops entries with nothing to show', () => {
    const news = [
      {
        _id: 'a',
        type: 'NEWS',
        title: 'Einlass',
        content: '<p>ab 12</p>',
        date: '16.07.2027',
        time: '09:00',
      },
      { _id: 'b', type: 'NEWS' },
      { _id: 'c', type: 'NEWS', title: 42, content: { html: '<p>x</p>' }, date: null },
      { _id: 'd', type: 'NEWS', content: '  ' },
      { _id: 'e', type: 'NEWS', content: '<p>nur Text</p>' },
    ];
    // The number 42 becomes text and keeps c, while d holds just spaces and is dropped like the
    // empty b. The set of ids marks e as urgent.
    expect(newsBlocks(news, new Set(['e']))).toEqual([
      { id: 'a', title: 'Einlass', content: '<p>ab 12</p>', footer: '16.07.2027, 09:00', urgent: false },
      { id: 'c', title: '42', content: '', footer: '', urgent: false },
      { id: 'e', title: '', content: '<p>nur Text</p>', footer: '', urgent: true },
    ]);
  });
});
