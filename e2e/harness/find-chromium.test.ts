/*
 * Checks how the Chromium executable is chosen, with temporary folders of stub scripts standing in
 * for installed browsers. The tests rewrite the environment variables that `findChromium` reads at
 * each call, so every test ends by restoring them and deleting its folders.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './harness';

describe('findChromium', () => {
  const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };
  const dirs: string[] = [];
  afterEach(async () => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // `splice(0)` empties the list while handing it over, so the next test does not remove the
    // same folders again.
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  async function binDir(names: string[]): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'bin-'));
    dirs.push(dir);
    for (const name of names) {
      await writeFile(path.join(dir, name), '#!/bin/sh\n');
      // The execute bit is what the lookup tests for; the stubs are never started.
      await chmod(path.join(dir, name), 0o755);
    }
    return dir;
  }

  it('takes CHROMIUM_PATH first and refuses one that is not executable', async () => {
    const dir = await binDir(['my-chrome']);
    process.env.CHROMIUM_PATH = path.join(dir, 'my-chrome');
    expect(findChromium()).toBe(path.join(dir, 'my-chrome'));
    // A configured path that does not work is an error, with no fallback to PATH.
    process.env.CHROMIUM_PATH = path.join(dir, 'missing');
    expect(() => findChromium()).toThrow(/CHROMIUM_PATH .* not an executable/);
  });

  it('looks for chromium, then chromium-browser on PATH, and says how to install it', async () => {
    delete process.env.CHROMIUM_PATH;
    const empty = await binDir([]);
    const browserOnly = await binDir(['chromium-browser']);
    const both = await binDir(['chromium', 'chromium-browser']);
    // The empty folder comes first to show that the search goes on to the next PATH entry.
    process.env.PATH = [empty, browserOnly].join(path.delimiter);
    expect(findChromium()).toBe(path.join(browserOnly, 'chromium-browser'));
    process.env.PATH = [empty, both].join(path.delimiter);
    expect(findChromium()).toBe(path.join(both, 'chromium'));
    process.env.PATH = empty;
    expect(() => findChromium()).toThrow(/apt-get install chromium/);
  });
});
