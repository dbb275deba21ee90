/*
 * Runs `failedStatus` over one failure per row and checks which state it picks and which text it
 * keeps as `lastError`.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from './sync-engine';
import { failedStatus } from './sync-status';

describe('the status after a failed pull', () => {
  // Starts as `pulling` so that every row shows the state replaced, while `storeEmpty` and
  // `lastPullAt` must come through unchanged.
  const before: SyncStatus = { state: 'pulling', storeEmpty: false, lastPullAt: 5 };
  // Status 0 counts as no answer, hence `offline`; `reason` wins over `name` in the 401 row.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), 'offline', 'Failed to fetch'],
    [
      'PouchDB without a status',
      { status: 0, name: 'unknown', message: 'fetch failed' },
      'offline',
      'fetch failed',
    ],
    ['a gateway without its server', { status: 502, reason: 'Bad Gateway' }, 'offline', 'Bad Gateway'],
    [
      'refused credentials',
      { status: 401, name: 'unauthorized', reason: 'Name or password is incorrect.' },
      'error',
      'Name or password is incorrect.',
    ],
    ['a missing database', { status: 404, name: 'not_found', reason: 'missing' }, 'error', 'missing'],
  ] as const)('%s', (_, err, state, lastError) => {
    expect(failedStatus(before, err)).toEqual({ state, storeEmpty: false, lastPullAt: 5, lastError });
  });
});
