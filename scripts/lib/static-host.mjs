// Serves built app folders on the loopback interface as a web host would: one static server for the
// browser tests, the CouchDB suite, the benchmark and the production preview. Files come from sirv (content
// types from mrmime); paths without a file extension get the folder's index.html, so the app's own routes
// load; with `compress` text files are gzipped on the fly as a production host would.

import { createServer } from 'node:http';
import { extname } from 'node:path';
import compression from 'compression';
import { lookup } from 'mrmime';
import sirv from 'sirv';
import { closeServer } from './net.mjs';

/**
 * @typedef {{ url: string, port: number, server: import('node:http').Server, close(): Promise<void> }} StaticHost
 */

/**
 * @param {Record<string, string>} mounts URL prefixes ("/", "/__bench/") and the folders served under them
 * @param {{ compress?: boolean, host?: string, port?: number }} [options] `compress` gzips text files;
 *   every file is read from disk at each request and sent with `cache-control: no-store`, so that a test
 *   may rewrite a file between two loads
 * @returns {Promise<StaticHost>}
 */
export async function serveFolders(mounts, { compress = false, host = '127.0.0.1', port = 0 } = {}) {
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

  const server = createServer((req, res) => {
    if (gzip) gzip(/** @type {never} */ (req), /** @type {never} */ (res), () => route(req, res));
    else route(req, res);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { url: `http://${host}:${actual}/`, port: actual, server, close: () => closeServer(server) };
}
