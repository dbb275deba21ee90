#!/usr/bin/env node
// The benchmark: builds the app, generates a large festival, measures the app in headless Chromium
// against bare PouchDB and a static page, and prints one table (also written as JSON).
//
//   npm run bench [-- --quick] [--runs N] [--memory-runs N] [--round-trips N] [--filter-changes N]
//                 [--lighthouse-runs N] [--out FILE]
//   npm run bench -- --profile [--quick] [--round-trips N]   where the time and memory go

import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

register('./ts-loader.mjs', import.meta.url);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { defaultOptions, runBench } = await import('./bench.ts');
const { runProfile } = await import('./profile.ts');

const USAGE = `usage: npm run bench -- [options]
  --quick              small festival, one repetition, no Lighthouse
  --runs N             repetitions of every browser measurement (default 5)
  --memory-runs N      repetitions of the memory measurement (default 3)
  --round-trips N      round trips per memory measurement (default 20)
  --filter-changes N   filter changes per repetition (default 5)
  --lighthouse-runs N  Lighthouse runs, 0 for none (default 3)
  --out FILE           JSON report (default bench-results/latest.json)
  --profile            instead of the figures: CPU profiles, heap snapshots and the make-up of the
                       initial scripts, written to bench-results/profile/ (round trips default 10)`;

/** @type {Record<string, 'runs' | 'memoryRuns' | 'roundTrips' | 'filterChanges' | 'lighthouseRuns'>} */
const NUMBERS = {
  '--runs': 'runs',
  '--memory-runs': 'memoryRuns',
  '--round-trips': 'roundTrips',
  '--filter-changes': 'filterChanges',
  '--lighthouse-runs': 'lighthouseRuns',
};

/**
 * @param {string[]} argv
 * @returns {{ options: ReturnType<typeof defaultOptions>, profile: boolean, roundTripsGiven: boolean }}
 */
function parse(argv) {
  const { tokens } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean' },
      profile: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      out: { type: 'string' },
      ...Object.fromEntries(Object.keys(NUMBERS).map((name) => [name.slice(2), { type: 'string' }])),
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const flag = (/** @type {string} */ name) =>
    tokens.some((t) => t.kind === 'option' && t.rawName === name && t.inlineValue === undefined);
  const options = defaultOptions(ROOT, flag('--quick'));
  let roundTripsGiven = false;
  for (const token of tokens) {
    const arg = token.kind === 'option' ? token.rawName : argv[token.index];
    if (
      token.kind === 'option' &&
      (arg === '--quick' || arg === '--profile') &&
      token.inlineValue === undefined
    ) {
      continue;
    }
    if (token.kind === 'option' && (arg === '--help' || arg === '-h') && token.inlineValue === undefined) {
      console.log(USAGE);
      process.exit(0);
    }
    const value = token.kind === 'option' ? token.value : undefined;
    if (token.kind === 'option' && arg in NUMBERS) {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${arg} needs a whole number, not ${value}`);
      options[NUMBERS[arg]] = n;
      if (arg === '--round-trips') roundTripsGiven = true;
    } else if (token.kind === 'option' && arg === '--out') {
      if (!value) throw new Error('--out needs a file name');
      options.outFile = path.resolve(value);
    } else {
      throw new Error(`unknown option ${argv[token.index]}\n${USAGE}`);
    }
  }
  if (options.runs < 1) throw new Error('--runs must be at least 1');
  options.memoryRuns = Math.min(options.memoryRuns, options.runs);
  return { options, profile: flag('--profile'), roundTripsGiven };
}

try {
  const { options, profile, roundTripsGiven } = parse(process.argv.slice(2));
  if (profile) {
    const summary = await runProfile({
      root: ROOT,
      quick: options.quick,
      trips: roundTripsGiven ? options.roundTrips : 10,
      cacheDir: options.cacheDir,
      outDir: path.join(ROOT, 'bench-results', 'profile'),
      log: options.log,
    });
    console.log(summary);
    console.log('profiles written to bench-results/profile/ (open the .cpuprofile files in DevTools)');
    process.exit(0);
  }
  const report = await runBench(options);
  console.log(report.table);
  console.log(`\nwritten to ${path.relative(process.cwd(), options.outFile)} (${report.seconds} s)`);
  if (report.details.pageErrors.length > 0) {
    console.log(`page errors:\n  ${report.details.pageErrors.join('\n  ')}`);
  }
} catch (err) {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
}
