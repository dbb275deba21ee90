/*
 * Tests the address through which visitors read the cluster: writes must be refused there while
 * the requests a pull needs pass. It does so with single requests, with the app's sync engine on
 * an in-memory store, and with 50 simulated visitors. The tests share one database and one served
 * snapshot, prepared by whichever runs first; preparation and admin changes go through the open
 * addresses, because the front takes no writes. Each test lists the server's _local documents
 * before and after, so that a checkpoint left by a visitor would show.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { PouchDB, listeningPids, runLoad } from '../bench/load';
import { serveStatic, type StaticServer } from '../bench/serve';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import type { ContentDocument } from '../src/models/content-types';
import { REPLICATION_OPTIONS } from '../src/sync/pull-options';
import { DATABASE_MARK, SNAPSHOT_FILE } from '../src/sync/snapshot-format.mjs';
import { SnapshotLoader } from '../src/sync/snapshot-loader';
import { StoreSyncEngine } from '../src/sync/store-engine';
import type { PullEvent } from '../src/sync/sync-engine';
import { couchClient } from '../tools/lib/couch.mjs';
import { writeWebSnapshot } from '../tools/lib/web-snapshot.mjs';
import { DB_NAME, admin, loadFolder, prepareDatabase, serverHoldings, targets } from './harness/couch';

const apps = inject('couchApps');
/**
 * The targets are asked for only when the global setup provided apps. Without a visitors' address
 * the value is undefined and the whole suite is skipped.
 */
const front = apps ? targets().visitors : undefined;
const POLL = { timeout: 60_000, interval: 100 };
let stores = 0;

/** The `_local` documents the database holds (visitors' checkpoints would be among them). */
async function localDocs(dbUrl: string): Promise<string[]> {
  const listing = (await admin(`${dbUrl}/_local_docs`)) as { rows: { id: string }[] };
  return listing.rows.map((row) => row.id).sort();
}

/** A store's documents with the hash of each attachment's bytes, in the form `serverHoldings` gives the server's. */
async function storeHoldings(db: PouchDB.Database): Promise<Record<string, unknown>> {
  const listing = await db.allDocs({ include_docs: true, attachments: true });
  const out: Record<string, unknown> = {};
  for (const row of listing.rows) {
    // Design documents are left out, so the comparison covers content only.
    if (row.id.startsWith('_design/')) continue;
    const doc = row.doc as ContentDocument;
    const attachments = Object.fromEntries(
      Object.entries(doc._attachments ?? {}).map(([name, a]) => [
        name,
        createHash('sha256')
          .update(Buffer.from(a.data ?? '', 'base64'))
          .digest('hex'),
      ]),
    );
    out[row.id] = { rev: row.value.rev, attachments };
  }
  return out;
}

describe.skipIf(!front)("the visitors' read-only front of the cluster", () => {
  const visitorsDb = `${front}/${DB_NAME}`;
  let dbUrl: string;
  let snapshotDir: string;
  let host: StaticServer;

  // Holds the promise rather than a finished flag, so later calls wait for the same preparation
  // instead of starting another. A failed preparation is kept too, and fails each test that awaits
  // it.
  let prepared: Promise<void> | undefined;
  /** The demo festival in a fresh database and its snapshot on a static host, made by the first test that runs. */
  const ready = (): Promise<void> =>
    (prepared ??= (async () => {
      dbUrl = await prepareDatabase(targets().balancer ?? targets().app.cluster);
      await loadFolder(DEFAULT_CONTENT_DIR, dbUrl);
      snapshotDir = mkdtempSync(path.join(tmpdir(), 'front-snapshot-'));
      // Has to follow the load, since the snapshot is taken from what the database holds at this
      // moment.
      await writeWebSnapshot(couchClient(dbUrl, targets().admin), snapshotDir);
      host = await serveStatic({ '/': snapshotDir });
    })());

  // The preparation may have stopped halfway or never begun, so each part is removed only if it
  // was made.
  afterAll(async () => {
    await host?.close();
    if (snapshotDir) rmSync(snapshotDir, { recursive: true, force: true });
  });

  it("refuses every write at the front and lets the pull's reads through", async () => {
    await ready();
    const news = (await admin(`${dbUrl}/news-01`)) as { _rev: string };
    const before = await localDocs(dbUrl);
    const ask = async (method: string, where: string, body?: unknown): Promise<number> => {
      const res = await fetch(`${visitorsDb}${where}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Reads the body to its end, even though only the status counts, so that the connection is
      // released.
      await res.arrayBuffer();
      return res.status;
    };
    // Where a revision is needed the current one is given, so a 403 cannot be mistaken for a
    // conflict. The list also holds requests that change no document, such as _find: the front is
    // expected to refuse what a pull does not need.
    const writes: [string, string, unknown?][] = [
      ['PUT', '/news-01', { ...news, title: 'Übernommen' }],
      ['PUT', '/news-zz', { type: 'NEWS' }],
      ['POST', '', { _id: 'news-zz', type: 'NEWS' }],
      ['POST', '/_bulk_docs', { docs: [{ _id: 'news-zz', type: 'NEWS' }] }],
      ['PUT', '/_local/someone', { last_seq: 0 }],
      ['DELETE', `/news-01?rev=${news._rev}`],
      ['PUT', '/_security', { members: { names: ['x'] } }],
      ['DELETE', ''],
      ['POST', '/_find', { selector: {} }],
      ['POST', '/_compact'],
      ['COPY', '/news-01'],
    ];
    // Method and path are compared along with the status so that a failure names the request it
    // belongs to.
    for (const [method, where, body] of writes)
      expect([method, where, await ask(method, where, body)]).toEqual([method, where, 403]);
    // Several of these are POST requests that only read, with the keys, revisions or selector in
    // the body. A front that judged by method alone would block them and break the pull.
    const reads: [string, string, unknown?][] = [
      ['GET', ''],
      ['HEAD', '/news-01'],
      ['GET', '/_changes?style=all_docs'],
      ['POST', '/_changes?filter=_selector', { selector: { type: 'NEWS' } }],
      ['POST', '/_all_docs', { keys: ['news-01'] }],
      ['POST', '/_bulk_get?revs=true', { docs: [{ id: 'news-01', rev: news._rev }] }],
      ['GET', `/${DATABASE_MARK}`],
    ];
    for (const [method, where, body] of reads)
      expect([method, where, await ask(method, where, body)]).toEqual([method, where, 200]);
    expect(await localDocs(dbUrl)).toEqual(before);
    expect(((await admin(`${dbUrl}/news-01`)) as { _rev: string })._rev).toBe(news._rev);

    // The control: CouchDB itself takes that checkpoint write from anyone, through the open front.
    const open = `${targets().balancer ?? targets().app.cluster}/${DB_NAME}/_local/someone`;
    const taken = await fetch(open, { method: 'PUT', body: JSON.stringify({ last_seq: 0 }) });
    expect(taken.status).toBe(201);
    const { rev } = (await taken.json()) as { rev: string };
    // Takes the control document away again, so that it does not remain among the _local
    // documents.
    expect((await fetch(`${open}?rev=${rev}`, { method: 'DELETE' })).status).toBe(200);
  });

  it("lets the app's engine pull through the front, from the snapshot, and resume from its own checkpoint", async () => {
    await ready();
    const local = new PouchDB<ContentDocument>(`front-${process.pid}-${++stores}`, { adapter: 'memory' });
    const requests: string[] = [];
    const events: PullEvent[] = [];
    // Both engines use the same local store, which is what lets the second one find the first
    // one's checkpoint. Only the first is given a snapshot.
    const engineOn = (snapshot: boolean): StoreSyncEngine => {
      const engine = new StoreSyncEngine({
        local,
        remote: visitorsDb,
        fetch: (url, init) => {
          const address = new URL(typeof url === 'string' ? url : url.url);
          // Keeps the query string, because the checks below look for the `since` value in it.
          requests.push(`${init?.method ?? 'GET'} ${address.pathname}${address.search}`);
          return PouchDB.fetch(url, init) as unknown as Promise<Response>;
        },
        replication: REPLICATION_OPTIONS,
        ...(snapshot
          ? { snapshot: new SnapshotLoader(`${host.url.replace(/\/+$/, '')}/${SNAPSHOT_FILE}`) }
          : {}),
      });
      // Subscribed before the start so that no early event is missed.
      engine.onPullEvent((event) => events.push(event));
      engine.start();
      return engine;
    };
    const completed = (): number => events.filter((e) => e.name === 'complete').length;
    const before = await localDocs(dbUrl);
    try {
      const first = engineOn(true);
      await expect.poll(completed, POLL).toBe(1);
      expect(events.find((e) => e.name === 'snapshot')?.detail).toBe('loaded');
      await expect
        .poll(async () => storeHoldings(local as PouchDB.Database), POLL)
        .toEqual(await serverHoldings(dbUrl));
      // Nothing but the pull from the snapshot's sequence on reached the server: no document read.
      expect(requests.filter((r) => r.includes('_bulk_get'))).toEqual([]);
      // The first engine has to be stopped before the server changes; otherwise it could pull the
      // change itself and leave nothing for the second.
      await first.stop();

      // A news change on the server; the next start asks for what changed since its own checkpoint only.
      const news = (await admin(`${dbUrl}/news-01`)) as Record<string, unknown>;
      await admin(`${dbUrl}/news-01`, { method: 'PUT', body: { ...news, title: 'Geändert' } });
      // Emptied in place, as the fetch wrapper and the event listener keep writing to these same
      // arrays. `completed` thus counts from 0 again for the second engine.
      requests.length = 0;
      events.length = 0;
      const second = engineOn(false);
      await expect.poll(completed, POLL).toBe(1);
      await second.stop();
      expect(((await local.get('news-01')) as { title?: string }).title).toBe('Geändert');
      // Only a sequence of exactly 0 counts as starting over: `since=0&limit=5` matches the
      // pattern, `since=12-abc` does not.
      expect(requests.filter((r) => r.includes('_changes')).every((r) => !/since=0(&|$)/.test(r))).toBe(true);
      // One changed document needs one fetch; more would mean that the engine read documents it
      // already had.
      expect(requests.filter((r) => r.includes('_bulk_get'))).toHaveLength(1);
      // No checkpoint of the visitor on the server.
      expect(await localDocs(dbUrl)).toEqual(before);
    } finally {
      await local.destroy();
    }
  });

  it('takes 50 visitors at once through the front: all in step, every store identical, no write on the server', async () => {
    await ready();
    const nodes = targets().cluster.map((url) => Number(new URL(url).port));
    const before = await localDocs(dbUrl);
    const report = await runLoad({
      visitors: 50,
      dbUrl: visitorsDb,
      snapshotUrl: `${host.url.replace(/\/+$/, '')}/${SNAPSHOT_FILE}`,
      serverPids: listeningPids(nodes),
      timeoutMs: 120_000,
    });
    console.log(`50 visitors through the front: ${JSON.stringify(report)}`);
    expect(report.failed).toEqual([]);
    // Has to equal the number of visitors above, so a single store that differs fails the test.
    expect(report.identical).toBe(50);
    expect(report.writeRequests).toBe(0);
    expect(report.writesAccepted).toBe(0);
    // The report's own counts are not relied on alone: the server is asked as well whether a
    // checkpoint was left.
    expect(await localDocs(dbUrl)).toEqual(before);
  });
});
