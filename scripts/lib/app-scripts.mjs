// The built app's scripts as the builder writes them: which of them a script imports.

import { readFile } from 'node:fs/promises';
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
