/*
 * Runs `Data` against a real content server over HTTP. Documents go from JSON files into the
 * server, from there by a pull into the local store, and through the change feed into the content
 * list. `beforeEach` starts a server and `afterEach` stops the client and then the server, so
 * tests that replace or close the server must keep the shared `server` variable up to date.
 * Completed pulls are counted by their log line, which is why the spy on `console.log` is part of
 * the measurement and not just there for silence.
 */
import { ɵunwrapSafeValue as unwrap } from '@angular/core';
import type { SafeValue } from '@angular/platform-browser';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, MockInstance, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import { PULL_COMPLETE_LINE, PULL_LOG_MARKER } from '../sync/pull-log';
import { ContentServer, startContentServer } from '../../server/content-server.mjs';
import { PouchDB, memoryStoreFactory } from '../../test-setup/pouch';
import { ContentDocument } from '../models/content-types';
import {
  countListings,
  DataHarness,
  Pull,
  isCancelled,
  runningPulls,
  startData,
  unreachableDbUrl,
  watchPulls,
} from '../../test-setup/data-harness';

/**
 * Options for `vi.waitFor`: check every 20 ms and give up after 15 seconds, as a pull over HTTP
 * takes longer than a local change.
 */
const SYNC = { timeout: 15_000, interval: 20 };
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/**
 * Listed in id order, because the tests compare `ids(CONTENT)` directly with the order of the
 * content list.
 */
const CONTENT: ContentDocument[] = [
  { _id: 'app-config', type: 'APP_CONFIG', countdownTimestamp: '2027-07-09T16:00:00+02:00' },
  { _id: 'news-1', type: 'NEWS', title: 'Einlass ab 12 Uhr' },
  { _id: 'news-2', type: 'NEWS', title: 'Shuttlebus' },
  {
    _id: 'page-info',
    type: 'STATIC',
    name: 'Infos',
    _attachments: { 'info.html': { content_type: 'text/html', data: base64('<p>Anreise über die B 1</p>') } },
  },
];
const ids = (docs: ContentDocument[]): string[] => docs.map((d) => d._id);

describe('pulling from the content server', () => {
  const contentDir = mkdtempSync(path.join(tmpdir(), 'data-content-'));
  let server: ContentServer | undefined;
  let h: DataHarness | undefined;
  let log: MockInstance<typeof console.log>;
  let notifications = 0;

  // Counts since the spy was created or last cleared. A test that calls `log.mockClear()` starts
  // again from zero.
  const completions = (): number => log.mock.calls.filter((c) => c[0] === PULL_COMPLETE_LINE).length;
  const dotLines = (): unknown[][] => log.mock.calls.filter((c) => String(c[0]).startsWith(PULL_LOG_MARKER));
  // Port 0 lets the system pick a free port. The offline test passes the earlier port instead, so
  // that the address `Data` already has works again.
  const startServer = (port = 0): Promise<ContentServer> =>
    startContentServer({ port, memory: true, contentDir, log: () => undefined });
  const serverDb = (s: ContentServer): PouchDB.Database<ContentDocument> =>
    new PouchDB<ContentDocument>(s.dbUrl, { auth: s.auth });
  /** Starts `Data` against the server, counting its notifications from the start. */
  const start = async (options: Parameters<typeof startData>[0] = {}): Promise<DataHarness> => {
    // Options given by a test come after `remote` and can override it. The harness is kept in `h`
    // so that `afterEach` can stop it.
    h = await startData({ remote: server?.dbUrl, ...options });
    h.data.completeListener.push(() => notifications++);
    return h;
  };
  // `pulls` is the total number of completions, not the number of further ones. Both conditions
  // are checked together because the completion line and the last feed records need not arrive at
  // the same moment.
  const synced = async (content: ContentDocument[], expected: string[], pulls = 1): Promise<void> => {
    await vi.waitFor(() => {
      expect(completions()).toBe(pulls);
      expect(ids(content)).toEqual(expected);
    }, SYNC);
  };

  beforeAll(() => {
    for (const doc of CONTENT) writeFileSync(path.join(contentDir, `${doc._id}.json`), JSON.stringify(doc));
  });
  afterAll(() => rmSync(contentDir, { recursive: true, force: true }));
  beforeEach(async () => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    notifications = 0;
    server = await startServer();
  });
  // The client stops before its server closes. Both may be undefined, since a test can close the
  // server itself, and the mocks are restored last so that output during the shutdown stays
  // hidden.
  afterEach(async () => {
    await h?.stop();
    await server?.close();
    h = undefined;
    server = undefined;
    vi.restoreAllMocks();
  });

  it('fills an empty store: one shared first load, one completion, every document with its attachments', async () => {
    let listings = (): number => 0;
    const t = await start({ beforeStart: (db) => (listings = countListings(db)) });
    const [content, again] = await Promise.all([t.data.getContent(), t.data.getContent()]);
    expect(again).toBe(content);
    expect(listings()).toBe(1);

    await synced(content, ids(CONTENT));
    expect(notifications).toBeGreaterThanOrEqual(1);
    // At most one notification per document plus one for the completion, five here; records
    // applied in one batch make it fewer.
    expect(notifications).toBeLessThanOrEqual(CONTENT.length + 1);
    expect(nth(content, 3)._attachments?.['info.html']?.data).toBe(
      nth(CONTENT, 3)._attachments?.['info.html']?.data,
    );
    expect(await t.data.getHtml('page-info', 'info.html')).toBe('<p>Anreise über die B 1</p>');
    // 16:00 at offset +02:00 is 14:00 UTC, and months count from 0 in `Date.UTC`, so 6 is July.
    expect((await t.data.getAppConfig())?.countdownTimestamp).toBe(Date.UTC(2027, 6, 9, 14));
    expect(dotLines().map((c) => c[0])).toEqual(expect.arrayContaining(['...................change']));
  });

  it('applies three changes at the next resume with up to four notifications', async () => {
    const t = await start();
    const content = await t.data.getContent();
    await synced(content, ids(CONTENT));
    // Kept to show later that the change put a new object in the list and did not edit the old
    // one.
    const oldConfig = content[0];

    const remote = serverDb(server!);
    const config = await remote.get('app-config');
    await remote.put({ ...config, countdownTimestamp: 1_815_000_000_000 });
    await remote.remove(await remote.get('news-1'));
    await remote.put({ _id: '0-news', type: 'NEWS', title: 'Neu' });
    // Reset just before the resume, so that the notifications of the first pull do not count.
    notifications = 0;

    t.device.resume();
    // Changed in place, deleted gone, the unknown id appended at the end.
    await synced(content, ['app-config', 'news-2', 'page-info', '0-news'], 2);
    expect(content[0]).not.toBe(oldConfig);
    expect(nth(content, 0)['countdownTimestamp']).toBe(1_815_000_000_000);
    expect(notifications).toBeGreaterThanOrEqual(1);
    // Three change records and one completion give at most four.
    expect(notifications).toBeLessThanOrEqual(4);
  });

  it('notifies about a deleted document that the store never had and leaves the list as it is', async () => {
    const t = await start();
    const content = await t.data.getContent();
    await synced(content, ids(CONTENT));

    const remote = serverDb(server!);
    // Created and deleted while no pull is running, so the next pull brings just the deletion of
    // an id that the local list does not know.
    const ghost = await remote.put({ _id: 'ghost', type: 'NEWS' });
    await remote.remove('ghost', ghost.rev);
    notifications = 0;

    t.device.resume();
    // One notification for the deletion record, one for the completion.
    await vi.waitFor(() => expect(notifications).toBe(2), SYNC);
    expect(completions()).toBe(2);
    expect(ids(content)).toEqual(ids(CONTENT));
  });

  it('works from the local copy while the server is away, without piling up pulls, and pulls again when back', async () => {
    let pulls: Pull[] = [];
    // Attached before `Data` starts, so that the pulls of the creation are in the list too and the
    // counts below can build on it.
    const t = await start({ beforeStart: (db) => (pulls = watchPulls(db)) });
    const content = await t.data.getContent();
    await synced(content, ids(CONTENT));
    // The first pull of an empty store takes two passes (texts, then pictures); count from here.
    const n = pulls.length;

    // Noted before closing, because the server has to come back at the same address.
    const port = server!.port;
    await server!.close();
    server = undefined;
    // Sets the number of completions back to zero; the check after the return therefore expects 1
    // and not 2.
    log.mockClear();
    notifications = 0;

    t.device.resume();
    await vi.waitFor(() => expect(pulls).toHaveLength(n + 1));
    // Waits until this pull has met the missing server, so that the next resumes find one that has
    // failed and waits to retry.
    await nth(pulls, n).failed;
    t.device.resume();
    t.device.resume();
    t.device.resume();
    // Three resumes in a row add one pull, not three: the count goes from n + 1 to n + 2.
    await vi.waitFor(() => expect(pulls).toHaveLength(n + 2));
    // The pull at index n is the one that failed first. Its replacement has to cancel it, or both
    // would go on retrying.
    expect(isCancelled(nth(pulls, n))).toBe(true);
    expect(runningPulls(pulls).length).toBeLessThanOrEqual(1);
    // A failed pull neither notifies the screens nor writes a progress line, and the queries below
    // still answer from the local store.
    expect(notifications).toBe(0);
    expect(dotLines()).toEqual([]);
    expect(await t.data.getContent()).toBe(content);
    expect(ids(await t.data.getStaticPages())).toEqual(['page-info']);

    // Back online: the next resume replaces the pull that waits to retry.
    await nth(pulls, n + 1).failed;
    server = await startServer(port);
    await serverDb(server).put({ _id: 'news-3', type: 'NEWS' });
    t.device.resume();
    await vi.waitFor(() => expect(pulls).toHaveLength(n + 3));
    await vi.waitFor(() => {
      expect(completions()).toBe(1);
      expect(ids(content)).toEqual([...ids(CONTENT), 'news-3']);
    }, SYNC);
  });

  it('still receives the documents that a pull writes between the listing and the start of the feed', async () => {
    // Minus one stands for no listing yet; the wrapper below stores the number of rows that the
    // listing found.
    let listed = -1;
    const t = await start({
      beforeStart: (db) => {
        const allDocs = db.allDocs.bind(db);
        vi.spyOn(db, 'allDocs').mockImplementationOnce((async (opts: object) => {
          const listing = await allDocs(opts);
          listed = listing.rows.length;
          // Hold the listing back until the pull of the creation has written everything.
          await vi.waitFor(() => expect(completions()).toBe(1), SYNC);
          return listing;
        }) as typeof db.allDocs);
      },
    });
    const content = await t.data.getContent();
    // Makes sure that the case really occurred: with all four documents already listed, the next
    // check would pass without the feed.
    expect(listed).toBeLessThan(CONTENT.length);
    // Sorted because late documents are appended as they arrive. `ids` returns a new array, so
    // sorting does not disturb the content list.
    await vi.waitFor(() => expect(ids(content).sort()).toEqual(ids(CONTENT)), SYNC);
  });

  it('reports the pull in syncStatus: empty store, pulling, the time of the last pull kept for the next start, offline', async () => {
    // One factory for both starts, so that the second one opens the store that the first one
    // filled.
    const stores = memoryStoreFactory();
    const t = await start({ stores });
    await t.data.getContent();
    expect(t.data.syncStatus()).toMatchObject({ state: 'pulling', storeEmpty: true });
    expect(t.data.syncStatus().lastPullAt).toBeUndefined();
    const before = Date.now();
    await synced(await t.data.getContent(), ids(CONTENT));
    await vi.waitFor(
      () => expect(t.data.syncStatus()).toMatchObject({ state: 'idle', storeEmpty: false }),
      SYNC,
    );
    // A missing time becomes 0 and fails the next check, which needs a value no earlier than
    // `before`.
    const lastPullAt = t.data.syncStatus().lastPullAt ?? 0;
    expect(lastPullAt).toBeGreaterThanOrEqual(before);
    expect(lastPullAt).toBeLessThanOrEqual(Date.now());

    // A later start on the same store, with the server gone, knows how old its content is.
    t.injector.destroy();
    await server!.close();
    server = undefined;
    // Started directly, so `h` still refers to the first harness; the `finally` block ends this
    // second one.
    const again = await startData({ stores, remote: await unreachableDbUrl() });
    try {
      await vi.waitFor(
        () => expect(again.data.syncStatus()).toMatchObject({ state: 'offline', lastPullAt }),
        SYNC,
      );
      expect(again.data.syncStatus().lastError).toMatch(/\S/);
      await again.data.getContent();
      expect(again.data.syncStatus().storeEmpty).toBe(false);
    } finally {
      again.injector.destroy();
    }
  });

  it('pulls the whole demo festival and answers every query over it', async () => {
    // Replaces the server from `beforeEach` with one that is given no content directory. Assigning
    // it to `server` lets `start` use its address and `afterEach` close it.
    await server!.close();
    server = await startContentServer({ port: 0, memory: true, log: () => undefined });
    const expected = (await serverDb(server).allDocs()).rows.map((r) => r.id);
    expect(expected.length).toBeGreaterThan(40);

    // the pull fetches many attachments at once over one abort signal: Node must not warn of a leak
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    // The listener sits on the whole process, so it is taken off again once the pull is through.
    process.on('warning', onWarning);
    const t = await start();
    const content = await t.data.getContent();
    // Documents that the pull wrote after the listing are appended in the order of arrival.
    await vi.waitFor(() => expect(ids(content).sort()).toEqual(expected), SYNC);
    process.off('warning', onWarning);
    expect(warnings.map((w) => w.name)).toEqual([]);
    const attachments = content.flatMap((doc) => Object.values(doc._attachments ?? {}));
    expect(attachments.length).toBeGreaterThan(0);
    // Maps keep their data inline; the artists' pictures are stubs that the store reads on demand.
    for (const doc of content) {
      for (const [name, a] of Object.entries(doc._attachments ?? {})) {
        // A map must carry data, and an attachment with inline data must not be empty. What
        // remains has to be a stub, and reading it must give as many bytes as the stub's `length`
        // says.
        if (doc.type === 'FESTIVAL_MAP' || typeof a.data === 'string') {
          expect(typeof a.data === 'string' && a.data.length > 0).toBe(true);
        } else {
          expect(a).toMatchObject({ stub: true, digest: expect.any(String), length: expect.any(Number) });
          expect((await t.data.getAttachment(doc._id, name)).size).toBe(a.length);
        }
      }
    }
    // Without at least one stub the branch for reading on demand would not have run, and the loop
    // would have proved less than it seems to.
    expect(attachments.some((a) => a.stub)).toBe(true);

    expect((await t.data.getNavigation()).length).toBeGreaterThan(0);
    expect(typeof (await t.data.getAppConfig())?.countdownTimestamp).toBe('number');
    for (const map of await t.data.getFestivalMaps()) {
      // A data URL, or an object URL trusted for the template: either way the picture's address.
      const image = (await t.data.getFestivalMap(map._id))?.image;
      // The image is either a plain string or a wrapped value, which is unwrapped to reach the
      // address inside. The map's id is the message, so a failure names the map.
      expect(typeof image === 'string' ? image : String(unwrap(image as SafeValue)), map._id).toMatch(
        /^(data|blob):/,
      );
    }
  });
});
