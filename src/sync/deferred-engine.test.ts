/*
 * Runs `DeferredSyncEngine` through both outcomes of its loader: code that arrives after the calls
 * were made, and code that never arrives. The first case holds the loader back with a promise the
 * test resolves itself, then checks that batches, statuses and an attachment read come through
 * from a real `StoreSyncEngine` over an in-memory store. The second rejects the loader and checks
 * what callers see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PouchDB } from '../../test-setup/pouch';
import type { ContentDocument } from '../models/content-types';
import { DeferredSyncEngine } from './deferred-engine';
import { StoreSyncEngine } from './store-engine';
import type { ContentBatch, SyncStatus } from './sync-engine';

let stores = 0;

describe('an engine whose code arrives later (the phone)', () => {
  let local: PouchDB.Database<ContentDocument> | undefined;
  afterEach(async () => {
    await local?.destroy();
    local = undefined;
    vi.restoreAllMocks();
  });

  it('hands the store to listeners that came before the code, and answers attachment reads', async () => {
    local = new PouchDB<ContentDocument>(`deferred-${process.pid}-${++stores}`, { adapter: 'memory' });
    await local.put({
      _id: 'page-info',
      type: 'STATIC',
      _attachments: {
        'i.txt': { content_type: 'text/plain', data: Buffer.from('Anreise').toString('base64') },
      },
    });
    // The promise's executor runs at once, so `arrive` is already the real resolver when the next
    // line is done.
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // A constant keeps the narrowed type inside the loader's closure; `local` may be undefined
    // there.
    const store = local;
    const engine = new DeferredSyncEngine(async () => {
      await arrived;
      // Pulls from a server that is not there: only the store's content matters here.
      return new StoreSyncEngine({ local: store, remote: 'http://127.0.0.1:9/morvo-prod' });
    });
    const batches: ContentBatch[] = [];
    const statuses: SyncStatus[] = [];
    engine.onBatch((batch) => batches.push(batch));
    engine.onStatus((status) => statuses.push(status));
    engine.start();
    // Asked before the code is there and awaited only after `arrive()`; awaiting it here would
    // never end.
    const bytes = engine.getAttachment('page-info', 'i.txt');
    // This status is the deferred engine's own initial one, told on subscribing, since the inner
    // engine does not exist yet.
    expect(statuses).toEqual([{ state: 'idle', storeEmpty: false }]);

    arrive();
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    expect(batches[0]).toMatchObject({ kind: 'initial', complete: true, added: [{ _id: 'page-info' }] });
    expect(await (await bytes).text()).toBe('Anreise');
    await vi.waitFor(() => expect(statuses.some((s) => s.state === 'pulling')).toBe(true));
    await engine.stop();
  });

  it('logs code that fails to load; reads then reject and nothing else happens', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = new DeferredSyncEngine(() => Promise.reject(new Error('chunk missing')));
    engine.start();
    engine.pull();
    // The read rejects with the deferred engine's own message; the loader's `chunk missing` goes
    // to the log only.
    await expect(engine.getAttachment('a', 'b')).rejects.toThrow('not available');
    expect(logged).toHaveBeenCalledWith('Loading the content engine failed', expect.any(Error));
    await engine.stop();
  });
});
