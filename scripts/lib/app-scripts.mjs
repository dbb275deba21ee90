// The built app's files as the builder writes them: which scripts a script imports, and rewriting a
// file with the service worker's hash table kept true.

import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A static `import`/`export … from` of a sibling script, as the build writes them. */
export const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g;

/**
 * The scripts `names` (file names in `appDir`) and every script they import statically, and those in
 * turn, in the order they are found. A script that cannot be read imports nothing.
 * @param {string} appDir
 * @param {readonly string[]} names
 * @returns {Promise<string[]>}
 */
export async function withStaticImports(appDir, names) {
  const seen = new Set(names);
  const queue = [...names];
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    const text = await readFile(path.join(appDir, name), 'utf8').catch(() => '');
    for (const [, imported] of text.matchAll(STATIC_IMPORT)) {
      if (!imported || seen.has(imported)) continue;
      seen.add(imported);
      queue.push(imported);
    }
  }
  return [...seen];
}

/**
 * Writes `data` into `file` through a temporary file beside it, so that a reader (a server serving the
 * app) sees the old or the new bytes, never a part.
 * @param {string} file
 * @param {string | Buffer} data
 */
export async function writeAtomically(file, data) {
  const partial = `${file}.partial-${process.pid}`;
  try {
    await writeFile(partial, data);
    await rename(partial, file);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

/**
 * Rewrites the service worker's hashes (`ngsw.json` in `appDir`, where the build made one) of the files
 * in `changed` (path in the app, such as `/index.html`, to its new bytes), so that the offline cache
 * stays valid and a visitor's worker fetches them as an update. Paths the table does not hold stay out.
 * @param {string} appDir
 * @param {Record<string, string | Buffer>} changed
 */
export async function rehashFiles(appDir, changed) {
  const manifestFile = path.join(appDir, 'ngsw.json');
  /** @type {{ hashTable?: Record<string, string> } | undefined} */
  let manifest;
  try {
    manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  } catch {
    return;
  }
  const table = manifest?.hashTable;
  if (!table) return;
  const held = Object.entries(changed).filter(([key]) => key in table);
  if (!held.length) return;
  for (const [key, data] of held) table[key] = createHash('sha1').update(data).digest('hex');
  await writeAtomically(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}
