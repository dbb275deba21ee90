#!/usr/bin/env node
// The embedded content server: a CouchDB-protocol server (express-pouchdb over PouchDB) on the loopback
// interface, holding the festival database. Everyone may read and pull-replicate it; writing content
// needs the admin credential, which the content loader uses.
//
//   node server/content-server.mjs [--port N] [--reset] [--memory] [--content DIR] [--data DIR]
//
// Environment: MORVO_SERVER_PORT (port, default 5984), MORVO_ADMIN_USER / MORVO_ADMIN_PASSWORD (admin
// credential; default "admin" and a random password per process), MORVO_CORS_ORIGINS (comma-separated
// allowed origins, `*` as a port wildcard, e.g. "http://127.0.0.1:*,https://app.example.org").
//
// Anonymous clients write nothing, not even replication checkpoints: the app keeps its checkpoint in its
// own store. A database's info names the database itself in `instance_start_time` (as CouchDB 3 gives
// its creation time there), so that a client sees a database deleted and created again.

import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs as parseOptions } from 'node:util';
import cors from 'cors';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import leveldbAdapter from 'pouchdb-adapter-leveldb';
import mapreduce from 'pouchdb-mapreduce';
import { loadContent, readContentFolder } from './load-content.mjs';
import { couchProtocol } from './couch-protocol.mjs';
import { changesSelector } from './changes-selector.mjs';
import { basicAuth as basic } from '../scripts/lib/net.mjs';

// Clients drive the replication (they pull from this server), so the server needs only its storage
// adapters and map/reduce for views. Leaving out pouchdb-replication lets other code in the same
// process (tests) register it on pouchdb-core, which throws when done twice.
PouchDB.plugin(memoryAdapter).plugin(leveldbAdapter).plugin(mapreduce);

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CONTENT_DIR = path.join(ROOT, 'content', 'demo');
export const DEFAULT_DATA_DIR = path.join(ROOT, '.data', 'couch');
export const DB_NAME = 'morvo-prod';
export const DEFAULT_ORIGINS = ['http://127.0.0.1:*', 'http://localhost:*'];

/**
 * express-pouchdb asks `allDbs()` which databases exist. The usual plugin for it listens to pouchdb-core's
 * process-wide events and so mixes up the databases of several servers in one process; this keeps the
 * list per server instead: the databases found in the data folder plus those opened through the server,
 * minus the destroyed ones.
 * @param {typeof PouchDB} Pouch
 * @param {Set<string>} names
 * @returns {typeof PouchDB}
 */
function trackDatabases(Pouch, names) {
  /** @param {((err: unknown, dbs?: string[]) => void) | undefined} callback */
  const allDbs = (callback) => {
    const list = [...names].sort();
    if (callback) callback(null, list);
    return Promise.resolve(list);
  };
  Object.assign(Pouch, { allDbs });
  return new Proxy(Pouch, {
    construct(target, args) {
      const db = /** @type {PouchDB.Database} */ (Reflect.construct(target, args));
      const name = args[0];
      if (typeof name === 'string' && isUserDatabase(name)) {
        names.add(name);
        db.once('destroyed', () => names.delete(name));
      }
      return db;
    },
  });
}

/** @param {string} name */
function isUserDatabase(name) {
  return !name.includes('-mrview-') && name !== 'pouch__all_dbs__';
}

/** POST requests that only read: the ones a pull replication and a bulk read send. */
const READING_POSTS = new Set(['_all_docs', '_changes', '_bulk_get', '_revs_diff']);
let instances = 0;

/**
 * @typedef {{ username: string, password: string }} Credential
 * @typedef {{
 *   host?: string, port?: number, dataDir?: string, memory?: boolean, contentDir?: string,
 *   reset?: boolean, log?: (line: string) => void, origins?: string[], admin?: Partial<Credential>,
 * }} ContentServerOptions
 * @typedef {{ url: string, dbUrl: string, port: number, auth: Credential, loaded: number | null,
 *   close: () => Promise<void> }} ContentServer
 */

/**
 * Starts the server. On an empty database (always in memory), or with `reset`, it loads the content folder
 * through the HTTP API; the folder is checked completely before anything is deleted or written.
 * Rejects when the port is taken (error code EADDRINUSE) or the content cannot be loaded.
 * @param {ContentServerOptions} [options]
 * @returns {Promise<ContentServer>}
 */
export async function startContentServer(options = {}) {
  const {
    host = '127.0.0.1',
    port = 5984,
    memory = false,
    dataDir = DEFAULT_DATA_DIR,
    contentDir = DEFAULT_CONTENT_DIR,
    reset = false,
    log = (/** @type {string} */ line) => console.log(line),
    origins = originsFromEnv() ?? DEFAULT_ORIGINS,
  } = options;
  if (!isLoopback(host))
    throw new Error(`The content server listens on the loopback interface only, not ${host}`);
  const auth = {
    username: options.admin?.username ?? process.env.MORVO_ADMIN_USER ?? 'admin',
    password:
      options.admin?.password ?? process.env.MORVO_ADMIN_PASSWORD ?? randomBytes(18).toString('base64url'),
  };

  instances += 1;
  /** @type {typeof PouchDB} */
  let Pouch;
  /** @type {Set<string>} */
  const existing = new Set();
  if (memory) {
    // memdown shares storage by name inside one process: a distinct prefix keeps servers apart.
    Pouch = PouchDB.defaults({ adapter: 'memory', prefix: `content-${process.pid}-${instances}-` });
  } else {
    const dir = path.resolve(dataDir);
    await mkdir(dir, { recursive: true });
    Pouch = PouchDB.defaults({ adapter: 'leveldb', prefix: dir + path.sep });
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && isUserDatabase(entry.name)) existing.add(entry.name);
    }
  }
  const TrackedPouch = trackDatabases(Pouch, existing);

  const app = express();
  app.disable('x-powered-by');
  app.use(corsMiddleware(origins));
  app.use(couchProtocol(auth));
  app.use(writeGuard(auth));
  app.use(databaseInfo(TrackedPouch, existing));
  app.use(changesSelector());
  app.use(expressPouchDB(TrackedPouch, { mode: 'minimumForPouchDB' }));

  const server = await listen(app, port, host);
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
  const dbUrl = `${url}/${DB_NAME}`;

  const close = async () => {
    await new Promise((resolve) => {
      server.close(() => resolve(undefined));
      server.closeAllConnections();
    });
    const cache = /** @type {{ __dbCacheMap?: Map<string, PouchDB.Database> }} */ (
      /** @type {unknown} */ (Pouch)
    ).__dbCacheMap;
    const dbs = cache ? [...cache.values()] : [];
    await Promise.all(dbs.map((db) => (memory ? db.destroy() : db.close()).catch(() => undefined)));
  };

  try {
    const loaded = await prepareContent({ dbUrl, auth, contentDir, reset: reset || memory, log });
    log(`Content server on ${url} (database ${DB_NAME}, ${memory ? 'in memory' : `data in ${dataDir}`})`);
    return { url, dbUrl, port: actualPort, auth, loaded, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * @param {{ dbUrl: string, auth: Credential, contentDir: string, reset: boolean, log: (line: string) => void }} args
 * @returns {Promise<number | null>} the number of documents loaded, null when the data was kept
 */
async function prepareContent({ dbUrl, auth, contentDir, reset, log }) {
  const headers = { authorization: basic(auth) };
  const info = await fetch(dbUrl, { headers });
  if (info.status !== 200 && info.status !== 404) {
    const reason = await info.text();
    throw new Error(
      `Cannot open the database ${dbUrl} (is another content server using its data folder?): ${reason}`,
    );
  }
  const exists = info.status === 200;
  const empty = !exists || /** @type {{ doc_count: number }} */ (await info.json()).doc_count === 0;
  if (!reset && !empty) {
    log('Kept the stored content (--reset loads the content folder again)');
    return null;
  }

  const docs = await readContentFolder(contentDir);
  if (exists) {
    const res = await fetch(dbUrl, { method: 'DELETE', headers });
    if (!res.ok) throw new Error(`Cannot reset the database ${dbUrl}: HTTP ${res.status}`);
  }
  const { written } = await loadContent(dbUrl, docs, { auth });
  log(`Loaded ${written} documents from ${path.relative(process.cwd(), contentDir) || contentDir}`);
  return written;
}

/**
 * Echoes allowed origins with credentials (PouchDB sends credentials, so `*` would not do) and answers
 * their preflight requests itself; other origins get no CORS header at all.
 * @param {string[]} patterns
 * @returns {import('express').RequestHandler}
 */
export function corsMiddleware(patterns) {
  const matchers = patterns.map(originMatcher);
  return cors({
    origin: (origin, done) =>
      done(null, typeof origin === 'string' && matchers.some((matches) => matches(origin))),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['ETag', 'Content-Type', 'Content-Length'],
    maxAge: 600,
    optionsSuccessStatus: 204,
  });
}

/**
 * Lets every reading request through; anything else needs the admin credential.
 * @param {Credential} auth
 * @returns {import('express').RequestHandler}
 */
export function writeGuard(auth) {
  const expected = digest(basic(auth));
  return (req, res, next) => {
    const given = req.headers.authorization;
    if (typeof given === 'string' && timingSafeEqual(digest(given), expected)) {
      next();
      return;
    }
    if (publicAccess(req.method, req.path) === 'read') {
      next();
      return;
    }
    res.status(401).json({
      error: 'unauthorized',
      reason:
        typeof given === 'string'
          ? 'Name or password is incorrect.'
          : 'This server is read-only without the admin credential.',
    });
  };
}

/**
 * Answers a database's info (`GET /db`) with the database's own id in `instance_start_time`: the id that
 * PouchDB gives a database when it is created, kept with its data. A database deleted and created
 * again answers with another one, as CouchDB 3 answers with its creation time. `_ensure_full_commit`
 * answers with the same, as CouchDB's replicator compares the two before it keeps a checkpoint.
 * @param {typeof PouchDB} Pouch
 * @param {Set<string>} existing names of the databases the server holds
 * @returns {import('express').RequestHandler}
 */
function databaseInfo(Pouch, existing) {
  return (req, res, next) => {
    const parts = req.path.split('/').filter(Boolean);
    const name = safeDecode(parts[0] ?? '');
    const info = req.method === 'GET' && parts.length === 1;
    const commit = req.method === 'POST' && parts.length === 2 && parts[1] === '_ensure_full_commit';
    if ((!info && !commit) || !existing.has(name)) {
      next();
      return;
    }
    // `id()` is PouchDB's, without typings: the id kept in the database since its creation.
    const db = /** @type {PouchDB.Database & { id(): Promise<string> }} */ (database(Pouch, name));
    Promise.all([db.info(), db.id()]).then(
      ([about, id]) =>
        info
          ? res.json({ ...about, instance_start_time: id })
          : res.status(201).json({ ok: true, instance_start_time: id }),
      () => next(),
    );
  };
}

/**
 * The server's own handle on a database: the one express-pouchdb keeps in its cache (and the server
 * closes on stop), put there first when this is the first to need it.
 * @param {typeof PouchDB} Pouch
 * @param {string} name
 * @returns {PouchDB.Database}
 */
function database(Pouch, name) {
  const holder = /** @type {{ __dbCacheMap?: Map<string, PouchDB.Database> }} */ (
    /** @type {unknown} */ (Pouch)
  );
  const cache = (holder.__dbCacheMap ??= new Map());
  let db = cache.get(name);
  if (!db) {
    db = new Pouch(name);
    cache.set(name, db);
  }
  return db;
}

/** @param {string} text */
function safeDecode(text) {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * @param {string} method
 * @param {string} urlPath
 * @returns {'read' | 'refused'}
 */
export function publicAccess(method, urlPath) {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return 'read';
  const parts = urlPath.split('/').filter(Boolean);
  if (method === 'POST' && parts.length === 2 && READING_POSTS.has(parts[1] ?? '')) return 'read';
  return 'refused';
}

/**
 * A matcher for one allowed origin: the exact origin, or with `*` as its port any port of digits, so that
 * "http://127.0.0.1:*" allows "http://127.0.0.1:8100" but not "http://127.0.0.1:1@evil.example".
 * @param {string} pattern e.g. "http://127.0.0.1:*"
 * @returns {(origin: string) => boolean}
 */
export function originMatcher(pattern) {
  if (!pattern.includes('*')) return (origin) => origin === pattern;
  if (!/^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[^/:*@[\]]+):\*$/i.test(pattern)) {
    throw new Error(
      `The allowed origin "${pattern}" is not understood: "*" stands only for the port, as in "http://127.0.0.1:*"`,
    );
  }
  const prefix = pattern.slice(0, -1);
  return (origin) => origin.startsWith(prefix) && /^[0-9]{1,5}$/.test(origin.slice(prefix.length));
}

/** @returns {string[] | undefined} */
function originsFromEnv() {
  const raw = process.env.MORVO_CORS_ORIGINS;
  if (!raw) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** @param {string} host */
function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** @param {string} text */
function digest(text) {
  return createHash('sha256').update(text).digest();
}

/**
 * @param {import('express').Express} app
 * @param {number} port
 * @param {string} host
 * @returns {Promise<import('node:http').Server>}
 */
function listen(app, port, host) {
  return new Promise((resolve, reject) => {
    const server = app.listen(port, host);
    server.once('listening', () => resolve(server));
    server.once('error', reject);
  });
}

/**
 * @param {string[]} argv
 * @returns {{ port?: number, reset: boolean, memory: boolean, contentDir?: string, dataDir?: string, help: boolean }}
 */
export function parseArgs(argv) {
  /** @type {ReturnType<typeof parseArgs>} */
  const out = { reset: false, memory: false, help: false };
  const { tokens } = parseOptions({
    args: argv,
    options: {
      port: { type: 'string' },
      content: { type: 'string' },
      data: { type: 'string' },
      reset: { type: 'boolean' },
      memory: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') throw new Error(`Unknown argument ${argv[token.index]}`);
    const flag = token.rawName;
    const value = () => {
      if (token.value === undefined || token.value === '') throw new Error(`${flag} needs a value`);
      return token.value;
    };
    const known = flag === '-h' || flag === `--${token.name}`;
    switch (known ? token.name : '') {
      case 'port':
        out.port = portNumber(value(), '--port');
        break;
      case 'content':
        out.contentDir = path.resolve(value());
        break;
      case 'data':
        out.dataDir = path.resolve(value());
        break;
      case 'reset':
      case 'memory':
      case 'help':
        if (token.inlineValue !== undefined) throw new Error(`Unknown argument ${argv[token.index]}`);
        if (token.name === 'reset') out.reset = true;
        else if (token.name === 'memory') out.memory = true;
        else out.help = true;
        break;
      default:
        throw new Error(`Unknown argument ${argv[token.index]}`);
    }
  }
  return out;
}

/**
 * @param {string} text
 * @param {string} what
 */
export function portNumber(text, what) {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535)
    throw new Error(`${what} must be a port number (1-65535), not "${text}"`);
  return n;
}

const USAGE = `Usage: node server/content-server.mjs [--port N] [--reset] [--memory] [--content DIR] [--data DIR]
  --port N       port on 127.0.0.1 (default: MORVO_SERVER_PORT or 5984)
  --reset        drop the stored database and load the content folder again
  --memory       keep the data in memory only (loads the content folder at every start)
  --content DIR  content folder to load (default: content/demo)
  --data DIR     data folder (default: .data/couch)`;

async function main() {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
    if (args.port === undefined && process.env.MORVO_SERVER_PORT) {
      args.port = portNumber(process.env.MORVO_SERVER_PORT, 'MORVO_SERVER_PORT');
    }
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const port = args.port ?? 5984;
  let server;
  try {
    server = await startContentServer({
      port,
      reset: args.reset,
      memory: args.memory,
      contentDir: args.contentDir,
      dataDir: args.dataDir,
    });
  } catch (err) {
    const code = /** @type {{ code?: string }} */ (err).code;
    if (code === 'EADDRINUSE') {
      console.error(
        `Port ${port} on 127.0.0.1 is already in use (another content server or CouchDB?). ` +
          `Choose another one with --port N or MORVO_SERVER_PORT=N.`,
      );
    } else {
      console.error(err instanceof Error ? err.message : String(err));
    }
    process.exit(1);
  }
  if (!process.env.MORVO_ADMIN_PASSWORD) {
    console.log(
      'Writes need the admin credential: set MORVO_ADMIN_USER and MORVO_ADMIN_PASSWORD to choose it.',
    );
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
