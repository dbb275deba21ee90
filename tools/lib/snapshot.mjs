/**
 * The phone's seed database file, taken from a database with the seed builder of the app build.
 * Credentials travel to the builder inside the address it pulls from (the replication's checkpoint id
 * leaves them out, so the phone's first pull from the plain address still continues from it); every
 * text that comes back is cleaned of them before anyone sees it.
 *
 * @typedef {import('./couch.mjs').Credential} Credential
 */

import { constants } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_OUTPUT, buildSeed, defaultSource } from '../../scripts/build-seed.mjs';
import { DatabaseError } from './couch.mjs';

export { DEFAULT_OUTPUT };

/**
 * @param {string} dbUrl checked database address, without credentials
 * @param {Credential | undefined} credential
 */
function sourceWith(dbUrl, credential) {
  if (!credential) return dbUrl;
  const url = new URL(dbUrl);
  const user = encodeURIComponent(credential.username);
  const password = encodeURIComponent(credential.password);
  return `${url.protocol}//${user}:${password}@${url.host}${url.pathname}`;
}

/**
 * @param {string} text
 * @param {string} dbUrl
 * @param {Credential | undefined} credential
 */
function clean(text, dbUrl, credential) {
  if (!credential) return text;
  let out = text.split(sourceWith(dbUrl, credential)).join(dbUrl);
  for (const secret of [credential.password, encodeURIComponent(credential.password)]) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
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
 * @param {string} dbUrl
 * @param {Credential | undefined} credential
 * @param {string} output path of the seed file
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<{ file: string, documents: number, appAddress: string, sameAddressAsApp: boolean }>}
 */
export async function snapshotDatabase(dbUrl, credential, output, env) {
  const appAddress = defaultSource(env);
  await checkOutputFile(output);
  try {
    const { file, docs } = await buildSeed({
      source: sourceWith(dbUrl, credential),
      output,
      log: () => undefined,
    });
    return { file, documents: docs, appAddress, sameAddressAsApp: appAddress === dbUrl };
  } catch (err) {
    throw new DatabaseError(clean(err instanceof Error ? err.message : String(err), dbUrl, credential));
  }
}
