/*
 * Runs the content CLI's `main` inside the test process against a real content server and a local
 * HTTP server that plays the token and push endpoints, then compares exit status, output, stored
 * documents and received messages. The servers, key files and environment are made once for the
 * whole file, and each test loads its own database through `freshDb`. The push side is shared: its
 * message list and failure switch are reset before each test, so the tests have to run one after
 * another.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startContentServer } from '../server/content-server.mjs';
import { main } from './content-cli.mjs';

const PROJECT = 'morvo-test';

/**
 * One message the send endpoint accepted. The body is parsed JSON with a cast, so its shape is
 * checked only by the assertions that read it.
 */
interface Sent {
  authorization: string | undefined;
  body: {
    message: {
      topic: string;
      notification: { title: string; body: string };
      data: Record<string, string>;
      android: { priority: string };
    };
  };
}

/**
 * A stand-in for Google's token endpoint and the FCM send endpoint: it checks the signature of the
 * token request against the service account's public key, hands out a token, and takes messages sent
 * with that token. `failSend` makes the send endpoint answer 503.
 */
async function standIn(publicKey: string) {
  // Tokens are added and never removed, so one issued in an earlier test is still accepted later.
  const tokens = new Set<string>();
  const sent: Sent[] = [];
  // Filled only after the signature has been verified, and not emptied between tests; a test
  // therefore looks at the last entry.
  const tokenRequests: { iss: string; scope: string }[] = [];
  // An object rather than a bare boolean, so that a test setting `failSend` changes what the
  // running handler reads.
  const state = { failSend: false };
  const read = async (req: IncomingMessage) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    return body;
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await read(req);
      const reply = (status: number, json: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        // The assertion is a JWT of three parts joined by dots. The defaults turn a missing
        // assertion into empty strings, which fail the verification below and give a 400 instead
        // of an exception.
        const [header = '', payload = '', signature = ''] = (form.get('assertion') ?? '').split('.');
        // A JWT signature covers the header and payload in their encoded form with the dot between
        // them, so only the signature is decoded here.
        const valid = verify(
          'RSA-SHA256',
          Buffer.from(`${header}.${payload}`),
          publicKey,
          Buffer.from(signature, 'base64url'),
        );
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid) {
          reply(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
          return;
        }
        tokenRequests.push(
          JSON.parse(Buffer.from(payload, 'base64url').toString()) as { iss: string; scope: string },
        );
        const token = `stand-in-${tokens.size + 1}`;
        tokens.add(token);
        reply(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
        return;
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
        const authorization = req.headers.authorization;
        // A request without the header is looked up as the empty string, which was never issued,
        // and gets the 401.
        if (!tokens.has(authorization?.replace(/^Bearer /, '') ?? '')) {
          reply(401, { error: { status: 'UNAUTHENTICATED', message: 'Request had invalid credentials.' } });
          return;
        }
        // Comes after the token check and leaves the token endpoint alone, so the switch produces
        // a failure at the very last step, when access has already been granted.
        if (state.failSend) {
          reply(503, { error: { status: 'UNAVAILABLE', message: 'The service is currently unavailable.' } });
          return;
        }
        sent.push({ authorization, body: JSON.parse(body) as Sent['body'] });
        // The length is read after the push, so the first message since the last reset is named
        // `messages/1`.
        reply(200, { name: `projects/${PROJECT}/messages/${sent.length}` });
        return;
      }
      reply(404, { error: 'not found' });
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    tokenRequests,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });

let content: Awaited<ReturnType<typeof startContentServer>>;
let service: Awaited<ReturnType<typeof standIn>>;
let work: string;
let keyFile: string;
let foreignKeyFile: string;
let env: Record<string, string>;
let dbCounter = 0;

beforeAll(async () => {
  content = await startContentServer({
    port: 0,
    memory: true,
    contentDir: 'tools/fixtures/clean',
    log: () => undefined,
  });
  const { publicKey, privateKey } = pair();
  service = await standIn(publicKey);
  work = await mkdtemp(path.join(tmpdir(), 'announce-'));
  // Builds the text of a key file. Both files made with it differ only in the private key.
  const key = (privateKeyPem: string) =>
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key: privateKeyPem,
      client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
    });
  keyFile = path.join(work, 'key.json');
  await writeFile(keyFile, key(privateKey));
  foreignKeyFile = path.join(work, 'foreign.json');
  await writeFile(foreignKeyFile, key(pair().privateKey));
  // Handed to `main` by `run` in place of the process environment; a test can pass a changed copy
  // without affecting the others.
  env = {
    MORVO_COUCH_USER: content.auth.username,
    MORVO_COUCH_PASSWORD: content.auth.password,
    GOOGLE_APPLICATION_CREDENTIALS: keyFile,
    MORVO_FCM_TOKEN_URL: `${service.url}/token`,
    MORVO_FCM_SEND_URL: `${service.url}/v1/projects/${PROJECT}/messages:send`,
  };
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never started is skipped and
  // the cleanup does not add a second error.
  await content?.close();
  await service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the handler pushes into this same array; assigning a new one would
  // part the two.
  service.sent.length = 0;
  service.state.failSend = false;
});

/**
 * Collects what `main` writes to each stream, joined by newlines, so tests can parse or search it
 * next to the status.
 */
async function run(argv: string[], environment: Record<string, string> = env) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, { env: environment, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** A database holding the clean folder, whose configuration sets the festival's zone. */
async function freshDb(): Promise<string> {
  // The counter gives each test its own database on the shared server, so news counts start from
  // the same fixture.
  dbCounter += 1;
  const db = `${content.url}/announce-${dbCounter}`;
  // Loads through the CLI itself, and checks the status so that a broken load shows up here and
  // not in a later assertion.
  expect((await run(['load', 'tools/fixtures/clean', db])).status).toBe(0);
  return db;
}

async function newsIds(db: string): Promise<string[]> {
  // The type is inside the document, so the listing has to include the documents to be filtered by
  // it.
  const res = await fetch(`${db}/_all_docs?include_docs=true`);
  const { rows } = (await res.json()) as { rows: { id: string; doc: { type?: string } }[] };
  return rows.filter((r) => r.doc.type === 'NEWS').map((r) => r.id);
}

describe('announce', () => {
  it('writes an urgent news item and sends it to the topic with a token from the service account', async () => {
    const db = await freshDb();
    const before = await newsIds(db);
    const result = await run([
      'announce',
      db,
      '--title',
      'Unwetter',
      '--text',
      'Bitte sucht die Zelte auf.\n\nDas Gelände <b>schließt</b> für eine Stunde.',
      '--topic',
      'alle-besucher',
      '--urgent',
      '--json',
    ]);
    expect(result.err).toBe('');
    expect(result.status).toBe(0);
    const report = JSON.parse(result.out) as { id: string; push: { sent: boolean; message: string } };
    expect(report.push).toEqual({ sent: true, message: `projects/${PROJECT}/messages/1` });

    // Comparing with the ids from before proves that exactly one item was added and that the
    // report names it.
    const added = (await newsIds(db)).filter((id) => !before.includes(id));
    expect(added).toEqual([report.id]);
    const doc = (await (await fetch(`${db}/${report.id}`)).json()) as Record<string, unknown>;
    // The blank line in the text becomes a paragraph break, and typed markup is escaped so that it
    // shows as text.
    expect(doc).toMatchObject({
      type: 'NEWS',
      title: 'Unwetter',
      urgent: true,
      announced: true,
      content:
        '<p>Bitte sucht die Zelte auf.</p><p>Das Gelände &lt;b&gt;schließt&lt;/b&gt; für eine Stunde.</p>',
    });
    expect(typeof doc['timestamp']).toBe('number');
    expect(doc['time']).toMatch(/^\d\d:\d\d$/);

    expect(service.tokenRequests.at(-1)).toMatchObject({
      iss: `push@${PROJECT}.iam.gserviceaccount.com`,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    expect(service.sent).toHaveLength(1);
    // The notification is plain text: the paragraphs are joined by a space and the typed tags stay
    // unescaped, unlike in the stored content.
    expect(service.sent[0]?.body.message).toMatchObject({
      topic: 'alle-besucher',
      notification: {
        title: 'Unwetter',
        body: 'Bitte sucht die Zelte auf. Das Gelände <b>schließt</b> für eine Stunde.',
      },
      data: { type: 'NEWS', id: report.id, urgent: 'true' },
      android: { priority: 'HIGH' },
    });
    // The database with the new item passes the same checks.
    expect((await run(['validate', db])).status).toBe(0);
  });

  it('sends to the topic every installation has unless told otherwise, and writes without a push on request', async () => {
    const db = await freshDb();
    const plain = await run(['announce', db, '--title', 'Einlass', '--text', 'Ab 12 Uhr.']);
    expect(plain.status).toBe(0);
    expect(plain.out).toContain('Sent the push to the topic "notifications"');
    expect(service.sent[0]?.body.message).toMatchObject({
      topic: 'notifications',
      android: { priority: 'NORMAL' },
    });

    // This environment has neither key file nor push addresses, so success shows that `--no-push`
    // needs none of them.
    const quiet = await run(['announce', db, '--title', 'Leise', '--text', 'Nur im Feed.', '--no-push'], {
      MORVO_COUCH_USER: content.auth.username,
      MORVO_COUCH_PASSWORD: content.auth.password,
    });
    expect(quiet.status).toBe(0);
    expect(quiet.out).toContain('No push sent (--no-push).');
    expect(service.sent).toHaveLength(1);
    // One news item from the fixture plus the two announced here; the push count above stays at
    // the one from the first call.
    expect((await newsIds(db)).length).toBe(3);
  });

  it('writes nothing when the key is missing, unreadable or refused, or the text is empty', async () => {
    const db = await freshDb();
    const before = await newsIds(db);
    const withoutKey = Object.fromEntries(
      Object.entries(env).filter(([name]) => name !== 'GOOGLE_APPLICATION_CREDENTIALS'),
    );
    // Each case holds the arguments, the environment, the expected status and a part of the error
    // message.
    const cases: [string[], Record<string, string>, number, string][] = [
      [['--title', 'T', '--text', 'x'], withoutKey, 2, 'set GOOGLE_APPLICATION_CREDENTIALS'],
      [
        ['--title', 'T', '--text', 'x'],
        { ...env, GOOGLE_APPLICATION_CREDENTIALS: path.join(work, 'none.json') },
        2,
        'cannot read the service-account key',
      ],
      [
        ['--title', 'T', '--text', 'x'],
        { ...env, GOOGLE_APPLICATION_CREDENTIALS: foreignKeyFile },
        2,
        'no access token from',
      ],
      [['--title', ' ', '--text', 'x'], env, 2, 'announce needs --title and --text'],
      [['--title', 'T', '--text', 'x', '--topic', 'zwei wörter'], env, 2, 'is no topic name'],
    ];
    for (const [args, environment, status, message] of cases) {
      const result = await run(['announce', db, ...args], environment);
      // The arguments are part of the compared object so that a failure shows which case it was.
      expect({ args, status: result.status, said: result.err.includes(message) }).toEqual({
        args,
        status,
        said: true,
      });
    }
    // One check after the loop covers all cases, since they share the database and any write would
    // remain in it.
    expect(await newsIds(db)).toEqual(before);
    expect(service.sent).toEqual([]);
  });

  it('is kept by load --prune, which deletes it only when told to delete announcements too', async () => {
    const db = await freshDb();
    const announced = await run([
      'announce',
      db,
      '--title',
      'Kurz',
      '--text',
      'Gleich geht es los.',
      '--json',
    ]);
    const { id } = JSON.parse(announced.out) as { id: string };
    const kept = await run(['load', 'tools/fixtures/clean', db, '--prune', '--yes']);
    expect(kept.status).toBe(0);
    expect(kept.out).toContain(`announcements kept (deleted by --prune --yes --announcements) 1: ${id}`);
    expect((await fetch(`${db}/${id}`)).status).toBe(200);
    const pruned = await run([
      'load',
      'tools/fixtures/clean',
      db,
      '--prune',
      '--yes',
      '--announcements',
      '--json',
    ]);
    // Only the announcement is listed, as the other documents come from the folder being loaded.
    expect(JSON.parse(pruned.out)).toMatchObject({ deleted: [id] });
    expect((await fetch(`${db}/${id}`)).status).toBe(404);
  });

  it('says so with its own exit status when the item is written but the push fails', async () => {
    const db = await freshDb();
    service.state.failSend = true;
    const result = await run(['announce', db, '--title', 'Bus', '--text', 'Der letzte Bus fährt um 2 Uhr.']);
    // Differs from the 2 of the refused cases, where nothing was written: here the item exists, as
    // the count of 2 below confirms (one from the fixture, one new).
    expect(result.status).toBe(5);
    expect(result.err).toContain(
      'the news item is published, but the push service refused the message: HTTP 503 (UNAVAILABLE',
    );
    expect((await newsIds(db)).length).toBe(2);
  });
});
