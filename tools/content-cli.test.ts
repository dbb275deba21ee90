import { spawnSync } from 'node:child_process';
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer } from '../server/content-server.mjs';
import { SeedPouchDB } from '../scripts/build-seed.mjs';
import { main } from './content-cli.mjs';

interface Finding {
  level: 'error' | 'warning';
  path: string;
  id?: string;
  field: string;
  reason: string;
}

interface Run {
  status: number;
  out: string;
  err: string;
}

const CLEAN = 'tools/fixtures/clean';
const FAULTY = 'tools/fixtures/faulty';

let server: Awaited<ReturnType<typeof startContentServer>>;
let env: Record<string, string>;
let work: string;
let dbCounter = 0;

beforeAll(async () => {
  // In memory the server always loads a folder into its own database; the tests use databases of their own.
  server = await startContentServer({ port: 0, memory: true, contentDir: CLEAN, log: () => undefined });
  env = { MORVO_COUCH_USER: server.auth.username, MORVO_COUCH_PASSWORD: server.auth.password };
  work = await mkdtemp(path.join(tmpdir(), 'content-cli-'));
});

afterAll(async () => {
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function run(argv: string[], environment: Record<string, string> = env): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, {
    env: environment,
    out: (t: string) => out.push(t),
    err: (t: string) => err.push(t),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

function freshDb(): string {
  dbCounter += 1;
  return `${server.url}/tools-test-${dbCounter}`;
}

async function copyOf(folder: string): Promise<string> {
  dbCounter += 1;
  const target = path.join(work, `folder-${dbCounter}`);
  await cp(folder, target, { recursive: true });
  return target;
}

async function dbInfo(dbUrl: string): Promise<{ status: number; update_seq?: unknown; doc_count?: number }> {
  const res = await fetch(dbUrl);
  return { status: res.status, ...(res.ok ? await res.json() : {}) };
}

async function changedIdsSince(dbUrl: string, since: unknown): Promise<string[]> {
  const res = await fetch(`${dbUrl}/_changes?since=${encodeURIComponent(String(since))}`);
  const body = (await res.json()) as { results: { id: string }[] };
  return body.results.map((r) => r.id).sort();
}

function keyOf(f: Finding): string {
  return `${path.basename(f.path)} ${f.field} ${f.level}`;
}

/** The faults built into the faulty fixture folder, one line per finding: file, field, level. */
const FAULTY_FINDINGS = [
  'app-config-old.json type error',
  'app-config.json countdownTimestamp error',
  'app-config.json fixedPages.artists.visible warning',
  'app-config.json fixedPages.schedule error',
  'app-config.json messages.shareLocation.message error',
  'app-config.json type error',
  'artist-broken.json _attachments warning',
  'artist-broken.json date error',
  'artist-broken.json duration warning',
  'artist-broken.json name error',
  'artist-broken.json stage warning',
  'artist-broken.json time error',
  'links-empty.json links error',
  'links.json links[1].httpUrl error',
  'links.json links[2].icon error',
  'map-line.json coordinates error',
  'map-tall.json _attachments.map-tall.png error',
  'map-tall.json coordinates.lowerRight error',
  'map-tall.json coordinates.upperLeft.lat error',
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
    expect(report.findings.map(keyOf).sort()).toEqual(FAULTY_FINDINGS);
    expect(report).toMatchObject({ documents: 13, errors: 16, warnings: 9 });
    for (const f of report.findings) {
      expect(f.reason.length).toBeGreaterThan(10);
      if (f.path !== '(content)') expect(f.id).toBe(path.basename(f.path, '.json'));
    }
  });

  it('prints one line per finding and a summary without --json', async () => {
    const result = await run(['validate', FAULTY]);
    const lines = result.out.split('\n');
    expect(lines).toHaveLength(FAULTY_FINDINGS.length + 1);
    expect(lines).toContain(
      'error   tools/fixtures/faulty/artist-broken.json [artist-broken]  time: must be a time "HH:mm" (00:00 to 23:59), is "25:00": the set gets no start',
    );
    expect(lines.at(-1)).toBe('13 documents: 16 error(s), 9 warning(s).');
  });

  it('passes a clean folder and the demo festival without errors', async () => {
    expect(await run(['validate', CLEAN])).toMatchObject({ status: 0, out: '8 documents, no findings.' });
    const demo = await run(['validate', 'content/demo', '--json']);
    const report = JSON.parse(demo.out) as { documents: number; errors: number; findings: Finding[] };
    expect(report.findings.filter((f) => f.level === 'error')).toEqual([]);
    expect(report.documents).toBeGreaterThan(10);
    expect(demo.status).toBe(0);
  });

  it('reports a folder that cannot be read: broken JSON and a repeated id', async () => {
    const folder = await copyOf(CLEAN);
    await writeFile(path.join(folder, 'broken.json'), '{ "_id": "broken", ');
    await writeFile(path.join(folder, 'twin.json'), JSON.stringify({ _id: 'artist-a', type: 'STAGE' }));
    const result = await run(['validate', folder, '--json']);
    expect(result.status).toBe(1);
    const report = JSON.parse(result.out) as { documents: number; findings: Finding[] };
    expect(report.documents).toBe(0);
    expect(report.findings.map((f) => `${path.basename(f.path)} ${f.level}`)).toEqual([
      'broken.json error',
      'twin.json error',
    ]);
    expect(report.findings[1].reason).toContain('duplicate _id "artist-a"');
  });

  it('validates a database like the folder it was loaded from', async () => {
    const db = freshDb();
    expect((await run(['load', FAULTY, db, '--force'])).status).toBe(0);
    const result = await run(['validate', db, '--json'], {});
    expect(result.status).toBe(1);
    const fromDb = (JSON.parse(result.out) as { findings: Finding[] }).findings;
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
    expect(stored._attachments['map.jpg'].length).toBe(jpeg.length);

    const second = await run(['load', folder, db]);
    expect(second.status).toBe(0);
    expect(second.out).toContain('created 0\n  updated 0\n  unchanged 8');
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
    expect(await changedIdsSince(db, afterFirst.update_seq)).toEqual(['artist-a']);
    const artistNow = (await (await fetch(`${db}/artist-a`)).json()) as { stage: string; _rev: string };
    expect(artistNow.stage).toBe('Zeltbühne');
    expect(artistNow._rev).toMatch(/^2-/);
  });

  it('notices a changed attachment and new documents, and leaves documents outside the folder alone', async () => {
    const folder = await copyOf(CLEAN);
    const db = freshDb();
    await run(['load', folder, db]);
    const before = await dbInfo(db);
    await fetch(`${db}/extra`, {
      method: 'PUT',
      headers: {
        authorization: `Basic ${Buffer.from(`${env.MORVO_COUCH_USER}:${env.MORVO_COUCH_PASSWORD}`).toString('base64')}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ type: 'STAGE', name: 'Extra' }),
    });
    await writeFile(path.join(folder, 'pages/info.html'), '<h1>Infos</h1>\n<p>Neu.</p>\n');
    await writeFile(
      path.join(folder, 'stage-tent.json'),
      JSON.stringify({ _id: 'stage-tent', type: 'STAGE', name: 'Zelt' }),
    );

    const result = await run(['load', folder, db]);
    expect(result.status).toBe(0);
    expect(result.out).toContain('created 1: stage-tent\n  updated 1: page-info\n  unchanged 7');
    expect(result.out).toContain('left alone, not in the folder 1: extra');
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

    const asJson = await run(['load', FAULTY, db, '--json']);
    expect(asJson.status).toBe(1);
    expect(JSON.parse(asJson.out)).toMatchObject({ loaded: false, errors: 16, warnings: 9 });
    expect((await dbInfo(db)).status).toBe(404);
    const ok = await run(['load', FAULTY, db, '--force', '--json']);
    expect(ok.status).toBe(0);
    expect((JSON.parse(ok.out) as { created: string[] }).created).toHaveLength(13);
  });

  it('takes credentials from the environment only and never prints them', async () => {
    const db = freshDb();
    const anonymous = await run(['load', CLEAN, db], {});
    expect(anonymous.status).toBe(2);
    expect(anonymous.err).toContain('cannot be created: HTTP 401');
    expect((await dbInfo(db)).status).toBe(404);

    const secret = 'not-the-password-3141';
    const wrong = await run(['load', CLEAN, db], { MORVO_COUCH_USER: 'admin', MORVO_COUCH_PASSWORD: secret });
    expect(wrong.status).toBe(2);
    expect(`${wrong.out}${wrong.err}`).not.toContain(secret);

    const inAddress = new URL(db);
    inAddress.username = 'admin';
    inAddress.password = secret;
    const refused = await run(['load', CLEAN, inAddress.href]);
    expect(refused.status).toBe(2);
    expect(refused.err).toContain('must not carry a user name or password');
    expect(refused.err).not.toContain(secret);

    expect((await run(['load', CLEAN, db, '--password', secret])).status).toBe(2);
    expect((await run(['load', CLEAN, db], { MORVO_COUCH_USER: 'admin' })).err).toContain('set both');

    const noCreate = await run(['load', CLEAN, db, '--no-create']);
    expect(noCreate.status).toBe(2);
    expect(noCreate.err).toContain('does not exist');
    expect((await dbInfo(db)).status).toBe(404);
  });
});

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
  const expected = `Basic ${Buffer.from(`${env.MORVO_COUCH_USER}:${env.MORVO_COUCH_PASSWORD}`).toString('base64')}`;
  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    requests.push(req.url ?? '');
    if (req.headers.authorization !== expected) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    let body = Buffer.alloc(0);
    for await (const chunk of req) body = Buffer.concat([body, chunk as Buffer]);
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(
        ([k, v]) => typeof v === 'string' && !['host', 'connection', 'content-length'].includes(k),
      ),
    ) as Record<string, string>;
    const answer = await fetch(`${server.url}${req.url}`, {
      method: req.method,
      headers,
      body: body.length ? body : undefined,
    });
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'application/json',
    });
    let payload = Buffer.from(await answer.arrayBuffer());
    if (options.compressText && req.url?.includes('/_all_docs') && answer.ok) {
      const listing = JSON.parse(payload.toString()) as {
        rows: { doc?: { _attachments?: Record<string, Record<string, unknown>> } }[];
      };
      for (const att of listing.rows.flatMap((r) => Object.values(r.doc?._attachments ?? {}))) {
        if (String(att.content_type).startsWith('text/'))
          Object.assign(att, { encoding: 'gzip', digest: 'md5-compressedbytes' });
      }
      payload = Buffer.from(JSON.stringify(listing));
    }
    res.end(payload);
  };
  const front: HttpServer = createServer((req, res) => {
    forward(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => front.close(() => resolve())),
  };
}

describe('load against compressed attachments', () => {
  it('compares the bytes of attachments that the database keeps compressed, and writes nothing again', async () => {
    const folder = await copyOf(CLEAN);
    const db = freshDb();
    await run(['load', folder, db]);
    const front = await guardedFront({ compressText: true });
    try {
      const viaFront = `${front.url}${new URL(db).pathname}`;
      const again = await run(['load', folder, viaFront]);
      expect(again.out).toContain('created 0\n  updated 0\n  unchanged 8');
      expect(front.requests).toContain(`${new URL(db).pathname}/page-info/info.html`);

      await writeFile(path.join(folder, 'pages/bio.html'), '<p>Neue Biografie.</p>\n');
      const changed = await run(['load', folder, viaFront]);
      expect(changed.out).toContain('created 0\n  updated 1: artist-b\n  unchanged 7');
    } finally {
      await front.close();
    }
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
      expect((await run(['validate', guarded], {})).status).toBe(2);
      expect((await run(['validate', guarded])).status).toBe(0);

      const out = path.join(work, 'seed', 'data2.db');
      const result = await run(['snapshot', guarded, '--out', out, '--json']);
      expect(result.status).toBe(0);
      expect(JSON.parse(result.out)).toMatchObject({ database: guarded, file: out, documents: 8 });
      expect(result.out).not.toContain(env.MORVO_COUCH_PASSWORD);

      const seed = new SeedPouchDB(out, { adapter: 'websql' });
      try {
        const listed = await seed.allDocs({ include_docs: true, attachments: true });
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
        expect(Buffer.from(map._attachments['map.jpg'].data, 'base64')).toEqual(
          await readFile(path.join(CLEAN, 'pictures/map.jpg')),
        );
        // The phone's first pull from the plain address continues from the snapshot's checkpoint.
        front.requests.length = 0;
        const remote = new SeedPouchDB(guarded, {
          auth: { username: env.MORVO_COUCH_USER, password: env.MORVO_COUCH_PASSWORD },
        });
        await seed.replicate.from(remote);
        const changes = front.requests.filter((u) => u.includes('/_changes'));
        expect(changes.length).toBeGreaterThan(0);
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

describe('command line', () => {
  it('runs as a program with exit statuses for findings, success and wrong usage', () => {
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['tools/content-cli.mjs', ...args], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH },
      });
    const faulty = cli('validate', FAULTY);
    expect(faulty.status).toBe(1);
    expect(faulty.stdout).toContain('13 documents: 16 error(s), 9 warning(s).');
    expect(cli('validate', CLEAN).status).toBe(0);
    const help = cli('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('Usage: npm run content -- <verb>');
    const wrong = cli('publish', CLEAN);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain('unknown verb "publish"');
    expect(cli('validate').status).toBe(2);
    const missing = cli('validate', 'tools/fixtures/no-such-folder');
    expect(missing.status).toBe(2);
    expect(missing.stderr).toContain('cannot read the folder');
  });
});
