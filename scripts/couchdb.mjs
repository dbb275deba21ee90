#!/usr/bin/env node
// Apache CouchDB 3 on the loopback interface, for the CouchDB test suite and for trying the app against
// the production server: builds the release from the CouchDB source beside the repository
// (../shared/couchdb, or MORVO_COUCHDB_SOURCE), caches it by the source tarball's checksum, and runs a
// single node and a three-node cluster (with HAProxy in front of the cluster when it is installed), all
// on free ports with a private epmd, a random admin password and a random cluster cookie.
//
//   node scripts/couchdb.mjs                  build, start, print the environment for `npm test`, stop on Ctrl-C
//   node scripts/couchdb.mjs build            build (or find the cached) release; prints its folder
//   node scripts/couchdb.mjs start --dir D [--env-out F]   start everything, state in D; F gets the environment
//   node scripts/couchdb.mjs stop --dir D     stop everything started with that folder
//   node scripts/couchdb.mjs rejoin URL       take a cluster node that was started in maintenance mode back
//                                             into service once it has caught up (any CouchDB 3 cluster;
//                                             credential from MORVO_COUCH_USER / MORVO_COUCH_PASSWORD)
//
// Environment: MORVO_COUCHDB_SOURCE (folder with the tarball and build script), MORVO_COUCHDB_CACHE (release
// cache, default $XDG_CACHE_HOME or ~/.cache, then morvo-couchdb), MORVO_COUCHDB_REL (use this release).

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, existsSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { basicAuth, freePort, jsonOrText } from './lib/net.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TARBALL = /^couchdb-[\d.]+-src\.tar\.gz$/;
export const CLUSTER_NODES = ['node1', 'node2', 'node3'];
const ADMIN_USER = 'admin';
/** Origins the nodes allow at first (the app of `npm start`); tests add theirs at run time. */
const START_ORIGINS = 'http://127.0.0.1:8100,http://localhost:8100';

/**
 * @typedef {{ name: string, port: number, distPort: number, dir: string, single: boolean, pid?: number }} NodeState
 * @typedef {{
 *   release: string, dir: string, epmdPort: number, epmdPid?: number, cookie: string,
 *   admin: { username: string, password: string }, nodes: NodeState[],
 *   haproxy?: { port: number, visitorsPort?: number, pid?: number, config: string }
 * }} CouchState
 */

/** Raised when the CouchDB source or a tool it needs is missing. */
export class CouchSetupError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'CouchSetupError';
  }
}

/**
 * The folder with the CouchDB source tarball and its build script: MORVO_COUCHDB_SOURCE, else `shared/couchdb`
 * beside the repository (the CI clone sits next to `shared/` like the main checkout does) or beside a
 * folder above it (a worktree kept in a subfolder).
 * @param {Record<string, string | undefined>} [env]
 */
export function findSource(env = process.env) {
  /** @type {string[]} */
  const candidates = [];
  if (env.MORVO_COUCHDB_SOURCE) candidates.push(path.resolve(env.MORVO_COUCHDB_SOURCE));
  else {
    for (let dir = path.dirname(ROOT); ; dir = path.dirname(dir)) {
      candidates.push(path.join(dir, 'shared', 'couchdb'));
      if (dir === path.dirname(dir)) break;
    }
  }
  for (const dir of candidates) {
    const script = path.join(dir, 'build-couchdb.sh');
    if (!existsSync(script)) continue;
    const tarball = readdirNames(dir).find((n) => TARBALL.test(n));
    if (tarball) return { dir, script, tarball: path.join(dir, tarball) };
  }
  throw new CouchSetupError(
    `No CouchDB source found (looked for build-couchdb.sh and couchdb-<version>-src.tar.gz in ${candidates[0]}` +
      `${candidates.length > 1 ? ' and in shared/couchdb beside every folder above it' : ''}); ` +
      'set MORVO_COUCHDB_SOURCE to the folder that holds them.',
  );
}

/** @param {string} dir */
function readdirNames(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** @param {string} file */
function sha256(file) {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** @param {Record<string, string | undefined>} env */
function cacheRoot(env) {
  if (env.MORVO_COUCHDB_CACHE) return path.resolve(env.MORVO_COUCHDB_CACHE);
  return path.join(env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'morvo-couchdb');
}

const ERLANG_PACKAGES = [
  'erlang-nox',
  'erlang-dev',
  'erlang-reltool',
  'build-essential',
  'libicu-dev',
  'pkg-config',
];

/** Whether the Erlang tool chain that the build needs is there. */
function haveBuildTools() {
  return ['erl', 'erlc', 'cc', 'make', 'pkg-config'].every(
    (tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0,
  );
}

/**
 * Whether `target` holds a finished release built from the tarball with this checksum.
 * @param {string} target
 * @param {string} sum
 */
function isCached(target, sum) {
  const file = path.join(target, 'sha256');
  return (
    existsSync(path.join(target, 'couchdb', 'bin', 'couchdb')) &&
    existsSync(file) &&
    readFileSync(file, 'utf8').trim() === sum
  );
}

/**
 * The release folder: MORVO_COUCHDB_REL, else the cached build for this source tarball, else a new build
 * (installing the Debian packages it needs when they are missing and root or sudo is at hand). The
 * build's own messages show as they come; with `log` given they are kept instead, and the last of them
 * go to `log` when the build fails.
 * @param {{ env?: Record<string, string | undefined>, log?: (line: string) => void }} [options]
 * @returns {Promise<string>}
 */
export async function buildRelease(options = {}) {
  const { env = process.env, log = (line) => console.error(line) } = options;
  const keepMessages = options.log !== undefined;
  if (env.MORVO_COUCHDB_REL) {
    const rel = path.resolve(env.MORVO_COUCHDB_REL);
    if (!existsSync(path.join(rel, 'bin', 'couchdb')))
      throw new CouchSetupError(`MORVO_COUCHDB_REL=${rel} holds no CouchDB release (bin/couchdb is missing)`);
    return rel;
  }
  const source = findSource(env);
  const sum = await sha256(source.tarball);
  const target = path.join(cacheRoot(env), sum.slice(0, 16));
  const rel = path.join(target, 'couchdb');
  if (isCached(target, sum)) {
    log(`CouchDB release from the cache: ${rel}`);
    return rel;
  }
  const skipApt = env.SKIP_APT === '1' || haveBuildTools();
  if (!skipApt && process.getuid?.() !== 0 && spawnSync('sudo', ['-n', 'true']).status !== 0) {
    throw new CouchSetupError(
      `Building CouchDB needs ${ERLANG_PACKAGES.join(' ')}; install them (apt-get install ...) or run as root.`,
    );
  }
  log(`Building CouchDB from ${source.tarball} (sha256 ${sum.slice(0, 12)}…), about 2 minutes`);
  await mkdir(path.dirname(target), { recursive: true });
  const work = await mkdtemp(path.join(path.dirname(target), 'build-'));
  try {
    const result = spawnSync('sh', [source.script, source.tarball, path.join(work, 'src')], {
      env: { ...env, SKIP_APT: skipApt ? '1' : '0' },
      stdio: ['ignore', 'pipe', keepMessages ? 'pipe' : 'inherit'],
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    if (result.status !== 0) {
      const lines = `${keepMessages ? result.stderr : ''}${result.stdout}`.split('\n').slice(-40).join('\n');
      if (keepMessages) log(lines);
      else process.stderr.write(lines);
      throw new CouchSetupError(
        `The CouchDB build failed (exit ${result.status}); its last lines are above.`,
      );
    }
    const built = result.stdout.trim().split('\n').pop() ?? '';
    if (!existsSync(path.join(built, 'bin', 'couchdb')))
      throw new CouchSetupError(`The CouchDB build printed ${built}, which holds no release`);
    // Move into place in one step, so that an interrupted build never looks like a cached release.
    const staged = path.join(work, 'release');
    await mkdir(staged);
    await rename(built, path.join(staged, 'couchdb'));
    await writeFile(path.join(staged, 'sha256'), `${sum}\n`);
    // Another run may have finished the same build meanwhile (and may be using it): keep that one.
    if (isCached(target, sum)) return rel;
    await rm(target, { recursive: true, force: true });
    await rename(staged, target);
    log(`CouchDB release built and cached: ${rel}`);
    return rel;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** @param {string} release */
async function ertsBin(release) {
  const erts = (await readdir(release)).find((n) => n.startsWith('erts-'));
  if (!erts) throw new CouchSetupError(`${release} has no erts-* folder`);
  return path.join(release, erts, 'bin');
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} logFile
 * @param {Record<string, string | undefined>} env
 * @returns {number} the process id (also the id of its own process group)
 */
function launch(command, args, logFile, env) {
  const fd = openSync(logFile, 'a');
  try {
    const child = spawn(command, args, { detached: true, stdio: ['ignore', fd, fd], env });
    child.unref();
    if (!child.pid) throw new CouchSetupError(`${command} did not start`);
    return child.pid;
  } finally {
    closeSync(fd);
  }
}

/** @param {number | undefined} pid */
function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends a process group started by `launch`: TERM, then KILL after a few seconds (at once with `kill`).
 * @param {number | undefined} pid
 * @param {boolean} [kill]
 */
async function endGroup(pid, kill = false) {
  if (!pid || !alive(pid)) return;
  const signal = (/** @type {NodeJS.Signals} */ sig) => {
    try {
      process.kill(-pid, sig);
    } catch {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };
  signal(kill ? 'SIGKILL' : 'SIGTERM');
  for (let i = 0; i < 40 && alive(pid); i++) await sleep(kill ? 10 : 100);
  if (alive(pid)) signal('SIGKILL');
  for (let i = 0; i < 20 && alive(pid); i++) await sleep(50);
}

/** @param {{ username: string, password: string }} admin */
export function adminHeaders(admin) {
  return {
    authorization: basicAuth(admin),
    'content-type': 'application/json',
  };
}

/**
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string>, body?: unknown }} [init]
 */
async function request(url, init = {}) {
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: init.headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: await jsonOrText(res) };
}

/**
 * Waits until a node answers `GET /_up` with 200 (or, in maintenance mode, with 404 and that status).
 * @param {number} port
 * @param {number} [timeoutMs]
 */
export async function waitForNode(port, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/_up`);
      const body = /** @type {{ status?: string }} */ (await res.json());
      if (res.status === 200 || body.status === 'maintenance_mode') return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new CouchSetupError(`The CouchDB node on port ${port} did not come up`);
    await sleep(100);
  }
}

/**
 * @param {CouchState} state
 * @param {NodeState} node
 */
async function writeNodeConfig(state, node) {
  await mkdir(path.join(node.dir, 'data'), { recursive: true });
  const vmArgs = (await readFile(path.join(state.release, 'etc', 'vm.args'), 'utf8'))
    .split('\n')
    .filter((line) => !/^-name\s/.test(line))
    .join('\n');
  await writeFile(
    path.join(node.dir, 'vm.args'),
    `${vmArgs}\n-name ${node.name}@127.0.0.1\n-setcookie ${state.cookie}\n-start_epmd false\n` +
      `-kernel inet_dist_listen_min ${node.distPort}\n-kernel inet_dist_listen_max ${node.distPort}\n`,
    { mode: 0o600 },
  );
  // The admin password is hashed by CouchDB into this file at the first start.
  await writeFile(
    path.join(node.dir, 'local.ini'),
    `[couchdb]
uuid = ${state.cookie.slice(0, 32)}
database_dir = ${node.dir}/data
view_index_dir = ${node.dir}/data
single_node = ${node.single}
js_engine = quickjs

[cluster]
n = ${node.single ? 1 : 3}
q = 2

[chttpd]
port = ${node.port}
bind_address = 127.0.0.1
enable_cors = true

[httpd]
port = 0
bind_address = 127.0.0.1

[chttpd_auth]
secret = ${state.cookie}

[cors]
origins = ${START_ORIGINS}
credentials = true
methods = GET, PUT, POST, HEAD, DELETE
headers = accept, authorization, content-type, origin, referer, x-csrf-token

[log]
writer = file
file = ${node.dir}/couch.log
level = warning

[admins]
${state.admin.username} = ${state.admin.password}
`,
    { mode: 0o600 },
  );
}

/** @param {CouchState} state */
async function saveState(state) {
  await writeFile(path.join(state.dir, 'state.json'), JSON.stringify(state, null, 2), { mode: 0o600 });
}

/**
 * The state of a running set of nodes.
 * @param {string} dir
 * @returns {CouchState}
 */
export function readState(dir) {
  return /** @type {CouchState} */ (JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')));
}

/** @param {CouchState} state */
async function startEpmd(state) {
  if (alive(state.epmdPid)) return;
  const bin = await ertsBin(state.release);
  state.epmdPid = launch(
    path.join(bin, 'epmd'),
    ['-port', String(state.epmdPort), '-address', '127.0.0.1'],
    path.join(state.dir, 'epmd.log'),
    process.env,
  );
  for (let i = 0; i < 50; i++) {
    const ok = await new Promise((resolve) => {
      const socket = createConnection(state.epmdPort);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    await sleep(50);
  }
  throw new CouchSetupError('epmd did not start');
}

/** @param {number} port */
function createConnection(port) {
  return connect({ port, host: '127.0.0.1' });
}

/**
 * An ini text with `key = value` in `[section]` (replacing the key's earlier value, adding the section
 * when it is missing).
 * @param {string} text
 * @param {string} section
 * @param {string} key
 * @param {string} value
 */
export function withSetting(text, section, key, value) {
  const lines = text.split('\n');
  const header = lines.findIndex((l) => l.trim() === `[${section}]`);
  if (header === -1) return `${text.replace(/\n*$/, '\n')}\n[${section}]\n${key} = ${value}\n`;
  let end = lines.findIndex((l, i) => i > header && /^\s*\[/.test(l));
  if (end === -1) end = lines.length;
  const body = lines.slice(header + 1, end).filter((l) => !new RegExp(`^\\s*${key}\\s*=`).test(l));
  return [...lines.slice(0, header + 1), `${key} = ${value}`, ...body, ...lines.slice(end)].join('\n');
}

/**
 * Launches a node's process (not waiting for it); records its pid in `state`.
 * @param {CouchState} state
 * @param {NodeState} node
 * @param {{ maintenance?: boolean, isolated?: boolean }} options
 */
async function launchNode(state, node, options) {
  let args = path.join(node.dir, 'vm.args');
  if (options.isolated) {
    // Another cookie: the node runs but cannot reach the rest of the cluster (a network partition).
    const isolated = path.join(node.dir, 'vm.isolated.args');
    const text = await readFile(args, 'utf8');
    await writeFile(
      isolated,
      text.replace(/^-setcookie .*$/m, `-setcookie ${randomBytes(12).toString('hex')}`),
      {
        mode: 0o600,
      },
    );
    args = isolated;
  }
  // As an operator does: the setting goes into the node's own local.ini (where CouchDB also keeps what is
  // changed at run time, so nothing set through _config is lost).
  const ini = path.join(node.dir, 'local.ini');
  await writeFile(
    ini,
    withSetting(
      await readFile(ini, 'utf8'),
      'couchdb',
      'maintenance_mode',
      String(Boolean(options.maintenance)),
    ),
    {
      mode: 0o600,
    },
  );
  node.pid = launch(path.join(state.release, 'bin', 'couchdb'), [], path.join(node.dir, 'stdout.log'), {
    ...process.env,
    ERL_EPMD_PORT: String(state.epmdPort),
    COUCHDB_ARGS_FILE: args,
    COUCHDB_INI_FILES: [path.join(state.release, 'etc', 'default.ini'), ini].join(' '),
  });
}

/**
 * Starts one node again after `stopNode`.
 * `maintenance`: the node comes up in maintenance mode (`[couchdb] maintenance_mode = true`): it takes in
 * the updates the other nodes replicate to it but serves no reads to the cluster until it leaves that mode.
 * `isolated`: the node cannot reach the other nodes (for trying what a network partition does).
 * @param {string} dir
 * @param {string} name
 * @param {{ maintenance?: boolean, isolated?: boolean }} [options]
 */
export async function startNode(dir, name, options = {}) {
  const state = readState(dir);
  const node = state.nodes.find((n) => n.name === name);
  if (!node) throw new CouchSetupError(`No node ${name} in ${dir}`);
  if (alive(node.pid)) return;
  await startEpmd(state);
  await launchNode(state, node, options);
  await saveState(state);
  await waitForNode(node.port);
}

/**
 * Starts a stopped cluster node the safe way: in maintenance mode, out of the readers' way until the other
 * nodes have replicated to it what was written while it was down, then back in service.
 * @param {string} dir
 * @param {string} name
 * @param {{ quietMs?: number, log?: (line: string) => void }} [options]
 */
export async function rejoinNode(dir, name, options = {}) {
  await startNode(dir, name, { maintenance: true });
  const state = readState(dir);
  const node = /** @type {NodeState} */ (state.nodes.find((n) => n.name === name));
  await leaveMaintenanceWhenSynced(`http://127.0.0.1:${node.port}`, state.admin, options);
}

/**
 * The nodes of the cluster that `nodeUrl` belongs to, with the number of internal replication jobs (pushes
 * of shard updates to other nodes) each has queued or running.
 * @param {string} nodeUrl
 * @param {{ username: string, password: string }} admin
 */
async function replicationBacklog(nodeUrl, admin) {
  const headers = adminHeaders(admin);
  const membership = await request(`${nodeUrl}/_membership`, { headers });
  const nodes = /** @type {{ cluster_nodes?: string[], all_nodes?: string[] }} */ (membership.json);
  const all = nodes.cluster_nodes ?? [];
  const connected = new Set(nodes.all_nodes ?? []);
  /** @type {Map<string, number>} */
  const jobs = new Map();
  for (const name of all) {
    if (!connected.has(name)) continue;
    const sys = await request(`${nodeUrl}/_node/${encodeURIComponent(name)}/_system`, { headers });
    const count = /** @type {{ internal_replication_jobs?: number }} */ (sys.json).internal_replication_jobs;
    if (sys.status === 200 && typeof count === 'number') jobs.set(name, count);
  }
  return { members: all, jobs };
}

/**
 * Takes a node that was started with `[couchdb] maintenance_mode = true` back into service once it has
 * caught up: every member of the cluster is connected and no node has internal replication work left, seen
 * continuously for `quietMs` (the other nodes start pushing to a node that came back within a few seconds).
 * While a node is in maintenance mode, `GET /_up` answers 404 (load balancers skip it) and the cluster reads
 * from the other copies of each shard, so no reader gets the stale copies of the returning node.
 * Works against any CouchDB 3 cluster over HTTP.
 * @param {string} nodeUrl the returning node's address
 * @param {{ username: string, password: string }} admin
 * @param {{ quietMs?: number, timeoutMs?: number, log?: (line: string) => void }} [options]
 */
export async function leaveMaintenanceWhenSynced(nodeUrl, admin, options = {}) {
  const { quietMs = 3000, timeoutMs = 600_000, log = () => undefined } = options;
  const headers = adminHeaders(admin);
  const until = Date.now() + timeoutMs;
  let quietSince = 0;
  for (;;) {
    const { members, jobs } = await replicationBacklog(nodeUrl, admin);
    const synced = members.length > 0 && members.every((m) => jobs.get(m) === 0);
    const now = Date.now();
    if (!synced) quietSince = 0;
    else if (!quietSince) quietSince = now;
    if (synced && now - quietSince >= quietMs) break;
    if (now > until) throw new CouchSetupError(`${nodeUrl} did not catch up with the cluster in time`);
    await sleep(200);
  }
  const res = await request(`${nodeUrl}/_node/_local/_config/couchdb/maintenance_mode`, {
    method: 'PUT',
    headers,
    body: 'false',
  });
  if (res.status !== 200)
    throw new CouchSetupError(`Cannot end the maintenance mode of ${nodeUrl}: HTTP ${res.status}`);
  log(`${nodeUrl} caught up and is back in service`);
}

/**
 * Stops one node (the others keep running); `kill` ends it at once, as a crash or power loss would.
 * @param {string} dir
 * @param {string} name
 * @param {{ kill?: boolean }} [options]
 */
export async function stopNode(dir, name, options = {}) {
  const state = readState(dir);
  const node = state.nodes.find((n) => n.name === name);
  if (!node) throw new CouchSetupError(`No node ${name} in ${dir}`);
  await endGroup(node.pid, options.kill);
  delete node.pid;
  await saveState(state);
}

/**
 * Starts the single node, the three-node cluster (n = 3, q = 2) and, when HAProxy is installed, HAProxy in
 * front of the cluster, all on free loopback ports. Everything started is recorded in `dir/state.json`, so
 * that `stopCouch(dir)` ends it, also from another process.
 * @param {{ dir: string, release: string, haproxy?: boolean, log?: (line: string) => void }} options
 * @returns {Promise<CouchState>}
 */
export async function startCouch(options) {
  const { release, log = (line) => console.error(line) } = options;
  const dir = path.resolve(options.dir);
  await mkdir(dir, { recursive: true });
  await chmod(dir, 0o700);
  /** @type {CouchState} */
  const state = {
    release,
    dir,
    epmdPort: await freePort(),
    cookie: randomBytes(24).toString('hex'),
    admin: { username: ADMIN_USER, password: randomBytes(18).toString('base64url') },
    nodes: [],
  };
  for (const name of ['single', ...CLUSTER_NODES]) {
    state.nodes.push({
      name,
      port: await freePort(),
      distPort: await freePort(),
      dir: path.join(dir, name),
      single: name === 'single',
    });
  }
  await saveState(state);
  try {
    for (const node of state.nodes) await writeNodeConfig(state, node);
    await startEpmd(state);
    for (const node of state.nodes) await launchNode(state, node, {});
    await saveState(state);
    await Promise.all(state.nodes.map((n) => waitForNode(n.port)));
    await formCluster(state);
    if (options.haproxy !== false && haproxyPath()) {
      state.haproxy = await startHaproxy(state);
      await saveState(state);
    }
    log(`CouchDB ${await version(state)}: single node and three-node cluster running (state in ${dir})`);
    return state;
  } catch (err) {
    await stopCouch(dir);
    throw err;
  }
}

/** @param {CouchState} state */
async function version(state) {
  const [node] = state.nodes;
  if (!node) return '?';
  const { json } = await request(`http://127.0.0.1:${node.port}/`);
  return /** @type {{ version?: string }} */ (json).version ?? '?';
}

/** @param {CouchState} state */
async function formCluster(state) {
  const [first, ...others] = state.nodes.filter((n) => !n.single);
  if (!first) throw new Error('the CouchDB state names no cluster node');
  const base = `http://127.0.0.1:${first.port}`;
  const headers = adminHeaders(state.admin);
  for (const node of others) {
    const res = await request(`${base}/_node/_local/_nodes/${node.name}@127.0.0.1`, {
      method: 'PUT',
      headers,
      body: {},
    });
    if (res.status !== 201 && res.status !== 202 && res.status !== 409)
      throw new CouchSetupError(
        `Cannot add ${node.name} to the cluster: HTTP ${res.status} ${JSON.stringify(res.json)}`,
      );
  }
  for (let i = 0; ; i++) {
    const { json } = await request(`${base}/_membership`, { headers });
    const m = /** @type {{ all_nodes?: string[], cluster_nodes?: string[] }} */ (json);
    if (m.all_nodes?.length === 3 && m.cluster_nodes?.length === 3) break;
    if (i > 200) throw new CouchSetupError(`The cluster did not form: ${JSON.stringify(json)}`);
    await sleep(100);
  }
  const done = await request(`${base}/_cluster_setup`, {
    method: 'POST',
    headers,
    body: { action: 'finish_cluster' },
  });
  if (done.status !== 201 && done.status !== 200 && done.status !== 400)
    throw new CouchSetupError(`_cluster_setup failed: HTTP ${done.status} ${JSON.stringify(done.json)}`);
  // finish_cluster creates _users and _replicator; wait until every node serves them.
  for (const node of state.nodes.filter((n) => !n.single)) {
    for (let i = 0; ; i++) {
      const { status } = await request(`http://127.0.0.1:${node.port}/_users`, { headers });
      if (status === 200) break;
      if (i > 200) throw new CouchSetupError(`${node.name} does not serve _users`);
      await sleep(100);
    }
  }
}

function haproxyPath() {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/bin/haproxy'])
    if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim();
  return found || undefined;
}

/** The visitors' read-only front, shipped for production and used as it is here. */
export const VISITORS_FRONT = path.join(ROOT, 'server', 'haproxy', 'visitors.cfg');

/** Connections at once on each front: the CouchDB suite's load test runs 50 visitors through it. */
const FRONT_MAXCONN = 2048;

/**
 * HAProxy in front of the cluster: one address for the app; a node leaves the rotation while `GET /_up`
 * does not answer 200 (stopped, or in maintenance mode) and comes back once it does. This configuration
 * has the open front (admins and tests write through it); the visitors' front that only reads
 * (`server/haproxy/visitors.cfg`) is loaded beside it on a port of its own.
 * @param {CouchState} state
 * @param {number} port
 * @returns {string}
 */
export function haproxyConfig(state, port) {
  const servers = state.nodes
    .filter((n) => !n.single)
    .map((n) => `    server ${n.name} 127.0.0.1:${n.port} check inter 500ms fall 1 rise 2 maxconn 512`)
    .join('\n');
  return `global
    maxconn ${2 * FRONT_MAXCONN + 64}

defaults
    mode http
    timeout connect 2s
    timeout client 150s
    timeout server 150s
    timeout queue 30s
    option redispatch
    retries 2

frontend couchdb
    bind 127.0.0.1:${port}
    maxconn ${FRONT_MAXCONN}
    default_backend couchdb_nodes

backend couchdb_nodes
    balance roundrobin
    option httpchk GET /_up
    http-check expect status 200
${servers}
`;
}

/** @param {CouchState} state */
async function startHaproxy(state) {
  const bin = haproxyPath();
  if (!bin) throw new CouchSetupError('haproxy is not installed');
  const port = await freePort();
  const visitorsPort = await freePort();
  const config = path.join(state.dir, 'haproxy.cfg');
  await writeFile(config, haproxyConfig(state, port));
  const env = {
    ...process.env,
    MORVO_VISITORS_BIND: `127.0.0.1:${visitorsPort}`,
    MORVO_VISITORS_MAXCONN: String(FRONT_MAXCONN),
  };
  const pid = launch(
    bin,
    ['-db', '-f', config, '-f', VISITORS_FRONT],
    path.join(state.dir, 'haproxy.log'),
    env,
  );
  for (let i = 0; ; i++) {
    try {
      const [open, visitors] = await Promise.all(
        [port, visitorsPort].map((p) => fetch(`http://127.0.0.1:${p}/_up`)),
      );
      if (open?.status === 200 && visitors?.status === 200) break;
    } catch {
      // not yet
    }
    if (i > 100 || !alive(pid))
      throw new CouchSetupError(`HAProxy did not start (see ${state.dir}/haproxy.log)`);
    await sleep(100);
  }
  return { port, visitorsPort, pid, config };
}

/**
 * Stops everything recorded in `dir/state.json`; does nothing when there is no such file.
 * @param {string} dir
 */
export async function stopCouch(dir) {
  if (!existsSync(path.join(dir, 'state.json'))) return;
  const state = readState(dir);
  await endGroup(state.haproxy?.pid);
  await Promise.all(state.nodes.map((n) => endGroup(n.pid)));
  await endGroup(state.epmdPid);
}

/**
 * The environment that the CouchDB test suite reads.
 * @param {CouchState} state
 * @returns {Record<string, string>}
 */
export function suiteEnvironment(state) {
  const url = (/** @type {number} */ port) => `http://127.0.0.1:${port}`;
  const single = state.nodes.find((n) => n.single);
  const cluster = state.nodes.filter((n) => !n.single);
  /** @type {Record<string, string>} */
  const env = {
    MORVO_COUCHDB_SINGLE: url(single?.port ?? 0),
    MORVO_COUCHDB_CLUSTER: cluster.map((n) => url(n.port)).join(','),
    MORVO_COUCHDB_ADMIN_USER: state.admin.username,
    MORVO_COUCHDB_ADMIN_PASSWORD: state.admin.password,
    MORVO_COUCHDB_STATE: state.dir,
  };
  if (state.haproxy) env.MORVO_COUCHDB_CLUSTER_LB = url(state.haproxy.port);
  if (state.haproxy?.visitorsPort) env.MORVO_COUCHDB_VISITORS = url(state.haproxy.visitorsPort);
  return env;
}

/** @param {Record<string, string>} env */
function shellExports(env) {
  return Object.entries(env)
    .map(([k, v]) => `export ${k}='${v.replace(/'/g, `'\\''`)}'`)
    .join('\n');
}

const USAGE = `Usage: node scripts/couchdb.mjs [build | start --dir DIR [--env-out FILE] | stop --dir DIR | rejoin URL]
  (no verb)   build, start in a temporary folder, print the environment for npm test, stop on Ctrl-C
  build       build CouchDB from ../shared/couchdb (cached by the tarball's checksum); prints the release
  start       start a single node, a three-node cluster and HAProxy (when installed) on free ports
  stop        stop everything that "start" started with that folder
  rejoin URL  end the maintenance mode of the cluster node at URL once the other nodes have brought it
              up to date (admin credential from MORVO_COUCH_USER and MORVO_COUCH_PASSWORD)`;

async function main() {
  const { values, positionals } = parseArgs({
    options: {
      dir: { type: 'string' },
      'env-out': { type: 'string' },
      'no-haproxy': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  const verb = positionals[0] ?? 'run';
  const expected = verb === 'rejoin' ? 2 : 1;
  if (
    values.help ||
    positionals.length > expected ||
    !['run', 'build', 'start', 'stop', 'rejoin'].includes(verb)
  ) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  if (verb === 'build') {
    console.log(await buildRelease());
    return;
  }
  if (verb === 'rejoin') {
    const url = positionals[1];
    const username = process.env.MORVO_COUCH_USER;
    const password = process.env.MORVO_COUCH_PASSWORD;
    if (!url || !username || !password)
      throw new CouchSetupError('rejoin needs the node address and MORVO_COUCH_USER / MORVO_COUCH_PASSWORD');
    await leaveMaintenanceWhenSynced(
      url.replace(/\/+$/, ''),
      { username, password },
      { log: (l) => console.log(l) },
    );
    return;
  }
  if (verb === 'stop') {
    if (!values.dir) throw new CouchSetupError('stop needs --dir');
    await stopCouch(path.resolve(values.dir));
    return;
  }
  const dir = values.dir ? path.resolve(values.dir) : await mkdtemp(path.join(tmpdir(), 'morvo-couchdb-'));
  const release = await buildRelease();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stopCouch(dir);
    if (!values.dir) await rm(dir, { recursive: true, force: true });
    process.exit(0);
  };
  if (verb === 'run') {
    process.on('SIGINT', () => void stop());
    process.on('SIGTERM', () => void stop());
  }
  const state = await startCouch({ dir, release, haproxy: !values['no-haproxy'] });
  const env = suiteEnvironment(state);
  if (values['env-out'])
    await writeFile(path.resolve(values['env-out']), `${shellExports(env)}\n`, { mode: 0o600 });
  if (verb === 'start') return;
  console.log(
    `\nCouchDB is running. In another shell, run the CouchDB suite with these variables set:\n\n${shellExports(env)}\nnpm test   # or: npx vitest run --project couchdb\n\nCtrl-C stops the nodes.`,
  );
  // Keep running until a signal stops the nodes.
  setInterval(() => undefined, 3_600_000);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    await main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = err instanceof CouchSetupError ? 2 : 1;
  }
}
