/*
 * Runs the verbs of the content command line against a content server held in memory, and checks
 * exit status, output and what the database holds afterwards. One server, its credential and one
 * temporary folder are shared by the tests, while a common counter gives databases and folders
 * names of their own, so that no test meets another's data. Most runs call the command's entry
 * function in this process and collect its output; a few start a child process, where the real
 * output stream and exit status matter. Where a test needs a database that demands a login,
 * refuses writes or reports compressed attachments, a small HTTP front stands between the command
 * and the shared server, and the result is mostly read directly from that server.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth } from '../scripts/lib/net.mjs';
import { startContentServer } from '../server/content-server.mjs';
import { SeedPouchDB } from '../scripts/build-seed.mjs';
import { main } from './content-cli.mjs';
import { browserCommand } from './lib/preview.mjs';

/**
 * One entry of the JSON report of validate. For a folder the path is that of the file, for a
 * database it is the document id. The field is empty when the fault concerns the whole file, such
 * as JSON that cannot be parsed.
 */
interface Finding {
  level: 'error' | 'warning';
  path: string;
  id?: string;
  field: string;
  reason: string;
}

/**
 * What a run left behind: the exit status that main resolves to, and the texts of each stream
 * joined with newlines in the order they were printed.
 */
interface Run {
  status: number;
  out: string;
  err: string;
}

/**
 * Holds eight documents without findings. Many counts below (created 8, unchanged 7) rest on that
 * number, so a document added here changes them as well.
 */
const CLEAN = 'tools/fixtures/clean';
/**
 * Holds 17 documents whose faults are listed in FAULTY_FINDINGS. Fixture, list and the totals in
 * the tests have to change together.
 */
const FAULTY = 'tools/fixtures/faulty';

let server: Awaited<ReturnType<typeof startContentServer>>;
let env: Record<string, string>;
let work: string;
/**
 * Shared by databases and folders: each use raises it, so a number is not given out twice within
 * this file.
 */
let dbCounter = 0;

beforeAll(async () => {
  // In memory the server always loads a folder into its own database; the tests use databases of their own.
  server = await startContentServer({ port: 0, memory: true, contentDir: CLEAN, log: () => undefined });
  // The credential comes from the running server, so these are the values it accepts. Tests that
  // want a wrong or absent login pass an environment of their own to run.
  env = { MORVO_COUCH_USER: server.auth.username, MORVO_COUCH_PASSWORD: server.auth.password };
  work = await mkdtemp(path.join(tmpdir(), 'content-cli-'));
});

afterAll(async () => {
  // This also runs when beforeAll failed, and then server or work may still be undefined. The
  // guards keep the cleanup from failing with an error of its own on top of the first one.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The environment given here replaces the default one and is not merged with it, so passing {}
 * means a run without any credential.
 */
async function run(argv: string[], environment: Record<string, string> = env): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  // main resolves to the exit status, so a failing command gives a Run to look at. If main
  // rejected instead, the test itself would fail.
  const status = await main(argv, {
    env: environment,
    out: (t: string) => out.push(t),
    err: (t: string) => err.push(t),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives only an address: nothing is created on the server. Tests rely on this when they expect 404
 * after a refused load, and 'databaseCreated' after the first good one.
 */
function freshDb(): string {
  dbCounter += 1;
  return `${server.url}/tools-test-${dbCounter}`;
}

/**
 * Tests edit the copy, never the fixture itself, because the fixtures are read by other tests too.
 */
async function copyOf(folder: string): Promise<string> {
  dbCounter += 1;
  const target = path.join(work, `folder-${dbCounter}`);
  await cp(folder, target, { recursive: true });
  return target;
}

/**
 * Reads without a credential, which the shared server permits. For an answer that is not ok only
 * the status is returned, so a missing database gives { status: 404 } and no exception.
 */
async function dbInfo(dbUrl: string): Promise<{ status: number; update_seq?: unknown; doc_count?: number }> {
  const res = await fetch(dbUrl);
  return { status: res.status, ...(res.ok ? await res.json() : {}) };
}

/**
 * Lists the documents written after a given update_seq. A document stands in the changes feed
 * once, with its latest change, and the ids are sorted so that the order of the writes does not
 * matter.
 */
async function changedIdsSince(dbUrl: string, since: unknown): Promise<string[]> {
  const res = await fetch(`${dbUrl}/_changes?since=${encodeURIComponent(String(since))}`);
  const body = (await res.json()) as { results: { id: string }[] };
  return body.results.map((r) => r.id).sort();
}

/**
 * Shortens a finding to the form used in FAULTY_FINDINGS, for example "artist-broken.json time
 * error". The reason is left out, so its wording can change without touching the list.
 */
function keyOf(f: Finding): string {
  return `${path.basename(f.path)} ${f.field} ${f.level}`;
}

/** The faults built into the faulty fixture folder, one line per finding: file, field, level. */
const FAULTY_FINDINGS = [
  'app-config-old.json type error',
  'app-config.json countdownTimestamp error',
  'app-config.json fixedPages.artists.visible warning',
  'app-config.json fixedPages.schedule error',
  'app-config.json groupScheduleByStage warning',
  'app-config.json messages.shareLocation.message error',
  'app-config.json type error',
  'artist-broken.json _attachments warning',
  'artist-broken.json date error',
  'artist-broken.json duration warning',
  'artist-broken.json name error',
  'artist-broken.json stage warning',
  'artist-broken.json time error',
  'artist-last-year.json date warning',
  'artist-overlap.json time warning',
  'artist-twice.json name warning',
  'artist-twice.json stage warning',
  'links-empty.json links error',
  'links.json links[1].httpUrl error',
  'links.json links[2].icon error',
  'map-line.json coordinates error',
  'map-tall.json _attachments.map-tall.png error',
  'map-tall.json coordinates.lowerRight error',
  'map-tall.json coordinates.upperLeft.lat error',
  'news-empty.json title warning',
  'news-undated.json timestamp warning',
  'news-yesterday.json timestamp warning',
  'page-charset.json content warning',
  'page-closed.json active warning',
  'page-closed.json icon error',
  'stage-typo.json type warning',
];

describe('validate', () => {
  it('finds exactly the faults built into the faulty folder', async () => {
    const result = await run(['validate', FAULTY, '--json']);
    expect(result.status).toBe(1);
    const report = JSON.parse(result.out) as {
      documents: number;
      errors: number;
      warnings: number;
      findings: Finding[];
    };
    // Only the left side is sorted here, so FAULTY_FINDINGS must be kept in the order that sort()
    // gives. Comparing whole arrays also catches a finding that is reported twice or one that is
    // new.
    expect(report.findings.map(keyOf).sort()).toEqual(FAULTY_FINDINGS);
    // The totals must agree with the list: 16 errors and 15 warnings are its 31 lines.
    expect(report).toMatchObject({ documents: 17, errors: 16, warnings: 15 });
    for (const f of report.findings) {
      expect(f.reason.length).toBeGreaterThan(10);
      // The fixture files are named after their document ids, so the file name tells which id to
      // expect. A finding with the path "(content)" names no single file and is left out of this
      // check.
      if (f.path !== '(content)') expect(f.id).toBe(path.basename(f.path, '.json'));
    }
  });

  it('prints one line per finding and a summary without --json', async () => {
    const result = await run(['validate', FAULTY]);
    const lines = result.out.split('\n');
    // One line for each of the 31 findings and one for the summary, 32 in all. A reason that
    // contained a line break would fail here.
    expect(lines).toHaveLength(FAULTY_FINDINGS.length + 1);
    expect(lines).toContain(
      'error   tools/fixtures/faulty/artist-broken.json [artist-broken]  time: must be a time "HH:mm" (00:00 to 23:59), is "25:00": the set gets no start',
    );
    expect(lines.at(-1)).toBe('17 documents: 16 error(s), 15 warning(s).');
  });

  it('passes a clean folder and the demo festival without errors', async () => {
    expect(await run(['validate', CLEAN])).toMatchObject({ status: 0, out: '8 documents, no findings.' });
    const demo = await run(['validate', 'content/demo', '--json']);
    const report = JSON.parse(demo.out) as { documents: number; errors: number; findings: Finding[] };
    // The demo content may have warnings, and they do not change the exit status. Only errors
    // would turn the 0 expected below into 1.
    expect(report.findings.filter((f) => f.level === 'error')).toEqual([]);
    expect(report.documents).toBeGreaterThan(10);
    expect(demo.status).toBe(0);
  });

  it('reports the faults of the folder and those of its documents in one run', async () => {
    const folder = await copyOf(CLEAN);
    // JSON that breaks off in the middle, so there is no document to check, only a file to report.
    await writeFile(path.join(folder, 'broken.json'), '{ "_id": "broken", ');
    // Repeats the _id of artist-a under another file name. The error is expected at this file, not
    // at artist-a.json.
    await writeFile(path.join(folder, 'twin.json'), JSON.stringify({ _id: 'artist-a', type: 'STAGE' }));
    await writeFile(
      path.join(folder, 'lost.json'),
      JSON.stringify({ _id: 'lost', type: 'NEWS', _attachments: { 'x.png': 'pictures/none.png' } }),
    );
    const artist = JSON.parse(await readFile(path.join(folder, 'artist-b.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Unlike the three added files this one stays readable: its fault lies in a field. It shows
    // that document checks still run when the folder itself has faults.
    await writeFile(path.join(folder, 'artist-b.json'), JSON.stringify({ ...artist, time: '25:99' }));
    const result = await run(['validate', folder, '--json']);
    expect(result.status).toBe(1);
    const report = JSON.parse(result.out) as { documents: number; findings: Finding[] };
    // Still the eight of the clean folder: the three added files do not raise the count, although
    // each of them gets its finding.
    expect(report.documents).toBe(8);
    const errors = report.findings.filter((f) => f.level === 'error');
    // Faults of a whole file have an empty field, which is why two of the expected strings end in
    // a space.
    expect(errors.map((f) => `${path.basename(f.path)} ${f.field}`).sort()).toEqual([
      'artist-b.json time',
      'broken.json ',
      'lost.json _attachments.x.png',
      'twin.json ',
    ]);
    expect(errors.find((f) => f.path.endsWith('twin.json'))?.reason).toContain('duplicate _id "artist-a"');

    // load names them all too, and loads nothing
    const db = freshDb();
    // Here --force does not help, while the faulty fixture, whose documents can all be read, does
    // load with it. The 404 below shows that the refusal comes before the database is created.
    const load = await run(['load', folder, db, '--force']);
    expect(load.status).toBe(1);
    for (const file of ['broken.json', 'twin.json', 'lost.json', 'artist-b.json'])
      expect(load.err).toContain(file);
    expect((await dbInfo(db)).status).toBe(404);
  });

  it('validates a database like the folder it was loaded from', async () => {
    const db = freshDb();
    expect((await run(['load', FAULTY, db, '--force'])).status).toBe(0);
    // Runs without a credential, since this server lets anyone read. Only the load before it had
    // to log in.
    const result = await run(['validate', db, '--json'], {});
    expect(result.status).toBe(1);
    const fromDb = (JSON.parse(result.out) as { findings: Finding[] }).findings;
    // A database has no file names, so they are rebuilt from the ids to compare with the same list
    // as for the folder.
    expect(fromDb.map((f) => `${f.id}.json ${f.field} ${f.level}`).sort()).toEqual(FAULTY_FINDINGS);
    expect(fromDb.every((f) => f.path === f.id)).toBe(true);
  });
});

describe('load', () => {
  it('writes everything once, then nothing, then only the changed document', async () => {
    const folder = await copyOf(CLEAN);
    const db = freshDb();

    const first = await run(['load', folder, db, '--json']);
    expect(first.status).toBe(0);
    const firstReport = JSON.parse(first.out) as {
      databaseCreated: boolean;
      created: string[];
      updated: string[];
    };
    expect(firstReport.databaseCreated).toBe(true);
    expect(firstReport.created).toHaveLength(8);
    expect(firstReport.updated).toEqual([]);
    const afterFirst = await dbInfo(db);
    expect(afterFirst.doc_count).toBe(8);
    const stored = (await (await fetch(`${db}/map-grounds`)).json()) as {
      _attachments: Record<string, { digest: string; length: number }>;
    };
    const jpeg = await readFile(path.join(folder, 'pictures/map.jpg'));
    // The stored length is compared with that of the file on disk, which shows that the picture
    // went in as bytes and not as the path written in the JSON.
    expect(stored._attachments['map.jpg']?.length).toBe(jpeg.length);

    const second = await run(['load', folder, db]);
    expect(second.status).toBe(0);
    expect(second.out).toContain('created 0\n  updated 0\n  unchanged 8');
    // The sequence rises with each write, so an equal value proves that the second load wrote
    // nothing at all, not even a new revision with the same content.
    expect((await dbInfo(db)).update_seq).toEqual(afterFirst.update_seq);

    const artistFile = path.join(folder, 'artist-a.json');
    const artist = JSON.parse(await readFile(artistFile, 'utf8')) as Record<string, unknown>;
    await writeFile(artistFile, JSON.stringify({ ...artist, stage: 'Zeltbühne' }, null, 2));
    const third = await run(['load', folder, db, '--json']);
    const thirdReport = JSON.parse(third.out) as {
      created: string[];
      updated: string[];
      unchanged: string[];
    };
    expect(thirdReport).toMatchObject({ created: [], updated: ['artist-a'] });
    expect(thirdReport.unchanged).toHaveLength(7);
    // The report is the command's own word for it. The changes feed confirms from the server's
    // side that artist-a alone was written after the first load.
    expect(await changedIdsSince(db, afterFirst.update_seq)).toEqual(['artist-a']);
    const artistNow = (await (await fetch(`${db}/artist-a`)).json()) as { stage: string; _rev: string };
    expect(artistNow.stage).toBe('Zeltbühne');
    // Generation 2 means one creation and one update: the document was neither written twice nor
    // deleted and made anew.
    expect(artistNow._rev).toMatch(/^2-/);
  });

  it('notices a changed attachment and new documents, and leaves documents outside the folder alone', async () => {
    const folder = await copyOf(CLEAN);
    const db = freshDb();
    await run(['load', folder, db]);
    const before = await dbInfo(db);
    // Puts a document into the database behind the command's back. Writing needs the credential,
    // unlike the plain reads elsewhere in these tests.
    await fetch(`${db}/extra`, {
      method: 'PUT',
      headers: {
        authorization: basicAuth({
          username: env.MORVO_COUCH_USER ?? '',
          password: env.MORVO_COUCH_PASSWORD ?? '',
        }),
        'content-type': 'application/json',
      },
      body: JSON.stringify({ type: 'STAGE', name: 'Extra' }),
    });
    // Changes only the attached file, while the JSON of page-info stays as it was. The load must
    // still count page-info as updated.
    await writeFile(path.join(folder, 'pages/info.html'), '<h1>Infos</h1>\n<p>Neu.</p>\n');
    await writeFile(
      path.join(folder, 'stage-tent.json'),
      JSON.stringify({ _id: 'stage-tent', type: 'STAGE', name: 'Zelt' }),
    );

    const result = await run(['load', folder, db]);
    expect(result.status).toBe(0);
    // The eight loaded documents split into one updated and seven unchanged; stage-tent comes on
    // top as created, and extra is counted in none of these groups.
    expect(result.out).toContain('created 1: stage-tent\n  updated 1: page-info\n  unchanged 7');
    expect(result.out).toContain('left alone, not in the folder 1: extra');
    // The id extra is in the list because the test itself wrote it after the sequence was noted,
    // not because the load touched it.
    expect(await changedIdsSince(db, before.update_seq)).toEqual(['extra', 'page-info', 'stage-tent']);
    const html = await (await fetch(`${db}/page-info/info.html`)).text();
    expect(html).toContain('Neu.');
  });

  it('refuses a folder with errors unless forced, and creates nothing then', async () => {
    const db = freshDb();
    const refused = await run(['load', FAULTY, db]);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain('16 error(s); nothing was loaded (use --force to load anyway)');
    expect((await dbInfo(db)).status).toBe(404);

    // The same refusal as JSON: the report goes to the normal output with loaded set to false, and
    // the status remains 1.
    const asJson = await run(['load', FAULTY, db, '--json']);
    expect(asJson.status).toBe(1);
    expect(JSON.parse(asJson.out)).toMatchObject({ loaded: false, errors: 16, warnings: 15 });
    expect((await dbInfo(db)).status).toBe(404);
    const ok = await run(['load', FAULTY, db, '--force', '--json']);
    expect(ok.status).toBe(0);
    // With --force all 17 documents are created, those with errors included, in the database that
    // the two refused runs left uncreated.
    expect((JSON.parse(ok.out) as { created: string[] }).created).toHaveLength(17);
  });

  it('takes credentials from the environment only and never prints them', async () => {
    const db = freshDb();
    // No credential at all ends with 2, because the server refuses to create the database. A
    // credential that the server rejects ends with 3, as the next run shows.
    const anonymous = await run(['load', CLEAN, db], {});
    expect(anonymous.status).toBe(2);
    expect(anonymous.err).toContain('cannot be created: HTTP 401');
    expect((await dbInfo(db)).status).toBe(404);

    const secret = 'not-the-password-3141';
    const wrong = await run(['load', CLEAN, db], { MORVO_COUCH_USER: 'admin', MORVO_COUCH_PASSWORD: secret });
    expect(wrong.status).toBe(3);
    // Both streams are searched together, so the password may appear neither in the report nor in
    // the error message.
    expect(`${wrong.out}${wrong.err}`).not.toContain(secret);

    const inAddress = new URL(db);
    inAddress.username = 'admin';
    inAddress.password = secret;
    // A login inside the address is refused before it is used, and the message must not repeat the
    // address as given, since that would print the password.
    const refused = await run(['load', CLEAN, inAddress.href]);
    expect(refused.status).toBe(2);
    expect(refused.err).toContain('must not carry a user name or password');
    expect(refused.err).not.toContain(secret);

    expect((await run(['load', CLEAN, db, '--password', secret])).status).toBe(2);
    // A user name without a password is not treated as an anonymous run: the command asks for
    // both.
    expect((await run(['load', CLEAN, db], { MORVO_COUCH_USER: 'admin' })).err).toContain('set both');

    // The credential is valid here, so the database could be created. It is --no-create that turns
    // the missing database into an error.
    const noCreate = await run(['load', CLEAN, db, '--no-create']);
    expect(noCreate.status).toBe(2);
    expect(noCreate.err).toContain('does not exist');
    expect((await dbInfo(db)).status).toBe(404);
  });
});

describe('login and server', () => {
  it('checks the credential first: a wrong one is refused with its own status, with nothing to change too', async () => {
    const db = freshDb();
    // Loads the content first, so that the runs below find nothing to change. Without a separate
    // check of the login, such a load would send no write and a wrong password would go unnoticed.
    expect((await run(['load', CLEAN, db])).status).toBe(0);
    const wrong = { MORVO_COUCH_USER: env.MORVO_COUCH_USER ?? '', MORVO_COUCH_PASSWORD: 'not-the-password' };
    // [arguments, what the run must not do before it is refused]
    const table: string[][] = [
      ['load', CLEAN, db],
      ['load', CLEAN, db, '--json'],
      ['validate', db],
      ['setup', db],
    ];
    for (const argv of table) {
      const result = await run(argv, wrong);
      // The arguments are part of the compared value only so that a failure names the row it
      // belongs to. The empty output shows that no report was begun before the refusal.
      expect({ argv, status: result.status, out: result.out }).toEqual({ argv, status: 3, out: '' });
      expect(result.err).toContain('refused the login: HTTP 401: not authorised; check MORVO_COUCH_USER');
    }
    // The same command with the right credential succeeds, so the refusals above were due to the
    // login alone.
    expect((await run(['load', CLEAN, db])).status).toBe(0);
  });

  it('says that the server cannot be reached, with its own status', async () => {
    // Port 0 lets the system choose a free port. The server is closed again at once, which leaves
    // an address where nothing is listening and connections are refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    for (const argv of [
      ['load', CLEAN, `http://127.0.0.1:${port}/db`],
      ['validate', `http://127.0.0.1:${port}/db`],
    ]) {
      // With and without a credential the outcome must be the same status 4: an unreachable server
      // is not to be mistaken for a refused login (3) or wrong usage (2).
      for (const environment of [env, {}]) {
        const result = await run(argv, environment);
        expect({ argv, status: result.status }).toEqual({ argv, status: 4 });
        expect(result.err).toContain(`cannot reach http://127.0.0.1:${port}/db`);
      }
    }
  });
});

/** A front on a free loopback port that answers every request with `answer` (a failed answer drops it). */
async function listenOnLoopback(
  answer: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const front: HttpServer = createServer((req, res) => {
    // If the answer fails, the connection is dropped, so the command sees a network error. Without
    // this the request would stay open and the test would hang until its timeout.
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the server has ended its connections. Tests call it in a finally block, so a
    // failed expectation does not leave the port open.
    close: () => new Promise<void>((resolve) => front.close(() => resolve())),
  };
}

/** The body of a request, read whole. */
async function bodyOf(req: IncomingMessage): Promise<Buffer<ArrayBuffer>> {
  // A request without a body gives an empty buffer, not undefined. The callers test its length
  // before forwarding, because fetch does not accept a body on GET.
  let body = Buffer.alloc(0);
  for await (const chunk of req) body = Buffer.concat([body, chunk as Buffer]);
  return body;
}

/** The headers of a request that a front passes on to the content server. */
function passedHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // These three headers belong to the connection between the command and the front. The length
    // in particular may no longer fit, because refusingFront can send on a shorter body; fetch
    // works it out anew. Headers with several values arrive as arrays and are dropped.
    if (typeof v === 'string' && !['host', 'connection', 'content-length'].includes(k)) headers[k] = v;
  }
  return headers;
}

/**
 * A front for the content server that lets nothing through without the credential, reads included,
 * as a CouchDB with a members-only database does. With `compressText` it also reports text
 * attachments the way CouchDB does for attachments it stores compressed: with encoding "gzip" and
 * the digest of the compressed bytes.
 */
async function guardedFront(
  options: { compressText?: boolean } = {},
): Promise<{ url: string; requests: string[]; close: () => Promise<void> }> {
  const requests: string[] = [];
  const expected = basicAuth({
    username: env.MORVO_COUCH_USER ?? '',
    password: env.MORVO_COUCH_PASSWORD ?? '',
  });
  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Noted before the login is checked, so refused requests are in the list too.
    requests.push(req.url ?? '');
    // Compares the whole header with the one expected, so a missing header is refused just like a
    // wrong one.
    if (req.headers.authorization !== expected) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    const body = await bodyOf(req);
    const answer = await fetch(`${server.url}${req.url}`, {
      method: req.method,
      headers: passedHeaders(req),
      body: body.length ? body : undefined,
    });
    // Only the content type is handed back. fetch has already undone any transfer compression, so
    // the original length and encoding headers would no longer describe the payload.
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    let payload = Buffer.from(await answer.arrayBuffer());
    // Only the listing of all documents is altered. A request for the attachment itself still
    // gives the real bytes, and that is the way left to the loader to compare.
    if (options.compressText && req.url?.includes('/_all_docs') && answer.ok) {
      const listing = JSON.parse(payload.toString()) as {
        rows: { doc?: { _attachments?: Record<string, Record<string, unknown>> } }[];
      };
      // Rows without a document or without attachments contribute an empty list. The entries are
      // objects inside the listing, so changing them here changes what is serialised below.
      for (const att of listing.rows.flatMap((r) => Object.values(r.doc?._attachments ?? {}))) {
        if (String(att.content_type).startsWith('text/'))
          Object.assign(att, { encoding: 'gzip', digest: 'md5-compressedbytes' });
      }
      payload = Buffer.from(JSON.stringify(listing));
    }
    res.end(payload);
  };
  // The array is handed out itself, not as a copy: it goes on growing with later requests, and a
  // test may empty it to look only at what follows.
  return { ...(await listenOnLoopback(forward)), requests };
}

describe('load --app', () => {
  it('writes the first screen into the built app with every load, in the revisions of the database', async () => {
    const folder = await copyOf(CLEAN);
    const db = freshDb();
    // The counter was raised just before by copyOf and freshDb, so this folder name is new as
    // well.
    const app = path.join(work, `app-${dbCounter}`);
    await mkdir(app);
    await cp('src/index.html', path.join(app, 'index.html'));
    // The value "built" is no real hash. If the load left the table alone, the comparison with the
    // computed SHA-1 would fail.
    await writeFile(path.join(app, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'built' } }));
    const published = async () => {
      const html = await readFile(path.join(app, 'index.html'), 'utf8');
      // Takes the text between the element's opening tag and the next "<", so the embedded JSON
      // must hold no unescaped "<". If the element is missing, the result is null and the
      // expectations below fail.
      const json = (id: string) =>
        JSON.parse(html.match(new RegExp(`id="${id}">([^<]*)<`))?.[1] ?? 'null') as unknown;
      return {
        paint: json('published-first-paint') as { news: string },
        docs: json('published-first-screen') as { _id: string; _rev: string; title?: string }[],
        hash: JSON.parse(await readFile(path.join(app, 'ngsw.json'), 'utf8')).hashTable['/index.html'],
        sha1: createHash('sha1').update(html).digest('hex'),
      };
    };

    const first = await run(['load', folder, db, '--app', app]);
    expect(first.status).toBe(0);
    expect(first.out).toContain('Wrote the first screen into');
    const before = await published();
    const news = (await (await fetch(`${db}/news-1`)).json()) as { _rev: string; title: string };
    // The embedded document must carry the revision the database gave it, which is known only
    // after the write. The first screen therefore has to be built from the database and not from
    // the folder.
    expect(before.docs.find((doc) => doc._id === 'news-1')).toMatchObject({ _rev: news._rev });
    expect(before.paint.news).toContain(news.title);
    expect(before.docs.map((doc) => doc._id)).not.toContain('artist-a');
    // Angular's service worker compares cached files with the SHA-1 hashes in ngsw.json. Since the
    // load changes index.html, the entry has to be computed again or the page would no longer
    // match it.
    expect(before.hash).toBe(before.sha1);

    const newsFile = path.join(folder, 'news-1.json');
    const doc = JSON.parse(await readFile(newsFile, 'utf8')) as Record<string, unknown>;
    await writeFile(newsFile, JSON.stringify({ ...doc, title: 'Neu: Einlass früher' }));
    // The second load meets an index.html that already holds embedded data. It must replace those
    // blocks, because published reads the first match and would otherwise still find the old news.
    expect((await run(['load', folder, db, '--app', app])).status).toBe(0);
    const after = await published();
    expect(after.paint.news).toContain('Neu: Einlass früher');
    // The angle brackets make this look for the old title as the whole text of an element, not as
    // part of a longer one.
    expect(after.paint.news).not.toContain(`>${news.title}<`);
    expect(after.docs.find((d) => d._id === 'news-1')?._rev).toMatch(/^2-/);
    expect(after.hash).toBe(after.sha1);
  });
});

describe('load against compressed attachments', () => {
  it('compares the bytes of attachments that the database keeps compressed, and writes nothing again', async () => {
    const folder = await copyOf(CLEAN);
    const db = freshDb();
    // Loaded directly and not through the front, so that the front's altered digests play no part
    // until the comparison.
    await run(['load', folder, db]);
    const front = await guardedFront({ compressText: true });
    try {
      // The same database under the front's address: only host and port differ, the path with the
      // database name stays.
      const viaFront = `${front.url}${new URL(db).pathname}`;
      const again = await run(['load', folder, viaFront]);
      expect(again.out).toContain('created 0\n  updated 0\n  unchanged 8');
      // Shows how the result came about: the digest in the listing cannot match, so the loader had
      // to fetch the attachment and compare its bytes.
      expect(front.requests).toContain(`${new URL(db).pathname}/page-info/info.html`);

      await writeFile(path.join(folder, 'pages/bio.html'), '<p>Neue Biografie.</p>\n');
      const changed = await run(['load', folder, viaFront]);
      // The counterpart to the run before: a real change in the bytes is still noticed. The
      // changed file is an attachment of artist-b, hence that id.
      expect(changed.out).toContain('created 0\n  updated 1: artist-b\n  unchanged 7');
    } finally {
      await front.close();
    }
  });
});

interface BulkDoc {
  _id: string;
  _deleted?: boolean;
}

/**
 * A front for the content server that refuses documents of `_bulk_docs` requests, as a database with
 * a validation function or a proxy with rules does. `refuse` sees each document with the number of the
 * bulk request (0 for the first) and gives a reason to refuse it; with `wholesale` the whole request is
 * answered 403 as soon as one document is refused, else the others go through and the refused ones get
 * an error row in their place.
 */
async function refusingFront(
  refuse: (doc: BulkDoc, request: number) => string | undefined,
  wholesale = false,
): Promise<{ url: string; close: () => Promise<void> }> {
  // Counted for each front separately, so refuse can tell the first write of a load from the later
  // ones that undo it.
  let bulkRequests = 0;
  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await bodyOf(req);
    const headers = passedHeaders(req);
    // Takes the body as a parameter because the bulk branch sends on fewer documents than it
    // received. An empty body becomes undefined.
    const forward = (payload?: Buffer<ArrayBuffer> | string) =>
      fetch(`${server.url}${req.url}`, {
        method: req.method,
        headers,
        body: payload?.length ? payload : undefined,
      });
    const reply = (status: number, json: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));

    if (req.method === 'POST' && req.url?.endsWith('/_bulk_docs')) {
      const request = bulkRequests++;
      const { docs } = JSON.parse(body.toString()) as { docs: BulkDoc[] };
      // Runs parallel to docs: the reason at an index belongs to the document at that index, and
      // undefined means that it may pass.
      const reasons = docs.map((doc) => refuse(doc, request));
      // Nothing has been forwarded at this point, so a request refused as a whole leaves the
      // database untouched.
      if (wholesale && reasons.some(Boolean)) {
        reply(403, { error: 'forbidden', reason: reasons.find(Boolean) });
        return;
      }
      const passed = docs.filter((_, i) => !reasons[i]);
      // If every document was refused there is nothing to forward, and the list of rows stays
      // empty.
      const rows = passed.length
        ? ((await (await forward(JSON.stringify({ docs: passed }))).json()) as unknown[])
        : [];
      // Puts the two kinds of rows back into the order of the request. With documents a, b, c and
      // b refused, the server returns rows for a and c; the reply becomes row a, the error for b,
      // row c. The index moves on only for documents that passed.
      let next = 0;
      reply(
        201,
        docs.map((doc, i) =>
          reasons[i] ? { id: doc._id, error: 'forbidden', reason: reasons[i] } : rows[next++],
        ),
      );
      return;
    }
    const upstream = await forward(body);
    res.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'application/json',
    });
    res.end(Buffer.from(await upstream.arrayBuffer()));
  };
  return listenOnLoopback(answer);
}

/** Everything a reader of the database sees: ids, each document's content and its attachments' bytes. */
async function contents(dbUrl: string): Promise<unknown> {
  const res = await fetch(`${dbUrl}/_all_docs?include_docs=true&attachments=true`);
  // A missing database is returned as its status, so two states can be compared even when one of
  // them has no documents.
  if (res.status !== 200) return { status: res.status };
  const { rows } = (await res.json()) as { rows: { id: string; doc: Record<string, unknown> }[] };
  return rows.map(({ id, doc }) => {
    // The revision is taken out of the comparison: putting a document back writes a new one, so
    // the content can be the same as before while _rev differs. The expectation below still makes
    // sure that there is one.
    const { _rev, _attachments, ...fields } = doc;
    const atts = Object.entries(
      (_attachments ?? {}) as Record<string, { content_type: string; data: string }>,
    );
    expect(_rev).toMatch(/^\d+-/);
    return { id, fields, attachments: atts.map(([name, a]) => [name, a.content_type, a.data]) };
  });
}

describe('load refused in part', () => {
  /** A copy of the clean folder with two changed documents, a changed attachment and two new documents. */
  async function changedFolder(): Promise<string> {
    const folder = await copyOf(CLEAN);
    const artistFile = path.join(folder, 'artist-a.json');
    const artist = JSON.parse(await readFile(artistFile, 'utf8')) as Record<string, unknown>;
    await writeFile(artistFile, JSON.stringify({ ...artist, stage: 'Zeltbühne' }));
    // Overwrites the picture of artist-a with that of artist-b. The name stays the same, so only
    // the bytes show the change.
    await cp(path.join(folder, 'pictures/artist-b.png'), path.join(folder, 'pictures/artist-a.png'));
    await writeFile(path.join(folder, 'pages/info.html'), '<h1>Infos</h1>\n<p>Neu.</p>\n');
    await writeFile(path.join(folder, 'pages/bio.html'), '<p>Neue Biografie.</p>\n');
    // Has no _id. The later output lists it as stage-tent, so the id is taken from the file name.
    await writeFile(path.join(folder, 'stage-tent.json'), JSON.stringify({ type: 'STAGE', name: 'Zelt' }));
    await writeFile(
      path.join(folder, 'news-2.json'),
      JSON.stringify({ type: 'NEWS', title: 'Neu', content: '<p>x</p>', timestamp: '12.07.2024 11:00' }),
    );
    return folder;
  }

  it('puts back every document it wrote: changed content, attachments, new documents', async () => {
    const folder = await changedFolder();
    const db = freshDb();
    expect((await run(['load', CLEAN, db])).status).toBe(0);
    const before = await contents(db);
    // Refuses the new content of artist-b but would let a deletion through. The folder touches
    // five documents: artist-a, artist-b and page-info changed, news-2 and stage-tent new. One is
    // refused, so four are written and have to be put back.
    const front = await refusingFront((doc) =>
      doc._id === 'artist-b' && !doc._deleted ? 'artists are closed for changes' : undefined,
    );
    try {
      const result = await run(['load', folder, `${front.url}${new URL(db).pathname}`]);
      expect(result.status).toBe(1);
      expect(result.err).toContain(
        'refused 1 document(s); nothing was loaded; the 4 document(s) written were put back.',
      );
      expect(result.err).toContain('  refused artist-b: forbidden: artists are closed for changes');
      expect(result.out).not.toContain('Loaded');
    } finally {
      await front.close();
    }
    // Read directly from the server, past the front. Equal contents mean that old fields and
    // attachment bytes are back and that the two new documents are gone.
    expect(await contents(db)).toEqual(before);
    // The folder itself loads once the database takes it.
    expect((await run(['load', folder, db])).out).toContain('created 2: news-2, stage-tent\n  updated 3');
  });

  it('undoes earlier requests after a refused later one and removes the database it created', async () => {
    const folder = path.join(work, `many-${++dbCounter}`);
    await cp(CLEAN, folder, { recursive: true });
    // With the eight clean documents this makes 238, more than the loader sends in one bulk
    // request. The number has to stay above that size, or there would be no earlier request to
    // undo.
    for (let i = 0; i < 230; i++) {
      const id = `news-${String(i).padStart(3, '0')}`;
      await writeFile(
        path.join(folder, `${id}.json`),
        JSON.stringify({
          type: 'NEWS',
          title: `Nachricht ${i}`,
          content: '<p>x</p>',
          timestamp: '12.07.2024 11:00',
        }),
      );
    }
    const db = freshDb();
    // The front answers the whole request that holds news-220 with 403. The request before it has
    // gone through by then, and undoing it does not touch news-220, so the front lets the undo
    // pass.
    const front = await refusingFront((doc) => (doc._id === 'news-220' ? 'no more news' : undefined), true);
    try {
      const result = await run(['load', folder, `${front.url}${new URL(db).pathname}`, '--json']);
      expect(result.status).toBe(1);
      const report = JSON.parse(result.out) as {
        loaded: boolean;
        created: string[];
        failed: { id: string; reason: string }[];
        undone: string[];
        undoFailed: unknown[];
        databaseRemoved: boolean;
      };
      expect(report).toMatchObject({ loaded: false, created: [], undoFailed: [], databaseRemoved: true });
      // The 200 documents of the first request were written and undone; the 38 of the refused
      // second one count as failed, though the front objected to only one of them. Together they
      // are the 238 of the folder.
      expect(report.undone).toHaveLength(200);
      expect(report.failed).toHaveLength(38);
      expect(report.failed[0]?.reason).toBe(
        'HTTP 403: the account may not do this (forbidden: no more news)',
      );
      expect(result.err).toContain('the database created for the load was removed again');
    } finally {
      await front.close();
    }
    expect((await dbInfo(db)).status).toBe(404);
  });

  it('says so when the database refuses to take the written documents back', async () => {
    const folder = await changedFolder();
    const db = freshDb();
    await run(['load', CLEAN, db]);
    // The first bulk request loses only artist-b, and every later one is refused completely. The
    // load is thus written in part, and the attempt to undo it cannot succeed.
    const front = await refusingFront((doc, request) =>
      request > 0 ? 'no second write' : doc._id === 'artist-b' ? 'artists are closed' : undefined,
    );
    try {
      const result = await run(['load', folder, `${front.url}${new URL(db).pathname}`]);
      expect(result.status).toBe(1);
      expect(result.err).toContain('UNDOING THE LOAD FAILED for 4 document(s): the database is half-loaded.');
      expect(result.err).toContain('  not put back artist-a: forbidden: no second write');
    } finally {
      await front.close();
    }
    // Confirms the warning: the new stage is still in the database, so the message must not claim
    // that the documents were put back.
    expect(((await (await fetch(`${db}/artist-a`)).json()) as { stage: string }).stage).toBe('Zeltbühne');
  });
});

describe('snapshot', () => {
  it('writes the seed file with every document and attachment, reading with the credential', async () => {
    const db = freshDb();
    await run(['load', CLEAN, db]);
    const front = await guardedFront();
    const dbName = new URL(db).pathname;
    try {
      const guarded = `${front.url}${dbName}`;
      // Behind this front even reading needs the login. Without a credential the run ends with 2,
      // and the same command succeeds once it has one.
      expect((await run(['validate', guarded], {})).status).toBe(2);
      expect((await run(['validate', guarded])).status).toBe(0);

      const out = path.join(work, 'seed', 'data2.db');
      // The folder has to exist beforehand: snapshot refuses a path whose folder is missing and
      // does not create it.
      await mkdir(path.dirname(out));
      const result = await run(['snapshot', guarded, '--out', out, '--json']);
      expect(result.status).toBe(0);
      expect(JSON.parse(result.out)).toMatchObject({ database: guarded, file: out, documents: 8 });
      expect(result.out).not.toContain(env.MORVO_COUCH_PASSWORD);

      // Opens the written file as a database, so the test depends on what a reader gets out of it
      // and not on its bytes.
      const seed = new SeedPouchDB(out, { adapter: 'websql' });
      try {
        const listed = await seed.allDocs({ include_docs: true, attachments: true });
        // allDocs returns its rows ordered by id, so the list can be compared without sorting.
        expect(listed.rows.map((r) => r.id)).toEqual([
          'app-config',
          'artist-a',
          'artist-b',
          'links',
          'map-grounds',
          'news-1',
          'page-info',
          'stage-main',
        ]);
        const map = listed.rows.find((r) => r.id === 'map-grounds')?.doc as unknown as {
          _attachments: Record<string, { data: string }>;
        };
        // The attachment comes back as base64 and is decoded before it is compared with the
        // picture in the fixture, byte for byte.
        expect(Buffer.from(map._attachments['map.jpg']?.data ?? '', 'base64')).toEqual(
          await readFile(path.join(CLEAN, 'pictures/map.jpg')),
        );
        // The phone's first pull from the plain address continues from the snapshot's checkpoint.
        front.requests.length = 0;
        const remote = new SeedPouchDB(guarded, {
          auth: { username: env.MORVO_COUCH_USER, password: env.MORVO_COUCH_PASSWORD },
        });
        await seed.replicate.from(remote);
        const changes = front.requests.filter((u) => u.includes('/_changes'));
        // Needed before the next line, because every() is true for an empty list: without any
        // request to _changes the check of since would prove nothing.
        expect(changes.length).toBeGreaterThan(0);
        // A pull from the beginning would ask with since=0. A number that starts with 1 to 9 shows
        // that the checkpoint stored in the seed was found.
        expect(changes.every((u) => /since=[1-9]/.test(u))).toBe(true);
      } finally {
        await seed.close();
      }

      const missing = await run(['snapshot', `${front.url}/no-such-db`, '--out', path.join(work, 'none.db')]);
      expect(missing.status).toBe(2);
      expect(missing.err).toContain('Seed file not built');
      expect(missing.err).not.toContain(env.MORVO_COUCH_PASSWORD);
    } finally {
      await front.close();
    }
  });
});

describe('snapshot to a place that cannot be written', () => {
  it('says why and exits with 2 before pulling anything, leaving what is there alone', async () => {
    const db = freshDb();
    await run(['load', CLEAN, db]);
    const readOnly = path.join(work, 'read-only.db');
    await writeFile(readOnly, 'previous seed');
    await chmod(readOnly, 0o444);
    const pipe = path.join(work, 'pipe.db');
    // A named pipe stands for a path that exists but is no ordinary file. Opening one for writing
    // blocks until somebody reads from it, so the command must find out what it is before it opens
    // it.
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const cases: [string, string][] = [
      [
        path.join(work, 'no-such-folder', 'data2.db'),
        `the folder ${path.join(work, 'no-such-folder')} does not exist`,
      ],
      // A recursive mkdir under /proc never returns: the folder must not be created.
      ['/proc/seed/data2.db', 'the folder /proc/seed does not exist'],
      ['/proc/version', 'the file is read-only'],
      [readOnly, 'the file is read-only'],
      [work, 'it is a folder'],
      [pipe, 'it is not a regular file'],
      [path.join(readOnly, 'data2.db'), `${readOnly} is not a folder`],
    ];
    for (const [out, reason] of cases) {
      const result = await run(['snapshot', db, '--out', out]);
      // The error text is compared in full and not just searched, so it must be this one message
      // with nothing before or after it.
      expect({ out, status: result.status, err: result.err }).toEqual({
        out,
        status: 2,
        err: `content: cannot write the seed file ${out}: ${reason}`,
      });
    }
    // The refused runs must not have emptied or replaced what was there: the file keeps its text
    // and the pipe is still a pipe.
    expect(await readFile(readOnly, 'utf8')).toBe('previous seed');
    expect((await stat(pipe)).isFIFO()).toBe(true);
  });
});

describe('load --prune', () => {
  /** The clean folder without one artist and one news item, which the database then holds beyond it. */
  async function smallerFolder(): Promise<string> {
    const folder = await copyOf(CLEAN);
    await rm(path.join(folder, 'artist-b.json'));
    await rm(path.join(folder, 'news-1.json'));
    return folder;
  }

  it('lists the documents not in the folder, deletes them only with --yes, then has nothing to delete', async () => {
    const db = freshDb();
    expect((await run(['load', CLEAN, db])).status).toBe(0);
    const folder = await smallerFolder();
    const before = await contents(db);

    // Without --yes the deletions are only announced. The run still counts as a success, and the
    // comparison below shows that the database did not change.
    const listed = await run(['load', folder, db, '--prune']);
    expect(listed.status).toBe(0);
    expect(listed.out).toContain('  not in the folder, deleted by --prune --yes 2: artist-b, news-1');
    expect(await contents(db)).toEqual(before);

    const deleted = await run(['load', folder, db, '--prune', '--yes', '--json']);
    expect(deleted.status).toBe(0);
    const report = JSON.parse(deleted.out) as { deleted: string[]; created: string[]; updated: string[] };
    expect(report).toMatchObject({ deleted: ['artist-b', 'news-1'], created: [], updated: [] });
    expect((await fetch(`${db}/artist-b`)).status).toBe(404);
    expect((await fetch(`${db}/artist-a`)).status).toBe(200);

    // Deleted documents must not turn up again as "not in the folder", or each later run would try
    // to delete them anew.
    const again = await run(['load', folder, db, '--prune', '--yes']);
    expect(again.out).toContain('  created 0\n  updated 0\n');
    expect(again.out).not.toContain('deleted');
    // A document deleted by the prune comes back with the next load of a folder that holds it.
    expect((await run(['load', CLEAN, db])).out).toContain('created 2: artist-b, news-1');
  });

  it('brings the deleted documents back when the database refuses part of the load', async () => {
    const db = freshDb();
    expect((await run(['load', CLEAN, db])).status).toBe(0);
    const folder = await smallerFolder();
    const artistFile = path.join(folder, 'artist-a.json');
    const artist = JSON.parse(await readFile(artistFile, 'utf8')) as Record<string, unknown>;
    await writeFile(artistFile, JSON.stringify({ ...artist, stage: 'Zeltbühne' }));
    const before = await contents(db);
    // Only the update of artist-a is refused. The two deletions get through, and they are the 2
    // documents that the message reports as put back.
    const front = await refusingFront((doc) =>
      doc._id === 'artist-a' && !doc._deleted ? 'artists are closed for changes' : undefined,
    );
    try {
      const result = await run(['load', folder, `${front.url}${new URL(db).pathname}`, '--prune', '--yes']);
      expect(result.status).toBe(1);
      expect(result.err).toContain('nothing was loaded; the 2 document(s) written were put back.');
    } finally {
      await front.close();
    }
    // The two deleted documents are back with their attachments.
    expect(await contents(db)).toEqual(before);
  });

  it('takes --yes only with --prune', async () => {
    // The folder is clean and the login valid, so the status 2 can only come from the pair of
    // options.
    const result = await run(['load', CLEAN, freshDb(), '--yes']);
    expect(result.status).toBe(2);
    expect(result.err).toContain('--yes confirms the deletions of --prune');
  });
});

describe('preview', () => {
  // The platform and the environment are parameters, so all the systems can be checked on any one
  // of them and no browser is opened. On Windows the first quoted argument of start is the window
  // title, hence the empty one. A BROWSER variable takes precedence over xdg-open.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['linux', {}, 'xdg-open http://127.0.0.1:1/'],
    ['darwin', {}, 'open http://127.0.0.1:1/'],
    ['win32', {}, 'cmd /c start "" http://127.0.0.1:1/'],
    ['linux', { BROWSER: 'firefox' }, 'firefox http://127.0.0.1:1/'],
  ])('opens the address on %s with %j as: %s', (platform, environment, line) => {
    const [command, args] = browserCommand('http://127.0.0.1:1/', platform, environment);
    expect([command, ...args].join(' ')).toBe(line);
  });

  it('refuses a wrong festival time and a folder with errors before it starts anything', async () => {
    // Uses the clean folder, so that the time is the only thing to complain about. The notation
    // with the day first is the one of the timestamps in the content, but not the one that --at
    // takes.
    const wrongTime = await run(['preview', CLEAN, '--at', '16.07.2027 20:30']);
    expect(wrongTime.status).toBe(2);
    expect(wrongTime.err).toContain('is no festival time; write "YYYY-MM-DD HH:mm"');
    // Has the right form but names a day that does not exist. A check of the pattern alone would
    // accept it.
    const noDay = await run(['preview', CLEAN, '--at', '2027-02-30 20:30']);
    expect(noDay.status).toBe(2);
    const faulty = await run(['preview', FAULTY]);
    // Status 1 as for any folder with errors, whereas the two wrong times before are wrong usage
    // and give 2.
    expect(faulty.status).toBe(1);
    expect(faulty.err).toContain('fix them first: the preview shows what a load would publish');
    expect(faulty.out).toBe('');
  });
});

describe('setup on the embedded server', () => {
  interface SetupReport {
    server: string;
    steps: { step: string; outcome: string }[];
    anonymousRead: boolean;
    cors: { missing: string[]; allowed: string[]; hint?: string };
    changed: boolean;
    complete: boolean;
  }

  it('creates the database, names the app origins the server does not answer, and changes nothing the second time', async () => {
    const db = freshDb();
    const first = await run(['setup', db, '--origin', 'http://127.0.0.1:8100', '--json']);
    const report = JSON.parse(first.out) as SetupReport;
    expect(report).toMatchObject({
      server: 'other',
      anonymousRead: true,
      changed: true,
      complete: false,
      cors: { allowed: ['http://127.0.0.1:8100'], missing: ['capacitor://localhost', 'https://localhost'] },
    });
    expect(report.steps.map((s) => `${s.step} ${s.outcome}`)).toEqual([
      'database created',
      'security skipped',
      'design skipped',
    ]);
    expect(report.cors.hint).toContain('MORVO_CORS_ORIGINS="capacitor://localhost,https://localhost,');
    // The database was created, and yet the status is 1, because the app origins are still not
    // answered. The status follows complete, not changed.
    expect(first.status).toBe(1);
    expect((await dbInfo(db)).status).toBe(200);

    const second = await run(['setup', db, '--origin', 'http://127.0.0.1:8100']);
    // Still 1: that nothing was left to change does not make the setup complete. The missing
    // origins are a setting of the server, which this run reports but does not alter.
    expect(second.status).toBe(1);
    expect(second.out).toContain('  database: unchanged');
    expect(second.out).toContain('  CORS: MISSING for capacitor://localhost, https://localhost');
    expect(second.out).toContain('Nothing changed: the database was set up already.');
    expect(second.err).toContain('the setup is not complete');
  });

  it('is complete on a server that answers every app origin', async () => {
    // Needs a server of its own, because the origins are fixed when it starts and the shared one
    // does not answer the two app origins.
    const open = await startContentServer({
      port: 0,
      memory: true,
      contentDir: CLEAN,
      log: () => undefined,
      origins: ['http://127.0.0.1:*', 'capacitor://localhost', 'https://localhost'],
    });
    try {
      const credential = { MORVO_COUCH_USER: open.auth.username, MORVO_COUCH_PASSWORD: open.auth.password };
      const result = await run(['setup', open.dbUrl], credential);
      expect(result.out).toContain('  CORS: answers capacitor://localhost, https://localhost');
      // No --origin was given, so the command says what it could not check. This is a note only
      // and leaves the status at 0.
      expect(result.out).toContain("the web app's origin was not checked");
      expect(result.status).toBe(0);
      const refused = await run(
        ['setup', open.dbUrl, '--origin', 'https://app.example.org/festival'],
        credential,
      );
      expect(refused.status).toBe(2);
      // An origin consists of scheme, host and port. The path in this address makes it wrong
      // usage, even on a server where the setup is complete.
      expect(refused.err).toContain('--origin takes an origin only');
    } finally {
      await open.close();
    }
  });
});

describe('command line', () => {
  // On Linux /dev/full fails each write with ENOSPC, as a full disk would. Systems without this
  // device skip the test.
  it.skipIf(!existsSync('/dev/full'))('says so with exit status 2 when its report cannot be written', () => {
    const full = openSync('/dev/full', 'w');
    try {
      // Needs a real process: in run the output goes to a callback that pushes to an array and
      // cannot fail. The normal output is the full device, while the error output stays a pipe, so
      // the message can still be read.
      const result = spawnSync(process.execPath, ['tools/content-cli.mjs', 'validate', CLEAN], {
        encoding: 'utf8',
        stdio: ['ignore', full, 'pipe'],
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain('content: cannot write the output: ENOSPC');
    } finally {
      closeSync(full);
    }
  });

  it('says what is wrong with a command line, with exit status 2', async () => {
    // [arguments, message]
    const table: [string[], string][] = [
      [
        ['publish', CLEAN],
        'unknown verb "publish"; use validate, setup, load, preview, pictures, announce, snapshot or web-snapshot',
      ],
      [['validate'], 'validate takes one argument, got 0'],
      [['load', CLEAN], 'load takes 2 arguments, got 1'],
      [['validate', CLEAN, '--json=yes'], 'unknown option --json for validate'],
      [['validate', CLEAN, '--force'], 'unknown option --force for validate'],
      [['validate', CLEAN, '-j'], 'unknown option -j for validate'],
      [['snapshot', 'http://127.0.0.1:1/db', '--out'], '--out needs a value'],
      [['snapshot', 'http://127.0.0.1:1/db', '--out='], '--out needs a value'],
      [
        ['load', CLEAN, 'http://127.0.0.1:1/db', '--user=admin'],
        'credentials are read only from MORVO_COUCH_USER and MORVO_COUCH_PASSWORD',
      ],
      [['validate', '--', '--json'], 'cannot read the folder'],
    ];
    // The addresses in the table point to port 1, where a connection attempt would end with status
    // 4. The expected 2 therefore shows that the arguments are checked before any request. In the
    // last row "--" ends the options, so "--json" is taken as the name of a folder.
    for (const [argv, message] of table) {
      const result = await run(argv);
      // The message is reduced to true or false so that the row can be compared as one object,
      // with the arguments shown when it fails.
      expect({ argv, status: result.status, message: result.err.includes(message) }).toEqual({
        argv,
        status: 2,
        message: true,
      });
    }
  });

  it('runs as a program with exit statuses for findings, success and wrong usage', () => {
    // The child gets PATH and nothing else, so credentials set in the shell that runs the tests
    // cannot reach it. The script path is relative, so the tests must be started from the
    // project's root folder.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['tools/content-cli.mjs', ...args], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH },
      });
    const faulty = cli('validate', FAULTY);
    expect(faulty.status).toBe(1);
    expect(faulty.stdout).toContain('17 documents: 16 error(s), 15 warning(s).');
    expect(cli('validate', CLEAN).status).toBe(0);
    const help = cli('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('Usage: npm run content -- <verb>');
    const wrong = cli('publish', CLEAN);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('unknown verb "publish"');
    expect(cli('validate').status).toBe(2);
    // A folder that cannot be read gives 2 and not 1: status 1 is for content that was read and
    // found to have errors.
    const missing = cli('validate', 'tools/fixtures/no-such-folder');
    expect(missing.status).toBe(2);
    expect(missing.stderr).toContain('cannot read the folder');
  });
});
