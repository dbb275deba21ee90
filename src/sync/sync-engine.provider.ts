import { InjectionToken, Provider, inject } from '@angular/core';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import { injectStoreFactory } from './store-factory';
import { readFirstScreen, readPublishedFirstScreen, type FirstScreenStorage } from '../content/first-screen';
import { DeferredSyncEngine } from './deferred-engine';
import { EarlyEngine } from './early-engine';
import { fetchFirstScreen } from './first-screen-fetch';
import { SNAPSHOT_FILE } from './snapshot-format.mjs';
import type { SyncEngine } from './sync-engine';
import {
  CONTENT_DB_URL,
  SYNC_TIMING,
  injectInPageSettings,
  injectSyncTiming,
  storedSyncTiming,
} from './sync-settings';
import { WorkerSyncEngine } from './worker-engine';

export {
  CONTENT_DB_URL,
  DEFAULT_SYNC_TIMING,
  DEVICE_STORE_NAME,
  SYNC_TIMING,
  SYNC_TIMING_KEY,
  type SyncTiming,
  injectSyncTiming,
  storedSyncTiming,
} from './sync-settings';

/** The engine behind `Data`; where none is provided, `Data` makes one in the page (`deferredInPageEngine`). */
export const SYNC_ENGINE = new InjectionToken<SyncEngine>('SyncEngine');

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

/**
 * The content worker that the page's loader started with the app's scripts (a published `index.html`,
 * tools/lib/first-screen.mjs), taken once: its script loads beside theirs instead of after them.
 */
function takeStartedWorker(): Worker | undefined {
  const page = globalThis as { morvoContentWorker?: unknown };
  const worker = page.morvoContentWorker;
  delete page.morvoContentWorker;
  return typeof Worker !== 'undefined' && worker instanceof Worker ? worker : undefined;
}

/** The content worker's engine for the server database `remote`. */
function workerEngine(remote: string, stallMs: number): WorkerSyncEngine {
  // A first visit starts from the snapshot beside the app.
  const snapshotUrl =
    typeof document === 'undefined' ? undefined : new URL(SNAPSHOT_FILE, document.baseURI).href;
  return new WorkerSyncEngine(
    () =>
      takeStartedWorker() ??
      new Worker(new URL('./content.worker', import.meta.url), { type: 'module', name: 'content' }),
    { dbName: environment.dbName, remote, stallMs, ...(snapshotUrl ? { snapshotUrl } : {}) },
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
  // Published into the page with the content: written into the store at once, no request needed.
  const published = readPublishedFirstScreen();
  if (published.length) return engine.seed(published);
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
