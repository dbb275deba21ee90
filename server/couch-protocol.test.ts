/*
 * Drives an in-memory content server over real HTTP, started once and shared by both tests. One
 * test follows a cookie session from refused credentials to an accepted write; the other asks for
 * two revisions of a seeded document as multipart/mixed and takes the reply apart by hand.
 * Addresses and the admin credential are read from the running server, so nothing here depends on
 * a fixed port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type ContentServer } from './content-server.mjs';

describe("the embedded server's session and multipart revisions", () => {
  let server: ContentServer;
  beforeAll(async () => {
    server = await startContentServer({ memory: true, port: 0, log: () => undefined });
  });
  afterAll(async () => {
    // When the start itself fails, server is still undefined; the optional call keeps a second
    // error from covering the first.
    await server?.close();
  });

  const session = (body: Record<string, string>, type = 'application/json') =>
    fetch(`${server.url}/_session`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: type === 'application/json' ? JSON.stringify(body) : new URLSearchParams(body).toString(),
    });

  it('opens a session for the admin credential only, and the cookie then allows writes', async () => {
    // Each attempt has one half of the credential right, so checking only the name or only the
    // password would not pass.
    expect((await session({ name: server.auth.username, password: 'wrong' })).status).toBe(401);
    expect((await session({ name: 'someone', password: server.auth.password })).status).toBe(401);
    // Sends no _rev, so it can only create the document: the 201 further down also relies on the
    // refused attempts having stored nothing.
    const write = (cookie?: string) =>
      fetch(`${server.dbUrl}/news-zz-session`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify({ type: 'NEWS', title: 'x' }),
      });
    expect((await write()).status).toBe(401);
    expect((await write('AuthSession=YWRtaW4:0:forged')).status).toBe(401);

    const res = await session(
      { name: server.auth.username, password: server.auth.password },
      'application/x-www-form-urlencoded',
    );
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true, name: server.auth.username, roles: ['_admin'] });
    // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes the
    // bare pair: "AuthSession=abc; Path=/" becomes "AuthSession=abc".
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(cookie).toMatch(/^AuthSession=.+/);
    expect((await write(cookie)).status).toBe(201);
    const who = await fetch(`${server.url}/_session`, { headers: { cookie } });
    expect(await who.json()).toMatchObject({ userCtx: { name: server.auth.username, roles: ['_admin'] } });
  });

  it('answers open_revs asked as multipart/mixed with one JSON part per revision, attachments inline', async () => {
    const listing = (await (await fetch(`${server.dbUrl}/static-anfahrt`)).json()) as { _rev: string };
    const res = await fetch(
      `${server.dbUrl}/static-anfahrt?revs=true&open_revs=${encodeURIComponent(JSON.stringify([listing._rev, '9-missing']))}`,
      {
        headers: { accept: 'multipart/mixed' },
      },
    );
    expect(res.status).toBe(200);
    const type = res.headers.get('content-type') ?? '';
    // Accepts a quoted or a bare boundary. Without one, the split below finds no parts and the
    // length check fails.
    const boundary = /boundary="?([^";]+)"?/.exec(type)?.[1];
    expect(type).toMatch(/^multipart\/mixed/);
    // Two parts split into four pieces: the text before the first boundary, both parts, and the
    // closing "--". Dropping the first and last leaves the two parts.
    const parts = (await res.text())
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => {
        const [head = '', body = ''] = part.split('\r\n\r\n');
        return { head, json: JSON.parse(body) as Record<string, unknown> };
      });
    expect(parts).toHaveLength(2);
    expect(parts.every((p) => /content-type: application\/json/i.test(p.head))).toBe(true);
    // The order of the parts is not part of the protocol.
    const found = parts.find((p) => '_rev' in p.json);
    const missing = parts.find((p) => 'missing' in p.json);
    const doc = found?.json as {
      _rev: string;
      _revisions: unknown;
      _attachments: Record<string, { data?: string }>;
    };
    expect(doc._rev).toBe(listing._rev);
    // A revision "1-abc" must give start 1 and ids ["abc"]. The array has to match in length too,
    // so this document may have just one revision in its history.
    const [start, hash] = listing._rev.split('-');
    expect(doc._revisions).toMatchObject({ start: Number(start), ids: [hash] });
    // An attachment sent without its data decodes to an empty text, which then fails the tag
    // check.
    const html = Buffer.from(doc._attachments['anfahrt.html']?.data ?? '', 'base64').toString('utf8');
    expect(html).toMatch(/<\w+/);
    expect(missing?.json).toEqual({ missing: '9-missing' });

    // Asked as JSON, the answer stays as it was.
    const plain = await fetch(`${server.dbUrl}/static-anfahrt?open_revs=all`, {
      headers: { accept: 'application/json' },
    });
    expect(Array.isArray(await plain.json())).toBe(true);
  });
});
