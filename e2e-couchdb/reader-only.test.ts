/*
 * Checks what the production settings allow a client without login, first by plain requests and
 * then with the real app in a browser. Statuses alone do not settle it, since some refusals arrive
 * inside a successful answer, so the tests also read back what the server holds. The second part
 * covers CORS, where the app's exact origin must be accepted with credentials and similar ones
 * must not.
 */
import { expect, it } from 'vitest';
import {
  admin,
  describeAppServers,
  expectInSync,
  expectNoServerCheckpoints,
  freshDatabase,
  SECURITY,
  withApp,
} from './harness/couch';

describeAppServers('the production database settings', ({ browser, appUrl, server }) => {
  it('lets anyone read, only admins write content, and a pulling app writes nothing there', async () => {
    const dbUrl = await freshDatabase(server());
    // Sends no login and reduces the answer to its status, so each expectation below is about what
    // a stranger gets.
    const anonymous = (path: string, method = 'GET', body?: unknown) =>
      fetch(`${dbUrl}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((res) => res.status);

    expect(await anonymous('')).toBe(200);
    expect(await anonymous('/news-01')).toBe(200);
    expect(await anonymous('/_changes')).toBe(200);
    const news = (await admin(`${dbUrl}/news-01`)) as { _rev: string };
    // The body carries the current revision, so the refusal comes from the access rule and not
    // from an update conflict (409).
    expect(await anonymous('/news-01', 'PUT', { ...news, title: 'Übernommen' })).toBe(403);
    expect(await anonymous('/news-zz', 'PUT', { type: 'NEWS', title: 'Fremd' })).toBe(403);
    expect(await anonymous('/_bulk_docs', 'POST', { docs: [{ _id: 'news-zz', type: 'NEWS' }] })).toBe(201);
    expect(await anonymous('/news-zz')).toBe(404); // _bulk_docs answers 201 with a forbidden row
    const design = (await admin(`${dbUrl}/_design/readonly`)) as { _rev: string };
    expect(await anonymous(`/_design/readonly?rev=${design._rev}`, 'DELETE')).toBe(401);
    // CouchDB refuses this with 500 "no_majority" (each shard refuses it); what counts is that nothing changed.
    expect(await anonymous('/_security', 'PUT', { members: { names: ['x'] } })).toBeGreaterThanOrEqual(401);
    expect(await admin(`${dbUrl}/_security`)).toEqual(SECURITY);
    expect(await anonymous('', 'DELETE')).toBe(401);
    // CouchDB does not run validation functions on _local documents, so anyone who may read can
    // write them. That is why the app's lack of server checkpoints is checked separately below.
    expect(await anonymous('/_local/someone', 'PUT', { last_seq: 0 })).toBe(201);

    await withApp(browser(), appUrl(), async (app) => {
      await expectInSync(app.page, dbUrl);
      // The app keeps its replication checkpoints in its own store, none on the server.
      await expectNoServerCheckpoints(dbUrl);
      expect(app.errors).toEqual([]);
    });
  });

  it("answers CORS with credentials for the app's origin only", async () => {
    // The database is not created in this test: one of this name has to exist already and be
    // readable without login, or the last expectation of 200 fails.
    const dbUrl = `${server()}/morvo-prod`;
    const origin = appUrl();
    const preflight = await fetch(`${dbUrl}/_changes`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/GET/);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/content-type/);

    const read = await fetch(dbUrl, { headers: { origin } });
    expect(read.headers.get('access-control-allow-origin')).toBe(origin);
    expect(read.headers.get('access-control-allow-credentials')).toBe('true');

    // The second origin begins with the app's own, which a comparison by prefix would accept. The
    // string 'null' is what browsers send for opaque origins, such as sandboxed frames.
    for (const foreign of ['http://evil.example', `${origin}.evil.example`, 'null']) {
      const res = await fetch(dbUrl, { headers: { origin: foreign } });
      expect(res.headers.get('access-control-allow-origin')).toBe(null);
    }

    // In the browser: a read with credentials from the app's page.
    await withApp(browser(), origin, async (app) => {
      // The function runs inside the page and cannot see this scope, so the address is passed as
      // an argument. The browser rejects the fetch unless the answer names the exact origin and
      // allows credentials.
      const status = await app.page.evaluate(
        (url) => fetch(url, { credentials: 'include' }).then((r) => r.status),
        dbUrl,
      );
      expect(status).toBe(200);
    });
  });
});
