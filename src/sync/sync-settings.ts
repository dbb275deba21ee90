import { InjectionToken, inject } from '@angular/core';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import { STALL_MS } from './pull-options';
import { SEED_FILE } from '../config/seed-file.mjs';

// Where the content comes from and how the pull is timed: read by the page's wiring and by the in-page
// engine alike, apart from either.

/** Address of the server database to pull from; the app uses the build-time `environment.dbUrl`. */
export const CONTENT_DB_URL = new InjectionToken<string>('ContentDbUrl');

/** Name of the content store on a phone: the seed file shipped with the app, once copied. */
export const DEVICE_STORE_NAME = SEED_FILE;

export interface SyncTiming {
  /** While the app is visible it pulls this often (ms). */
  pullPeriodMs: number;
  /** A pull that shows no progress for this long is abandoned (ms). */
  stallMs: number;
}

export const DEFAULT_SYNC_TIMING: Readonly<SyncTiming> = { pullPeriodMs: 5 * 60_000, stallMs: STALL_MS };

/** localStorage key with other timings for this browser (`{"pullPeriodMs":2000,"stallMs":3000}`); tests use it. */
export const SYNC_TIMING_KEY = 'morvo-sync-timing';

/** The app's timings; `DEFAULT_SYNC_TIMING` where none is provided. */
export const SYNC_TIMING = new InjectionToken<SyncTiming>('SyncTiming');

/** The timings in an injection context. */
export function injectSyncTiming(): SyncTiming {
  return inject(SYNC_TIMING, { optional: true }) ?? DEFAULT_SYNC_TIMING;
}

/** The timings, with the ones this browser keeps under `SYNC_TIMING_KEY` where they are sound numbers. */
export function storedSyncTiming(storage: Pick<Storage, 'getItem'> | undefined): SyncTiming {
  const timing = { ...DEFAULT_SYNC_TIMING };
  let stored: unknown;
  try {
    stored = JSON.parse(storage?.getItem(SYNC_TIMING_KEY) ?? 'null');
  } catch {
    return timing;
  }
  if (!stored || typeof stored !== 'object') return timing;
  for (const key of ['pullPeriodMs', 'stallMs'] as const) {
    const value = (stored as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 50) timing[key] = value;
  }
  return timing;
}

/** Where the in-page engine keeps its store and what it pulls from. */
export interface InPageEngineSettings {
  /** On a phone: the SQLite store seeded from the shipped file. */
  device: boolean;
  remote: string;
  stallMs: number;
}

/** In an injection context: the in-page engine's settings (`CONTENT_DB_URL`, the timings, the platform). */
export function injectInPageSettings(): InPageEngineSettings {
  return {
    device: inject(DEVICE).isDevice,
    remote: inject(CONTENT_DB_URL, { optional: true }) ?? environment.dbUrl,
    stallMs: injectSyncTiming().stallMs,
  };
}
