/*
 * Runs a store engine with a snapshot loader against a real content server and a small static file
 * host, and checks that the local store ends up holding what the server holds. Each test puts the
 * server and the snapshot folder into some state, starts an engine, and waits on the pull events
 * and on the pending-pictures document. It then compares both databases through one normalising
 * dump, and the request logs of the two servers show which side delivered what. Content server,
 * host, store and logs are set up anew for each test, while the content folder is written once and
 * shared. The snapshot must be written before the engine starts, because the host reads files from
 * that folder at request time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentServer, startContentServer } from '../../server/content-server.mjs';
import { couchClient } from '../../tools/lib/couch.mjs';
import { writeWebSnapshot } from '../../tools/lib/web-snapshot.mjs';
import { writeContentDoc } from '../../test-setup/content-folder';
import { PouchDB } from '../../test-setup/pouch';
import { startTcpProxy } from '../../test-setup/tcp-proxy';
import type { ContentDocument } from '../models/content-types';
import { PICTURES_FOLDER, SNAPSHOT_FILE } from './snapshot-format.mjs';
import { PENDING_PICTURES_DOC, SnapshotLoader } from './snapshot-loader';
import { StoreSyncEngine } from './store-engine';
import type { PullEvent } from './sync-engine';

const WAIT = { timeout: 20_000, interval: 20 };
/**
 * Numbers the in-memory stores, so that no test of this process opens a store under a name used
 * before.
 */
let stores = 0;

/** A small festival: configuration, news, a page, artists with big pictures and without, a map. */
function writeFestival(dir: string): void {
  // The sizes in `files` decide how a document travels: above the inline limit of 16,384 bytes an
  // attachment becomes a picture file. The artists' pictures (20,000 to 20,019 bytes) and the
  // map's (40,000) are above it, which makes 21 documents with pictures; the 300 bytes of
  // `info.txt` stay inline.
  const write = (doc: Record<string, unknown> & { _id: string }, files?: Record<string, number>): void =>
    writeContentDoc(dir, doc, files);
  write({ _id: 'app-config', type: 'APP_CONFIG', countdownTimestamp: '2027-07-16T12:00:00+02:00' });
  for (let i = 0; i < 12; i++) write({ _id: `news-${i}`, type: 'NEWS', title: `Neuigkeit ${i}` });
  for (let i = 0; i < 20; i++)
    write({ _id: `artist-${i}`, type: 'ARTIST', name: `Band ${i}` }, { 'p.jpg': 20_000 + i });
  for (let i = 0; i < 3; i++) write({ _id: `light-${i}`, type: 'ARTIST', name: `Duo ${i}` });
  write({ _id: 'map-site', type: 'FESTIVAL_MAP', name: 'Gelände' }, { 'site.jpg': 40_000 });
  write({ _id: 'page-info', type: 'STATIC', name: 'Infos' }, { 'info.txt': 300 });
}

/**
 * A document's leaf revisions in sorted order, so that two databases listing them differently
 * still compare equal.
 */
interface Leaf {
  revs: string[];
  deleted: boolean;
}

/**
 * Everything a database holds that a store must share with the server: every document's leaf
 * revisions (conflicts and deletions included) and, for each leaf that is not deleted, its body with
 * its revision history and its attachments' bytes.
 */
async function contents(db: PouchDB.Database): Promise<Record<string, unknown>> {
  // `style: 'all_docs'` lists every leaf of a document; the default would name only the winning
  // revision and a lost conflict would go unnoticed.
  const feed = await db.changes({ style: 'all_docs', since: 0 });
  const out: Record<string, unknown> = {};
  for (const change of feed.results) {
    if (change.id.startsWith('_local/')) continue;
    const leaf: Leaf = { revs: change.changes.map((c) => c.rev).sort(), deleted: !!change.deleted };
    // Each leaf with its history and its attachments' bytes (open_revs takes `attachments` too).
    const options = { open_revs: leaf.revs, revs: true, attachments: true } as PouchDB.Core.GetOpenRevisions;
    const bodies: PouchDB.Core.Revision<object>[] = await db.get(change.id, options);
    // A revision that cannot be read comes back as `missing` rather than `ok` and is left out
    // here. It still shows in the comparison, since `revs` names it while `docs` has no body for
    // it.
    const docs = bodies.flatMap((body) => ('ok' in body ? [body.ok] : []));
    out[change.id] = {
      ...leaf,
      docs: docs
        .map((doc) => {
          // Attachments are reduced to content type, digest and data, so other fields of theirs,
          // such as `revpos`, do not take part in the comparison.
          const { _attachments, ...rest } = doc as unknown as ContentDocument;
          const attachments = Object.fromEntries(
            Object.entries(_attachments ?? {}).map(([name, a]) => [name, [a.content_type, a.digest, a.data]]),
          );
          return { ...rest, attachments };
        })
        .sort((a, b) => String(a._rev).localeCompare(String(b._rev))),
    };
  }
  return out;
}

/** A static host for the snapshot folder that counts what it serves and can lose or hold back pictures. */
async function staticHost(dir: string): Promise<{
  url: string;
  served: string[];
  /**
   * Read at every request, so a test can switch it while the host runs: `lose` answers pictures
   * with 404, `hold` leaves their requests open without an answer. The snapshot file itself is
   * served in every mode.
   */
  pictures: 'serve' | 'lose' | 'hold';
  close(): Promise<void>;
}> {
  const host = {
    url: '',
    served: [] as string[],
    pictures: 'serve' as 'serve' | 'lose' | 'hold',
    // Only a placeholder until the server exists; the real one is set further down.
    close: async () => undefined,
  };
  const server: Server = createServer((req, res) => {
    // The base is there only because `req.url` is a bare path, which `URL` cannot parse alone.
    // Dropping the leading slash gives a name relative to `dir`, as in `content-pictures/abc`.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
    // Noted before the outcome is known, so lost, held and missing files are counted as well.
    host.served.push(name);
    if (name.startsWith(`${PICTURES_FOLDER}/`) && host.pictures !== 'serve') {
      if (host.pictures === 'lose') res.writeHead(404).end();
      return;
    }
    try {
      const bytes = readFileSync(path.join(dir, name));
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
    } catch {
      // A file that cannot be read is a 404; this is how a snapshot that was never written looks
      // to the app.
      res.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  host.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  host.close = () =>
    new Promise((resolve) => {
      // `close` calls back only when every connection has ended. A held picture request would
      // never end by itself, so the connections are cut right after.
      server.close(() => resolve(undefined));
      server.closeAllConnections();
    });
  return host;
}

describe('a first visit from the first-visit snapshot', () => {
  const contentDir = mkdtempSync(path.join(tmpdir(), 'snapshot-content-'));
  let server: ContentServer;
  let admin: PouchDB.Database;
  let snapshotDir: string;
  let host: Awaited<ReturnType<typeof staticHost>>;
  let local: PouchDB.Database<ContentDocument>;
  let engines: StoreSyncEngine[];
  let events: PullEvent[];
  /** The requests that reached the content server, as method and path with query. */
  let requests: string[];

  // Captures the server database as it is at this moment; whatever a test writes afterwards has to
  // come through the pull.
  const takeSnapshot = async (): Promise<void> => {
    await writeWebSnapshot(couchClient(server.dbUrl, server.auth), snapshotDir);
  };
  const start = (remote = server.dbUrl): StoreSyncEngine => {
    const engine = new StoreSyncEngine({
      local,
      remote,
      fetch: (url, init) => {
        const address = new URL(typeof url === 'string' ? url : url.url);
        requests.push(`${init?.method ?? 'GET'} ${address.pathname}${address.search}`);
        return PouchDB.fetch(url, init) as unknown as Promise<Response>;
      },
      snapshot: new SnapshotLoader(`${host.url}${SNAPSHOT_FILE}`),
    });
    // Registered before `start`, so that no event of the first pull can be missed.
    engine.onPullEvent((event) => events.push(event));
    engine.start();
    engines.push(engine);
    return engine;
  };
  // Counts over every engine of the test, since they share `events`; a test that counts again for
  // a second engine empties the list first.
  const completed = (): number => events.filter((e) => e.name === 'complete').length;
  // The detail of the first snapshot event only, or undefined when there was none. A later
  // attempt's result has to be looked up in `events` itself.
  const outcome = (): unknown => events.find((e) => e.name === 'snapshot')?.detail;
  // False both before the record is written and after it is removed, so on a fresh store it means
  // something only once a pull has completed.
  const pending = (): Promise<boolean> =>
    local.get(PENDING_PICTURES_DOC).then(
      () => true,
      () => false,
    );
  // Matches the bulk reads, the revision comparison and any path that starts a segment with one of
  // the festival's id prefixes. Requests for the change feed, the database info or `_local`
  // documents do not match.
  const fetchedFromServer = (): string[] =>
    requests.filter((r) => /_bulk_get|_revs_diff|\/(artist|map|news|page|light|app)-/.test(r));

  beforeAll(() => writeFestival(contentDir));
  afterAll(() => rmSync(contentDir, { recursive: true, force: true }));
  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await startContentServer({ port: 0, memory: true, contentDir, log: () => undefined });
    admin = new PouchDB(server.dbUrl, { auth: server.auth });
    snapshotDir = mkdtempSync(path.join(tmpdir(), 'snapshot-out-'));
    host = await staticHost(snapshotDir);
    local = new PouchDB<ContentDocument>(`snapshot-${process.pid}-${++stores}`, { adapter: 'memory' });
    engines = [];
    events = [];
    requests = [];
  });
  // Engines stop first, while the servers and the store they use still exist. An engine that a
  // test already stopped is still in the list and is stopped a second time here.
  afterEach(async () => {
    for (const engine of engines) await engine.stop();
    await host.close();
    await server.close();
    await local.destroy();
    rmSync(snapshotDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('loads the snapshot, pulls only from its sequence, and ends identical to the server; the next start fetches nothing again', async () => {
    // A document in conflict, one branch with a picture, and a deleted one: both travel in the snapshot.
    await admin.bulkDocs([{ _id: 'artist-0', _rev: `1-${'a'.repeat(32)}`, name: 'Andere Band' }], {
      new_edits: false,
    });
    // The deletion leaves a deleted leaf behind, which `contents` lists too, so the store must
    // hold it as well.
    await admin.remove(await admin.get('news-11'));
    await takeSnapshot();

    start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    await vi.waitFor(async () => expect(await pending()).toBe(false), WAIT);
    expect(outcome()).toBe('loaded');
    const held = await contents(local);
    expect(held).toEqual(await contents(admin));
    expect(held['artist-0']).toMatchObject({ revs: [expect.any(String), expect.any(String)] });
    expect(held['news-11']).toMatchObject({ deleted: true });
    // Nothing came from the server but its mark, its identity and the changes since the snapshot.
    expect(fetchedFromServer()).toEqual([]);
    // At least one read of the change feed began at a sequence other than 0, which is the
    // snapshot's.
    expect(requests.some((r) => r.includes('_changes') && !r.includes('since=0'))).toBe(true);
    // Every picture came from the static host, once.
    const pictures = host.served.filter((n) => n.startsWith(PICTURES_FOLDER));
    expect(pictures).toHaveLength(new Set(pictures).size);
    expect(pictures.length).toBeGreaterThanOrEqual(21);

    // A later start with nothing new: no snapshot, no document fetched again.
    await engines[0]!.stop();
    // Both logs and the events are emptied, so the checks below see the second start alone.
    requests = [];
    host.served = [];
    events = [];
    start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    expect(outcome()).toBeUndefined();
    expect(host.served).toEqual([]);
    expect(fetchedFromServer()).toEqual([]);
  });

  it('loads the snapshot also when the first screen was seeded into the store before it', async () => {
    await takeSnapshot();
    // What the page writes from the published or fetched first screen, before the engine looks.
    const news = await admin.get('news-3');
    // `new_edits: false` keeps the server's revision id, so the seeded copy is the same revision
    // and not a second branch.
    await (local as unknown as PouchDB.Database).bulkDocs([news], { new_edits: false });
    start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    await vi.waitFor(async () => expect(await pending()).toBe(false), WAIT);
    expect(outcome()).toBe('loaded');
    expect(await contents(local)).toEqual(await contents(admin));
    expect(fetchedFromServer()).toEqual([]);
  });

  it('tries the snapshot again at the next pull when the server could not be reached', async () => {
    await takeSnapshot();
    const proxy = await startTcpProxy(server.port);
    try {
      proxy.mode = 'refuse';
      start(`http://127.0.0.1:${proxy.port}/morvo-prod`);
      await vi.waitFor(() => expect(outcome()).toBe('failed'), WAIT);
      proxy.mode = 'forward';
      engines[0]!.pull();
      await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
      await vi.waitFor(async () => expect(await pending()).toBe(false), WAIT);
      // `outcome()` would still give the first event, `failed`, so all snapshot events are
      // searched.
      expect(events.filter((e) => e.name === 'snapshot').map((e) => e.detail)).toContain('loaded');
      expect(await contents(local)).toEqual(await contents(admin));
      expect(fetchedFromServer()).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('catches up from a snapshot older than the database: changed, new, deleted and conflicting documents', async () => {
    await takeSnapshot();
    const news = await admin.get('news-0');
    await admin.put({ ...news, title: 'Neu' });
    await admin.remove(await admin.get('news-1'));
    await admin.put({
      _id: 'artist-new',
      type: 'ARTIST',
      name: 'Neue Band',
      _attachments: { 'p.jpg': { content_type: 'image/jpeg', data: randomBytes(30_000).toString('base64') } },
    });
    await admin.bulkDocs([{ _id: 'artist-3', _rev: `1-${'b'.repeat(32)}`, name: 'Zweig' }], {
      new_edits: false,
    });

    start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    await vi.waitFor(async () => expect(await pending()).toBe(false), WAIT);
    expect(outcome()).toBe('loaded');
    expect(await contents(local)).toEqual(await contents(admin));
    // Only what changed since the snapshot came from the server.
    const asked = requests.filter((r) => r.includes('_bulk_get')).length;
    expect(asked).toBeGreaterThan(0);
    // The limit is on bulk requests, not on documents: four documents changed, and they may take
    // two requests at most.
    expect(asked).toBeLessThanOrEqual(2);
  });

  // The three damaged files fail at different depths: a gzip stream cut after 200 bytes, valid
  // JSON whose `docs` is a string, and a well-formed snapshot of format 99 where the app reads
  // format 1.
  it.each([
    ['missing', () => undefined],
    ['damaged', (file: string) => writeFileSync(file, readFileSync(file).subarray(0, 200))],
    ['damaged', (file: string) => writeFileSync(file, gzipSync('{"format": 1, "docs": "nein"}'))],
    [
      'damaged',
      (file: string) => writeFileSync(file, gzipSync(JSON.stringify({ format: 99, seq: 0, docs: [] }))),
    ],
  ])('pulls as without a snapshot when it is %s, and ends identical to the server', async (why, spoil) => {
    const file = path.join(snapshotDir, SNAPSHOT_FILE);
    if (why !== 'missing') {
      await takeSnapshot();
      spoil(file);
    }
    start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    expect(outcome()).toBe(why);
    expect(await contents(local)).toEqual(await contents(admin));
  });

  it('starts over when the database was made again since the snapshot', async () => {
    await takeSnapshot();
    // The same name, made again with less in it.
    const docs = (await admin.allDocs({ include_docs: true, attachments: true })).rows
      .map((row) => row.doc as PouchDB.Core.ExistingDocument<object>)
      .filter((doc) => !doc._id.startsWith('news-'))
      .map(({ _rev, ...doc }) => doc);
    // The copies were read with their attachments' data and without `_rev`, so they can be written
    // as new documents. The destroyed handle cannot be used again, hence a new one.
    await admin.destroy();
    admin = new PouchDB(server.dbUrl, { auth: server.auth });
    await admin.bulkDocs(docs);

    start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    expect(outcome()).toBe('recreated');
    const held = await contents(local);
    // `contents` lists deleted documents too, so the news may not even remain as deletions.
    expect(Object.keys(held).some((id) => id.startsWith('news-'))).toBe(false);
    expect(held).toEqual(await contents(admin));
  });

  it('goes on with the pictures at the next start when the visit ended before they were in, and takes lost ones from the server', async () => {
    await takeSnapshot();
    host.pictures = 'hold';
    const first = start();
    await vi.waitFor(() => expect(completed()).toBe(1), WAIT);
    // The pull completes although no picture was answered; the pending record is what carries the
    // open work to the next start.
    expect(await pending()).toBe(true);
    await first.stop();

    host.pictures = 'lose';
    requests = [];
    start();
    await vi.waitFor(async () => expect(await pending()).toBe(false), WAIT);
    expect(await contents(local)).toEqual(await contents(admin));
    // The pictures that the host lost were read from the server, each document's from there.
    const read = requests.flatMap((r) => /\/morvo-prod\/((artist|map-site)[^/?]*)/.exec(r)?.[1] ?? []);
    // 20 artists and the map. The pattern stops the id at a slash or question mark, so a document
    // and its attachment count as one, and the set absorbs repeated reads.
    expect(new Set(read).size).toBe(21);
  });
});
