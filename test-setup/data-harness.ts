import { DOCUMENT, DestroyRef, DestroyableInjector, Injector, Provider, StaticProvider } from '@angular/core';
import { afterEach, vi } from 'vitest';
import { DomSanitizer, ɵDomSanitizerImpl } from '@angular/platform-browser';
import { createServer } from 'node:net';
import { memoryStoreFactory } from './pouch';
import { environment } from '../src/config/environment.morvo.prod';
import { DEVICE } from '../src/device/device';
import { FakeDevice } from '../src/device/fake-device';
import { ContentDocument } from '../src/models/content-types';
import { CONTENT_DB_URL, Data } from '../src/providers/data';
import { STORE_FACTORY, StoreFactory } from '../src/sync/store-factory';
import { StoreEngineOptions } from '../src/sync/store-engine';
import { createInPageEngine } from '../src/sync/in-page-engine';
import { DEVICE_STORE_NAME, SYNC_ENGINE } from '../src/sync/sync-engine.provider';

/**
 * Builds `Data` for Node tests over a memory content store, with the fake device and a sanitizer
 * that works without a browser.
 */

/** A server database address on a loopback port that nothing listens on. */
export async function unreachableDbUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/${environment.dbName}`;
}

export interface DataHarness {
  data: Data;
  /** The content store that `data` opened. */
  db: PouchDB.Database<ContentDocument>;
  device: FakeDevice;
  injector: DestroyableInjector;
  stop(): Promise<void>;
}

export interface DataHarnessOptions {
  /** Documents in the content store before `Data` starts. */
  docs?: ContentDocument[];
  /** Server database to pull from; an unreachable one by default. */
  remote?: string;
  device?: FakeDevice;
  stores?: StoreFactory;
  /** Runs with the filled store before `Data` is created (to watch or wrap the store). */
  beforeStart?: (db: PouchDB.Database<ContentDocument>) => void;
  providers?: (Provider | StaticProvider)[];
  /** Settings of the in-page engine behind `Data` (pull options, stall time). */
  engine?: Partial<StoreEngineOptions>;
}

export const sanitizerProviders: StaticProvider[] = [
  { provide: DOCUMENT, useValue: {} },
  { provide: DomSanitizer, useClass: ɵDomSanitizerImpl, deps: [DOCUMENT] },
];

export async function startData(options: DataHarnessOptions = {}): Promise<DataHarness> {
  const stores = options.stores ?? memoryStoreFactory();
  const device = options.device ?? new FakeDevice();
  const db = stores.open(
    device.isDevice ? DEVICE_STORE_NAME : environment.dbName,
  ) as PouchDB.Database<ContentDocument>;
  if (options.docs?.length) await db.bulkDocs(options.docs as PouchDB.Core.PutDocument<ContentDocument>[]);
  options.beforeStart?.(db);
  const injector = Injector.create({
    providers: [
      { provide: STORE_FACTORY, useValue: stores },
      { provide: DEVICE, useValue: device },
      { provide: CONTENT_DB_URL, useValue: options.remote ?? (await unreachableDbUrl()) },
      ...sanitizerProviders,
      { provide: SYNC_ENGINE, useFactory: () => createInPageEngine(options.engine), deps: [] },
      Data,
      ...(options.providers ?? []),
    ],
  });
  const data = injector.get(Data);
  let destroyed = false;
  injector.get(DestroyRef).onDestroy(() => (destroyed = true));
  return {
    data,
    db,
    device,
    injector,
    stop: async () => {
      if (!destroyed) injector.destroy();
      await db.destroy().catch(() => undefined);
    },
  };
}

/**
 * Starts harnesses for the tests of one `describe` block (call it in the block's body): each harness
 * is stopped after the test that started it.
 */
export function startDataPerTest(): (options?: DataHarnessOptions) => Promise<DataHarness> {
  const started: DataHarness[] = [];
  afterEach(async () => {
    for (const harness of started.splice(0)) await harness.stop();
  });
  return async (options) => {
    const harness = await startData(options);
    started.push(harness);
    return harness;
  };
}

export interface Pull {
  handle: PouchDB.Replication.Replication<object>;
  /** Settles when the pull has failed and waits to retry. */
  failed: Promise<void>;
  /** Set once the pull has completed or ended with an error. */
  ended: boolean;
}

/** Records every pull started on `db` (install it in `beforeStart` to see the pull of the creation). */
export function watchPulls(db: PouchDB.Database<ContentDocument>): Pull[] {
  const pulls: Pull[] = [];
  const from = db.replicate.from.bind(db.replicate);
  vi.spyOn(db.replicate, 'from').mockImplementation(((...args: Parameters<typeof from>) => {
    const handle = from(...args);
    const failed = new Promise<void>((resolve) => {
      void handle.once('paused', () => resolve());
    });
    const pull: Pull = { handle, failed, ended: false };
    // the handle is also a promise; the events are what this follows
    void handle.once('complete', () => (pull.ended = true)).once('error', () => (pull.ended = true));
    pulls.push(pull);
    return handle;
  }) as typeof from);
  return pulls;
}

/** Counts the listings (`allDocs` calls) of `db` from now on, each passed on to the store. */
export function countListings(db: PouchDB.Database<ContentDocument>): () => number {
  let listings = 0;
  const allDocs = db.allDocs.bind(db);
  vi.spyOn(db, 'allDocs').mockImplementation(((opts: object) => {
    listings++;
    return allDocs(opts);
  }) as typeof db.allDocs);
  return () => listings;
}

/** PouchDB marks a cancelled replication, though its typings do not show it. */
export function isCancelled(pull: Pull): boolean {
  return (pull.handle as unknown as { cancelled: boolean }).cancelled;
}

/** The pulls that neither ended nor were cancelled. */
export function runningPulls(pulls: Pull[]): Pull[] {
  return pulls.filter((pull) => !pull.ended && !isCancelled(pull));
}
