// Small network helpers shared by the embedded server, the content tool, the CouchDB runner, the browser
// tests and the benchmark.

import { createServer } from 'node:net';

/**
 * A port that is free on 127.0.0.1 right now.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The value of an `Authorization` header for HTTP Basic authentication.
 * @param {{ username: string, password: string }} credential
 * @returns {string}
 */
export function basicAuth({ username, password }) {
  return `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
}

/**
 * Closes a server and the connections still open on it (keep-alive sockets would hold `close` open).
 * @param {import('node:http').Server | undefined} server
 * @returns {Promise<void>}
 */
export function closeServer(server) {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
