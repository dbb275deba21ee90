/*
 * Exercises the release builder and its settings editor against throwaway folders, with a small
 * shell script taking the place of a real build. Each build test makes a source folder and a cache
 * folder, passes both through the env object, and judges the outcome by the returned path, the
 * number of script runs or what is left in the cache. The setting cases work on plain strings and
 * touch no disk.
 */
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRelease, findSource, withSetting } from './couchdb.mjs';

describe('the CouchDB release', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) hands over the collected folders and empties the shared list in one go, so the
    // next test starts with none. force keeps a folder that is already gone from failing the
    // cleanup.
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });
  async function temp(): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'couchdb-release-'));
    dirs.push(dir);
    return dir;
  }

  /** A source folder whose build script makes a stand-in release and counts its runs. */
  async function fakeSource(tarballText: string): Promise<{ dir: string; runs: () => Promise<number> }> {
    const dir = await temp();
    await writeFile(path.join(dir, 'couchdb-3.4.3-src.tar.gz'), tarballText);
    // The script creates its release under its second argument and prints that path last, after a
    // progress line, so its output holds more than the path.
    const script = [
      '#!/bin/sh',
      'set -e',
      `echo run >> "${dir}/runs"`,
      'mkdir -p "$2/rel/couchdb/bin"',
      'echo "#!/bin/sh" > "$2/rel/couchdb/bin/couchdb"',
      'echo "building..."',
      'echo "$2/rel/couchdb"',
    ].join('\n');
    await writeFile(path.join(dir, 'build-couchdb.sh'), script);
    // writeFile creates the script without execute permission. A later overwrite of the same file
    // keeps this mode.
    await chmod(path.join(dir, 'build-couchdb.sh'), 0o755);
    // Before the first run there is no runs file, which counts as 0. Two runs leave "run\nrun\n",
    // whose split ends in an empty string that the filter drops, giving 2.
    const runs = async () =>
      (await readFile(path.join(dir, 'runs'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
    return { dir, runs };
  }

  it('fails with a clear message when the source is not there', async () => {
    const empty = await temp();
    expect(() => findSource({ MORVO_COUCHDB_SOURCE: empty })).toThrow(
      /No CouchDB source found .*MORVO_COUCHDB_SOURCE/,
    );
    await expect(
      buildRelease({ env: { MORVO_COUCHDB_SOURCE: empty }, log: () => undefined }),
    ).rejects.toThrow(/No CouchDB source found/);
  });

  it('builds once per tarball checksum and reuses the cached release', async () => {
    const cache = await temp();
    const source = await fakeSource('source one');
    const env = {
      MORVO_COUCHDB_SOURCE: source.dir,
      MORVO_COUCHDB_CACHE: cache,
      PATH: process.env.PATH,
      SKIP_APT: '1',
    };
    const first = await buildRelease({ env, log: () => undefined });
    const second = await buildRelease({ env, log: () => undefined });
    expect(second).toBe(first);
    expect(await source.runs()).toBe(1);
    expect(first.startsWith(cache)).toBe(true);

    // The file name stays the same and only the content changes, so a cache keyed by name would
    // wrongly return the first release.
    await writeFile(path.join(source.dir, 'couchdb-3.4.3-src.tar.gz'), 'source two');
    const third = await buildRelease({ env, log: () => undefined });
    expect(third).not.toBe(first);
    expect(await source.runs()).toBe(2);
  });

  it('keeps nothing in the cache when the build fails', async () => {
    const cache = await temp();
    const source = await fakeSource('source');
    await writeFile(path.join(source.dir, 'build-couchdb.sh'), '#!/bin/sh\necho broken >&2\nexit 3\n');
    const env = {
      MORVO_COUCHDB_SOURCE: source.dir,
      MORVO_COUCHDB_CACHE: cache,
      PATH: process.env.PATH,
      SKIP_APT: '1',
    };
    const logged: string[] = [];
    await expect(buildRelease({ env, log: (line) => logged.push(line) })).rejects.toThrow(
      /build failed \(exit 3\)/,
    );
    // An empty listing also rules out half-finished folders left behind by the failed build.
    expect(await readdir(cache)).toEqual([]);
    // the build's own message goes to the log, not to the terminal
    expect(logged.join('\n')).toContain('broken');
  });
});

describe('withSetting', () => {
  it.each([
    [
      'replaces the value in its section only',
      '[couchdb]\nuuid = u\nmaintenance_mode = true\n\n[other]\nmaintenance_mode = x\n',
      '[couchdb]\nmaintenance_mode = false\nuuid = u\n\n[other]\nmaintenance_mode = x\n',
    ],
    [
      'adds the key to the section',
      '[couchdb]\nuuid = u\n',
      '[couchdb]\nmaintenance_mode = false\nuuid = u\n',
    ],
    [
      'adds the section',
      '[cors]\norigins = a\n',
      '[cors]\norigins = a\n\n[couchdb]\nmaintenance_mode = false\n',
    ],
  ])('%s', (_label, text, expected) => {
    // The comparison is exact, so position counts too: in the first case the key moves from below
    // uuid to directly under its section header.
    expect(withSetting(text, 'couchdb', 'maintenance_mode', 'false')).toBe(expected);
  });
});
