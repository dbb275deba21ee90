/*
 * Runs `hintStartScripts` on a small built app in a temporary folder and reads the files back.
 * `builtApp` writes the app and sets the shared `dir`, which `read` and the cleanup depend on, so
 * each test calls it first. The texts in `FILES` stay unchanged in memory and serve as the
 * "before" state to compare with.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, hintStartScripts } from './lib/compile-hints.mjs';

const sha1 = (text: string): string => createHash('sha1').update(text).digest('hex');

/** A built app as the builder writes it: a main script, a preloaded chunk, their imports and a lazy screen. */
const FILES: Record<string, string> = {
  'index.html':
    '<html><head><link rel="modulepreload" href="chunk-pre.js"></head>' +
    '<body><script src="main-1.js" type="module"></script></body></html>',
  'main-1.js':
    'import{a}from"./chunk-shared.js";import("./chunk-lazy.js");a();\n//# sourceMappingURL=main-1.js.map',
  'chunk-pre.js': 'export const p=1;',
  'chunk-shared.js': 'import"./chunk-deep.js";export function a(){}',
  'chunk-deep.js': 'export const d=1;',
  'chunk-lazy.js': 'export const l=1;',
};

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function builtApp(): Promise<string> {
  // Set before any file is written, so the cleanup also removes a half-written app.
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvo-hints-'));
  for (const [name, text] of Object.entries(FILES)) await writeFile(path.join(dir, name), text);
  await writeFile(
    path.join(dir, 'main-1.js.map'),
    JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA' }),
  );
  // These hashes match the unmarked texts, so marking a script without updating its entry leaves a
  // stale hash that the second test catches.
  const hashTable = Object.fromEntries(Object.entries(FILES).map(([name, text]) => [`/${name}`, sha1(text)]));
  await writeFile(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  return dir;
}

const read = (name: string): Promise<string> => readFile(path.join(dir, name), 'utf8');

describe('hintStartScripts', () => {
  it('marks the scripts the page starts with and what they import, and nothing loaded later', async () => {
    const appDir = await builtApp();
    // `chunk-pre.js` is reachable only through the preload link and `chunk-deep.js` only through
    // two static imports in a row, while `chunk-lazy.js` has just a dynamic `import()`. Sorting
    // keeps the order of the result out of the check.
    expect((await hintStartScripts(appDir)).sort()).toEqual([
      'chunk-deep.js',
      'chunk-pre.js',
      'chunk-shared.js',
      'main-1.js',
    ]);
    for (const name of ['main-1.js', 'chunk-pre.js', 'chunk-shared.js', 'chunk-deep.js'])
      expect(await read(name)).toBe(`${COMPILE_HINT}\n${FILES[name]}`);
    expect(await read('chunk-lazy.js')).toBe(FILES['chunk-lazy.js']);
  });

  it('keeps the service worker hashes true and the source map on its lines, once only', async () => {
    const appDir = await builtApp();
    await hintStartScripts(appDir);
    // A second run must find nothing left to mark.
    expect(await hintStartScripts(appDir)).toEqual([]);
    const { hashTable } = JSON.parse(await read('ngsw.json')) as { hashTable: Record<string, string> };
    // Covers the untouched page and lazy chunk too, whose entries must still hold.
    for (const name of Object.keys(FILES)) expect(hashTable[`/${name}`], name).toBe(sha1(await read(name)));
    // The lookahead rejects a second hint directly below the first.
    expect(await read('main-1.js')).toMatch(new RegExp(`^${COMPILE_HINT}\\n(?!${COMPILE_HINT})`));
    // one generated line more at the top: the map starts with one empty line
    expect(JSON.parse(await read('main-1.js.map')).mappings).toBe(';AAAA');
  });
});
