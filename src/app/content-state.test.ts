/*
 * The tests pin how a sync status and the current time become one of the four content states, and
 * how an age reads in German. Times are computed from a fixed `NOW`, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../sync/sync-engine';
import { ageText, contentState } from './content-state';

const NOW = Date.parse('2027-07-16T18:00:00Z');
const MIN = 60_000;

describe('contentState', () => {
  // With `lastError` set, a running pull still counts as failed, so a retry keeps 'stale' or
  // 'offline' instead of changing to 'ready' or 'loading'.
  it.each<[string, SyncStatus, string]>([
    ['empty store, first pull running', { state: 'pulling', storeEmpty: true }, 'loading'],
    ['empty store, no server', { state: 'offline', storeEmpty: true }, 'offline'],
    ['empty store, server refuses', { state: 'error', storeEmpty: true }, 'offline'],
    ['empty store, pull done with nothing', { state: 'idle', storeEmpty: true }, 'ready'],
    ['stored content, pull running', { state: 'pulling', storeEmpty: false }, 'ready'],
    ['stored content, pull done', { state: 'idle', storeEmpty: false, lastPullAt: NOW }, 'ready'],
    ['stored content, pull failed', { state: 'offline', storeEmpty: false, lastPullAt: NOW }, 'stale'],
    ['stored content, trying again', { state: 'pulling', storeEmpty: false, lastError: 'x' }, 'stale'],
    ['empty store, trying again', { state: 'pulling', storeEmpty: true, lastError: 'x' }, 'offline'],
  ])('%s: %s', (_name, status, kind) => {
    expect(contentState(status, NOW).kind).toBe(kind);
  });

  it('says how old stored content is when the pull failed', () => {
    // Three hours are 10,800,000 ms, below a day, so the age is counted in whole hours.
    expect(
      contentState({ state: 'offline', storeEmpty: false, lastPullAt: NOW - 3 * 60 * MIN }, NOW),
    ).toEqual({
      kind: 'stale',
      text: 'Offline · zuletzt aktualisiert vor 3 Stunden',
    });
    expect(contentState({ state: 'error', storeEmpty: false }, NOW)).toEqual({
      kind: 'stale',
      text: 'Offline · noch nicht aktualisiert',
    });
  });

  // Units round down: 23 hours 59 minutes reads as 23 hours. A moment five minutes in the future
  // is clamped to age 0.
  it.each<[number, string]>([
    [0, 'gerade eben'],
    [59_999, 'gerade eben'],
    [MIN, 'vor 1 Minute'],
    [59 * MIN, 'vor 59 Minuten'],
    [60 * MIN, 'vor 1 Stunde'],
    [23 * 60 * MIN + 59 * MIN, 'vor 23 Stunden'],
    [24 * 60 * MIN, 'vor 1 Tag'],
    [9 * 24 * 60 * MIN, 'vor 9 Tagen'],
    [-5 * MIN, 'gerade eben'],
  ])('%i ms ago reads %j', (age, text) => {
    expect(ageText(NOW - age, NOW)).toBe(text);
  });
});
