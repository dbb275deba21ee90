/*
 * Runs the load benchmark once in its quick form against a content server started in the test
 * process, and checks the report it returns. The single test fills the two module variables for
 * server and output directory, and the hook after it releases both, so cleaning up does not depend
 * on the assertions passing. One report serves for both runs, with the snapshot and without it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runLoadBench } from '../bench/load-bench';
import { cpuSeconds, listeningPids } from '../bench/load';
import { startContentServer, type ContentServer } from '../server/content-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ContentServer | undefined;
let outDir: string | undefined;

afterAll(async () => {
  // Either variable is still undefined if the test stops before assigning it, hence the optional
  // call and the guard.
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('benchmark, load mode', () => {
  it(
    'runs visitors from the snapshot and without it, every store identical to the server',
    { timeout: 300_000 },
    async () => {
      server = await startContentServer({ port: 0, memory: true, log: () => undefined });
      outDir = await mkdtemp(path.join(os.tmpdir(), 'load-quick-'));
      // The server runs in this process: its listening socket is found, and its CPU time reads.
      expect(listeningPids([server.port])).toContain(process.pid);
      expect(cpuSeconds([process.pid])).toBeGreaterThan(0);

      const report = await runLoadBench({
        root: ROOT,
        quick: true,
        cacheDir: path.join(outDir, 'cache'),
        server: { url: server.url, auth: server.auth },
        visitors: 3,
        cpuPorts: [],
        compare: true,
        outFile: path.join(outDir, 'load.json'),
        log: () => undefined,
      });
      // The second run is in the report because compare is set above; the non-null assertion rests
      // on that option.
      for (const run of [report.withSnapshot, report.withoutSnapshot!]) {
        expect(run.failed).toEqual([]);
        expect(run.identical).toBe(3);
        expect(run.inStepMs.p50).toBeGreaterThan(0);
      }
      // From the snapshot the pictures come from the static host; without it, all from the server.
      expect(report.withSnapshot.perVisitor.staticRequests).toBeGreaterThan(report.snapshot.pictures / 2);
      expect(report.withoutSnapshot!.perVisitor.staticRequests).toBe(0);
      expect(report.table).toContain('stores identical to the server');
    },
  );
});
