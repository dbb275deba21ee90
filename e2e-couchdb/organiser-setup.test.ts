/*
 * Runs the content tool's setup and load commands against real CouchDB, once on a single node and
 * once on the cluster, and compares their reports and exit codes with what the database itself
 * then holds. Each test works in a database of its own name, checks the outcome through anonymous
 * requests, admin requests or the server's holdings, and deletes the database as its last step.
 * The steps within a test build on each other, since a later run is judged against the state an
 * earlier one left. The CORS test also changes node settings, which outlive the database, so it
 * puts the origin lists back even when an expectation fails.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import { admin, runContentTool, serverHoldings, targets, type Holdings } from './harness/couch';

const apps = inject('couchApps');

interface SetupReport {
  server: string;
  nodes: number;
  steps: { step: string; outcome: string }[];
  anonymousRead: boolean;
  cors: {
    missing: string[];
    settings: { node: string; section: string; key: string; now: string | null; wanted: string }[];
  };
  changed: boolean;
  complete: boolean;
}

let counter = 0;
/**
 * The counter keeps two names apart when both are made in the same millisecond. The fixed first
 * letter matters as well, because CouchDB database names must begin with a lowercase letter.
 */
function freshName(): string {
  counter += 1;
  return `organiser-${Date.now().toString(36)}-${counter}`;
}

/** The holdings without revisions: what a reader sees, whichever revision carries it. */
function contentOf(holdings: Holdings): Record<string, Record<string, string>> {
  // Only the ids and the attachment entries remain, so two holdings count as equal here even if a
  // document was deleted and written again under a new revision.
  return Object.fromEntries(Object.entries(holdings).map(([id, h]) => [id, h.attachments]));
}

describe.skipIf(!apps)('setup and prune against CouchDB', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'couchdb-organiser-'));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  // The servers are passed as functions because the table is built while tests are collected, even
  // when the suite is skipped; the address is looked up only once a test runs. The number is the
  // count of copies expected of each shard.
  describe.each([
    ['a single node', () => targets().single, 1],
    ['the cluster', () => targets().app.cluster, 3],
  ])('%s', (_label, server, copies) => {
    it('sets up a database that anyone reads and only admins change, and changes nothing the second time', async () => {
      const dbUrl = `${server()}/${freshName()}`;
      // An origin that no node lists, so that the CORS check has something to find on every run.
      const origin = `http://setup-check-${Date.now().toString(36)}.example`;
      const first = await runContentTool(['setup', dbUrl, '--origin', origin, '--json']);
      const report = JSON.parse(first.out) as SetupReport;
      // The order is part of the expectation: the database has to exist before its security object
      // and design document can be written.
      expect(report.steps.map((s) => `${s.step} ${s.outcome}`)).toEqual([
        'database created',
        'security changed',
        'design created',
      ]);
      expect(report).toMatchObject({
        server: 'couchdb',
        anonymousRead: true,
        changed: true,
        complete: false,
      });
      expect(report.cors.missing).toContain(origin);
      // All three steps succeeded, yet the exit code is 1, because the unlisted origin leaves the
      // setup incomplete. The third run below exits with 0 once that origin is accepted.
      expect(first.status).toBe(1);
      const info = (await admin(dbUrl)) as { cluster: { n: number } };
      expect(info.cluster.n).toBe(copies);

      // Anyone reads; nobody but an admin writes content.
      expect((await fetch(dbUrl)).status).toBe(200);
      const anonymousWrite = await fetch(`${dbUrl}/news-anonym`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'NEWS', title: 'x' }),
      });
      expect([401, 403]).toContain(anonymousWrite.status);

      // This run leaves out --json to check the text meant for people. The origin is still
      // reported missing, since the first run only named the CORS settings and did not apply them.
      const second = await runContentTool(['setup', dbUrl, '--origin', origin]);
      expect(second.out).toContain('Nothing changed: the database was set up already.');
      expect(second.out).toContain(`CORS: MISSING for ${origin}`);

      // The settings it names are the ones that make the check pass.
      const origins = report.cors.settings.filter((s) => s.key === 'origins');
      // One origins entry is expected for each cluster member. Both lists are sorted because
      // neither order carries meaning.
      expect(origins.map((s) => s.node).sort()).toEqual(
        ((await admin(`${server()}/_membership`)) as { cluster_nodes: string[] }).cluster_nodes.sort(),
      );
      const base = server();
      try {
        for (const s of report.cors.settings) {
          // CouchDB keeps its configuration per node, so each setting goes to the node it was
          // reported for. Node names contain an "@", hence the encoding.
          await admin(`${base}/_node/${encodeURIComponent(s.node)}/_config/${s.section}/${s.key}`, {
            method: 'PUT',
            body: s.wanted,
          });
        }
        const third = await runContentTool(['setup', dbUrl, '--origin', origin, '--json']);
        expect(JSON.parse(third.out)).toMatchObject({
          changed: false,
          complete: true,
          cors: { missing: [] },
        });
        expect(third.status).toBe(0);
      } finally {
        // The values in `now` were read by the first run, before anything was changed. Putting
        // them back keeps the origins that the global setup listed for the served apps; a node
        // that had no value gets an empty one.
        for (const s of origins) {
          await admin(`${base}/_node/${encodeURIComponent(s.node)}/_config/cors/origins`, {
            method: 'PUT',
            body: s.now ?? '',
          });
        }
      }
      await admin(dbUrl, { method: 'DELETE' });
    });

    it('warns when load writes into a database that the app cannot read, and not after setup', async () => {
      const dbUrl = `${server()}/${freshName()}`;
      // No setup has run here, so load creates the database itself. The unreadable database is
      // only a warning on stderr: the load still exits with 0.
      const loaded = await runContentTool(['load', 'tools/fixtures/clean', dbUrl, '--json']);
      expect(loaded.status).toBe(0);
      expect(JSON.parse(loaded.out)).toMatchObject({ databaseCreated: true, anonymousRead: false });
      expect(loaded.err).toContain(`cannot be read without login (HTTP 401)`);
      expect(loaded.err).toContain(`npm run content -- setup ${dbUrl}`);

      await runContentTool(['setup', dbUrl]);
      const again = await runContentTool(['load', 'tools/fixtures/clean', dbUrl, '--json']);
      expect(JSON.parse(again.out)).toMatchObject({ anonymousRead: true });
      expect(again.err).toBe('');
      await admin(dbUrl, { method: 'DELETE' });
    });

    it('prunes the documents not in the folder only with --yes, and brings them back when the load is refused', async () => {
      const dbUrl = `${server()}/${freshName()}`;
      await runContentTool(['setup', dbUrl]);
      expect((await runContentTool(['load', DEFAULT_CONTENT_DIR, dbUrl])).status).toBe(0);
      const full = await serverHoldings(dbUrl);

      // The work folder is shared by both servers, and the counter keeps their copies apart: with
      // all tests run in order, it stands at 3 here for the single node and at 6 for the cluster.
      const folder = path.join(work, `smaller-${counter}`);
      await cp(DEFAULT_CONTENT_DIR, folder, { recursive: true });
      await rm(path.join(folder, 'news-02.json'));
      await rm(path.join(folder, 'artist-abendrot-orchester.json'));
      const listed = await runContentTool(['load', folder, dbUrl, '--prune']);
      expect(listed.out).toContain(
        'not in the folder, deleted by --prune --yes 2: artist-abendrot-orchester, news-02',
      );
      // Compared with revisions included: without --yes, not even a rewrite with the same content
      // may have happened.
      expect(await serverHoldings(dbUrl)).toEqual(full);

      // A load that the database refuses in part deletes nothing.
      const news = JSON.parse(await readFile(path.join(folder, 'news-01.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      await writeFile(path.join(folder, 'news-01.json'), JSON.stringify({ ...news, title: 'Geändert' }));
      // CouchDB applies validate_doc_update to admins too, so the tool's login does not get it
      // past this. Only news-01 with the new title is refused; its old title and all other
      // documents still go through, which leaves room for undoing the load.
      await admin(`${dbUrl}/_design/refuse`, {
        method: 'PUT',
        body: {
          validate_doc_update:
            'function (doc) { if (doc._id === "news-01" && doc.title === "Geändert") { throw({ forbidden: "not now" }); } }',
        },
      });
      const refused = await runContentTool(['load', folder, dbUrl, '--prune', '--yes', '--json']);
      expect(refused.status).toBe(1);
      expect(JSON.parse(refused.out)).toMatchObject({ loaded: false, deleted: [], undoFailed: [] });
      // Revisions are left out because a document that was deleted and brought back carries a new
      // one.
      expect(contentOf(await serverHoldings(dbUrl))).toEqual(contentOf(full));

      // The refusing function has to go before the same command can succeed, and CouchDB deletes a
      // document only when given its current revision.
      const design = (await admin(`${dbUrl}/_design/refuse`)) as { _rev: string };
      await admin(`${dbUrl}/_design/refuse?rev=${design._rev}`, { method: 'DELETE' });
      const pruned = await runContentTool(['load', folder, dbUrl, '--prune', '--yes', '--json']);
      expect(pruned.status).toBe(0);
      expect(JSON.parse(pruned.out)).toMatchObject({
        deleted: ['artist-abendrot-orchester', 'news-02'],
        updated: ['news-01'],
      });
      const after = await serverHoldings(dbUrl);
      expect(Object.keys(after).sort()).toEqual(
        Object.keys(full)
          .filter((id) => id !== 'news-02' && id !== 'artist-abendrot-orchester')
          .sort(),
      );
      await admin(dbUrl, { method: 'DELETE' });
    });
  });
});
