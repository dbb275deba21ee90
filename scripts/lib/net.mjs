// Small network helpers shared by the embedded server, the content tool, the CouchDB runner, the browser
// tests and the benchmark.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';

/**
 * The body of a reply read as JSON, or as its text where it is no JSON (an error page, an empty body).
 * @param {Response} res
 * @returns {Promise<unknown>}
 */
export async function jsonOrText(res) {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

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
 * A port that is free on the loopback interface now and lies below the system's range of ephemeral
 * ports, for a port that a run holds for its whole length but leaves free now and then (a server that
 * restarts). No other program's `listen(0)` or outgoing connection is given such a port meanwhile; one
 * from the ephemeral range could be taken by another test run in such a gap. Falls back to `freePort`
 * where the range cannot be read or leaves no room below it.
 * @returns {Promise<number>}
 */
export async function freeSteadyPort() {
  let low = 0;
  try {
    low = Number((await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/)[0]);
  } catch {
    // not Linux: no range to keep out of
  }
  const from = 10_000;
  if (!Number.isInteger(low) || low - from < 1_000) return freePort();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (await isFree(port)) return port;
  }
  return freePort();
}

/** @param {number} port */
function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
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

/**
 * Starts a server listening on 127.0.0.1 (on `port`, a free one when 0) and resolves with the port it
 * took; rejects when the port cannot be taken.
 * @param {import('node:net').Server} server
 * @param {number} [port]
 * @returns {Promise<number>}
 */
export function listenLocal(server, port = 0) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
