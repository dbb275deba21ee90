// The built app's initial scripts, marked for V8 to compile every function while it streams them in.
//
// Without the mark, V8 compiles a function on the page's thread when it is first called: on a first
// visit the start pays for compiling Angular, Ionic and the app in its own tasks (on a slow phone, most
// of each start-up task's time). With `//# allFunctionsCalledOnLoad` at the top of a script, Chromium
// compiles all of it on a background thread as the bytes arrive; other engines ignore the comment.
// Only the scripts the page starts with are marked: the screens' and the stores' scripts load later,
// and most of their code never runs at start.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { rehashFiles, withStaticImports, writeAtomically } from './app-scripts.mjs';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The scripts that `index.html` starts (its module script and module preloads), as file names.
 * @param {string} html
 * @returns {string[]}
 */
function namedScripts(html) {
  return [
    ...html.matchAll(/<script src="([\w.-]+\.js)" type="module"><\/script>/g),
    ...html.matchAll(/<link rel="modulepreload" href="([\w.-]+\.js)">/g),
  ].map((m) => /** @type {string} */ (m[1]));
}

/**
 * Puts the compile hint at the top of the app's start scripts in `appDir` (once: a marked script stays
 * as it is). A script's source map gets an empty first line, so that it still points at the right
 * places, and the service worker's hashes in `ngsw.json` follow the new bytes. Returns the scripts
 * marked now.
 * @param {string} appDir folder of the built app (with its index.html)
 * @returns {Promise<string[]>}
 */
export async function hintStartScripts(appDir) {
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
  /** @type {Record<string, string>} */
  const changed = {};
  /** @type {string[]} */
  const marked = [];
  for (const name of await withStaticImports(appDir, namedScripts(html))) {
    const file = path.join(appDir, name);
    const text = await readFile(file, 'utf8').catch(() => undefined);
    if (text === undefined || text.startsWith(COMPILE_HINT)) continue;
    const hinted = `${COMPILE_HINT}\n${text}`;
    await writeAtomically(file, hinted);
    marked.push(name);
    const mapFile = `${file}.map`;
    const map = await readFile(mapFile, 'utf8').catch(() => undefined);
    if (map !== undefined) {
      /** @type {{ mappings: string }} */
      const parsed = JSON.parse(map);
      parsed.mappings = `;${parsed.mappings}`;
      await writeAtomically(mapFile, JSON.stringify(parsed));
    }
    changed[`/${name}`] = hinted;
  }
  await rehashFiles(appDir, changed);
  return marked;
}
