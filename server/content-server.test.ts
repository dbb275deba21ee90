import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth } from '../scripts/lib/net.mjs';
import { PouchDB } from '../test-setup/pouch';
import {
  DEFAULT_CONTENT_DIR,
  DEFAULT_ORIGINS,
  startContentServer,
  type ContentServer,
} from './content-server.mjs';
import { readContentFolder, type ContentDoc } from './load-content.mjs';

const quiet = { log: () => undefined };

const SERVER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'content-server.mjs');

type Row = {
  id: string;
  doc: ContentDoc & { _attachments?: Record<string, { content_type: string; data: string }> };
};

async function serverDocs(dbUrl: string): Promise<Row['doc'][]> {
  const res = await fetch(`${dbUrl}/_all_docs?include_docs=true&attachments=true`);
  return ((await res.json()) as { rows: Row[] }).rows.map((r) => r.doc);
}

/** Documents reduced to what the content folder defines: no revision, attachments as type and data. */
function comparable(doc: Row['doc']): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...doc };
  delete copy._rev;
  if (doc._attachments) {
    copy._attachments = Object.entries(doc._attachments).map(([name, a]) => [name, a.content_type, a.data]);
  }
  return copy;
}

describe('content server with the demo festival', () => {
  let server: ContentServer;
  let expected: ContentDoc[];

  beforeAll(async () => {
    server = await startContentServer({ memory: true, port: 0, ...quiet });
    expected = await readContentFolder(DEFAULT_CONTENT_DIR);
  });
  afterAll(() => server.close());

  it('serves every demo document with its attachments, in listed order', async () => {
    expect(server.loaded).toBe(expected.length);
    const docs = await serverDocs(server.dbUrl);
    const byId = new Map(docs.map((d) => [d._id, comparable(d)]));
    expect([...byId.keys()].sort()).toEqual(expected.map((d) => d._id).sort());
    for (const doc of expected) expect(byId.get(doc._id)).toEqual(comparable(doc));
  });

  it('answers a browser origin with credentials and handles preflight', async () => {
    const origin = 'http://localhost:8100';
    const get = await fetch(server.dbUrl, { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    expect(get.headers.get('access-control-allow-credentials')).toBe('true');

    const preflight = await fetch(`${server.dbUrl}/_bulk_get`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:4321',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4321');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type');

    const foreign = await fetch(server.dbUrl, { headers: { origin: 'https://elsewhere.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const lookalike = await fetch(server.dbUrl, { headers: { origin: 'http://127.0.0.1.example:80' } });
    expect(lookalike.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses writes without the admin credential', async () => {
    const json = { 'content-type': 'application/json' };
    const attempts: [string, string, string?][] = [
      ['PUT', '/morvo-prod/news-01', '{"type":"NEWS"}'],
      ['POST', '/morvo-prod', '{"type":"NEWS"}'],
      ['POST', '/morvo-prod/_bulk_docs', '{"docs":[{"_id":"x"}]}'],
      ['DELETE', '/morvo-prod/app-config'],
      ['PUT', '/morvo-prod/app-config/evil.html', '<script></script>'],
      ['DELETE', '/morvo-prod'],
      ['PUT', '/other-db'],
      ['POST', '/morvo-prod/_temp_view', '{"map":"function(doc){emit(doc._id)}"}'],
      ['POST', '/morvo-prod/_compact'],
      // Not even a replication checkpoint: the app keeps its own in its store.
      ['PUT', '/morvo-prod/_local/pull-checkpoint', '{"last_seq":3}'],
      ['DELETE', '/morvo-prod/_local/pull-checkpoint?rev=0-1'],
    ];
    for (const [method, url, body] of attempts) {
      const res = await fetch(server.url + url, { method, body, headers: json });
      expect({ method, url, status: res.status }).toEqual({ method, url, status: 401 });
    }
    const wrong = basicAuth({ username: server.auth.username, password: 'wrong' });
    const res = await fetch(`${server.dbUrl}/x`, {
      method: 'PUT',
      body: '{}',
      headers: { ...json, authorization: wrong },
    });
    expect(res.status).toBe(401);

    const docs = await serverDocs(server.dbUrl);
    expect(docs.map((d) => d._id).sort()).toEqual(expected.map((d) => d._id).sort());
    expect(docs.find((d) => d._id === 'app-config')?._attachments).toBeUndefined();

    const admin = {
      authorization: basicAuth(server.auth),
    };
    expect((await fetch(`${server.url}/scratch`, { method: 'PUT', headers: admin })).status).toBe(201);
    const ok = await fetch(`${server.url}/scratch/note`, {
      method: 'PUT',
      body: '{}',
      headers: { ...json, ...admin },
    });
    expect(ok.status).toBe(201);
    expect((await fetch(`${server.url}/scratch`, { method: 'DELETE', headers: admin })).status).toBe(200);
    expect((await fetch(`${server.url}/scratch`)).status).toBe(404);
  });

  it('lets a PouchDB pull everything, and a repeated pull brings nothing new', async () => {
    const local = new PouchDB(`pull-${Date.now()}`, { adapter: 'memory' });
    const before = (await (await fetch(server.dbUrl)).json()) as { update_seq: number; doc_count: number };
    const first = await local.replicate.from(server.dbUrl);
    expect(first.ok).toBe(true);
    expect(first.docs_written).toBe(expected.length);
    const copy = await local.allDocs({ include_docs: true, attachments: true });
    expect(copy.rows.map((r) => comparable(r.doc as Row['doc']))).toEqual(
      (await serverDocs(server.dbUrl)).map(comparable),
    );

    const second = await local.replicate.from(server.dbUrl);
    expect(second.docs_read).toBe(0);
    const after = (await (await fetch(server.dbUrl)).json()) as { update_seq: number; doc_count: number };
    expect(after).toMatchObject({ update_seq: before.update_seq, doc_count: before.doc_count });
    await local.destroy();
  });

  it('filters the changes feed by a selector sent in the body, as CouchDB does, to anyone', async () => {
    const feed = (query: string, init?: RequestInit) => fetch(`${server.dbUrl}/_changes?${query}`, init);
    const post = (body: string) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const all = (await (await feed('include_docs=true')).json()) as { results: { doc: { type?: string } }[] };
    const news = all.results.filter((r) => r.doc.type === 'NEWS').map((r) => r.doc);
    expect(news.length).toBeGreaterThan(0);

    const filtered = await feed(
      'filter=_selector&include_docs=true&style=all_docs',
      post(JSON.stringify({ selector: { type: 'NEWS' } })),
    );
    expect(filtered.status).toBe(200);
    const answer = (await filtered.json()) as { results: { doc: unknown }[]; last_seq: unknown };
    expect(answer.results.map((r) => r.doc)).toEqual(news);
    expect(String(answer.last_seq)).toMatch(/^\d/);

    // Without a selector in a POST body, or with a body that is not JSON: 400, as CouchDB answers.
    for (const [query, init] of [
      ['filter=_selector', undefined],
      ['filter=_selector', post('{"doc_ids":["app-config"]}')],
      ['filter=_selector', post('{')],
    ] as const) {
      expect((await feed(query, init)).status).toBe(400);
    }
    // The other feeds and the access rules stay as they were.
    expect((await feed('limit=1', post('{}'))).status).toBe(200);
    expect((await fetch(`${server.dbUrl}/x`, { method: 'PUT', body: '{}' })).status).toBe(401);
  });
});

describe('the database that the server holds', () => {
  const info = async (dbUrl: string): Promise<{ instance_start_time?: string; doc_count?: number }> =>
    (await fetch(dbUrl)).json() as Promise<{ instance_start_time?: string; doc_count?: number }>;

  it('names the database in its info: the same over a restart, another once it is deleted and created again', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'couch-'));
    const options = { dataDir, port: 0, ...quiet };
    try {
      const first = await startContentServer(options);
      const before = await info(first.dbUrl);
      expect(before.instance_start_time).toMatch(/\S/);
      expect(before.doc_count).toBeGreaterThan(50);
      await first.close();

      const second = await startContentServer(options);
      expect((await info(second.dbUrl)).instance_start_time).toBe(before.instance_start_time);
      const admin = { authorization: basicAuth(second.auth) };
      expect((await fetch(second.dbUrl, { method: 'DELETE', headers: admin })).status).toBe(200);
      expect((await fetch(second.dbUrl, { method: 'PUT', headers: admin })).status).toBe(201);
      const again = await info(second.dbUrl);
      expect(again.doc_count).toBe(0);
      // CouchDB's replicator checks that a commit names the database as its info did.
      const commit = await fetch(`${second.dbUrl}/_ensure_full_commit`, {
        method: 'POST',
        headers: { ...admin, 'content-type': 'application/json' },
      });
      expect(commit.status).toBe(201);
      expect(((await commit.json()) as { instance_start_time?: string }).instance_start_time).toBe(
        again.instance_start_time,
      );
      expect(again.instance_start_time).toMatch(/\S/);
      expect(again.instance_start_time).not.toBe(before.instance_start_time);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('allowed origins', () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startContentServer({
      memory: true,
      port: 0,
      origins: [...DEFAULT_ORIGINS, 'https://app.example.org', 'http://[::1]:*'],
      ...quiet,
    });
  });
  afterAll(() => server.close());

  // [origin, echoed]
  const table: [string, boolean][] = [
    ['http://127.0.0.1:8100', true],
    ['http://localhost:1', true],
    ['http://127.0.0.1:65535', true],
    ['http://[::1]:4200', true],
    ['https://app.example.org', true],
    ['http://127.0.0.1:1@evil.example', false],
    ['http://127.0.0.1:80@evil.example:80', false],
    ['http://127.0.0.1:8100.evil.example', false],
    ['http://127.0.0.1:8100/', false],
    ['http://127.0.0.1:8100/.evil.example', false],
    ['http://127.0.0.1:8100#', false],
    ['http://127.0.0.1:', false],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:123456', false],
    ['http://127.0.0.1:-1', false],
    ['http://127.0.0.1:0x1f90', false],
    ['http://127.0.0.1:8100,https://evil.example', false],
    ['https://127.0.0.1:8100', false],
    ['http://127.0.0.1.evil.example:8100', false],
    ['https://app.example.org.evil.example', false],
    ['https://app.example.org:443', false],
    ['http://localhost:8100@evil.example', false],
    ['null', false],
  ];

  it.each(table)('%s echoed: %s', async (origin, echoed) => {
    const res = await fetch(server.dbUrl, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(echoed ? origin : null);
  });

  it('refuses to start with a wildcard anywhere but the port', async () => {
    for (const pattern of ['*', 'https://*.example.org', 'http://127.0.0.1:8*', 'http://127.0.0.1:*/x']) {
      await expect(
        startContentServer({ memory: true, port: 0, origins: [pattern], ...quiet }),
      ).rejects.toThrow(`The allowed origin "${pattern}" is not understood`);
    }
  });
});

describe('content server data folder', () => {
  let dataDir: string;
  let contentDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'couch-'));
    contentDir = await mkdtemp(path.join(tmpdir(), 'content-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(contentDir, { recursive: true, force: true });
  });

  it('loads on first start, keeps data afterwards, and a reset with faulty content keeps it too', async () => {
    await writeFile(path.join(contentDir, 'one.json'), JSON.stringify({ type: 'NEWS', title: 'Eins' }));
    const first = await startContentServer({ dataDir, contentDir, port: 0, ...quiet });
    expect(first.loaded).toBe(1);
    await first.close();

    await writeFile(path.join(contentDir, 'two.json'), JSON.stringify({ type: 'NEWS', title: 'Zwei' }));
    const second = await startContentServer({ dataDir, contentDir, port: 0, ...quiet });
    expect(second.loaded).toBeNull();
    expect((await serverDocs(second.dbUrl)).map((d) => d._id)).toEqual(['one']);
    await second.close();

    await writeFile(path.join(contentDir, 'three.json'), '{ broken');
    await expect(startContentServer({ dataDir, contentDir, port: 0, reset: true, ...quiet })).rejects.toThrow(
      /three\.json: invalid JSON/,
    );
    const third = await startContentServer({ dataDir, contentDir, port: 0, ...quiet });
    expect((await serverDocs(third.dbUrl)).map((d) => d._id)).toEqual(['one']);
    await third.close();

    await rm(path.join(contentDir, 'three.json'));
    const fourth = await startContentServer({ dataDir, contentDir, port: 0, reset: true, ...quiet });
    expect(fourth.loaded).toBe(2);
    expect((await serverDocs(fourth.dbUrl)).map((d) => d._id)).toEqual(['one', 'two']);
    await fourth.close();
  });

  it('refuses to listen anywhere but on the loopback interface', async () => {
    await expect(startContentServer({ host: '0.0.0.0', memory: true, port: 0, ...quiet })).rejects.toThrow(
      /loopback/,
    );
  });
});

describe('content server command line', () => {
  function run(args: string[], env: Record<string, string> = {}) {
    const child = spawn(process.execPath, [SERVER_SCRIPT, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const started = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => {
        if (/Content server on/.test(output)) resolve();
      });
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    started.catch(() => undefined);
    return { child, exited, started, output: () => output };
  }

  it('says which port is taken and how to choose another, with exit code 1', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const proc = run(['--memory'], { MORVO_SERVER_PORT: String(port) });
      expect(await proc.exited).toBe(1);
      expect(proc.output()).toMatch(new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use`));
      expect(proc.output()).toMatch(/--port N or MORVO_SERVER_PORT=N/);
    } finally {
      blocker.close();
    }
  });

  it('serves the demo content and stops cleanly on SIGTERM', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));

    const proc = run(['--memory', '--port', String(port)], { MORVO_ADMIN_PASSWORD: 'geheim' });
    await proc.started;
    const info = (await (await fetch(`http://127.0.0.1:${port}/morvo-prod`)).json()) as { doc_count: number };
    expect(info.doc_count).toBeGreaterThan(50);
    expect(proc.output()).not.toMatch(/geheim/);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
  });

  it('rejects an unknown argument with the usage text', async () => {
    const proc = run(['--colour']);
    expect(await proc.exited).toBe(2);
    expect(proc.output()).toMatch(/Unknown argument --colour[\s\S]*Usage:/);
  });
});
