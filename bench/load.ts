import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fetch as undiciFetch, Agent } from 'undici';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import httpAdapter from 'pouchdb-adapter-http';
import replication from 'pouchdb-replication';
import type { ContentDocument } from '../src/models/content-types';
import { REPLICATION_OPTIONS } from '../src/sync/pull-options';
import { SnapshotLoader } from '../src/sync/snapshot-loader';
import { StoreSyncEngine } from '../src/sync/store-engine';

// pouchdb-core is one module per process; register only what is missing.
if (!PouchDB.adapters['memory']) PouchDB.plugin(memoryAdapter);
if (!PouchDB.adapters['http']) PouchDB.plugin(httpAdapter);
if (!('replicate' in PouchDB.prototype)) PouchDB.plugin(replication);

/** PouchDB with the memory store, HTTP and replication, as the visitors use it. */
export { PouchDB };

type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;

export interface LoadOptions {
  /** Visitors arriving at once, each with an empty store. */
  visitors: number;
  /** The database address the visitors pull from (what the app is built with). */
  dbUrl: string;
  /** The first-visit snapshot's address; without it every visitor pulls everything. */
  snapshotUrl?: string;
  /** Processes whose CPU time counts as the server's (CouchDB's nodes on this machine). */
  serverPids: number[];
  /** A visitor not in step after this long counts as failed (ms). */
  timeoutMs?: number;
  log?: (line: string) => void;
}

interface Percentiles {
  p50: number;
  p95: number;
  max: number;
}

export interface LoadReport {
  visitors: number;
  snapshot: boolean;
  /** Time from arrival until the visitor's first pull completed (ms); `seconds` is the same for all. */
  inStepMs: Percentiles;
  /** Time until the pictures a snapshot leaves for later were in the store too (ms). */
  picturesInMs: Percentiles;
  perVisitor: {
    /** Requests to the content server, and the bytes of their answers. */
    serverRequests: number;
    serverBytes: number;
    /** Requests and bytes from the static host (snapshot and pictures). */
    staticRequests: number;
    staticBytes: number;
    /**
     * CPU time of the server's processes from the visitors' arrival until all were in step, less what
     * they spend idle over that time (read just before), divided by the visitors (s).
     */
    serverCpuSeconds: number | null;
    /** The same without taking off the idle share. */
    serverCpuRawSeconds: number | null;
  };
  /** Requests that would write on the server (PUT, DELETE, POST other than the reading ones), and how many it took. */
  writeRequests: number;
  writesAccepted: number;
  /** Visitors whose store ended identical to the server (every leaf revision and attachment digest). */
  identical: number;
  failed: string[];
  seconds: number;
}

/** How long the server's idle CPU is read before the visitors arrive (ms). */
const IDLE_SAMPLE_MS = 3_000;

/** POSTs that only read. */
const READING_POSTS = /\/(_bulk_get|_all_docs|_changes)(\?|$)/;

function percentiles(values: number[]): Percentiles {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: Math.round(at(0.5)), p95: Math.round(at(0.95)), max: Math.round(sorted.at(-1) ?? NaN) };
}

/** CPU seconds the processes have used so far, all threads (utime + stime from /proc). */
export function cpuSeconds(pids: number[]): number {
  const ticks = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    total += Number(fields[11]) + Number(fields[12]);
  }
  return total / ticks;
}

/** The processes on this machine that listen on one of `ports` (from /proc; those of other users stay hidden). */
export function listeningPids(ports: number[]): number[] {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const local = cols[1];
      if (!local || cols[3] !== '0A') continue; // LISTEN
      const port = parseInt(local.split(':')[1] ?? '', 16);
      if (ports.includes(port) && cols[9]) inodes.add(cols[9]);
    }
  }
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`)) {
        const link = readlinkSync(`/proc/${entry}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        if (inode && inodes.has(inode)) {
          pids.push(Number(entry));
          break;
        }
      }
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/**
 * A leaf revision listing and the winners' attachment digests: what a store must share with the server.
 * Digests are of the attachments' bytes (a store's are; CouchDB's are of the compressed bytes for the
 * types it compresses on disk, so those bytes are read and hashed).
 */
async function holdings(db: PouchDB.Database, fetchRaw: Fetch, serverUrl?: string): Promise<string> {
  const feed = await db.changes({ style: 'all_docs', since: 0 });
  const leaves = feed.results
    .filter((c) => !c.id.startsWith('_local/'))
    .map(
      (c) =>
        `${c.id} ${c.deleted ? 'deleted ' : ''}${c.changes
          .map((r) => r.rev)
          .sort()
          .join(',')}`,
    )
    .sort();
  // A CouchDB server names its compressed attachments' encoding only when asked to.
  const listing: PouchDB.Core.AllDocsResponse<object> = serverUrl
    ? ((await (
        await fetchRaw(`${serverUrl}/_all_docs?include_docs=true&att_encoding_info=true`)
      ).json()) as PouchDB.Core.AllDocsResponse<object>)
    : await db.allDocs({ include_docs: true });
  const digests: string[] = [];
  for (const row of listing.rows) {
    const atts = ((row.doc as ContentDocument | undefined)?._attachments ?? {}) as Record<
      string,
      { digest?: string; encoding?: string }
    >;
    const names = Object.keys(atts).sort();
    const parts: string[] = [];
    for (const name of names) {
      let digest = atts[name]?.digest;
      if (atts[name]?.encoding) {
        const bytes = (await db.getAttachment(row.id, name)) as unknown as Buffer;
        digest = `md5-${createHash('md5').update(bytes).digest('base64')}`;
      }
      parts.push(`${name}=${digest}`);
    }
    digests.push(`${row.id} ${parts.join(',')}`);
  }
  return [...leaves, ...digests.sort()].join('\n');
}

let stores = 0;

/** What one process of visitors tells the load: how each of its visitors did. */
export interface VisitorsResult {
  inStep: number[];
  picturesIn: number[];
  failed: string[];
  identical: number;
  counts: {
    serverRequests: number;
    serverBytes: number;
    staticRequests: number;
    staticBytes: number;
    writes: number;
    accepted: number;
  };
}

export interface VisitorsConfig {
  count: number;
  /** Numbers the visitors from here on, for the messages. */
  first: number;
  dbUrl: string;
  snapshotUrl?: string;
  timeoutMs: number;
}

/**
 * Runs `count` visitors in this process, each with an empty store, all at once; `inStep` is called once
 * every visitor's first pull has ended (the pictures a snapshot leaves for later may still be coming),
 * and the stores are compared with the server once the pictures are in too.
 */
export async function runVisitors(
  config: VisitorsConfig,
  inStep: () => void = () => undefined,
): Promise<VisitorsResult> {
  const agent = new Agent({ connections: 8, keepAliveTimeout: 30_000 });
  const serverOrigin = new URL(config.dbUrl).origin;
  const counts = {
    serverRequests: 0,
    serverBytes: 0,
    staticRequests: 0,
    staticBytes: 0,
    writes: 0,
    accepted: 0,
  };
  /** undici's fetch, with `buffer()` as PouchDB's HTTP adapter in Node reads attachment bytes. */
  const fetchFn: Fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    const toServer = url.startsWith(serverOrigin);
    const writes =
      toServer &&
      !['GET', 'HEAD', 'OPTIONS'].includes(method) &&
      !(method === 'POST' && READING_POSTS.test(url));
    const response = (await undiciFetch(url, {
      ...(init as Record<string, unknown>),
      dispatcher: agent,
    } as Parameters<typeof undiciFetch>[1])) as unknown as Response;
    const bytes = Buffer.from(await response.arrayBuffer());
    if (toServer) {
      counts.serverRequests++;
      counts.serverBytes += bytes.length;
    } else {
      counts.staticRequests++;
      counts.staticBytes += bytes.length;
    }
    if (writes) {
      counts.writes++;
      if (response.ok) counts.accepted++;
    }
    const copy = new Response(response.status === 204 || response.status === 304 ? null : bytes, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    return Object.assign(copy, { buffer: async () => bytes });
  };

  const result: VisitorsResult = { inStep: [], picturesIn: [], failed: [], identical: 0, counts };
  const locals: PouchDB.Database<ContentDocument>[] = [];
  let pulls = 0;
  const pullSettled = (): void => {
    if (++pulls === config.count) inStep();
  };
  await Promise.all(
    Array.from({ length: config.count }, async (_, i) => {
      const local = new PouchDB<ContentDocument>(`load-${process.pid}-${++stores}`, { adapter: 'memory' });
      locals.push(local);
      const snapshot = config.snapshotUrl ? new SnapshotLoader(config.snapshotUrl, fetchFn) : undefined;
      const engine = new StoreSyncEngine({
        local,
        remote: config.dbUrl,
        fetch: fetchFn,
        replication: REPLICATION_OPTIONS,
        ...(snapshot ? { snapshot } : {}),
      });
      const arrived = Date.now();
      try {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('not in step in time')), config.timeoutMs);
          engine.onPullEvent((event) => {
            if (event.name === 'complete') {
              clearTimeout(timer);
              resolve();
            } else if (event.name === 'error' || event.name === 'abandoned') {
              clearTimeout(timer);
              reject(new Error(`${event.name}: ${JSON.stringify(event.detail)}`));
            }
          });
          engine.start();
        }).finally(pullSettled);
        result.inStep.push(Date.now() - arrived);
        if (snapshot)
          await snapshot.fillPictures(local, () => new PouchDB(config.dbUrl, { fetch: fetchFn as never }));
        result.picturesIn.push(Date.now() - arrived);
      } catch (err) {
        result.failed.push(
          `visitor ${config.first + i}: ${err instanceof Error ? err.message : String(err)}`,
        );
      } finally {
        await engine.stop();
      }
    }),
  );
  result.counts = { ...counts };
  const server = new PouchDB(config.dbUrl, { fetch: fetchFn as never });
  const want = await holdings(server, fetchFn, config.dbUrl);
  const wanted = new Set(want.split('\n'));
  for (const local of locals) {
    const held = await holdings(local as PouchDB.Database, fetchFn);
    if (held === want) result.identical++;
    else if (result.failed.length < 5) {
      const lines = held.split('\n');
      const missing = [...wanted].filter((line) => !lines.includes(line)).slice(0, 3);
      const extra = lines.filter((line) => !wanted.has(line)).slice(0, 3);
      result.failed.push(
        `a store differs from the server: lacks ${JSON.stringify(missing)}, has ${JSON.stringify(extra)}`,
      );
    }
    await local.destroy();
  }
  await agent.close();
  return result;
}

/** Marks the line a visitors' process writes once its visitors are in step. */
const IN_STEP_LINE = 'visitors in step';

/** Runs one process of visitors (bench/load-visitors.ts) and collects its result. */
function visitorsProcess(config: VisitorsConfig, inStep: () => void): Promise<VisitorsResult> {
  const script = fileURLToPath(new URL('./load-visitors.ts', import.meta.url));
  const register = pathToFileURL(fileURLToPath(new URL('./ts-register.mjs', import.meta.url))).href;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', register, script, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let told = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (told || !out.includes(`${IN_STEP_LINE}\n`)) return;
      told = true;
      inStep();
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(last) as VisitorsResult);
      } catch (cause) {
        reject(new Error(`a visitors' process failed (${String(cause)}): ${err.slice(-2000)}`));
      }
    });
  });
}

/** Entry of a visitors' process: the config as the argument, the result as the last line. */
export async function visitorsMain(argv: string[]): Promise<void> {
  const config = JSON.parse(argv[0] ?? '{}') as VisitorsConfig;
  const result = await runVisitors(config, () => process.stdout.write(`${IN_STEP_LINE}\n`));
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/**
 * Lets `visitors` visitors arrive at once, each running the app's own sync engine with the app's pull
 * options against `dbUrl` (through undici's fetch, as PouchDB's own fetch in Node breaks connections
 * under load), and reports how long they took to be in step, what they asked of the server, what the
 * server's processes spent on them, and whether every store ended identical to the server. The
 * visitors run in several processes, so that the visitors' own work (a single thread for fifty stores
 * would be the bottleneck) does not hold them back.
 */
export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const log = options.log ?? (() => undefined);
  const timeoutMs = options.timeoutMs ?? 300_000;
  const processes = Math.max(1, Math.min(options.visitors, Math.floor(os.cpus().length / 2) || 1));
  // What the server's processes spend while nobody asks anything, taken off the visitors' share.
  let idleRate = 0;
  if (options.serverPids.length) {
    const idleFrom = cpuSeconds(options.serverPids);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SAMPLE_MS));
    idleRate = (cpuSeconds(options.serverPids) - idleFrom) / (IDLE_SAMPLE_MS / 1000);
  }
  const started = Date.now();
  const cpuBefore = options.serverPids.length ? cpuSeconds(options.serverPids) : 0;
  let cpu: number | null = null;
  let cpuRaw: number | null = null;
  let seconds = 0;
  let waiting = processes;
  const allInStep = (): void => {
    if (--waiting > 0) return;
    seconds = (Date.now() - started) / 1000;
    cpuRaw = options.serverPids.length ? cpuSeconds(options.serverPids) - cpuBefore : null;
    cpu = cpuRaw === null ? null : Math.max(0, cpuRaw - idleRate * seconds);
    log(`  ${options.visitors} visitors in step after ${seconds.toFixed(1)} s; comparing their stores`);
  };
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) => {
      const count = Math.floor(options.visitors / processes) + (p < options.visitors % processes ? 1 : 0);
      const first =
        1 + p * Math.floor(options.visitors / processes) + Math.min(p, options.visitors % processes);
      const config: VisitorsConfig = {
        count,
        first,
        dbUrl: options.dbUrl,
        timeoutMs,
        ...(options.snapshotUrl ? { snapshotUrl: options.snapshotUrl } : {}),
      };
      return visitorsProcess(config, allInStep);
    }),
  );
  const sum = (pick: (r: VisitorsResult) => number): number => results.reduce((n, r) => n + pick(r), 0);
  const per = (n: number): number => Math.round(n / options.visitors);
  const cpuUsed = cpu as number | null;
  const rawUsed = cpuRaw as number | null;
  const perCpu = (value: number | null): number | null =>
    value === null ? null : Math.round((value / options.visitors) * 1000) / 1000;
  return {
    visitors: options.visitors,
    snapshot: !!options.snapshotUrl,
    inStepMs: percentiles(results.flatMap((r) => r.inStep)),
    picturesInMs: percentiles(results.flatMap((r) => r.picturesIn)),
    perVisitor: {
      serverRequests: per(sum((r) => r.counts.serverRequests)),
      serverBytes: per(sum((r) => r.counts.serverBytes)),
      staticRequests: per(sum((r) => r.counts.staticRequests)),
      staticBytes: per(sum((r) => r.counts.staticBytes)),
      serverCpuSeconds: perCpu(cpuUsed),
      serverCpuRawSeconds: perCpu(rawUsed),
    },
    writeRequests: sum((r) => r.counts.writes),
    writesAccepted: sum((r) => r.counts.accepted),
    identical: sum((r) => r.identical),
    failed: results.flatMap((r) => r.failed),
    seconds: Math.round(seconds * 10) / 10,
  };
}
