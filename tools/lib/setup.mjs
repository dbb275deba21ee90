/**
 * Sets up a production database for the app: the database (n = 3 on a cluster), a security object that
 * lets anyone read, the design document that refuses content changes by anyone but an admin, and a
 * check that the server answers the app's origins with CORS. What the tool cannot set (CORS lives in
 * each node's configuration) is reported with the setting and how to set it. Running it again on a
 * database that is set up changes nothing.
 *
 * @typedef {import('./couch.mjs').CouchClient} CouchClient
 * @typedef {'created' | 'changed' | 'unchanged' | 'skipped' | 'warning'} StepOutcome
 * @typedef {{ step: 'database' | 'security' | 'design', outcome: StepOutcome, detail: string }} Step
 * @typedef {{ node: string, section: string, key: string, now: string | null, wanted: string, how: string }} CorsSetting
 * @typedef {{ origins: string[], allowed: string[], missing: string[], settings: CorsSetting[], hint: string | undefined }} CorsReport
 * @typedef {{
 *   database: string, server: 'couchdb' | 'other', nodes: number, steps: Step[], anonymousRead: boolean,
 *   anonymousReadStatus: number, cors: CorsReport, changed: boolean, complete: boolean,
 * }} SetupReport
 */

import { DatabaseError, describeReply } from './couch.mjs';

/** The origins of the phone builds: Capacitor's iOS and Android web views. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/** Anyone reads; the admins stay as they were. */
export const OPEN_MEMBERS = { names: [], roles: [] };

/** Refuses every change of content by a non-admin (readers' `_local` checkpoints never pass it). */
export const READ_ONLY_DESIGN = {
  _id: '_design/readonly',
  validate_doc_update:
    'function (newDoc, oldDoc, userCtx) { if (userCtx.roles.indexOf("_admin") === -1) { throw({ forbidden: "Only admins may change the content." }); } }',
};

/** Copies per shard on a cluster. */
const CLUSTER_COPIES = 3;

/**
 * @param {CouchClient} client
 * @param {string} path relative to the server root, already encoded
 * @param {{ method?: string, body?: unknown, anonymous?: boolean, headers?: Record<string, string> }} [init]
 */
async function serverCall(client, path, init = {}) {
  return client.callServer(init.method ?? 'GET', path, init.body, {
    anonymous: init.anonymous,
    headers: init.headers,
  });
}

/**
 * Whether anyone can read the database, as the app does: without a login.
 * @param {CouchClient} client
 * @returns {Promise<number>} the status of an anonymous read of the database
 */
export async function anonymousReadStatus(client) {
  const reply = await client.call('GET', '', undefined, { anonymous: true });
  return reply.status;
}

/**
 * @param {CouchClient} client
 * @param {{ webOrigins?: string[] }} [options]
 * @returns {Promise<SetupReport>}
 */
export async function setUpDatabase(client, options = {}) {
  const root = await serverCall(client, '');
  if (root.status !== 200)
    throw new DatabaseError(`cannot reach the server of ${client.dbUrl}: ${describeReply(root)}`);
  const welcome = /** @type {{ couchdb?: unknown }} */ (root.json ?? {});
  const server = welcome.couchdb === 'Welcome' ? 'couchdb' : 'other';

  /** @type {string[]} */
  let nodes = [];
  if (server === 'couchdb') {
    const membership = await serverCall(client, '_membership');
    if (membership.status !== 200)
      throw new DatabaseError(`cannot read the cluster's members: ${describeReply(membership)}`);
    nodes = /** @type {{ cluster_nodes?: string[] }} */ (membership.json).cluster_nodes ?? [];
  }
  const onCluster = nodes.length > 1;

  /** @type {Step[]} */
  const steps = [];
  steps.push(await ensureDatabase(client, onCluster, nodes.length));
  if (server === 'couchdb') {
    steps.push(await ensureSecurity(client));
    steps.push(await ensureDesign(client));
  } else {
    const detail =
      'the server is not CouchDB: it has no security object or design documents; it must itself let anyone read and only the admin write (the embedded content server does)';
    steps.push({ step: 'security', outcome: 'skipped', detail });
    steps.push({ step: 'design', outcome: 'skipped', detail });
  }

  const readStatus = await anonymousReadStatus(client);
  const cors = await checkCors(client, server, nodes, [...(options.webOrigins ?? []), ...PHONE_ORIGINS]);
  const changed = steps.some((s) => s.outcome === 'created' || s.outcome === 'changed');
  return {
    database: client.dbUrl,
    server,
    nodes: nodes.length,
    steps,
    anonymousRead: readStatus === 200,
    anonymousReadStatus: readStatus,
    cors,
    changed,
    complete: readStatus === 200 && cors.missing.length === 0,
  };
}

/**
 * @param {CouchClient} client
 * @param {boolean} onCluster
 * @param {number} nodes
 * @returns {Promise<Step>}
 */
async function ensureDatabase(client, onCluster, nodes) {
  const info = await client.call('GET', '');
  if (info.status === 200) {
    const n = /** @type {{ cluster?: { n?: number } }} */ (info.json).cluster?.n;
    if (onCluster && typeof n === 'number' && n < Math.min(CLUSTER_COPIES, nodes)) {
      return {
        step: 'database',
        outcome: 'warning',
        detail: `exists with n = ${n} on a cluster of ${nodes} nodes: its shards have ${n} cop${n === 1 ? 'y' : 'ies'} only; the n of a database cannot change, so to get ${CLUSTER_COPIES} create a new one and load it`,
      };
    }
    return {
      step: 'database',
      outcome: 'unchanged',
      detail: `exists${typeof n === 'number' ? ` (n = ${n})` : ''}`,
    };
  }
  if (info.status !== 404) throw new DatabaseError(`cannot open ${client.dbUrl}: ${describeReply(info)}`);
  const made = await client.call('PUT', onCluster ? `?n=${CLUSTER_COPIES}` : '');
  if (made.status !== 201 && made.status !== 202 && made.status !== 412)
    throw new DatabaseError(`cannot create ${client.dbUrl}: ${describeReply(made)}`);
  return {
    step: 'database',
    outcome: made.status === 412 ? 'unchanged' : 'created',
    detail: onCluster ? `n = ${CLUSTER_COPIES} on a cluster of ${nodes} nodes` : 'on a single node',
  };
}

/**
 * @param {CouchClient} client
 * @returns {Promise<Step>}
 */
async function ensureSecurity(client) {
  const current = await client.call('GET', '_security');
  if (current.status !== 200)
    throw new DatabaseError(`cannot read the security object of ${client.dbUrl}: ${describeReply(current)}`);
  const security = /** @type {Record<string, unknown>} */ (
    typeof current.json === 'object' && current.json !== null ? current.json : {}
  );
  const members = /** @type {{ names?: unknown[], roles?: unknown[] } | undefined} */ (security.members);
  if ((members?.names?.length ?? 0) === 0 && (members?.roles?.length ?? 0) === 0 && members !== undefined) {
    return { step: 'security', outcome: 'unchanged', detail: 'anyone reads without login already' };
  }
  const wanted = { ...security, admins: security.admins ?? { names: [], roles: [] }, members: OPEN_MEMBERS };
  const put = await client.call('PUT', '_security', wanted);
  if (put.status !== 200)
    throw new DatabaseError(`cannot set the security object of ${client.dbUrl}: ${describeReply(put)}`);
  const before = JSON.stringify(members ?? {});
  return {
    step: 'security',
    outcome: 'changed',
    detail: `members were ${before}, now none: anyone reads without login (the admins are kept)`,
  };
}

/**
 * @param {CouchClient} client
 * @returns {Promise<Step>}
 */
async function ensureDesign(client) {
  const path = '_design/readonly';
  const current = await client.call('GET', path);
  if (current.status === 200) {
    const doc = /** @type {{ _rev: string, validate_doc_update?: unknown }} */ (current.json);
    if (doc.validate_doc_update === READ_ONLY_DESIGN.validate_doc_update)
      return { step: 'design', outcome: 'unchanged', detail: `${path} is there already` };
    const put = await client.call('PUT', path, {
      ...doc,
      validate_doc_update: READ_ONLY_DESIGN.validate_doc_update,
    });
    if (put.status !== 201 && put.status !== 202)
      throw new DatabaseError(`cannot update ${path} in ${client.dbUrl}: ${describeReply(put)}`);
    return {
      step: 'design',
      outcome: 'changed',
      detail: `${path} had another validation; it now refuses changes by non-admins`,
    };
  }
  if (current.status !== 404)
    throw new DatabaseError(`cannot read ${path} of ${client.dbUrl}: ${describeReply(current)}`);
  const put = await client.call('PUT', path, READ_ONLY_DESIGN);
  if (put.status !== 201 && put.status !== 202)
    throw new DatabaseError(`cannot install ${path} in ${client.dbUrl}: ${describeReply(put)}`);
  return {
    step: 'design',
    outcome: 'created',
    detail: `${path} refuses every change of content by a non-admin`,
  };
}

/**
 * Whether the server lets a page of `origin` read the database with credentials, as PouchDB does: the
 * preflight and the read both echo the origin and allow credentials.
 * @param {CouchClient} client
 * @param {string} origin
 */
async function allowsOrigin(client, origin) {
  const preflight = await client.call('OPTIONS', '', undefined, {
    anonymous: true,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'accept, content-type',
    },
  });
  const read = await client.call('GET', '', undefined, { anonymous: true, headers: { origin } });
  return [preflight, read].every(
    (reply) =>
      reply.headers.get('access-control-allow-origin') === origin &&
      reply.headers.get('access-control-allow-credentials') === 'true',
  );
}

/**
 * @param {CouchClient} client
 * @param {'couchdb' | 'other'} server
 * @param {string[]} nodes
 * @param {string[]} origins
 * @returns {Promise<CorsReport>}
 */
async function checkCors(client, server, nodes, origins) {
  /** @type {string[]} */
  const allowed = [];
  /** @type {string[]} */
  const missing = [];
  for (const origin of origins) ((await allowsOrigin(client, origin)) ? allowed : missing).push(origin);
  /** @type {CorsSetting[]} */
  const settings = [];
  /** @type {string | undefined} */
  let hint;
  if (server === 'couchdb') {
    const base = client.serverUrl;
    for (const node of nodes) {
      const at = `${base}/_node/${encodeURIComponent(node)}/_config`;
      const read = async (/** @type {string} */ section, /** @type {string} */ key) => {
        const reply = await serverCall(client, `_node/${encodeURIComponent(node)}/_config/${section}/${key}`);
        return reply.status === 200 && typeof reply.json === 'string' ? reply.json : null;
      };
      /** @param {string} section @param {string} key @param {string | null} now @param {string} wanted */
      const want = (section, key, now, wanted) =>
        settings.push({
          node,
          section,
          key,
          now,
          wanted,
          how: `curl -u "$MORVO_COUCH_USER:$MORVO_COUCH_PASSWORD" -X PUT ${at}/${section}/${key} -d '${JSON.stringify(wanted)}'`,
        });
      const enabled = await read('chttpd', 'enable_cors');
      if (enabled !== 'true') want('chttpd', 'enable_cors', enabled, 'true');
      const credentials = await read('cors', 'credentials');
      if (credentials !== 'true') want('cors', 'credentials', credentials, 'true');
      const listed = await read('cors', 'origins');
      const have = (listed ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean);
      const absent = origins.filter((o) => !have.includes(o) && !have.includes('*'));
      if (absent.length > 0) want('cors', 'origins', listed, [...have, ...absent].join(', '));
    }
    if (missing.length > 0 && settings.length === 0)
      hint = `every node lists the origins, but ${client.serverUrl} does not answer them with CORS: a proxy in front of CouchDB may drop or answer the CORS headers itself`;
  } else if (missing.length > 0) {
    hint = `set the server's allowed origins to include ${missing.join(', ')} (the embedded content server: MORVO_CORS_ORIGINS="${[...missing, 'http://127.0.0.1:*'].join(',')}")`;
  }
  return { origins, allowed, missing, settings, hint };
}
