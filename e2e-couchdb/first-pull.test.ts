/*
 * Checks that the app's local store ends up equal to a CouchDB database, for a first pull into an
 * empty store and for edits made while the app is open. The database is filled before the app
 * opens, so the first pull meets complete content. Both tests drop and recreate the same database
 * name, so they must not run at once against one server.
 */
import { expect, it } from 'vitest';
import { FULL_FESTIVAL } from '../bench/festival';
import {
  admin,
  describeAppServers,
  benchFestival,
  expectInSync,
  expectStoreToMatch,
  freshDatabase,
  newsTitles,
  pullAgain,
  serverHoldings,
  waitForNewsTitle,
  withApp,
} from './harness/couch';

describeAppServers('the app against CouchDB', ({ browser, appUrl, server }) => {
  it('pulls the demo completely on the first start and takes changes while running', async () => {
    const dbUrl = await freshDatabase(server());
    await withApp(browser(), appUrl(), async (app) => {
      await expectInSync(app.page, dbUrl);
      await waitForNewsTitle(app.page, 'Vorverkauf gestartet');

      // An organiser publishes while the app runs: a new news item, a changed one, a removed one.
      const changed = (await admin(`${dbUrl}/news-02`)) as Record<string, unknown>;
      const removed = (await admin(`${dbUrl}/news-01`)) as { _rev: string };
      // CouchDB reports conflicts per document inside a successful bulk answer, which `admin`
      // would not throw on; both edits therefore carry the revision just read.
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
      await pullAgain(app.page, dbUrl);
      await waitForNewsTitle(app.page, 'Einlass verschoben');
      const titles = await newsTitles(app.page);
      expect(titles).toContain('Erste Bands bestätigt (aktualisiert)');
      expect(titles).not.toContain('Vorverkauf gestartet');
      // `toContain` compares whole array entries, so the updated title, which begins with this
      // text, does not count as a match.
      expect(titles).not.toContain('Erste Bands bestätigt');
      expect(app.errors).toEqual([]);
    });
  });

  it("pulls the benchmark's large festival with every revision and attachment byte", async () => {
    const festival = await benchFestival(FULL_FESTIVAL);
    const dbUrl = await freshDatabase(server(), festival.dir);
    const expected = await serverHoldings(dbUrl);
    expect(Object.keys(expected)).toHaveLength(festival.documents);
    await withApp(browser(), appUrl(), async (app) => {
      // The limit applies to each of two polls in turn, first the document count, then revisions
      // and hashes, so the wait can reach 480 seconds.
      await expectStoreToMatch(app.page, expected, 240_000);
      expect(app.errors).toEqual([]);
    });
  });
});
