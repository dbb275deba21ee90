/*
 * Opens real builds of the app in Chromium and checks that their first pull from CouchDB brings
 * over the whole database, on a single node and on the cluster. Each test fills a fresh database,
 * takes the server's holdings as the expected state and waits until the page's own store matches
 * them. The demo test then publishes changes and checks both the store and the news on the home
 * screen.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FULL_FESTIVAL, festivalFolder } from '../bench/festival';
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

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const apps = inject('couchApps');
const POLL = { timeout: 60_000, interval: 250 };

describe.skipIf(!apps)('the app against CouchDB', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The target picks the app build and the function gives the server to fill. Both must name the
  // same address, or the app would pull from a database that the test never wrote.
  const cases: [string, AppTarget, () => string][] = [
    ['a single node', 'single', () => targets().single],
    ['the cluster behind one address', 'cluster', () => targets().app.cluster],
  ];

  describe.each(cases)('%s', (_label, target, server) => {
    it('pulls the demo completely on the first start and takes changes while running', async () => {
      const dbUrl = await prepareDatabase(server());
      await loadFolder(DEFAULT_CONTENT_DIR, dbUrl);
      const app = await openApp(browser, apps![target]);
      try {
        await expectStoreToMatch(app.page, await serverHoldings(dbUrl));
        await expect.poll(() => newsTitles(app.page), POLL).toContain('Vorverkauf gestartet');

        // An organiser publishes while the app runs: a new news item, a changed one, a removed one.
        const changed = (await admin(`${dbUrl}/news-02`)) as Record<string, unknown>;
        const removed = (await admin(`${dbUrl}/news-01`)) as { _rev: string };
        // CouchDB accepts a change or a deletion only with the current revision: the spread
        // carries news-02's `_rev` along, and the deletion names its own.
        await admin(`${dbUrl}/_bulk_docs`, {
          method: 'POST',
          body: {
            docs: [
              {
                _id: 'news-zz-live',
                type: 'NEWS',
                title: 'Einlass verschoben',
                content: '<p>Der Einlass beginnt eine Stunde später.</p>',
                timestamp: Date.UTC(2027, 6, 16, 9),
              },
              { ...changed, title: 'Erste Bands bestätigt (aktualisiert)' },
              { _id: 'news-01', _rev: removed._rev, _deleted: true },
            ],
          },
        });
        await returnToForeground(app.page);
        // A deleted document is left out on both sides, so news-01 has to be missing from the
        // store.
        await expectStoreToMatch(app.page, await serverHoldings(dbUrl));
        await expect.poll(() => newsTitles(app.page), POLL).toContain('Einlass verschoben');
        const titles = await newsTitles(app.page);
        expect(titles).toContain('Erste Bands bestätigt (aktualisiert)');
        expect(titles).not.toContain('Vorverkauf gestartet');
        // On an array toContain compares whole entries, so the longer updated title does not count
        // as the old one.
        expect(titles).not.toContain('Erste Bands bestätigt');
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    });

    it("pulls the benchmark's large festival with every revision and attachment byte", async () => {
      const festival = await festivalFolder(FULL_FESTIVAL, path.join(ROOT, 'bench-results', 'cache'));
      const dbUrl = await prepareDatabase(server());
      await loadFolder(festival.dir, dbUrl);
      const expected = await serverHoldings(dbUrl);
      expect(Object.keys(expected)).toHaveLength(festival.documents);
      const app = await openApp(browser, apps![target]);
      try {
        // The limit applies to each of the two waits inside, first for the document count and then
        // for revisions and hashes, so this can take up to 480 seconds.
        await expectStoreToMatch(app.page, expected, 240_000);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    });
  });
});
