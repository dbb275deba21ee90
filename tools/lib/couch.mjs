/**
 * A small client for one CouchDB-protocol database, over fetch. Credentials come from the environment
 * (MORVO_COUCH_USER, MORVO_COUCH_PASSWORD) and are sent as basic authentication; they never appear in
 * an address, a message or an error.
 *
 * @typedef {{ username: string, password: string }} Credential
 * @typedef {{ status: number, json: unknown, headers: Headers }} Reply
 * @typedef {{ anonymous?: boolean, headers?: Record<string, string> }} CallOptions  `anonymous` sends
 *   no credential (to see the database as the app does)
 */

import { basicAuth, jsonOrText } from '../../scripts/lib/net.mjs';

/** An error that carries its class's name (shown by the command line and in traces). */
class NamedError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = new.target.name;
  }
}

/** Raised for anything that keeps a command from reaching or using the database. */
export class DatabaseError extends NamedError {}

/** Raised when the server refuses the credential given (a wrong user name or password). */
export class LoginRefusedError extends DatabaseError {}

/** Raised when the server does not answer at all (a wrong address, a server that is down). */
export class ServerUnreachableError extends DatabaseError {}

/** Raised for a command line that cannot be carried out as given. */
export class UsageError extends NamedError {}

/**
 * Whether an argument names a database rather than a folder.
 * @param {string} arg
 */
export function isDatabaseAddress(arg) {
  return /^https?:\/\//i.test(arg);
}

/**
 * Checks a database address: http(s), a database name as the last path segment, no credentials in it.
 * @param {string} address
 * @returns {string} the address without a trailing slash
 */
export function parseDatabaseAddress(address) {
  /** @type {URL} */
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new UsageError('the database address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError('the database address must start with http:// or https://');
  }
  if (url.username || url.password) {
    throw new UsageError(
      'the database address must not carry a user name or password; set MORVO_COUCH_USER and MORVO_COUCH_PASSWORD instead',
    );
  }
  if (url.search || url.hash) throw new UsageError('the database address must not carry a query or fragment');
  const segments = url.pathname.split('/').filter(Boolean);
  if (segments.length === 0) {
    throw new UsageError(`the address ${url.origin}/ names a server, not a database: add the database name`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * Credentials from the environment: both variables or none.
 * @param {Record<string, string | undefined>} env
 * @returns {Credential | undefined}
 */
export function credentialFromEnv(env) {
  const username = env.MORVO_COUCH_USER;
  const password = env.MORVO_COUCH_PASSWORD;
  if (!username && !password) return undefined;
  if (!username || !password) {
    throw new UsageError('set both MORVO_COUCH_USER and MORVO_COUCH_PASSWORD, or neither');
  }
  return { username, password };
}

/**
 * @param {string} dbUrl checked address of the database
 * @param {Credential | undefined} credential
 */
export function couchClient(dbUrl, credential) {
  /** @type {Record<string, string>} */
  const headers = { accept: 'application/json' };
  const serverUrl = dbUrl.slice(0, dbUrl.lastIndexOf('/'));
  if (credential) {
    headers.authorization = basicAuth(credential);
  }

  /**
   * @param {string} url
   * @param {string} method
   * @param {unknown} body
   * @param {CallOptions} options
   * @returns {Promise<Reply>}
   */
  async function request(url, method, body, options) {
    /** @type {Record<string, string>} */
    const sent = { ...(options.anonymous ? { accept: 'application/json' } : headers), ...options.headers };
    if (body !== undefined) sent['content-type'] = 'application/json';
    /** @type {Response} */
    let res;
    try {
      res = await fetch(url, {
        method,
        headers: sent,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : String(err);
      throw new ServerUnreachableError(`cannot reach ${dbUrl} (${cause})`);
    }
    return { status: res.status, json: await jsonOrText(res), headers: res.headers };
  }

  /**
   * @param {string} method
   * @param {string} path relative to the database ('' for the database itself, or a query such as
   *   '?n=3'), already encoded
   * @param {unknown} [body]
   * @param {CallOptions} [options]
   * @returns {Promise<Reply>}
   */
  function call(method, path, body, options = {}) {
    const url = !path ? dbUrl : path.startsWith('?') ? `${dbUrl}${path}` : `${dbUrl}/${path}`;
    return request(url, method, body, options);
  }

  /**
   * @param {string} method
   * @param {string} path relative to the server's root ('' for the root), already encoded
   * @param {unknown} [body]
   * @param {CallOptions} [options]
   * @returns {Promise<Reply>}
   */
  function callServer(method, path, body, options = {}) {
    return request(`${serverUrl}/${path}`, method, body, options);
  }

  /**
   * @param {string} path
   * @returns {Promise<Buffer>}
   */
  async function getBytes(path) {
    /** @type {Response} */
    let res;
    try {
      res = await fetch(`${dbUrl}/${path}`, { headers: { ...headers, accept: '*/*' } });
    } catch (err) {
      throw new ServerUnreachableError(
        `cannot reach ${dbUrl} (${err instanceof Error ? err.message : String(err)})`,
      );
    }
    if (res.status !== 200) throw new DatabaseError(`reading ${path}: ${describeStatus(res.status)}`);
    return Buffer.from(await res.arrayBuffer());
  }

  /**
   * Checks the credential before anything else is done: the server's session answer names the user
   * when it took the credential. Throws LoginRefusedError when it did not, ServerUnreachableError when
   * the server does not answer. Without a credential it only checks that the server answers; a server
   * without a session endpoint is taken at its word.
   */
  async function checkLogin() {
    const reply = await callServer('GET', '_session');
    if (!credential) return;
    const name = /** @type {{ userCtx?: { name?: unknown } } | null} */ (
      typeof reply.json === 'object' ? reply.json : null
    )?.userCtx?.name;
    if (reply.status === 401 || (reply.status === 200 && name == null)) {
      throw new LoginRefusedError(`the server of ${dbUrl} refused the login: ${describeStatus(401)}`);
    }
  }

  return { dbUrl, serverUrl, call, callServer, getBytes, checkLogin };
}

/** @typedef {ReturnType<typeof couchClient>} CouchClient */

/**
 * A short human text for a database reply.
 * @param {Reply} reply
 */
export function describeReply(reply) {
  const json = /** @type {{ error?: unknown, reason?: unknown }} */ (
    typeof reply.json === 'object' && reply.json !== null ? reply.json : {}
  );
  const detail = [json.error, json.reason].filter(Boolean).join(': ');
  return `${describeStatus(reply.status)}${detail ? ` (${detail})` : ''}`;
}

/** @param {number} status */
function describeStatus(status) {
  if (status === 401) return 'HTTP 401: not authorised; check MORVO_COUCH_USER and MORVO_COUCH_PASSWORD';
  if (status === 403) return 'HTTP 403: the account may not do this';
  if (status === 404) return 'HTTP 404: not found';
  return `HTTP ${status}`;
}

/**
 * Every document of the database with its attachments inline, in id order.
 * @param {CouchClient} client
 * @returns {Promise<Record<string, unknown>[]>}
 */
export async function readAllDocuments(client) {
  const reply = await client.call('GET', '_all_docs?include_docs=true&attachments=true');
  if (reply.status !== 200) throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(reply)}`);
  const rows = /** @type {{ rows?: { doc?: Record<string, unknown> }[] }} */ (reply.json).rows ?? [];
  return rows.map((row) => row.doc).filter((doc) => doc !== undefined && doc !== null);
}
