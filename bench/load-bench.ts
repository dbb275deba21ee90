/*
 * Runs one load measurement from start to finish and returns its figures with a printable table.
 * The content goes into the server first, because the snapshot is written from that filled
 * database and then served from a temporary folder. `runLoad` does the measuring: once with the
 * snapshot's address and, when a comparison is asked for, once more without it. Both reports end
 * up in one JSON file. Nested `finally` blocks release the static host, the filled server and the
 * folder, whether or not the runs succeed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { couchClient } from '../tools/lib/couch.mjs';
import { writeWebSnapshot } from '../tools/lib/web-snapshot.mjs';
import { SNAPSHOT_FILE } from '../src/sync/snapshot-format.mjs';
import { fillServer, type ServerTarget } from './bench';
import { festivalFolder, festivalSize } from './festival';
import { listeningPids, runLoad, type LoadReport } from './load';
import { serveStatic } from './serve';

export interface LoadBenchOptions {
  root: string;
  quick: boolean;
  sets?: number;
  cacheDir: string;
  /** The server the festival is loaded into (with an account that may write). */
  server: ServerTarget;
  /** Where the visitors pull from, when not from `server` (a read-only front before it). */
  visitorsUrl?: string;
  visitors: number;
  /** Ports of the server's processes on this machine whose CPU counts; the server's port by default. */
  cpuPorts?: number[];
  /** Also measure the first visit without a snapshot (every visitor pulls everything). */
  compare: boolean;
  outFile: string;
  log: (line: string) => void;
}

export interface LoadBenchReport {
  startedAt: string;
  festival: { sets: number; documents: number; attachmentMB: number };
  server: string;
  /**
   * The full database address the visitors pulled from, database name included, whereas the option
   * of the same name holds only the base address.
   */
  visitorsUrl: string;
  cpuPids: number[];
  snapshot: { bytes: number; pictures: number; pictureMB: number };
  withSnapshot: LoadReport;
  /**
   * Present only when `compare` was set; otherwise the key is left out of the JSON altogether.
   */
  withoutSnapshot?: LoadReport;
  table: string;
}

function portOf(url: string): number {
  const parsed = new URL(url);
  return Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
}

function row(
  label: string,
  report: LoadReport | undefined,
  pick: (r: LoadReport) => string | number,
): string {
  return `${label.padEnd(44)}${report ? String(pick(report)).padStart(16) : ''}`;
}

/**
 * Lays out a label column of 44 characters and value columns of 16. The second value column,
 * heading included, appears only when there is a run without the snapshot. CPU figures that are
 * null, because no server process was measured, print as `n/a`.
 */
function table(withSnapshot: LoadReport, without: LoadReport | undefined): string {
  const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(2);
  const lines = [`${''.padEnd(44)}${'with snapshot'.padStart(16)}${without ? 'without'.padStart(16) : ''}`];
  const both = (label: string, pick: (r: LoadReport) => string | number): void => {
    lines.push(`${row(label, withSnapshot, pick)}${without ? String(pick(without)).padStart(16) : ''}`);
  };
  both('visitors', (r) => r.visitors);
  both('in step: p50 / p95 (ms)', (r) => `${r.inStepMs.p50} / ${r.inStepMs.p95}`);
  both('pictures in: p50 / p95 (ms)', (r) => `${r.picturesInMs.p50} / ${r.picturesInMs.p95}`);
  both('server requests per visitor', (r) => r.perVisitor.serverRequests);
  both('server MiB per visitor', (r) => mib(r.perVisitor.serverBytes));
  both('static requests per visitor', (r) => r.perVisitor.staticRequests);
  both('static MiB per visitor', (r) => mib(r.perVisitor.staticBytes));
  both('server CPU per first sync, less idle (CPU-s)', (r) => r.perVisitor.serverCpuSeconds ?? 'n/a');
  both('server CPU per first sync, raw (CPU-s)', (r) => r.perVisitor.serverCpuRawSeconds ?? 'n/a');
  both('write requests / taken by the server', (r) => `${r.writeRequests} / ${r.writesAccepted}`);
  both('stores identical to the server', (r) => `${r.identical} / ${r.visitors}`);
  both('failed visitors', (r) => r.failed.length);
  return lines.join('\n');
}

/**
 * The load mode of the benchmark: the festival goes into the server, the content tool writes the
 * first-visit snapshot, a static host serves it, and `visitors` visitors arrive at once.
 */
export async function runLoadBench(options: LoadBenchOptions): Promise<LoadBenchReport> {
  const { log } = options;
  const festival = await festivalFolder(festivalSize(options.quick, options.sets), options.cacheDir);
  const filled = await fillServer(options.server, festival.dir, log);
  const dbName = new URL(filled.dbUrl).pathname.split('/').filter(Boolean).at(-1) ?? '';
  const visitorsDb = options.visitorsUrl
    ? `${options.visitorsUrl.replace(/\/+$/, '')}/${dbName}`
    : filled.dbUrl;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'morvo-load-'));
  try {
    log('writing the first-visit snapshot');
    const snapshot = await writeWebSnapshot(couchClient(filled.dbUrl, options.server.auth), dir);
    const host = await serveStatic({ '/': dir });
    // This process is left out so that the bench's own CPU time is never charged to the server,
    // even if it listens on one of the ports.
    const pids = listeningPids(options.cpuPorts ?? [portOf(options.server.url)]).filter(
      (pid) => pid !== process.pid,
    );
    if (!pids.length) log('  no server process found on this machine: its CPU is not measured');
    try {
      log(`${options.visitors} visitors from the snapshot`);
      const withSnapshot = await runLoad({
        visitors: options.visitors,
        dbUrl: visitorsDb,
        snapshotUrl: `${host.url.replace(/\/+$/, '')}/${SNAPSHOT_FILE}`,
        serverPids: pids,
        log,
      });
      // The second run starts only after the first has ended, so their CPU readings don't overlap.
      // Passing no `snapshotUrl` is what makes every visitor pull everything.
      let withoutSnapshot: LoadReport | undefined;
      if (options.compare) {
        log(`${options.visitors} visitors without a snapshot`);
        withoutSnapshot = await runLoad({
          visitors: options.visitors,
          dbUrl: visitorsDb,
          serverPids: pids,
          log,
        });
      }
      // The megabyte figures count 2^20 bytes and keep one decimal: 5,500,000 bytes becomes 5.2.
      const report: LoadBenchReport = {
        startedAt: new Date().toISOString(),
        festival: {
          sets: festival.size.sets,
          documents: festival.documents,
          attachmentMB: Math.round((festival.attachmentBytes / 2 ** 20) * 10) / 10,
        },
        server: options.server.url,
        visitorsUrl: visitorsDb,
        cpuPids: pids,
        snapshot: {
          bytes: snapshot.bytes,
          pictures: snapshot.pictures,
          pictureMB: Math.round((snapshot.pictureBytes / 2 ** 20) * 10) / 10,
        },
        withSnapshot,
        ...(withoutSnapshot ? { withoutSnapshot } : {}),
        table: table(withSnapshot, withoutSnapshot),
      };
      // Reached only when the runs return, so an error thrown earlier leaves an existing report
      // untouched. Single visitors that fail don't throw; they are listed in the report.
      await mkdir(path.dirname(options.outFile), { recursive: true });
      await writeFile(options.outFile, `${JSON.stringify(report, null, 2)}\n`);
      return report;
    } finally {
      // The host must stay up until the runs are over, since visitors fetch the snapshot from it.
      await host.close();
    }
  } finally {
    await filled.close();
    await rm(dir, { recursive: true, force: true });
  }
}
