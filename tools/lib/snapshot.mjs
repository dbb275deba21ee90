/**
 * The phone's seed database file, taken from a database with the seed builder of the app build.
 * Credentials travel to the builder inside the address it pulls from (the replication's checkpoint id
 * leaves them out, so the phone's first pull from the plain address still continues from it); every
 * text that comes back is cleaned of them before anyone sees it.
 *
 * @typedef {import('./couch.mjs').Credential} Credential
 */

import { buildSeed, checkOutputFile, defaultSource } from '../../scripts/build-seed.mjs';
import { DatabaseError } from './couch.mjs';

export { DEFAULT_OUTPUT, OutputError, checkOutputFile } from '../../scripts/build-seed.mjs';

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
