/*
 * Opens PouchDB stores through lazily registered adapters and checks both ends of the load: the
 * plugin arrives and the waiting calls run, or the load rejects and so does the store's call. The
 * plugin globals are set before the first store is opened, since opening is what brings in the
 * adapter's code. Both tests register on the same PouchDB constructor, each under its own adapter
 * name.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import openDatabase from 'websql';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PouchDB } from '../../test-setup/pouch';
import {
  AdapterPlugin,
  AdapterRegistry,
  registerLazyAdapter,
  registerSqliteAdapter,
  sqliteStoreOptions,
} from './sqlite-store';

/**
 * The phone's store adapter over Node's SQLite: the Cordova/Capacitor SQLite plugin is stood in for
 * by a websql implementation writing files into a temporary folder.
 */
describe('SQLite-backed store', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'sqlite-store-'));
  const globals = globalThis as Record<string, unknown>;

  beforeAll(() => {
    globals['cordova'] = {};
    globals['sqlitePlugin'] = {
      openDatabase: (opts: { name: string; version: string; description: string; size: number }) =>
        openDatabase(path.join(dir, opts.name), opts.version, opts.description, opts.size),
    };
  });
  afterAll(() => {
    delete globals['cordova'];
    delete globals['sqlitePlugin'];
    rmSync(dir, { recursive: true, force: true });
  });

  it('loads the adapter on first use and keeps the store in a file with the bare name', async () => {
    registerSqliteAdapter(PouchDB as unknown as AdapterRegistry);
    const db = new PouchDB<{ type: string }>('data2.db', sqliteStoreOptions());
    // Usable at once: calls wait until the adapter has arrived.
    const written = db.put({ _id: 'news-1', type: 'NEWS' });
    // Asked for before the put is awaited: both calls wait for the adapter, and the put, made
    // first, has to show in the result.
    const changes = db.changes({ since: 0, include_docs: true });
    await written;
    expect((await changes).results.map((c) => c.id)).toEqual(['news-1']);
    expect((await db.allDocs()).rows.map((r) => r.id)).toEqual(['news-1']);
    expect((db as unknown as { adapter: string }).adapter).toBe('cordova-sqlite');
    // `use_prefix = false` keeps PouchDB from putting its `_pouch_` prefix before the file name.
    expect(existsSync(path.join(dir, 'data2.db'))).toBe(true);
    await db.close();
  });

  it('reports a plugin that cannot be loaded as a failure of the store', async () => {
    const load = vi.fn(async (): Promise<AdapterPlugin> => {
      throw new Error('no such chunk');
    });
    registerLazyAdapter(PouchDB as unknown as AdapterRegistry, 'lazy-broken', load);
    // Registering alone must not load anything; opening the store does.
    expect(load).not.toHaveBeenCalled();
    const db = new PouchDB('broken', { adapter: 'lazy-broken' });
    await expect(db.info()).rejects.toThrow('no such chunk');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
