import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { defaultOptions, runBench } from '../bench/bench';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let outDir: string | undefined;

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('benchmark, quick run', () => {
  it('produces every figure as a number and writes the report', { timeout: 300_000 }, async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), 'bench-quick-'));
    const options = {
      ...defaultOptions(ROOT, true),
      outFile: path.join(outDir, 'latest.json'),
      // The build that the browser tests share already pulls from this port.
      appDir: inject('appDir'),
      serverPort: inject('serverPort'),
      log: () => undefined,
    };
    const report = await runBench(options);

    expect(report.figures.map((f) => f.key)).toEqual([
      'firstSync.app',
      'firstSync.bare',
      'firstSync.ratio',
      'coldStart.news',
      'coldStart.floor',
      'coldStart.ratio',
      'coldStart.menu',
      'throttled.app',
      'throttled.page',
      'throttled.ratio',
      'programme.open',
      'programme.openAll',
      'programme.filter',
      'programme.filterAll',
      'memory.load',
      'memory.after',
      'memory.growth',
      'memory.growthAfterFirstTrip',
      'memory.objectsGrowth',
      'memory.objectsGrowthAfterFirstTrip',
      'bundle.jsRaw',
      'bundle.jsGzip',
      'bundle.cssRaw',
      'bundle.cssGzip',
      'bundle.totalGzip',
      'bundle.workerGzip',
    ]);
    for (const f of report.figures) {
      expect(f.samples.length, f.key).toBeGreaterThan(0);
      for (const value of [f.median, f.min, f.max, ...f.samples]) {
        expect(Number.isFinite(value), `${f.key}: ${value}`).toBe(true);
      }
      expect(f.min, f.key).toBeLessThanOrEqual(f.median);
      expect(f.median, f.key).toBeLessThanOrEqual(f.max);
    }
    // the comparison pull copied the whole festival; the programme showed sets
    expect(report.details.bareDocsWritten).toEqual([report.festival.documents]);
    expect(report.details.programme.rows).toBeGreaterThan(0);
    // every set of the festival was drawn, and after each filter change the sets of that choice
    expect(report.details.programme.allRows).toBe(report.festival.size.sets);
    expect(report.details.filter.rowsAfter).toEqual(report.details.filter.expectedRows);
    expect(report.details.pageErrors).toEqual([]);

    const written = JSON.parse(await readFile(options.outFile, 'utf8')) as typeof report;
    expect(written.figures).toEqual(report.figures);
    expect(written.table).toBe(report.table);
  });
});
