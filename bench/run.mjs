#!/usr/bin/env node
// The benchmark: builds the app, generates a large festival, measures the app in headless Chromium
// against bare PouchDB and a static page, and prints one table (also written as JSON).
//
//   npm run bench [-- --quick] [--sets N] [--server URL] [--runs N] [--memory-runs N] [--round-trips N]
//                 [--filter-changes N] [--lighthouse-runs N] [--skip-demo] [--out FILE]
//   npm run bench -- --profile [--quick] [--round-trips N]   where the time and memory go
//   npm run bench -- --visitors N --server URL [--visitors-url URL] [--cpu-ports P,...] [--compare]
//                    the load mode: N visitors at once running the app's sync engine

import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

register('./ts-loader.mjs', import.meta.url);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { defaultOptions, runBench, serverTarget } = await import('./bench.ts');
const { runProfile } = await import('./profile.ts');
const { runLoadBench } = await import('./load-bench.ts');

const USAGE = `usage: npm run bench -- [options]
  --quick              small festival, one repetition, no Lighthouse
  --sets N             sets in the generated festival (default 2000; the quick festival 60)
  --server URL         measure against this CouchDB-protocol server instead of a fresh embedded one:
                       the festival is loaded into its database morvo-prod (deleted first, then
                       readable without login); credentials for that go into the address
                       (http://admin:secret@127.0.0.1:5984), the app reads without them
  --runs N             repetitions of every browser measurement (default 5)
  --memory-runs N      repetitions of the memory measurement (default 3)
  --round-trips N      round trips per memory measurement (default 20)
  --filter-changes N   filter changes per repetition (default 5)
  --lighthouse-runs N  Lighthouse runs, 0 for none (default 3)
  --skip-demo          leave out the throttled first visits on the demo festival (content/demo),
                       which otherwise follow the other measurements
  --out FILE           JSON report (default bench-results/latest.json)
  --http2              serve the app and the comparison pages over HTTP/2 (TLS, a self-signed
                       certificate made for the run with openssl) instead of HTTP/1.1
  --profile            instead of the figures: CPU profiles, heap snapshots and the make-up of the
                       initial scripts, written to bench-results/profile/ (round trips default 10)
  --visitors N         the load mode instead of the figures: N simulated visitors arrive at once with
                       empty stores and run the app's own sync engine (in Node) against --server,
                       starting from the first-visit snapshot that the content tool writes; reports
                       time to be in step, requests, bytes and server CPU per visitor, and whether
                       every store equals the server (JSON in bench-results/load.json)
  --visitors-url URL   where the visitors pull from, when not from --server (a read-only front)
  --cpu-ports P,...    ports of the server's processes on this machine whose CPU counts (default
                       the port of --server)
  --compare            in the load mode, also measure first visits without the snapshot
  --help               this text`;

/**
 * Options that take a whole number, with the bench option each one sets.
 * @type {Record<string, 'sets' | 'runs' | 'memoryRuns' | 'roundTrips' | 'filterChanges' | 'lighthouseRuns'>}
 */
const NUMBERS = {
  sets: 'sets',
  runs: 'runs',
  'memory-runs': 'memoryRuns',
  'round-trips': 'roundTrips',
  'filter-changes': 'filterChanges',
  'lighthouse-runs': 'lighthouseRuns',
};

/** @param {string[]} argv */
function parse(argv) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      quick: { type: 'boolean', default: false },
      profile: { type: 'boolean', default: false },
      http2: { type: 'boolean', default: false },
      'skip-demo': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
      out: { type: 'string' },
      server: { type: 'string' },
      visitors: { type: 'string' },
      'visitors-url': { type: 'string' },
      'cpu-ports': { type: 'string' },
      compare: { type: 'boolean', default: false },
      ...Object.fromEntries(Object.keys(NUMBERS).map((name) => [name, { type: 'string' }])),
    },
  });
  /** @type {Record<string, string | boolean | undefined>} the number options are known by name only */
  const given = values;
  const options = defaultOptions(ROOT, values.quick);
  for (const [name, key] of Object.entries(NUMBERS)) {
    const text = given[name];
    if (typeof text !== 'string') continue;
    const n = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(n))
      throw new Error(`--${name} needs a whole number, not ${text}`);
    options[key] = n;
  }
  if (values.out !== undefined) {
    if (!values.out) throw new Error('--out needs a file name');
    options.outFile = path.resolve(values.out);
  }
  if (values.server !== undefined) options.server = serverTarget(values.server);
  options.http2 = values.http2;
  if (values['skip-demo']) options.demo = false;
  if (options.runs < 1) throw new Error('--runs must be at least 1');
  if (options.sets !== undefined && options.sets < 1) throw new Error('--sets must be at least 1');
  options.memoryRuns = Math.min(options.memoryRuns, options.runs);
  return { options, values: given };
}

try {
  const { options, values } = (() => {
    try {
      return parse(process.argv.slice(2));
    } catch (err) {
      console.error(`${err instanceof Error ? err.message : err}\n${USAGE}`);
      process.exit(2);
    }
  })();
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (values.profile) {
    const summary = await runProfile({
      root: ROOT,
      quick: options.quick,
      trips: values['round-trips'] !== undefined ? options.roundTrips : 10,
      cacheDir: options.cacheDir,
      outDir: path.join(ROOT, 'bench-results', 'profile'),
      log: options.log,
    });
    console.log(summary);
    console.log('profiles written to bench-results/profile/ (open the .cpuprofile files in DevTools)');
    process.exit(0);
  }
  if (values.visitors !== undefined) {
    const visitors = Number(values.visitors);
    if (!/^\d+$/.test(String(values.visitors)) || visitors < 1)
      throw new Error('--visitors needs a whole number');
    if (!options.server) throw new Error('--visitors needs --server (a CouchDB-protocol server to load)');
    const cpuPorts =
      typeof values['cpu-ports'] === 'string'
        ? values['cpu-ports'].split(',').map((p) => Number(p))
        : undefined;
    const load = await runLoadBench({
      root: ROOT,
      quick: options.quick,
      sets: options.sets,
      cacheDir: options.cacheDir,
      server: options.server,
      visitorsUrl: typeof values['visitors-url'] === 'string' ? values['visitors-url'] : undefined,
      visitors,
      cpuPorts,
      compare: values.compare === true,
      outFile: values.out === undefined ? path.join(ROOT, 'bench-results', 'load.json') : options.outFile,
      log: options.log,
    });
    console.log(load.table);
    process.exit(load.withSnapshot.failed.length || load.withSnapshot.identical < visitors ? 1 : 0);
  }
  const report = await runBench(options);
  console.log(report.table);
  console.log(`\nwritten to ${path.relative(process.cwd(), options.outFile)} (${report.seconds} s)`);
  if (report.details.failures.length > 0) {
    console.log(`not measured to the end:\n  ${report.details.failures.join('\n  ')}`);
  }
  if (report.details.pageErrors.length > 0) {
    console.log(`page errors:\n  ${report.details.pageErrors.join('\n  ')}`);
  }
} catch (err) {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
}
