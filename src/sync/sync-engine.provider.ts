import { InjectionToken, Provider, inject } from '@angular/core';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import { injectStoreFactory } from './store-factory';
import { readFirstScreen, type FirstScreenStorage } from '../content/first-screen';
import { DeferredSyncEngine } from './deferred-engine';
import { EarlyEngine } from './early-engine';
import { fetchFirstScreen } from './first-screen-fetch';
import { STALL_MS } from './pull-options';
import type { SyncEngine } from './sync-engine';
import { WorkerSyncEngine } from './worker-engine';
import { SEED_FILE } from '../config/seed-file.mjs';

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

/** The engine behind `Data`; where none is provided, `Data` makes one in the page (`deferredInPageEngine`). */
export const SYNC_ENGINE = new InjectionToken<SyncEngine>('SyncEngine');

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

/**
 * In an injection context: the in-page engine over the store that the store factory opens (SQLite on a
 * phone), whose code (the engine, PouchDB's replication, the store) is loaded after the first paint.
 */
export function deferredInPageEngine(): SyncEngine {
  const settings = injectInPageSettings();
  const stores = injectStoreFactory();
  return new DeferredSyncEngine(async () => {
    const [engine, factory] = await Promise.all([
      import('./in-page-engine'),
      stores(),
      import('./pouch-browser'),
    ]);
    return engine.openInPageEngine(factory, settings);
  });
}

/** The content worker's engine for the server database `remote`. */
function workerEngine(remote: string, stallMs: number): WorkerSyncEngine {
  return new WorkerSyncEngine(
    () => new Worker(new URL('./content.worker', import.meta.url), { type: 'module', name: 'content' }),
    { dbName: environment.dbName, remote, stallMs },
  );
}

let earlyEngine: EarlyEngine | undefined;

/**
 * Called by the app's entry before the app boots, in a browser: the content worker starts (opens the
 * store, reads it, pulls) while the app's code still loads, and on a first visit (no first screen kept
 * on this device) the first screen's documents are asked from the server in one request beside it and
 * written into the store ahead of the pull, which then does not fetch them again. The app's
 * `SYNC_ENGINE` then takes that engine over. A phone (SQLite on the page's thread) starts as before.
 */
export function startContentEarly(isDevice: boolean, storage: FirstScreenStorage | undefined): void {
  if (earlyEngine || isDevice || typeof Worker === 'undefined') return;
  const engine = new EarlyEngine(workerEngine(environment.dbUrl, storedSyncTiming(storage).stallMs));
  engine.start();
  earlyEngine = engine;
  if (readFirstScreen(storage).length) return;
  void fetchFirstScreen(environment.dbUrl).then((docs) => {
    if (docs.length) engine.seed(docs);
  });
}

/**
 * The app's engine: in a browser the content worker (the one the entry started, where it did); on a phone (the SQLite store works on the page's
 * thread only) the in-page engine, whose replication code is loaded after the first paint.
 */
export function provideSyncEngine(): Provider[] {
  return [
    { provide: SYNC_TIMING, useFactory: () => storedSyncTiming(globalThis.localStorage ?? undefined) },
    {
      provide: SYNC_ENGINE,
      useFactory: (): SyncEngine => {
        if (inject(DEVICE).isDevice || typeof Worker === 'undefined') return deferredInPageEngine();
        const remote = inject(CONTENT_DB_URL, { optional: true }) ?? environment.dbUrl;
        const { stallMs } = injectSyncTiming();
        const early = earlyEngine;
        earlyEngine = undefined;
        if (early && remote === environment.dbUrl) return early;
        void early?.stop();
        return workerEngine(remote, stallMs);
      },
    },
  ];
}
