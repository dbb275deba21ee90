/*
 * Feeds raw stored strings to `storedSyncTiming` and checks that a missing or unsound timing falls
 * back to its own default, leaving the other one as stored.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_TIMING, SYNC_TIMING_KEY, storedSyncTiming } from './sync-settings';

describe('the timings a browser keeps for its pulls', () => {
  const storage = (value: string | null) => ({
    getItem: (key: string) => (key === SYNC_TIMING_KEY ? value : null),
  });
  // JSON parses `1e999` to Infinity, which the finite check drops; 0 and -5 fall below the minimum
  // of 50, and "5" is a string, not a number.
  it.each([
    ['nothing stored', null, DEFAULT_SYNC_TIMING],
    ['no storage at all', undefined, DEFAULT_SYNC_TIMING],
    ['both timings', '{"pullPeriodMs":2000,"stallMs":3000}', { pullPeriodMs: 2000, stallMs: 3000 }],
    ['one of them', '{"stallMs":1000}', { ...DEFAULT_SYNC_TIMING, stallMs: 1000 }],
    [
      'values that would hammer the server or are no numbers',
      '{"pullPeriodMs":0,"stallMs":"5"}',
      DEFAULT_SYNC_TIMING,
    ],
    ['negative and endless values', '{"pullPeriodMs":-5,"stallMs":1e999}', DEFAULT_SYNC_TIMING],
    ['text that is no JSON', '{pullPeriodMs', DEFAULT_SYNC_TIMING],
    ['a list', '[1,2]', DEFAULT_SYNC_TIMING],
  ])('%s', (_, value, expected) => {
    expect(storedSyncTiming(value === undefined ? undefined : storage(value))).toEqual(expected);
  });
});
