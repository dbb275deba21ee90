import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import {
  admin,
  expectStoreToMatch,
  launchBrowser,
  loadFolder,
  newsTitles,
  openApp,
  prepareDatabase,
  returnToForeground,
  serverHoldings,
  targets,
  type AppTarget,
} from './harness/couch';

const apps = inject('couchApps');
const POLL = { timeout: 60_000, interval: 250 };

/** The demo with a news item and a set gone and a news item of the same id written anew. */
function changedDemo(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'morvo-recreated-'));
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  rmSync(path.join(dir, 'news-01.json'));
  rmSync(path.join(dir, 'artist-bassbaracke.json'));
  rmSync(path.join(dir, 'artist-bassbaracke'), { recursive: true, force: true });
  const file = path.join(dir, 'news-02.json');
  const news = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...news, title: 'Neu angelegt' }));
  return dir;
}

async function instance(dbUrl: string): Promise<string> {
  return ((await admin(dbUrl)) as { instance_start_time: string }).instance_start_time;
}

describe.skipIf(!apps)('a database deleted and created again', () => {
  let browser: Browser;
  let folder: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    folder = changedDemo();
  });
  afterAll(async () => {
    await browser?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  describe.each([
    ['a single node', 'single', () => targets().single],
    ['the cluster behind one address', 'cluster', () => targets().app.cluster],
  ] as [string, AppTarget, () => string][])('%s', (_label, target, server) => {
    it('is noticed by the running app, which pulls it from the beginning and ends identical to it, writing nothing on the server', async () => {
      const dbUrl = await prepareDatabase(server());
      await loadFolder(DEFAULT_CONTENT_DIR, dbUrl);
      const before = await instance(dbUrl);
      const app = await openApp(browser, apps![target]);
      try {
        await expectStoreToMatch(app.page, await serverHoldings(dbUrl));

        // CouchDB names a database by the second it was created in: make it again in a later second.
        await expect.poll(() => Math.floor(Date.now() / 1000), POLL).toBeGreaterThan(Number(before));
        await prepareDatabase(server());
        await loadFolder(folder, dbUrl);
        expect(await instance(dbUrl)).not.toBe(before);
        const expected = await serverHoldings(dbUrl);
        expect(expected['news-01']).toBeUndefined();

        await returnToForeground(app.page);
        await expectStoreToMatch(app.page, expected);
        await expect.poll(() => newsTitles(app.page), POLL).toContain('Neu angelegt');

        // The app's checkpoints are in its own store: the server holds none of them.
        const local = (await admin(`${dbUrl}/_local_docs?include_docs=true`)) as {
          rows: { doc?: { replicator?: string } }[];
        };
        expect(local.rows.filter((row) => row.doc?.replicator === 'pouchdb')).toEqual([]);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    });
  });
});
