import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { checkCors, defaultOptions, fillServer, runBench, serverTarget } from '../bench/bench';
import { bundleSizes } from '../bench/bundle';
import { festivalFolder, QUICK_FESTIVAL } from '../bench/festival';
import { SourceMap } from '../bench/source-map';
import { startContentServer, type ContentServer } from '../server/content-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let outDir: string | undefined;
const scratch: string[] = [];

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
  await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function scratchDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-parts-'));
  scratch.push(dir);
  return dir;
}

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
      'throttled.longestTask',
      'throttled.demo.app',
      'throttled.demo.page',
      'throttled.demo.ratio',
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
    expect(report.details.failures).toEqual([]);

    const written = JSON.parse(await readFile(options.outFile, 'utf8')) as typeof report;
    expect(written.figures).toEqual(report.figures);
    expect(written.table).toBe(report.table);
  });
});

describe('benchmark parts', () => {
  it('maps a profiled frame to its source, and a frame without a position to none', () => {
    // One segment: generated line 1, column 0 comes from line 3 of app.ts.
    const map = new SourceMap({ sources: ['app.ts'], mappings: 'AAEA' });
    expect(map.lookup(0, 0)).toEqual({ source: 'app.ts', line: 3, name: undefined });
    expect(map.lookup(-1, -1)).toBeUndefined();
    expect(map.lookup(-1, 0)).toBeUndefined();
  });

  it('counts a worker script and its imports apart from the initial scripts', async () => {
    const dir = await scratchDir();
    const workerJs = 'import{s}from"./chunk-w.js";onmessage=()=>postMessage(s);';
    const workerChunk = `export const s=${JSON.stringify('x'.repeat(2000))};`;
    const files: Record<string, string> = {
      'index.html':
        '<!doctype html><link rel="stylesheet" href="styles.css"><link rel="modulepreload" href="chunk-a.js">' +
        '<script src="main.js" type="module"></script>',
      'styles.css': 'body{margin:0}',
      'main.js':
        'import{a}from"./chunk-a.js";const w=new Worker(new URL("worker-W.js",import.meta.url),{type:"module"});' +
        'import("./lazy.js");',
      'chunk-a.js': 'export const a=1;',
      'lazy.js': 'import{a}from"./chunk-a.js";import{b}from"./chunk-b.js";export const c=a+b;',
      'chunk-b.js': 'export const b=2;',
      'worker-W.js': workerJs,
      'chunk-w.js': workerChunk,
    };
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);

    const sizes = await bundleSizes(dir);
    expect(sizes.js.map((f) => f.file).sort()).toEqual(['chunk-a.js', 'main.js']);
    expect(sizes.css.map((f) => f.file)).toEqual(['styles.css']);
    expect(sizes.worker.files.sort()).toEqual(['chunk-w.js', 'worker-W.js']);
    expect(sizes.worker.raw).toBe(workerJs.length + workerChunk.length);
    expect(sizes.lazyJs.files).toBe(2);
  });

  it.each([
    ['http://127.0.0.1:5984', 'http://127.0.0.1:5984', undefined],
    ['http://127.0.0.1:5984/', 'http://127.0.0.1:5984', undefined],
    [
      'https://ad%40min:p%3Ass@couch.example.org/inhalt/?x=1',
      'https://couch.example.org/inhalt',
      { username: 'ad@min', password: 'p:ss' },
    ],
  ])('reads the server address %s', (text, url, auth) => {
    expect(serverTarget(text)).toEqual({ url, auth });
  });

  it.each(['127.0.0.1:5984', 'ftp://127.0.0.1/', 'nichts'])('refuses the server address %s', (text) => {
    expect(() => serverTarget(text)).toThrow(/--server/);
  });

  it('fills another server with the festival for anonymous readers, and checks its CORS', async () => {
    const festival = await festivalFolder(QUICK_FESTIVAL, await scratchDir());
    const seed = await scratchDir();
    await writeFile(
      path.join(seed, 'app-config.json'),
      JSON.stringify({ _id: 'app-config', type: 'APP_CONFIG' }),
    );
    let server: ContentServer | undefined;
    try {
      server = await startContentServer({ port: 0, memory: true, contentDir: seed, log: () => undefined });
      const { username, password } = server.auth;
      const target = serverTarget(
        server.url.replace('://', `://${username}:${encodeURIComponent(password)}@`),
      );
      // twice: the second run replaces what the first one wrote
      await fillServer(target, festival.dir, () => undefined);
      const filled = await fillServer(target, festival.dir, () => undefined);
      expect(filled.dbUrl).toBe(server.dbUrl);

      const info = (await (await fetch(server.dbUrl)).json()) as { doc_count: number };
      expect(info.doc_count).toBe(festival.documents);
      const picture = await fetch(`${server.dbUrl}/artist-0001/picture.jpg`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(
        await readFile(path.join(festival.dir, 'artist-0001', 'picture.jpg')),
      );

      await expect(checkCors(server.dbUrl, 'http://127.0.0.1:4711', async () => undefined)).resolves.toBe(
        undefined,
      );
      let cleaned = false;
      await expect(
        checkCors(server.dbUrl, 'https://fremd.example.org', async () => {
          cleaned = true;
        }),
      ).rejects.toThrow(/does not allow the bench's pages \(origin https:\/\/fremd\.example\.org\)/);
      expect(cleaned).toBe(true);
    } finally {
      await server?.close();
    }
  });
});
