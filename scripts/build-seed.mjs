#!/usr/bin/env node
// Builds the seed database file that ships with the phone app: a snapshot of the content server's
// database in the SQLite format of the phone's store (the same websql-core schema that the phone's
// cordova-sqlite adapter reads), so the content is there before the first network contact.
//
//   node scripts/build-seed.mjs [--source URL] [--out FILE]
//
// Defaults: the source is the address the app is built with (MORVO_SERVER_URL, else the embedded
// demo server at http://127.0.0.1:5984, followed by /morvo-prod), so the app's first pull on the
// phone continues from the snapshot's checkpoint. The output is dist/app/data2.db, beside the web
// build that Capacitor copies into the native projects; run it after `ng build` (which empties
// dist/app) and before `npx cap sync`.

import { constants } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import PouchDB from 'pouchdb-core';
import httpAdapter from 'pouchdb-adapter-http';
import replication from 'pouchdb-replication';
import nodeWebsqlAdapter from 'pouchdb-adapter-node-websql';
import { SEED_FILE } from '../src/config/seed-file.mjs';

// pouchdb-core is one module per process (the content server registers its plugins on it too),
// and registering a plugin twice throws: add only what is missing.
if (!PouchDB.adapters.http) PouchDB.plugin(httpAdapter);
if (!('replicate' in PouchDB.prototype)) PouchDB.plugin(replication);
if (!PouchDB.adapters.websql) PouchDB.plugin(nodeWebsqlAdapter);

/** PouchDB with the adapter of seed files (`{ adapter: 'websql' }` opens a file by its path). */
export { PouchDB as SeedPouchDB };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUTPUT = path.join(ROOT, 'dist', 'app', SEED_FILE);
const DB_NAME = 'morvo-prod';

/** The server database address the app is built with (kept in line with the app's environment). */
export function defaultSource(env = process.env) {
  const server = env.MORVO_SERVER_URL || 'http://127.0.0.1:5984';
  return `${server.replace(/\/+$/, '')}/${DB_NAME}`;
}

/** Raised when the seed file cannot be written where it was asked for. */
export class OutputError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'OutputError';
  }
}

/**
 * Makes sure that the seed file can be written at `file` before anything is pulled: its folder exists,
 * the file is absent or a regular file that is not read-only, and a new file can be made in the folder
 * (the seed is built beside its destination and moved into place). Never creates folders, so that a
 * mistyped path or a pseudo file system (/proc, /sys) fails at once with a plain reason.
 * @param {string} file absolute path
 */
export async function checkOutputFile(file) {
  const dir = path.dirname(file);
  /** @param {string} reason */
  const fail = (reason) => new OutputError(`cannot write the seed file ${file}: ${reason}`);
  const folder = await stat(dir).catch(() => undefined);
  if (!folder) {
    const hint =
      file === DEFAULT_OUTPUT ? ' (build the app first with ng build, or choose the file with --out)' : '';
    throw fail(`the folder ${dir} does not exist${hint}`);
  }
  if (!folder.isDirectory()) throw fail(`${dir} is not a folder`);
  const existing = await stat(file).catch(() => undefined);
  if (existing?.isDirectory()) throw fail('it is a folder');
  if (existing && !existing.isFile()) throw fail('it is not a regular file');
  if (existing && (existing.mode & 0o222) === 0) throw fail('the file is read-only');
  const probe = `${file}.probe-${process.pid}`;
  try {
    const handle = await open(probe, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY);
    try {
      await handle.write('x');
    } finally {
      await handle.close();
    }
  } catch (err) {
    const code = /** @type {{ code?: string }} */ (err).code;
    throw fail(`cannot create a file in ${dir}${code ? ` (${code})` : ''}`);
  } finally {
    await rm(probe, { force: true }).catch(() => undefined);
  }
}

/**
 * Creates the missing folders of `dir` one level at a time from the nearest one that exists. Node's
 * recursive mkdir never returns on some pseudo file systems (/proc), so it is not used here.
 * @param {string} dir absolute path
 */
async function makeFolders(dir) {
  const missing = [];
  let current = dir;
  while (!(await stat(current).catch(() => undefined))) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (err) {
      const code = /** @type {{ code?: string }} */ (err).code;
      if (code === 'EEXIST') continue;
      throw new OutputError(
        `cannot write the seed file in ${dir}: cannot create the folder ${folder}${code ? ` (${code})` : ''}`,
      );
    }
  }
}

/**
 * Pulls the whole source database into a fresh SQLite store file at `output`. The file is built
 * beside its destination and moved into place only when the pull succeeded, so a failed run
 * leaves the previous seed untouched.
 * @param {{ source?: string, output?: string, log?: (line: string) => void }} [options]
 * @returns {Promise<{ file: string, docs: number }>}
 */
export async function buildSeed(options = {}) {
  const { source = defaultSource(), output = DEFAULT_OUTPUT, log = (line) => console.log(line) } = options;
  const file = path.resolve(output);
  const partial = `${file}.partial-${process.pid}`;
  await makeFolders(path.dirname(file));
  await checkOutputFile(file);
  await removeStore(partial);

  const remote = new PouchDB(source, { skip_setup: true });
  const local = new PouchDB(partial, { adapter: 'websql' });
  try {
    await remote.info();
    const result = await local.replicate.from(remote, { retry: false, batch_size: 200 });
    if (!result.ok) throw new Error(`replication reported errors: ${JSON.stringify(result.errors)}`);
    const { doc_count: docs } = await local.info();
    await local.close();
    await removeStore(file);
    await rename(partial, file);
    log(`Seed file ${path.relative(process.cwd(), file) || file}: ${docs} documents from ${source}`);
    return { file, docs };
  } catch (error) {
    await local.close().catch(() => undefined);
    await removeStore(partial);
    throw new Error(`Seed file not built from ${source}: ${describe(error)}`, { cause: error });
  } finally {
    await remote.close().catch(() => undefined);
  }
}

/** @param {string} file */
async function removeStore(file) {
  await Promise.all([file, `${file}-journal`].map((f) => rm(f, { force: true })));
}

/** @param {unknown} error */
function describe(error) {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const { status, name, message, reason } = /** @type {Record<string, unknown>} */ (error);
    return [status, name, message ?? reason].filter((part) => part !== undefined).join(' ');
  }
  return String(error);
}

/**
 * @param {string[]} argv
 * @returns {{ source?: string, output?: string, help?: boolean }}
 */
function readCommandLine(argv) {
  /** @type {{ source?: string, output?: string, help?: boolean }} */
  const out = {};
  const { tokens } = parseArgs({
    args: argv,
    options: { source: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    const arg = argv[token.index];
    if (token.kind !== 'option' || (token.rawName !== '-h' && token.rawName !== `--${token.name}`)) {
      throw new Error(`unknown argument ${arg}`);
    }
    if (token.name === 'help' && token.inlineValue === undefined) out.help = true;
    else if (token.name === 'source' || token.name === 'out') {
      if (!token.value) throw new Error(`${token.rawName} needs a value`);
      if (token.name === 'source') out.source = token.value;
      else out.output = token.value;
    } else throw new Error(`unknown argument ${arg}`);
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const args = readCommandLine(process.argv.slice(2));
    if (args.help) {
      console.log('node scripts/build-seed.mjs [--source URL] [--out FILE]');
    } else {
      await buildSeed(args);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = error instanceof OutputError ? 2 : 1;
  }
}
