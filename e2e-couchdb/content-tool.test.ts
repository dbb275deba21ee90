/*
 * Runs the content tool's load, validate and snapshot commands against real CouchDB servers, once
 * on the single node and once on the cluster. Each test starts from a database that
 * prepareDatabase has dropped and created again, then compares the tool's exit status and report
 * with what the server itself lists. The first test also records how many documents the demo
 * folder yields, and the seed test counts from that number, so their order matters.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SeedPouchDB } from '../scripts/build-seed.mjs';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import { admin, prepareDatabase, runContentTool, serverHoldings, targets } from './harness/couch';

const apps = inject('couchApps');

interface LoadReport {
  loaded: boolean;
  created: string[];
  updated: string[];
  unchanged: string[];
}

describe.skipIf(!apps)('the content tool against CouchDB', () => {
  let work: string;
  let demoCount = 0;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'couchdb-content-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // The addresses are functions because targets() throws when the environment names no servers,
  // and this table is built even when the suite is skipped.
  describe.each([
    ['a single node', () => targets().single],
    ['the cluster', () => targets().app.cluster],
  ])('%s', (_label, server) => {
    it('loads a folder once (a second load writes nothing) and validates the database', async () => {
      const dbUrl = await prepareDatabase(server());
      const first = await runContentTool(['load', DEFAULT_CONTENT_DIR, dbUrl, '--json']);
      expect(first.status).toBe(0);
      const report = JSON.parse(first.out) as LoadReport;
      demoCount = report.created.length;
      // Without this floor an empty report would pass: 0 created, 0 listed and 0 unchanged would
      // all agree.
      expect(demoCount).toBeGreaterThan(50);
      const before = await serverHoldings(dbUrl);
      expect(Object.keys(before)).toHaveLength(demoCount);

      const second = await runContentTool(['load', DEFAULT_CONTENT_DIR, dbUrl, '--json']);
      expect(second.status).toBe(0);
      const again = JSON.parse(second.out) as LoadReport;
      expect({ created: again.created, updated: again.updated, unchanged: again.unchanged.length }).toEqual({
        created: [],
        updated: [],
        unchanged: demoCount,
      });
      // Holdings include revisions, so this also catches a document rewritten with the same
      // content.
      expect(await serverHoldings(dbUrl)).toEqual(before);

      const validated = await runContentTool(['validate', dbUrl, '--json']);
      const result = JSON.parse(validated.out) as {
        errors: number;
        findings: { level: string; id?: string }[];
      };
      // Checked before the status so that a failure prints the findings; those below the error
      // level are allowed.
      expect(result.findings.filter((f) => f.level === 'error')).toEqual([]);
      expect(validated.status).toBe(0);
    });

    it('loads all or nothing: a folder with errors, and a load the database refuses in part', async () => {
      const dbUrl = await prepareDatabase(server());
      expect((await runContentTool(['load', DEFAULT_CONTENT_DIR, dbUrl])).status).toBe(0);
      const before = await serverHoldings(dbUrl);

      const faulty = await runContentTool(['load', path.join('tools', 'fixtures', 'faulty'), dbUrl]);
      expect(faulty.status).toBe(1);
      // A write that was undone would leave a newer revision, so equal holdings mean the faulty
      // folder was rejected before any write.
      expect(await serverHoldings(dbUrl)).toEqual(before);

      // A folder with one changed, one new and one document that the database refuses.
      const folder = path.join(work, `partly-${Date.now()}`);
      await cp(DEFAULT_CONTENT_DIR, folder, { recursive: true });
      const news = JSON.parse(await readFile(path.join(folder, 'news-02.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      await writeFile(path.join(folder, 'news-02.json'), JSON.stringify({ ...news, title: 'Geändert' }));
      for (const id of ['news-zz-neu', 'news-zz-abgelehnt']) {
        await writeFile(
          path.join(folder, `${id}.json`),
          JSON.stringify({
            type: 'NEWS',
            title: id,
            content: '<p>Text</p>',
            timestamp: Date.UTC(2027, 6, 1),
          }),
        );
      }
      // CouchDB runs this function on each document write, the admin's too, so of the three
      // changes only news-zz-abgelehnt is refused. serverHoldings leaves design documents out, so
      // adding one after `before` was read does not disturb the comparison.
      await admin(`${dbUrl}/_design/refuse`, {
        method: 'PUT',
        body: {
          validate_doc_update:
            'function (doc) { if (doc._id === "news-zz-abgelehnt") { throw({ forbidden: "not this one" }); } }',
        },
      });
      const partly = await runContentTool(['load', folder, dbUrl]);
      expect(partly.status).toBe(1);
      expect(partly.err).toMatch(/news-zz-abgelehnt/);
      const after = await serverHoldings(dbUrl);
      // Only ids are compared: news-02 was changed and put back, which can leave it with a newer
      // revision. The acceptable news-zz-neu must be gone again as well.
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
      const restored = (await admin(`${dbUrl}/news-02`)) as { title: string };
      expect(restored.title).toBe(news.title);
    });

    it("writes the seed file, whose first pull continues from the snapshot's checkpoint", async () => {
      const base = server();
      const dbUrl = await prepareDatabase(base);
      expect((await runContentTool(['load', DEFAULT_CONTENT_DIR, dbUrl])).status).toBe(0);
      const file = path.join(work, `seed-${Date.now()}.db`);
      const snap = await runContentTool(['snapshot', dbUrl, '--out', file, '--json'], {
        MORVO_SERVER_URL: base,
      });
      expect(snap.status).toBe(0);
      // One more than the demo because prepareDatabase adds _design/readonly: with 60 demo
      // documents the snapshot has 61, and after the late news item the seed counts 62.
      expect(JSON.parse(snap.out)).toMatchObject({ documents: demoCount + 1, sameAddressAsApp: true });

      // An organiser publishes one more news item after the phone build was made.
      await admin(`${dbUrl}/news-zz-spaet`, {
        method: 'PUT',
        body: { type: 'NEWS', title: 'Nachtrag', content: '<p>Neu</p>', timestamp: Date.UTC(2027, 6, 2) },
      });
      const seed = new SeedPouchDB(file, { adapter: 'websql' });
      try {
        // The phone pulls anonymously from the address the app is built with.
        const result = await seed.replicate.from(dbUrl, { retry: false });
        expect(result.ok).toBe(true);
        // A pull from the beginning would read the demo and the design document too, not just the
        // late item.
        expect(result.docs_read).toBe(1);
        await expect(seed.get('news-zz-spaet')).resolves.toMatchObject({ title: 'Nachtrag' });
        expect((await seed.info()).doc_count).toBe(demoCount + 2);
      } finally {
        await seed.close();
      }
    });
  });
});
