import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { QUICK_FESTIVAL } from '../bench/festival';
import { readState, rejoinNode, startNode, stopNode } from '../scripts/couchdb.mjs';
import { PouchDB } from '../test-setup/pouch';
import {
  admin,
  benchFestival,
  clusterNode,
  expectInSync,
  expectStoreToMatch,
  freshDatabase,
  prepareDatabase,
  returnToForeground,
  serverHoldings,
  storeHoldings,
  targets,
  useBrowser,
  withApp,
} from './harness/couch';

const apps = inject('couchApps');
const canStopNodes = Boolean(apps && targets().stateDir);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The cluster node that an app build pulls from directly ("its node"). */
const APP_NODE = 'node1';

async function bump(dbUrl: string, id: string, field: Record<string, unknown>): Promise<string> {
  const doc = (await admin(`${dbUrl}/${id}`)) as Record<string, unknown>;
  const res = (await admin(`${dbUrl}/${id}`, { method: 'PUT', body: { ...doc, ...field } })) as {
    rev: string;
  };
  return res.rev;
}

describe.skipIf(!canStopNodes)('a cluster node that goes away', () => {
  const browser = useBrowser();
  let stateDir: string;
  beforeAll(() => {
    stateDir = targets().stateDir as string;
  });
  afterAll(async () => {
    // Leave every node running for the next test file, whatever happened here.
    for (const node of ['node1', 'node2', 'node3']) await startNode(stateDir, node).catch(() => undefined);
  });

  it('serves its own stale copies when it answers before it has caught up (the cause of missed changes)', async () => {
    // A node that cannot reach the others shows the window at its widest: a pull from it completes
    // without an error and without the change. Started in maintenance mode, it fails the pull instead.
    const t = targets();
    const dbUrl = await prepareDatabase(clusterNode(t, 1), 'stale-copies');
    await admin(`${dbUrl}/doc`, { method: 'PUT', body: { n: 0 } });
    const nodeDb = `${clusterNode(t, 0)}/stale-copies`;
    const local = new PouchDB(`stale-${Date.now()}`, { adapter: 'memory' });
    await local.replicate.from(nodeDb);
    try {
      for (const maintenance of [false, true]) {
        await stopNode(stateDir, APP_NODE, { kill: true });
        const rev = await bump(dbUrl, 'doc', { n: maintenance ? 2 : 1 });
        await startNode(stateDir, APP_NODE, { isolated: true, maintenance });
        const outcome = await local.replicate.from(nodeDb, { retry: false }).then(
          (r) => `completed, ${r.docs_written} written`,
          (err: { status?: number }) => `failed with HTTP ${err.status}`,
        );
        const have = (await local.get('doc'))._rev;
        if (maintenance) expect(outcome).toBe('failed with HTTP 500');
        else
          expect({ outcome, stale: have !== rev }).toEqual({ outcome: 'completed, 0 written', stale: true });
        await stopNode(stateDir, APP_NODE, { kill: true });
        await startNode(stateDir, APP_NODE);
      }
    } finally {
      await local.destroy();
    }
  });

  it("gets a change written while the app's node was down on the first pull after the node is back (50 of 50)", async () => {
    const t = targets();
    const writer = clusterNode(t, 1);
    const dbUrl = await freshDatabase(writer);
    await withApp(browser(), apps!.node1, async (app) => {
      await expectInSync(app.page, dbUrl);
      const node = readState(stateDir).nodes.find((n) => n.name === APP_NODE)!;
      const misses: number[] = [];
      for (let run = 1; run <= 50; run++) {
        // Every third stop is a graceful one: after those, a node started again without the maintenance
        // mode answered the app's pull from its stale copies in 3 of 8 tries here (after a kill: 0 of 32).
        await stopNode(stateDir, APP_NODE, { kill: run % 3 !== 0 });
        const rev = await bump(dbUrl, 'news-03', { title: `Meldung ${run}` });
        const rejoined = rejoinNode(stateDir, APP_NODE, { quietMs: 1000 });
        // The first pull starts the moment the node answers again.
        await expect
          .poll(async () => (await fetch(`http://127.0.0.1:${node.port}/`).catch(() => null))?.status, {
            timeout: 30_000,
            interval: 20,
          })
          .toBe(200);
        await returnToForeground(app.page);
        const arrived = await expect
          .poll(async () => (await storeHoldings(app.page))?.['news-03']?.rev, {
            timeout: 15_000,
            interval: 100,
          })
          .toBe(rev)
          .then(
            () => true,
            () => false,
          );
        if (!arrived) misses.push(run);
        await rejoined;
      }
      expect(misses).toEqual([]);
      expect(app.errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    });
  });

  it('loses and duplicates nothing when a node stops during a pull and starts again (20 of 20)', async () => {
    const t = targets();
    const festival = await benchFestival({ ...QUICK_FESTIVAL, sets: 300, news: 40, pictures: 30 });
    const dbUrl = await freshDatabase(clusterNode(t, 0), festival.dir);
    const expected = await serverHoldings(dbUrl);
    const total = Object.keys(expected).length;
    for (let run = 1; run <= 20; run++) {
      const victim = `node${(run % 3) + 1}`;
      await withApp(browser(), apps!.cluster, async (app) => {
        // Stop the node once part of the content has arrived.
        await expect
          .poll(async () => Object.keys((await storeHoldings(app.page)) ?? {}).length, {
            timeout: 60_000,
            interval: 50,
          })
          .toBeGreaterThan(total / 10);
        await stopNode(stateDir, victim, { kill: run % 5 !== 0 });
        await sleep(300);
        await rejoinNode(stateDir, victim, { quietMs: 1000 });
        // A pull that gave up while the node was gone is taken up again the next time the app is opened.
        await returnToForeground(app.page);
        // A pull that still hung on the stopped node is only abandoned after its stall time; a visitor
        // who finds the programme incomplete opens the app again a little later.
        const reopen = setInterval(() => void returnToForeground(app.page).catch(() => undefined), 20_000);
        try {
          await expectStoreToMatch(app.page, expected, 90_000);
        } catch (err) {
          const heldMap = (await storeHoldings(app.page)) ?? {};
          const held = Object.keys(heldMap).length;
          const missing = Object.keys(expected).filter((id) => !heldMap[id]);
          console.error(
            `run ${run} (${victim}): the store holds ${held} of ${total}; missing ${missing.length}: ${missing.slice(0, 30).join(' ')}\n${app.log.slice(-60).join('\n')}\n${app.net.join('\n')}`,
          );
          throw err;
        } finally {
          clearInterval(reopen);
        }
      });
    }
  });
});
