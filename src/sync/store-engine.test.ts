// The sync engine as a whole against a real content server behind a proxy that can cut, stall and
// trickle. Over 400 lines for a reason: every case shares one setup (server, proxy, store, the engine's
// recorded batches, events and statuses) and tells one story of a pull end to end (first visit, stalls,
// retries, interruptions, a later start, a recreated database, a server without selector feeds); the
// rules of the engine's parts have their own tests beside them.
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServer, startContentServer } from '../../server/content-server.mjs';
import { nth } from '../../test-setup/nth';
import { writeContentDoc } from '../../test-setup/content-folder';
import { PouchDB } from '../../test-setup/pouch';
import { TcpProxy, startTcpProxy } from '../../test-setup/tcp-proxy';
import { startTrickleProxy } from '../../test-setup/trickle-proxy';
import type { ContentDocument } from '../models/content-types';
import { waitsForPictures } from './attachments';
import { FIRST_SCREEN_DOC, StoreSyncEngine, isFirstScreen } from './store-engine';
import type { ContentBatch, PullEvent, SyncStatus } from './sync-engine';

const WAIT = { timeout: 20_000, interval: 20 };
let stores = 0;

/**
 * A festival with texts and with documents whose pictures are big: 30 news, 40 artists with big pictures
 * and 5 without, a map, a page.
 */
function writeFestival(dir: string): void {
  const write = (doc: ContentDocument, files?: Record<string, number>): void =>
    writeContentDoc(dir, doc, files);
  write({ _id: 'app-config', type: 'APP_CONFIG', countdownTimestamp: '2027-07-16T12:00:00+02:00' });
  for (let i = 0; i < 30; i++) write({ _id: `news-${i}`, type: 'NEWS', title: `Neuigkeit ${i}` });
  // Artists sort before the news, so a pull in id order would bring their pictures first.
  for (let i = 0; i < 40; i++)
    write({ _id: `a-artist-${i}`, type: 'ARTIST', name: `Band ${i}` }, { 'p.jpg': 24_000 });
  for (let i = 0; i < 5; i++) write({ _id: `a-light-${i}`, type: 'ARTIST', name: `Duo ${i}` });
  write({ _id: 'map-site', type: 'FESTIVAL_MAP', name: 'Gelände' }, { 'site.jpg': 40_000 });
  write({ _id: 'page-info', type: 'STATIC', name: 'Infos' }, { 'info.txt': 300 });
}

/**
 * A server of the kind that does not filter `_changes` by selector (plain express-pouchdb, 404 to it),
 * holding a copy of `source`.
 */
async function startPlainServer(
  source: PouchDB.Database,
): Promise<{ url: string; close: () => Promise<void> }> {
  const Plain = PouchDB.defaults({ adapter: 'memory', prefix: `plain-${process.pid}-${++stores}-` });
  Object.assign(Plain, { allDbs: () => Promise.resolve(['morvo-prod']) });
  const db = new Plain('morvo-prod');
  await db.replicate.from(source);
  const app = express();
  app.use(expressPouchDB(Plain, { mode: 'minimumForPouchDB' }));
  const server: Server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/morvo-prod`,
    close: async () => {
      await new Promise((resolve) => {
        server.close(resolve);
        server.closeAllConnections();
      });
      await db.destroy();
    },
  };
}

/** Every document of a database with its revision and its attachments' digests and lengths. */
async function snapshot(db: PouchDB.Database): Promise<Record<string, unknown>> {
  const listing = await db.allDocs({ include_docs: true });
  const docs: Record<string, unknown> = {};
  for (const row of listing.rows) {
    const doc = row.doc as ContentDocument;
    const attachments = Object.entries(doc._attachments ?? {}).map(([name, a]) => [name, a.digest, a.length]);
    docs[row.id] = { rev: row.value.rev, attachments };
  }
  return docs;
}

/** The bytes of every attachment of a database, by document and name. */
async function attachmentBytes(db: PouchDB.Database): Promise<Map<string, string>> {
  const bytes = new Map<string, string>();
  const listing = await db.allDocs({ include_docs: true, attachments: true });
  for (const row of listing.rows) {
    for (const [name, a] of Object.entries((row.doc as ContentDocument)._attachments ?? {})) {
      bytes.set(`${row.id}/${name}`, a.data ?? '');
    }
  }
  return bytes;
}

describe('the in-page sync engine against the content server', () => {
  const contentDir = mkdtempSync(path.join(tmpdir(), 'engine-content-'));
  let server: ContentServer;
  let proxy: TcpProxy;
  let remote: PouchDB.Database;
  let local: PouchDB.Database<ContentDocument>;
  let engine: StoreSyncEngine | undefined;
  let batches: ContentBatch[];
  let events: PullEvent[];
  let statuses: SyncStatus[];

  const start = (
    stallMs = 60_000,
    address = `http://127.0.0.1:${proxy.port}/morvo-prod`,
  ): StoreSyncEngine => {
    const created = new StoreSyncEngine({
      local,
      remote: address,
      fetch: PouchDB.fetch.bind(PouchDB) as never,
      stallMs,
    });
    created.onBatch((batch) => batches.push(batch));
    created.onPullEvent((event) => events.push(event));
    created.onStatus((status) => statuses.push(status));
    created.start();
    engine = created;
    return created;
  };
  const count = (name: PullEvent['name']): number => events.filter((e) => e.name === name).length;
  const sent = (): string[] => batches.flatMap((b) => [...b.added, ...b.changed].map((d) => d._id));

  beforeAll(() => writeFestival(contentDir));
  afterAll(() => rmSync(contentDir, { recursive: true, force: true }));
  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await startContentServer({ port: 0, memory: true, contentDir, log: () => undefined });
    remote = new PouchDB(server.dbUrl);
    proxy = await startTcpProxy(server.port);
    local = new PouchDB<ContentDocument>(`engine-${process.pid}-${++stores}`, { adapter: 'memory' });
    batches = [];
    events = [];
    statuses = [];
  });
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
    await proxy.close();
    await server.close();
    await local.destroy();
    vi.restoreAllMocks();
  });

  it('brings the first screen of a first visit before every set and map, and leaves the store identical to the server', async () => {
    start();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);

    expect(await snapshot(local)).toEqual(await snapshot(remote));
    expect(await attachmentBytes(local)).toEqual(await attachmentBytes(remote));

    // Every document reached the listeners once, as new.
    const ids = sent();
    expect(ids.slice().sort()).toEqual(Object.keys(await snapshot(remote)).sort());
    expect(new Set(ids).size).toBe(ids.length);
    expect(batches.every((b) => b.changed.length === 0 && b.deleted.length === 0)).toBe(true);

    // News come with the first batches of the pull, no set with or before them; the page hears once that
    // the first screen is in, with every configuration, news and page document and before any set or map.
    const pulled = batches.filter((b) => b.kind === 'changes');
    const firstNews = pulled.findIndex((b) => b.added.some((d) => d.type === 'NEWS'));
    expect(firstNews).toBeGreaterThanOrEqual(0);
    expect(pulled.slice(0, firstNews + 1).flatMap((b) => b.added.filter((d) => !isFirstScreen(d)))).toEqual(
      [],
    );
    const told = pulled.flatMap((b, i) => (b.firstScreen ? [i] : []));
    expect(told).toHaveLength(1);
    const before = pulled.slice(0, nth(told, 0) + 1).flatMap((b) => b.added);
    expect(before.map((d) => d._id).sort()).toEqual(
      ['app-config', 'page-info', ...Array.from({ length: 30 }, (_, i) => `news-${i}`)].sort(),
    );
    expect(pulled.slice(nth(told, 0) + 1).flatMap((b) => b.added.filter(isFirstScreen))).toEqual([]);
    expect(pulled.flatMap((b) => b.added.filter(waitsForPictures))).toHaveLength(41);

    expect(statuses[statuses.length - 1]).toMatchObject({ state: 'idle', storeEmpty: false });
    expect(nth(statuses, -1).lastPullAt).toBeGreaterThan(0);
  });

  it('abandons a pull from a server that accepts and never answers, and the next trigger pulls everything', async () => {
    proxy.mode = 'hang';
    start(300);
    await vi.waitFor(() => expect(count('abandoned')).toBe(1), WAIT);
    expect(proxy.accepted).toBeGreaterThan(0);
    expect(statuses[statuses.length - 1]).toMatchObject({ state: 'offline', storeEmpty: true });
    expect(batches.filter((b) => b.kind === 'changes')).toEqual([]);

    proxy.mode = 'forward';
    engine!.pull();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(count('abandoned')).toBe(1);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
    expect(sent().slice().sort()).toEqual(Object.keys(await snapshot(remote)).sort());
  });

  it('counts every byte of a trickling answer as progress, and tries again by itself when that connection drops', async () => {
    const slow = await startTrickleProxy(server.port);
    try {
      // Every feed request's body comes one byte every 40 ms, for many times the stall time.
      slow.mode = 'trickle';
      slow.byteEveryMs = 40;
      slow.trickles = (_method, url) => url.includes('/_changes');
      start(1_000, `http://127.0.0.1:${slow.port}/morvo-prod`);
      await vi.waitFor(() => expect(slow.trickled > 100 || count('abandoned') > 0).toBe(true), WAIT);
      expect(count('abandoned')).toBe(0);
      expect(nth(statuses, -1).state).toBe('pulling');

      // The connection drops; the server answers normally from then on. Nobody asks for a pull.
      slow.mode = 'forward';
      slow.cut();
      await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
      expect(count('abandoned')).toBe(0);
      expect(await snapshot(local)).toEqual(await snapshot(remote));
      expect(await attachmentBytes(local)).toEqual(await attachmentBytes(remote));
    } finally {
      await engine?.stop();
      engine = undefined;
      await slow.close();
    }
  });

  it('tries an abandoned pull again by itself, waiting 1 s, then 2 s, like a failed one', async () => {
    proxy.mode = 'hang';
    // Each attempt says so (`pulling`, after the `offline` of the one before).
    const attempts: number[] = [];
    let state = '';
    start(300).onStatus((status) => {
      if (status.state === 'pulling' && state !== 'pulling') attempts.push(Date.now());
      state = status.state;
    });
    await vi.waitFor(() => expect(attempts).toHaveLength(3), WAIT);
    expect(count('abandoned')).toBeGreaterThanOrEqual(2);
    // Each attempt stalls for 300 ms, then waits 1 s, then 2 s.
    expect(nth(attempts, 1) - nth(attempts, 0)).toBeGreaterThanOrEqual(1_250);
    expect(nth(attempts, 2) - nth(attempts, 1)).toBeGreaterThanOrEqual(2_250);
    proxy.mode = 'forward';
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
  });

  it('leaves a running pull alone within the stall time and replaces it once it stalled', async () => {
    proxy.mode = 'hang';
    start(400);
    await vi.waitFor(() => expect(proxy.accepted).toBeGreaterThan(0), WAIT);
    const accepted = proxy.accepted;
    // Within the stall time a trigger leaves the running pull alone: no new attempt, no new connection.
    engine!.pull();
    engine!.pull();
    expect(
      statuses.map((s) => s.state).filter((s, i, all) => s === 'pulling' && all[i - 1] !== s),
    ).toHaveLength(1);
    expect(proxy.accepted).toBe(accepted);
    await vi.waitFor(() => expect(count('abandoned')).toBe(1), WAIT);
    proxy.mode = 'forward';
    engine!.pull();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
  });

  it('an interrupted pull loses nothing and writes nothing twice: the next one completes the store', async () => {
    const engineOf = start();
    // Cut the network after the first documents arrived.
    await vi.waitFor(() => expect(sent().length).toBeGreaterThan(0), WAIT);
    proxy.mode = 'refuse';
    proxy.cut();
    await vi.waitFor(() => expect(nth(statuses, -1).state).toBe('offline'), WAIT);
    const before = sent().length;
    expect(before).toBeLessThan(Object.keys(await snapshot(remote)).length);

    proxy.mode = 'forward';
    engineOf.pull();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
    expect(await attachmentBytes(local)).toEqual(await attachmentBytes(remote));
    const ids = sent();
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice().sort()).toEqual(Object.keys(await snapshot(remote)).sort());
  });

  it('tries a failed pull again by itself, waiting longer after each failure, until the server answers', async () => {
    proxy.mode = 'refuse';
    const from = vi.spyOn(local.replicate, 'from');
    start();
    await vi.waitFor(() => expect(from).toHaveBeenCalledTimes(2), WAIT);
    const second = Date.now();
    await vi.waitFor(() => expect(from).toHaveBeenCalledTimes(3), WAIT);
    // The second failure waits about twice as long as the first (1 s, then 2 s).
    expect(Date.now() - second).toBeGreaterThan(1_500);
    // Between the attempts the engine says it is offline (the next attempt says "pulling" again).
    expect(statuses.map((s) => s.state)).toContain('offline');
    proxy.mode = 'forward';
    await vi.waitFor(() => expect(count('complete')).toBe(1), { ...WAIT, timeout: 30_000 });
    expect(await snapshot(local)).toEqual(await snapshot(remote));
  }, 60_000);

  it('loses nothing when the server fails a change feed request while an earlier batch is still being written', async () => {
    // The documents of each batch come slowly, so the feed is read ahead; then one of its later requests
    // fails once. PouchDB's own retry would let the batch in flight carry on past the queued batches it
    // dropped, and write a checkpoint beyond documents it never fetched.
    let plainFeeds = 0;
    let failed = false;
    const base = PouchDB.fetch.bind(PouchDB) as (
      url: string | Request,
      init?: RequestInit,
    ) => Promise<Response>;
    const faulty = async (url: string | Request, init?: RequestInit): Promise<Response> => {
      const href = typeof url === 'string' ? url : url.url;
      // Slow until the failure, so that the feed runs ahead of the batches; quick after it.
      if (href.includes('/_bulk_get')) await new Promise((resolve) => setTimeout(resolve, failed ? 5 : 200));
      if (href.includes('/_changes') && !href.includes('filter=') && ++plainFeeds === 6 && !failed) {
        failed = true;
        return new Response(JSON.stringify({ error: 'unknown_error', reason: 'node down' }), { status: 500 });
      }
      return base(url, init);
    };
    const created = new StoreSyncEngine({
      local,
      remote: `http://127.0.0.1:${proxy.port}/morvo-prod`,
      fetch: faulty as never,
      batchSize: 8,
    });
    created.onPullEvent((event) => events.push(event));
    engine = created;
    created.start();
    await vi.waitFor(() => expect(count('complete')).toBeGreaterThan(0), WAIT);
    expect(failed).toBe(true);
    // Whatever the engine did meanwhile, one more pull from its checkpoint must find nothing missing.
    created.pull();
    await vi.waitFor(() => expect(count('complete')).toBeGreaterThan(1), WAIT);
    expect(Object.keys(await snapshot(local)).sort()).toEqual(Object.keys(await snapshot(remote)).sort());
    expect(await snapshot(local)).toEqual(await snapshot(remote));
  });

  it('a later start reads the store, pulls in one pass and sends only what changed on the server', async () => {
    start();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    // The completed pull leaves the list of the first screen's documents for the next start.
    await vi.waitFor(
      () => expect(local.get(FIRST_SCREEN_DOC)).resolves.toMatchObject({ _id: FIRST_SCREEN_DOC }),
      WAIT,
    );
    await engine!.stop();

    const auth = server.auth;
    const admin = new PouchDB<ContentDocument>(server.dbUrl, { auth });
    const news = await admin.get('news-3');
    await admin.put({ ...news, title: 'Geändert' });
    await admin.remove(await admin.get('news-4'));
    await admin.put({ _id: 'news-new', type: 'NEWS', title: 'Neu' });

    batches = [];
    events = [];
    const from = vi.spyOn(local.replicate, 'from');
    start();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(from).toHaveBeenCalledTimes(1);
    const initial = batches.filter((b) => b.kind === 'initial');
    expect(nth(initial, -1).complete).toBe(true);
    expect(initial.flatMap((b) => b.added)).toHaveLength(78);
    // Configuration, news and pages first, then the sets and the map.
    expect(nth(initial, 0).complete).toBeUndefined();
    expect(
      nth(initial, 0)
        .added.map((d) => d.type)
        .sort(),
    ).toEqual(['APP_CONFIG', ...Array<string>(30).fill('NEWS'), 'STATIC'].sort());
    expect(
      initial
        .slice(1)
        .flatMap((b) => b.added.map((d) => d.type))
        .sort(),
    ).toEqual([...Array<string>(45).fill('ARTIST'), 'FESTIVAL_MAP'].sort());
    const changes = batches.filter((b) => b.kind === 'changes');
    expect(changes.flatMap((b) => b.changed.map((d) => [d._id, d['title']]))).toEqual([
      ['news-3', 'Geändert'],
    ]);
    expect(changes.flatMap((b) => b.added.map((d) => d._id))).toEqual(['news-new']);
    expect(changes.flatMap((b) => b.deleted)).toEqual(['news-4']);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
  });
  it('keeps its checkpoints in the store only: no request of a pull touches the _local documents of the server', async () => {
    const requests: string[] = [];
    const base = PouchDB.fetch.bind(PouchDB) as (
      url: string | Request,
      init?: RequestInit,
    ) => Promise<Response>;
    const watching = (url: string | Request, init?: RequestInit): Promise<Response> => {
      requests.push(`${init?.method ?? 'GET'} ${typeof url === 'string' ? url : url.url}`);
      return base(url, init);
    };
    const engineOf = (): StoreSyncEngine => {
      const created = new StoreSyncEngine({ local, remote: server.dbUrl, fetch: watching as never });
      created.onPullEvent((event) => events.push(event));
      created.start();
      engine = created;
      return created;
    };
    engineOf();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
    await engine!.stop();

    // The next start goes on from the store's checkpoint: nothing new, so no document is fetched.
    const first = requests.length;
    engineOf();
    await vi.waitFor(() => expect(count('complete')).toBe(2), WAIT);
    const later = requests.slice(first);
    expect(later.filter((r) => r.includes('/_bulk_get') || /\/_changes\?.*since=0\b/.test(r))).toEqual([]);
    expect(requests.filter((r) => r.includes('/_local/'))).toEqual([]);
  });

  it('notices a database deleted and created again on the server, pulls it from the beginning and ends identical to it', async () => {
    start();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    await engine!.stop();
    engine = undefined;

    // The organiser makes the database again, with fewer sets but more news than the old one had
    // changes (its sequence passes the store's checkpoint), and documents of the same ids, written anew.
    const admin = new PouchDB<ContentDocument>(server.dbUrl, { auth: server.auth });
    const oldSeq = Number((await admin.info()).update_seq);
    await admin.destroy();
    const fresh = new PouchDB<ContentDocument>(server.dbUrl, { auth: server.auth });
    const docs: PouchDB.Core.PutDocument<ContentDocument>[] = [
      { _id: 'app-config', type: 'APP_CONFIG', countdownTimestamp: '2028-07-14T12:00:00+02:00' },
      ...Array.from({ length: 100 }, (_, i) => ({ _id: `news-${i}`, type: 'NEWS', title: `Neu ${i}` })),
      { _id: 'a-artist-1', type: 'ARTIST', name: 'Band 1, neu' },
    ];
    await fresh.bulkDocs(docs);
    expect(Number((await fresh.info()).update_seq)).toBeGreaterThan(oldSeq);
    remote = new PouchDB(server.dbUrl);

    batches = [];
    events = [];
    start();
    await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
    expect(await snapshot(local)).toEqual(await snapshot(remote));
    const conflicted = await local.allDocs({ include_docs: true, conflicts: true });
    expect(conflicted.rows.filter((row) => row.doc?._conflicts?.length).map((row) => row.id)).toEqual([]);
    // The page holds what the server holds, no more.
    const held = new Map<string, string>();
    for (const batch of batches) {
      for (const doc of [...batch.added, ...batch.changed]) held.set(doc._id, doc._rev ?? '');
      for (const id of batch.deleted) held.delete(id);
    }
    const theirs = await remote.allDocs();
    expect(Object.fromEntries(held)).toEqual(
      Object.fromEntries(theirs.rows.map((row) => [row.id, row.value.rev])),
    );
    const news = batches.flatMap((b) => [...b.added, ...b.changed]).find((d) => d._id === 'news-99');
    expect(news?.['title']).toBe('Neu 99');
  });

  it('pulls everything from a server that does not filter by selector, the texts first', async () => {
    const plain = await startPlainServer(remote);
    try {
      start(60_000, plain.url);
      await vi.waitFor(() => expect(count('complete')).toBe(1), WAIT);
      const plainDb = new PouchDB(plain.url);
      expect(await snapshot(local)).toEqual(await snapshot(plainDb));
      expect(await attachmentBytes(local)).toEqual(await attachmentBytes(plainDb));
      const ids = sent();
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.slice().sort()).toEqual(Object.keys(await snapshot(remote)).sort());

      // The refusal is no failure of the pull: today's texts' pass takes its place, and the page hears
      // that the first screen is in before any picture-heavy document arrives.
      expect(statuses.filter((s) => s.state === 'offline' || s.lastError)).toEqual([]);
      expect(count('error')).toBe(0);
      const pulled = batches.filter((b) => b.kind === 'changes');
      const told = pulled.findIndex((b) => b.firstScreen);
      expect(told).toBeGreaterThanOrEqual(0);
      const before = pulled.slice(0, told + 1).flatMap((b) => b.added);
      expect(before.filter(isFirstScreen)).toHaveLength(32);
      expect(before.filter(waitsForPictures)).toEqual([]);
      expect(before.filter((d) => d.type === 'ARTIST')).toHaveLength(5);
    } finally {
      await engine?.stop();
      engine = undefined;
      await plain.close();
    }
  });
});
