/*
 * Lets CouchDB pull a whole database from the embedded server and then compares both sides by
 * revision and attachment. This exercises the embedded server's side of the replication protocol
 * with a client other than the app.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startContentServer, type ContentServer } from '../server/content-server.mjs';
import { admin, serverHoldings, targets } from './harness/couch';

const apps = inject('couchApps');

describe.skipIf(!apps)("CouchDB's replicator pulling from the embedded server", () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startContentServer({ memory: true, port: 0, log: () => undefined });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('copies the demo database into CouchDB with every revision and attachment byte', async () => {
    const t = targets();
    const target = `${t.single}/seeded-from-embedded`;
    // The target has a fixed name, so a copy left by an earlier run is removed first; 404 means
    // there was none.
    await admin(target, { method: 'DELETE' }, [200, 202, 404]);
    // Encoded because the login becomes part of a URL: an "@" in a password would otherwise end
    // the login early, and becomes %40.
    const auth = `${encodeURIComponent(t.admin.username)}:${encodeURIComponent(t.admin.password)}`;
    const result = (await admin(`${t.single}/_replicate`, {
      method: 'POST',
      body: {
        source: {
          url: server.dbUrl,
          auth: { basic: { username: server.auth.username, password: server.auth.password } },
        },
        target: target.replace('http://', `http://${auth}@`),
        create_target: true,
      },
    })) as { ok?: boolean; history?: { docs_written: number; doc_write_failures: number }[] };
    expect(result.ok).toBe(true);
    expect(result.history?.[0]?.doc_write_failures).toBe(0);
    const [copied, original] = await Promise.all([serverHoldings(target), serverHoldings(server.dbUrl)]);
    // Guards the comparison below, which two empty databases would pass as well.
    expect(Object.keys(copied).length).toBeGreaterThan(50);
    expect(copied).toEqual(original);
  });
});
