import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { festivalFolder, type FestivalFacts, type FestivalSize } from '../../bench/festival';
import { findChromium } from '../../e2e/harness/harness';
import { readStore } from '../../e2e/harness/stored-docs';
import { DEFAULT_CONTENT_DIR } from '../../server/content-server.mjs';
import { basicAuth } from '../../scripts/lib/net.mjs';
import { main as contentTool } from '../../tools/content-cli.mjs';
import { OPEN_MEMBERS, READ_ONLY_DESIGN } from '../../tools/lib/setup.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A generated festival of this size, in the benchmark's cache (made once, then found there). */
export function benchFestival(size: FestivalSize): Promise<FestivalFacts> {
  return festivalFolder(size, path.join(ROOT, 'bench-results', 'cache'));
}

/** The builds of the app: pulling from the single node, from the cluster's one address, from one cluster node. */
export type AppTarget = 'single' | 'cluster' | 'node1';

export const DB_NAME = 'morvo-prod';

export interface CouchTargets {
  single: string;
  cluster: string[];
  /** HAProxy in front of the cluster, when it runs. */
  balancer: string | undefined;
  /** HAProxy's visitors' front of the cluster (reads only), when it runs. */
  visitors: string | undefined;
  admin: { username: string; password: string };
  /** State folder of scripts/couchdb.mjs (to stop and start nodes), when the nodes were started by it. */
  stateDir: string | undefined;
  /** The server address each build of the app pulls from. */
  app: Record<AppTarget, string>;
}

/** The CouchDB servers named by the environment, or null when the suite has none to run against. */
export function couchTargets(env: NodeJS.ProcessEnv = process.env): CouchTargets | null {
  const single = env.MORVO_COUCHDB_SINGLE;
  const cluster = (env.MORVO_COUCHDB_CLUSTER ?? '').split(',').filter(Boolean);
  const [node1] = cluster;
  if (!single || node1 === undefined) return null;
  const balancer = env.MORVO_COUCHDB_CLUSTER_LB || undefined;
  return {
    single,
    cluster,
    balancer,
    visitors: env.MORVO_COUCHDB_VISITORS || undefined,
    admin: {
      username: env.MORVO_COUCHDB_ADMIN_USER ?? 'admin',
      password: env.MORVO_COUCHDB_ADMIN_PASSWORD ?? '',
    },
    stateDir: env.MORVO_COUCHDB_STATE || undefined,
    app: { single, cluster: balancer ?? node1, node1 },
  };
}

/** The targets of a suite that runs (the test files skip themselves otherwise). */
export function targets(): CouchTargets {
  const found = couchTargets();
  if (!found) throw new Error('MORVO_COUCHDB_SINGLE and MORVO_COUCHDB_CLUSTER are not set');
  return found;
}

/** Node `n` (from 0) of the cluster the environment names. */
export function clusterNode(t: CouchTargets, n: number): string {
  const node = t.cluster[n];
  if (node === undefined) {
    throw new Error(
      `MORVO_COUCHDB_CLUSTER names ${t.cluster.length} node(s); this test needs at least ${n + 1}`,
    );
  }
  return node;
}

export function adminHeaders(t: CouchTargets = targets()): { authorization: string; 'content-type': string } {
  return { authorization: basicAuth(t.admin), 'content-type': 'application/json' };
}

/** A request as the admin; throws on a status other than the accepted ones. */
export async function admin(
  url: string,
  init: { method?: string; body?: unknown } = {},
  accept: number[] = [200, 201, 202],
): Promise<unknown> {
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: adminHeaders(),
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!accept.includes(res.status))
    throw new Error(`${init.method ?? 'GET'} ${url}: HTTP ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/** Lets every node accept requests with credentials from these origins (besides those it had at start). */
export async function setCorsOrigins(t: CouchTargets, origins: string[]): Promise<void> {
  for (const node of [t.single, ...t.cluster]) {
    const url = `${node}/_node/_local/_config/cors/origins`;
    const current = (await admin(url)) as string;
    const all = [...new Set([...current.split(',').map((o) => o.trim()), ...origins].filter(Boolean))];
    await admin(url, { method: 'PUT', body: all.join(',') });
  }
}

/** The production database settings: readable by anyone, content writes by admins only. */
export const SECURITY = { admins: { names: [], roles: [] }, members: OPEN_MEMBERS };
export { READ_ONLY_DESIGN };

/** A fresh database as production has it (dropped first when it exists). */
export async function prepareDatabase(server: string, name = DB_NAME): Promise<string> {
  const url = `${server}/${encodeURIComponent(name)}`;
  await admin(url, { method: 'DELETE' }, [200, 202, 404]);
  await admin(url, { method: 'PUT' }, [201, 202]);
  await admin(`${url}/_security`, { method: 'PUT', body: SECURITY });
  await admin(`${url}/_design/readonly`, { method: 'PUT', body: READ_ONLY_DESIGN }, [201, 202]);
  return url;
}

/** Runs the content tool as an organiser does, with the admin credential in its environment. */
export async function runContentTool(
  argv: string[],
  env: Record<string, string | undefined> = {},
): Promise<{ status: number; out: string; err: string }> {
  const t = targets();
  let out = '';
  let err = '';
  const status = await contentTool(argv, {
    env: { MORVO_COUCH_USER: t.admin.username, MORVO_COUCH_PASSWORD: t.admin.password, ...env },
    out: (text: string) => (out += `${text}\n`),
    err: (text: string) => (err += `${text}\n`),
  });
  return { status, out, err };
}

/**
 * Loads a content folder with the content tool (fails the test when the tool fails), then waits until every
 * node lists every document: a cluster lists from one copy of each shard, and a copy may lag behind a
 * write that the others acknowledged, so right after a large load a listing can still miss a batch.
 */
export async function loadFolder(folder: string, dbUrl: string): Promise<void> {
  const result = await runContentTool(['load', folder, dbUrl, '--json']);
  if (result.status !== 0)
    throw new Error(`content load failed (${result.status}): ${result.err}${result.out}`);
  const report = JSON.parse(result.out) as { created: string[]; updated: string[]; unchanged: string[] };
  const ids = [...report.created, ...report.updated, ...report.unchanged];
  const t = targets();
  const { pathname } = new URL(dbUrl);
  const nodes = dbUrl.startsWith(t.single) ? [t.single] : t.cluster;
  await expect
    .poll(
      async () => {
        const missing = await Promise.all(
          nodes.map(async (node) => {
            const listing = (await admin(`${node}${pathname}/_all_docs`)) as { rows: { id: string }[] };
            const listed = new Set(listing.rows.map((r) => r.id));
            return ids.filter((id) => !listed.has(id)).length;
          }),
        );
        return missing.reduce((a, b) => a + b, 0);
      },
      { timeout: 60_000, interval: 250 },
    )
    .toBe(0);
}

/** What a copy of the database holds: per document id its revision and the SHA-256 of each attachment. */
export type Holdings = Record<string, { rev: string; attachments: Record<string, string> }>;

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

interface Row {
  id: string;
  doc?: { _rev: string; _attachments?: Record<string, unknown> };
}

/**
 * The database's listing with documents; on the cluster, once every node lists the same revisions (a copy
 * can lag a moment behind a write the others have acknowledged).
 */
async function agreedListing(dbUrl: string): Promise<{ rows: Row[] }> {
  const t = targets();
  const onCluster = [...t.cluster, t.balancer].some((base) => base && dbUrl.startsWith(base));
  const read = (url: string) => admin(`${url}/_all_docs?include_docs=true`) as Promise<{ rows: Row[] }>;
  if (!onCluster) return read(dbUrl);
  const { pathname } = new URL(dbUrl);
  const revs = (listing: { rows: Row[] }) => listing.rows.map((r) => `${r.id} ${r.doc?._rev}`).join('\n');
  for (let i = 0; ; i++) {
    const listings = await Promise.all(t.cluster.map((node) => read(`${node}${pathname}`)));
    const [first] = listings;
    if (first && listings.every((l) => revs(l) === revs(first))) return first;
    if (i > 240) throw new Error(`The nodes do not agree on the documents of ${dbUrl}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The server's documents (design documents aside), with the hash of every attachment's bytes. */
export async function serverHoldings(dbUrl: string): Promise<Holdings> {
  const listing = await agreedListing(dbUrl);
  const holdings: Holdings = {};
  const work: (() => Promise<void>)[] = [];
  for (const row of listing.rows) {
    if (!row.doc || row.id.startsWith('_design/')) continue;
    const entry = { rev: row.doc._rev, attachments: {} as Record<string, string> };
    holdings[row.id] = entry;
    for (const name of Object.keys(row.doc._attachments ?? {})) {
      work.push(async () => {
        const att = name.split('/').map(encodeURIComponent).join('/');
        const res = await fetch(`${dbUrl}/${encodeURIComponent(row.id)}/${att}?rev=${row.doc?._rev}`, {
          headers: { authorization: adminHeaders().authorization },
        });
        if (!res.ok) throw new Error(`attachment ${row.id}/${name}: HTTP ${res.status}`);
        entry.attachments[name] = sha256(new Uint8Array(await res.arrayBuffer()));
      });
    }
  }
  for (let i = 0; i < work.length; i += 16) await Promise.all(work.slice(i, i + 16).map((w) => w()));
  return holdings;
}

/**
 * What the app's content store in the page holds (its IndexedDB database), deleted documents left out,
 * with the hash of every attachment's bytes; null before the store exists.
 */
export async function storeHoldings(page: Page): Promise<Holdings | null> {
  const records = await readStore(page);
  if (!records) return null;
  const out: Holdings = {};
  for (const r of records) {
    if (r.deleted || r.id.startsWith('_design/')) continue;
    out[r.id] = { rev: r.rev, attachments: Object.fromEntries(r.attachments.map((a) => [a.name, a.sha256])) };
  }
  return out;
}

/** Waits until the app's store holds exactly what the server holds: ids, revisions, attachment names and bytes. */
export async function expectStoreToMatch(page: Page, expected: Holdings, timeout = 60_000): Promise<void> {
  const summary = (h: Holdings | null) =>
    h
      ? Object.entries(h)
          .map(([id, v]) => {
            const atts = Object.entries(v.attachments).map(([name, hash]) => `${name}=${hash}`);
            return `${id} ${v.rev} ${atts.sort().join(',')}`;
          })
          .sort()
      : [];
  // First wait until every revision is there (cheap to compare), then compare every byte.
  await expect
    .poll(async () => summary(await storeHoldings(page)).length === Object.keys(expected).length, {
      timeout,
      interval: 500,
    })
    .toBe(true);
  await expect
    .poll(async () => summary(await storeHoldings(page)), { timeout, interval: 500 })
    .toEqual(summary(expected));
}

/** Headless Chromium at phone size, with a fresh context (its own store) per page. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/** The browser of a test file: launched before its first test, closed after its last. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser)
      throw new Error('The browser of this file has not started (useBrowser starts it in beforeAll).');
    return browser;
  };
}

/** The ways the app reaches the production database: label, the app build, the server it pulls from. */
export const APP_SERVERS: [label: string, target: AppTarget, server: () => string][] = [
  ['a single node', 'single', () => targets().single],
  ['the cluster behind one address', 'cluster', () => targets().app.cluster],
];

/** What the tests of `describeAppServers` get: the file's browser, the app build's address, the server it pulls from. */
export interface AppServer {
  browser: () => Browser;
  appUrl: () => string;
  server: () => string;
}

/**
 * Tests of the app against each way it reaches the production database (`APP_SERVERS`), in a describe
 * block of this title with one browser for the file; skipped when the suite runs without CouchDB.
 */
export function describeAppServers(title: string, tests: (on: AppServer) => void): void {
  const apps = inject('couchApps');
  describe.skipIf(!apps)(title, () => {
    const browser = useBrowser();
    describe.each(APP_SERVERS)('%s', (_label, target, server) => {
      tests({ browser, appUrl: () => apps![target], server });
    });
  });
}

/** A fresh production database on `server` (see `prepareDatabase`) with a content folder loaded, the demo by default. */
export async function freshDatabase(server: string, folder = DEFAULT_CONTENT_DIR): Promise<string> {
  const dbUrl = await prepareDatabase(server);
  await loadFolder(folder, dbUrl);
  return dbUrl;
}

/** Waits until the app's store holds what the database holds now, every byte (see `expectStoreToMatch`). */
export async function expectInSync(page: Page, dbUrl: string): Promise<void> {
  await expectStoreToMatch(page, await serverHoldings(dbUrl));
}

/** Brings the app back to the foreground, which starts a pull, and waits until it holds what the database holds. */
export async function pullAgain(page: Page, dbUrl: string): Promise<void> {
  await returnToForeground(page);
  await expectInSync(page, dbUrl);
}

/** The database holds none of the app's replication checkpoints: the app keeps them in its own store. */
export async function expectNoServerCheckpoints(dbUrl: string): Promise<void> {
  const local = (await admin(`${dbUrl}/_local_docs?include_docs=true`)) as {
    rows: { doc?: { replicator?: string } }[];
  };
  expect(local.rows.filter((row) => row.doc?.replicator === 'pouchdb')).toEqual([]);
}

export interface AppPage {
  page: Page;
  /** Console messages of level error. */
  errors: string[];
  /** Every console message with the time it came, for a failure's report. */
  log: string[];
  /** The app's change feed requests with their answers (status, records, last sequence). */
  net: string[];
  close(): Promise<void>;
}

/** Opens the app in a fresh browser context (empty store), as a visitor's first start. */
export async function openApp(browser: Browser, appUrl: string): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const log: string[] = [];
  page.on('console', (m) => {
    log.push(`${new Date().toISOString().slice(11, 23)} ${m.type()} ${m.text().slice(0, 300)}`);
    if (m.type() === 'error' && !/\/_local\//.test(m.location().url))
      errors.push(`${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  const net: string[] = [];
  context.on('response', (r) => {
    const u = r.url();
    if (!/\/_changes\b/.test(u)) return;
    const t = new Date().toISOString().slice(11, 23);
    void r.text().then(
      (body) => {
        let extra = '';
        try {
          const j = JSON.parse(body) as { results?: unknown[]; last_seq?: string };
          extra = `results=${j.results?.length} last_seq=${String(j.last_seq).slice(0, 60)}`;
        } catch {
          extra = `len=${body.length}`;
        }
        net.push(
          `${t} ${r.request().method()} ${r.status()} ${u.replace(/^https?:\/\/[^/]+/, '').slice(0, 200)} ${extra}`,
        );
      },
      (e: unknown) => net.push(`${t} ${r.status()} ${u.slice(0, 200)} body failed ${String(e)}`),
    );
  });
  context.on('requestfailed', (r) => {
    if (/\/_changes\b/.test(r.url()))
      net.push(
        `${new Date().toISOString().slice(11, 23)} FAILED ${r.url().slice(0, 200)} ${r.failure()?.errorText}`,
      );
  });
  await page.goto(`${appUrl}/`);
  return { page, errors, log, net, close: () => context.close() };
}

/** Opens the app as `openApp` does, gives it to `use`, and closes it afterwards, whatever `use` did. */
export async function withApp(
  browser: Browser,
  appUrl: string,
  use: (app: AppPage) => Promise<void>,
): Promise<void> {
  const app = await openApp(browser, appUrl);
  try {
    await use(app);
  } finally {
    await app.close();
  }
}

/** Makes the app believe it came back to the foreground, which starts a pull. */
export function returnToForeground(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The news titles that the home screen shows. */
export function newsTitles(page: Page): Promise<string[]> {
  return page.$$eval('page-home .news-card .news-title', (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );
}

/** Waits until the home screen shows a news item of this title. */
export async function waitForNewsTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => newsTitles(page), { timeout: 60_000, interval: 250 }).toContain(title);
}
