/*
 * Runs the seed builder against a content server started in this process, both by calling
 * `buildSeed` and by running the script as a program. One temporary folder and one server, loaded
 * with two extra documents, serve all the tests; what `serverDocs` lists over HTTP is the
 * yardstick for a snapshot. The first test expects nothing but its own output in the folder, so it
 * has to run before the tests that write other files there.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer } from '../server/content-server.mjs';
import { loadContent } from '../server/load-content.mjs';
import { buildSeed, defaultSource, OutputError, SeedPouchDB } from './build-seed.mjs';

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server;
let dir: string;

/**
 * One document is plain and one has an attachment, so the snapshot is checked for both kinds.
 */
const extra = [
  { _id: 'zz-seed-news', type: 'NEWS', title: 'Einlass ab 14 Uhr', content: '<p>Bändchen bereithalten</p>' },
  {
    _id: 'zz-seed-page',
    type: 'STATIC',
    name: 'Anfahrt',
    _attachments: {
      'page.html': { content_type: 'text/html', data: Buffer.from('<h1>Anfahrt</h1>').toString('base64') },
    },
  },
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'seed-'));
  // Port 0 lets the system pick a free port; the tests take the resulting address from
  // `server.dbUrl`.
  server = await startContentServer({ port: 0, memory: true, log: () => undefined });
  await loadContent(server.dbUrl, extra, { auth: server.auth });
});

afterAll(async () => {
  // The `?.` covers a failed start, when `server` is still unset and the folder must be removed
  // all the same.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function serverDocs(): Promise<{ id: string; rev: string }[]> {
  const res = await fetch(`${server.dbUrl}/_all_docs`);
  const body = (await res.json()) as { rows: { id: string; value: { rev: string } }[] };
  return body.rows.map((r) => ({ id: r.id, rev: r.value.rev }));
}

describe('build-seed', () => {
  it('snapshots every server document, attachments included, into a SQLite store file', async () => {
    const output = path.join(dir, 'data2.db');
    const { file, docs } = await buildSeed({ source: server.dbUrl, output, log: () => undefined });
    const expected = await serverDocs();
    expect(docs).toBe(expected.length);
    // The builder also makes a probe file and a partial file beside the output; a single name left
    // shows that both are gone.
    expect(await readdir(dir)).toEqual(['data2.db']);
    // The SQLite header is these 15 characters and a NUL byte, which the slice leaves out.
    expect((await readFile(file)).subarray(0, 15).toString()).toBe('SQLite format 3');

    // Read back with the websql-core family that the phone's SQLite adapter belongs to.
    const seed = new SeedPouchDB(file, { adapter: 'websql' });
    try {
      const listed = await seed.allDocs({ include_docs: true, attachments: true });
      // Replication keeps revision ids, and both listings are ordered by document id, so they
      // compare without sorting.
      expect(listed.rows.map((r) => ({ id: r.id, rev: r.value.rev }))).toEqual(expected);
      const page = listed.rows.find((r) => r.id === 'zz-seed-page')!.doc as PouchDB.Core.ExistingDocument<{
        _attachments: Record<string, { data: string; content_type: string }>;
      }>;
      expect(page._attachments['page.html']?.content_type).toBe('text/html');
      expect(Buffer.from(page._attachments['page.html']?.data ?? '', 'base64').toString()).toBe(
        '<h1>Anfahrt</h1>',
      );
    } finally {
      await seed.close();
    }
  });

  it('keeps the previous seed when the server cannot be reached', async () => {
    const output = path.join(dir, 'kept.db');
    await writeFile(output, 'previous seed');
    // Nothing usable listens there, so the pull fails before the step that removes the old file.
    await expect(
      buildSeed({ source: 'http://127.0.0.1:9/morvo-prod', output, log: () => undefined }),
    ).rejects.toThrow(/Seed file not built/);
    expect(await readdir(dir)).toContain('kept.db');
    expect((await readdir(dir)).some((f) => f.includes('partial'))).toBe(false);
  });

  it('refuses an output it cannot write before pulling, and makes missing folders itself', async () => {
    const folder = path.join(dir, 'unwritable');
    await mkdir(path.join(folder, 'a-folder'), { recursive: true });
    await writeFile(path.join(folder, 'read-only.db'), 'x');
    // The builder looks at the write bits of the mode, so this case also holds for root, whom the
    // permission itself would not stop.
    await chmod(path.join(folder, 'read-only.db'), 0o444);
    // [output, reason in the message]
    const cases: [string, RegExp][] = [
      ['/proc/morvo-seed/data2.db', /cannot create the folder \/proc\/morvo-seed/],
      [path.join(folder, 'a-folder'), /it is a folder/],
      [path.join(folder, 'read-only.db'), /read-only/],
    ];
    for (const [output, reason] of cases) {
      // Built once per case: both expectations below await the same rejected promise.
      const built = buildSeed({ source: server.dbUrl, output, log: () => undefined });
      // The output checks run before the builder's `try`, so their error arrives with its own
      // class and not wrapped as "Seed file not built".
      await expect(built, output).rejects.toBeInstanceOf(OutputError);
      await expect(built, output).rejects.toThrow(reason);
    }
    const nested = path.join(dir, 'new', 'folders', 'data2.db');
    const { docs } = await buildSeed({ source: server.dbUrl, output: nested, log: () => undefined });
    expect(docs).toBe((await serverDocs()).length);
  });

  it('runs as a program: --source and --out, with a message and exit status 1 for a wrong command line', async () => {
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'build-seed.mjs');
    // Asynchronous: the server that the program pulls from runs in this process.
    const run = (...args: string[]) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        // For a non-zero exit `error.code` is the exit status; a string code (the program could
        // not be started) or an end by signal becomes null.
        execFile(process.execPath, [script, ...args], (error, stdout, stderr) =>
          resolve({
            status: error ? (typeof error.code === 'number' ? error.code : null) : 0,
            stdout,
            stderr,
          }),
        );
      });
    const output = path.join(dir, 'cli.db');
    // Uses both spellings, a separate value and `--out=`, since the parser has to accept either.
    const built = await run('--source', server.dbUrl, `--out=${output}`);
    expect(built.status).toBe(0);
    expect(built.stdout).toContain(`documents from ${server.dbUrl}`);
    expect((await run('--help')).stdout).toBe('node scripts/build-seed.mjs [--source URL] [--out FILE]\n');
    const unwritable = await run('--source', server.dbUrl, '--out', '/proc/morvo-seed/data2.db');
    // Status 2 is kept for an output that cannot be written; other failures give 1.
    expect(unwritable.status).toBe(2);
    expect(unwritable.stderr).toMatch(/^cannot write the seed file/);
    // [arguments, message]
    const wrong: [string[], string][] = [
      [['--colour'], 'unknown argument --colour'],
      [['data2.db'], 'unknown argument data2.db'],
      [['--out'], '--out needs a value'],
      [['--source='], '--source needs a value'],
    ];
    // These fail while the arguments are read, before a build could touch the default output. A
    // missing value and an empty one, as in `--source=`, are refused alike.
    for (const [args, message] of wrong) {
      const result = await run(...args);
      // Comparing `args` too makes a failure show which command line it belongs to.
      expect({ args, status: result.status, stderr: result.stderr }).toEqual({
        args,
        status: 1,
        stderr: `${message}\n`,
      });
    }
  });

  it('pulls from the address the app is built with', () => {
    expect(defaultSource({})).toBe('http://127.0.0.1:5984/morvo-prod');
    // The trailing slash is dropped before the database name is added, so no double slash appears.
    expect(defaultSource({ MORVO_SERVER_URL: 'https://inhalt.example.org/' })).toBe(
      'https://inhalt.example.org/morvo-prod',
    );
  });
});
