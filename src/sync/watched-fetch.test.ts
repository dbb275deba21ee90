/*
 * Runs `watchedFetch` against a local HTTP server that drips its bodies out, so chunks are counted
 * on live streams. `platform` stays at its default, so requests take the given fetch and
 * `countedReads`, not `viaXhr`. The tests share one server, which must be listening before `base`
 * is read. They check that progress moves with the pieces, that the reader still gets the whole
 * body, and that ending the signal breaks off a read.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PouchDB } from '../../test-setup/pouch';
import { type Fetch, storeFetch, watchedFetch } from './watched-fetch';

/** Bytes every body of the server sends, in pieces a little apart. */
const JSON_BODY = JSON.stringify({ results: Array.from({ length: 200 }, (_, i) => ({ id: `doc-${i}` })) });
const BYTES = Uint8Array.from({ length: 5_000 }, (_, i) => (i * 7) % 256);
const PIECES = 5;

describe('the fetch of a pull', () => {
  let server: Server;
  let base = '';

  beforeAll(async () => {
    // Each answer comes in PIECES writes, 20 ms apart, as a slow network delivers it.
    server = createServer((req, res) => {
      const body = req.url === '/json' ? Buffer.from(JSON_BODY) : Buffer.from(BYTES);
      res.writeHead(200, {
        'Content-Type': req.url === '/json' ? 'application/json' : 'image/jpeg',
        'Content-Length': body.length,
      });
      // Rounding up keeps this to five writes: the 5,000 bytes go as five of 1,000, the 3,303 of
      // the JSON as four of 661 and a last one of 659.
      const size = Math.ceil(body.length / PIECES);
      let at = 0;
      const next = (): void => {
        res.write(body.subarray(at, at + size));
        at += size;
        if (at < body.length) setTimeout(next, 20);
        else res.end();
      };
      next();
    });
    // Port 0 lets the system pick a free port, known only once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const fetches: [string, () => Fetch][] = [
    ['the platform fetch (a web stream body)', () => (url, init) => fetch(url, init)],
    [
      "PouchDB's fetch under Node (a Node stream body)",
      () => storeFetch(new PouchDB('watched', { adapter: 'memory' })),
    ],
  ];

  it.each(fetches)('counts the answer and every piece of its body as progress, with %s', async (_, make) => {
    const reads: [string, (response: Response) => Promise<unknown>, unknown][] = [
      ['/json', (r) => r.json(), JSON.parse(JSON_BODY)],
      ['/json', (r) => r.text(), JSON_BODY],
      ['/bytes', async (r) => new Uint8Array(await r.arrayBuffer()), BYTES],
      ['/bytes', async (r) => new Uint8Array(await (await r.blob()).arrayBuffer()), BYTES],
    ];
    for (const [path, read, expected] of reads) {
      let progress = 0;
      const answers: string[] = [];
      const watched = watchedFetch(
        make(),
        new AbortController().signal,
        () => progress++,
        (url) => answers.push(String(url)),
      );
      const response = await watched(`${base}${path}`);
      expect(answers).toEqual([`${base}${path}`]);
      const before = progress;
      expect(before).toBe(1);
      // The reader and the counter drain separate copies of the body, so this read may resolve
      // before the last chunks are counted; the check below therefore waits instead of comparing
      // at once.
      expect(await read(response)).toEqual(expected);
      // The pieces arrive apart, so the body comes in at least as many chunks, each counted.
      await vi.waitFor(() => expect(progress - before).toBeGreaterThanOrEqual(PIECES));
    }
  });

  it('keeps the type of an answer read as a blob', async () => {
    const watched = watchedFetch(
      fetch,
      new AbortController().signal,
      () => undefined,
      () => undefined,
    );
    const blob = await (await watched(`${base}/bytes`)).blob();
    expect(blob.type).toBe('image/jpeg');
    expect(blob.size).toBe(BYTES.length);
  });

  it('ends a body that is still arriving when the pull is ended', async () => {
    const abort = new AbortController();
    const watched = watchedFetch(
      fetch,
      abort.signal,
      () => abort.abort(),
      () => undefined,
    );
    const response = await watched(`${base}/bytes`);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});
