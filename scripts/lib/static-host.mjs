// Serves built app folders on the loopback interface as a web host would: one static server for the
// browser tests, the CouchDB suite, the benchmark and the production preview. Files come from sirv (content
// types from mrmime); paths without a file extension get the folder's index.html, so the app's own routes
// load; with `compress` text files are gzipped on the fly as a production host would.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createSecureServer } from 'node:http2';
import { tmpdir } from 'node:os';
import path, { extname } from 'node:path';
import { promisify } from 'node:util';
import compression from 'compression';
import { lookup } from 'mrmime';
import sirv from 'sirv';
import { closeServer } from './net.mjs';

/**
 * @typedef {{ url: string, port: number, close(): Promise<void> }} StaticHost
 */

/**
 * A key and a self-signed certificate for 127.0.0.1, valid for a day, made with openssl for this run.
 * @returns {Promise<{ key: Buffer, cert: Buffer }>}
 */
async function selfSignedCertificate() {
  const dir = await mkdtemp(path.join(tmpdir(), 'static-host-tls-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ...['-keyout', key, '-out', cert],
    ]);
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * @param {Record<string, string>} mounts URL prefixes ("/", "/__bench/") and the folders served under them
 * @param {{ compress?: boolean, host?: string, port?: number, http2?: boolean }} [options] `compress` gzips
 *   text files; every file is read from disk at each request and sent with `cache-control: no-store`, so
 *   that a test may rewrite a file between two loads; `http2` serves over HTTP/2 with TLS (HTTP/1.1 still
 *   accepted) and a self-signed certificate for 127.0.0.1, which the browser must be told to accept
 * @returns {Promise<StaticHost>}
 */
export async function serveFolders(
  mounts,
  { compress = false, host = '127.0.0.1', port = 0, http2 = false } = {},
) {
  const handlers = Object.entries(mounts)
    .sort((a, b) => b[0].length - a[0].length)
    .map(([prefix, dir]) => ({
      prefix: prefix.endsWith('/') ? prefix : `${prefix}/`,
      serve: sirv(dir, {
        dev: true,
        single: true,
        etag: false,
        // Files of no known type (the phone's seed file) go out as plain bytes.
        setHeaders: (res, pathname) => {
          if (extname(pathname) && !lookup(pathname))
            res.setHeader('Content-Type', 'application/octet-stream');
        },
      }),
    }));
  const gzip = compress ? compression({ level: 9 }) : undefined;

  /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
  const route = (req, res) => {
    const url = req.url ?? '/';
    const mount = handlers.find(({ prefix }) => url === prefix.slice(0, -1) || url.startsWith(prefix));
    if (!mount) {
      res.writeHead(404).end();
      return;
    }
    req.url = `/${url.slice(mount.prefix.length)}`;
    mount.serve(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
  };

  /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
  const respond = (req, res) => {
    if (gzip) gzip(/** @type {never} */ (req), /** @type {never} */ (res), () => route(req, res));
    else route(req, res);
  };
  if (http2) return serveHttp2(respond, host, port);
  const server = createServer(respond);
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { url: `http://${host}:${actual}/`, port: actual, close: () => closeServer(server) };
}

/**
 * The same answers over HTTP/2, through Node's compatibility API (its request and response carry what
 * sirv and compression use).
 * @param {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} respond
 * @param {string} host
 * @param {number} port
 * @returns {Promise<StaticHost>}
 */
async function serveHttp2(respond, host, port) {
  const server = createSecureServer({ ...(await selfSignedCertificate()), allowHTTP1: true });
  server.on('request', (req, res) => respond(/** @type {never} */ (req), /** @type {never} */ (res)));
  /** @type {Set<import('node:http2').Http2Session>} */
  const sessions = new Set();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    url: `https://${host}:${actual}/`,
    port: actual,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        for (const session of sessions) session.destroy();
      }),
  };
}
