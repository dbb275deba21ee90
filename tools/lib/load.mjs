/**
 * Brings a database up to date with a content folder: new documents are created, changed ones
 * updated (with all their attachments), and documents that are already the same are not touched, so
 * that loading the same folder twice writes nothing the second time.
 *
 * @typedef {import('./couch.mjs').CouchClient} CouchClient
 * @typedef {{ content_type: string, data: string }} InlineAttachment
 * @typedef {{ _id: string, _attachments?: Record<string, InlineAttachment>, [field: string]: unknown }} FolderDoc
 * @typedef {{ content_type?: string, digest?: string, length?: number, encoding?: string }} StoredAttachment
 * @typedef {{ _id: string, _rev: string, _attachments?: Record<string, StoredAttachment>, [field: string]: unknown }} StoredDoc
 * @typedef {{ id: string, reason: string }} Refusal
 * @typedef {{
 *   databaseCreated: boolean,
 *   created: string[],
 *   updated: string[],
 *   unchanged: string[],
 *   failed: Refusal[],
 *   notInFolder: string[],
 *   announcements: string[],
 *   deleted: string[],
 *   undone: string[],
 *   undoFailed: Refusal[],
 *   databaseRemoved: boolean,
 * }} LoadReport
 *
 * A load is all or nothing: when the database refuses any document, every document that the load did
 * write is put back as it was (changed ones get their previous content and attachments back, new ones
 * are deleted, a database the load created is removed again). `failed` lists the refused documents,
 * `undone` the ones put back and `undoFailed` those that could not be put back; `created`,
 * `updated` and `deleted` are then empty.
 *
 * With `prune`, the documents on the server that the folder does not hold (design documents aside) are
 * deleted in the same load, under the same rule: a refused load brings them back. News items written
 * by `announce` (`announced: true`) are never in a folder: they are listed apart in `announcements`
 * and deleted only with `pruneAnnouncements` too.
 */

import { createHash } from 'node:crypto';
import { DatabaseError, describeReply } from './couch.mjs';

/**
 * CouchDB's digest of attachment bytes: "md5-" and the MD5 in base64.
 * @param {Buffer} bytes
 */
export function attachmentDigest(bytes) {
  return `md5-${createHash('md5').update(bytes).digest('base64')}`;
}

/**
 * Equality of JSON values, member order of objects aside.
 * @param {unknown} a
 * @param {unknown} b
 * @returns {boolean}
 */
export function sameJson(a, b) {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  }
  const ra = /** @type {Record<string, unknown>} */ (a);
  const rb = /** @type {Record<string, unknown>} */ (b);
  const keys = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const keysB = Object.keys(rb).filter((k) => rb[k] !== undefined);
  return keys.length === keysB.length && keys.every((k) => k in rb && sameJson(ra[k], rb[k]));
}

/**
 * The document's own fields, without the ones that the database manages.
 * @param {Record<string, unknown>} doc
 */
function ownFields(doc) {
  /** @type {Record<string, unknown>} */
  const fields = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key !== '_rev' && key !== '_attachments' && key !== '_id') fields[key] = value;
  }
  return fields;
}

/**
 * Whether the stored document already holds exactly the folder's document. Attachments compare by
 * name, content type and digest; where the database keeps an attachment compressed (its digest is then
 * that of the compressed bytes) the bytes themselves are fetched and compared.
 * @param {FolderDoc} doc
 * @param {StoredDoc} stored
 * @param {CouchClient} client
 */
async function isUnchanged(doc, stored, client) {
  if (!sameJson(ownFields(doc), ownFields(stored))) return false;
  const mine = doc._attachments ?? {};
  const theirs = stored._attachments ?? {};
  const names = Object.keys(mine);
  if (names.length !== Object.keys(theirs).length) return false;
  for (const [name, a] of Object.entries(mine)) {
    const b = theirs[name];
    if (!b || a.content_type !== b.content_type) return false;
    const bytes = Buffer.from(a.data, 'base64');
    if (b.length !== undefined && b.length !== bytes.length) return false;
    if (b.digest === attachmentDigest(bytes)) continue;
    if (!b.encoding) return false;
    const storedBytes = await client.getBytes(`${encodeURIComponent(doc._id)}/${encodeAttachmentName(name)}`);
    if (!storedBytes.equals(bytes)) return false;
  }
  return true;
}

/** @param {string} name */
function encodeAttachmentName(name) {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** Largest request body, in characters, that one write sends (pictures travel inline). */
const BATCH_CHARS = 8 * 1024 * 1024;

/**
 * Splits the writes into requests of moderate size; a single large document goes alone.
 * @param {Record<string, unknown>[]} writes
 */
function batches(writes) {
  /** @type {Record<string, unknown>[][]} */
  const out = [];
  let current = /** @type {Record<string, unknown>[]} */ ([]);
  let size = 0;
  for (const doc of writes) {
    const chars = JSON.stringify(doc).length;
    if (current.length > 0 && (size + chars > BATCH_CHARS || current.length >= 200)) {
      out.push(current);
      current = [];
      size = 0;
    }
    current.push(doc);
    size += chars;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/**
 * Opens the database, creating it when it is missing and `create` allows it.
 * @param {CouchClient} client
 * @param {boolean} create
 * @returns {Promise<boolean>} whether the database was created
 */
async function openDatabase(client, create) {
  const info = await client.call('GET', '');
  if (info.status === 200) return false;
  if (info.status !== 404) throw new DatabaseError(`cannot open ${client.dbUrl}: ${describeReply(info)}`);
  if (!create)
    throw new DatabaseError(`the database ${client.dbUrl} does not exist (and --no-create was given)`);
  const made = await client.call('PUT', '');
  if (made.status === 201 || made.status === 202) return true;
  if (made.status === 412) return false; // created by someone else meanwhile
  throw new DatabaseError(
    `the database ${client.dbUrl} does not exist and cannot be created: ${describeReply(made)}`,
  );
}

/**
 * @param {FolderDoc[]} docs the folder's documents, attachments inline
 * @param {CouchClient} client
 * @param {{ create?: boolean, prune?: boolean, pruneAnnouncements?: boolean }} [options]
 * @returns {Promise<LoadReport>}
 */
export async function loadFolderIntoDatabase(docs, client, options = {}) {
  const databaseCreated = await openDatabase(client, options.create !== false);
  const listing = await client.call('GET', '_all_docs?include_docs=true&att_encoding_info=true');
  if (listing.status !== 200)
    throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(listing)}`);
  /** @type {Map<string, StoredDoc>} */
  const stored = new Map();
  for (const row of /** @type {{ rows: { id: string, doc?: StoredDoc }[] }} */ (listing.json).rows) {
    if (row.doc) stored.set(row.id, row.doc);
  }

  /** @type {LoadReport} */
  const report = {
    databaseCreated,
    created: [],
    updated: [],
    unchanged: [],
    failed: [],
    notInFolder: [],
    announcements: [],
    deleted: [],
    undone: [],
    undoFailed: [],
    databaseRemoved: false,
  };
  /** @type {Record<string, unknown>[]} */
  const writes = [];
  /** @type {Map<string, 'created' | 'updated' | 'deleted'>} */
  const kind = new Map();
  for (const doc of docs) {
    const old = stored.get(doc._id);
    if (old && (await isUnchanged(doc, old, client))) {
      report.unchanged.push(doc._id);
      continue;
    }
    writes.push(old ? { ...doc, _rev: old._rev } : { ...doc });
    kind.set(doc._id, old ? 'updated' : 'created');
  }
  const inFolder = new Set(docs.map((d) => d._id));
  const outside = [...stored.keys()].filter((id) => !inFolder.has(id) && !id.startsWith('_design/'));
  const announced = (/** @type {string} */ id) => stored.get(id)?.announced === true;
  report.notInFolder = outside.filter((id) => !announced(id));
  report.announcements = outside.filter(announced);
  if (options.prune) {
    for (const id of [...report.notInFolder, ...(options.pruneAnnouncements ? report.announcements : [])]) {
      writes.push({ _id: id, _rev: stored.get(id)?._rev, _deleted: true });
      kind.set(id, 'deleted');
    }
  }
  if (writes.length === 0) return report;

  // What the changed and deleted documents hold now, attachments included, so that a refused load can
  // put it back.
  const updatedIds = [...kind].filter(([, k]) => k !== 'created').map(([id]) => id);
  const previous = await readBodies(client, updatedIds);

  /** @type {Map<string, string>} revision that this load wrote, by id */
  const written = new Map();
  /** @type {Set<string>} ids whose write may or may not have happened (the reply was lost or a server error) */
  const unsure = new Set();
  for (const batch of batches(writes)) {
    const ids = batch.map((doc) => String(doc._id));
    /** @type {import('./couch.mjs').Reply} */
    let reply;
    try {
      reply = await client.call('POST', '_bulk_docs', { docs: batch });
    } catch (err) {
      // The connection failed: undo what went through, then report the failure itself.
      for (const id of ids) unsure.add(id);
      await undoLoad(client, { written, unsure, stored, previous, report, kind });
      const undo = report.undoFailed.length === 0 ? 'the load was undone' : 'UNDOING THE LOAD FAILED';
      throw new DatabaseError(`${err instanceof Error ? err.message : String(err)}; ${undo}`);
    }
    if (reply.status !== 201 && reply.status !== 202) {
      const reason = describeReply(reply);
      if (written.size === 0 && report.failed.length === 0 && reply.status < 500) {
        await removeCreatedDatabase(client, report);
        throw new DatabaseError(`the database refused the write: ${reason}`);
      }
      for (const id of ids) report.failed.push({ id, reason });
      if (reply.status >= 500) for (const id of ids) unsure.add(id);
      continue;
    }
    const rows = /** @type {{ id: string, rev?: string, error?: string, reason?: string }[]} */ (
      Array.isArray(reply.json) ? reply.json : []
    );
    const answered = new Set();
    for (const row of rows) {
      answered.add(row.id);
      if (row.error)
        report.failed.push({ id: row.id, reason: [row.error, row.reason].filter(Boolean).join(': ') });
      else if (row.rev) written.set(row.id, row.rev);
      else {
        report.failed.push({ id: row.id, reason: 'the database gave no revision for it' });
        unsure.add(row.id);
      }
    }
    for (const id of ids) {
      if (!answered.has(id)) {
        report.failed.push({ id, reason: 'the database gave no answer for it' });
        unsure.add(id);
      }
    }
  }

  if (report.failed.length === 0 && unsure.size === 0) {
    for (const id of written.keys()) report[kind.get(id) ?? 'updated'].push(id);
    return report;
  }
  await undoLoad(client, { written, unsure, stored, previous, report, kind });
  return report;
}

/**
 * The documents with these ids as stored, attachments inline.
 * @param {CouchClient} client
 * @param {string[]} ids
 * @returns {Promise<Map<string, Record<string, unknown>>>}
 */
async function readBodies(client, ids) {
  /** @type {Map<string, Record<string, unknown>>} */
  const bodies = new Map();
  if (ids.length === 0) return bodies;
  const reply = await client.call('POST', '_all_docs?include_docs=true&attachments=true', { keys: ids });
  if (reply.status !== 200) throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(reply)}`);
  for (const row of /** @type {{ rows: { key: string, doc?: Record<string, unknown> | null }[] }} */ (
    reply.json
  ).rows) {
    if (row.doc) bodies.set(row.key, row.doc);
  }
  for (const id of ids) {
    if (!bodies.has(id))
      throw new DatabaseError(`cannot read ${id} from ${client.dbUrl}: it vanished meanwhile`);
  }
  return bodies;
}

/**
 * Current revision of each id (undefined for a missing or deleted document).
 * @param {CouchClient} client
 * @param {string[]} ids
 * @returns {Promise<Map<string, string | undefined>>}
 */
async function currentRevisions(client, ids) {
  const reply = await client.call('POST', '_all_docs', { keys: ids });
  if (reply.status !== 200) throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(reply)}`);
  /** @type {Map<string, string | undefined>} */
  const revs = new Map();
  for (const row of /** @type {{ rows: { key: string, value?: { rev: string, deleted?: boolean } }[] }} */ (
    reply.json
  ).rows) {
    revs.set(row.key, row.value && !row.value.deleted ? row.value.rev : undefined);
  }
  return revs;
}

/**
 * A document as read with inline attachments, reduced to what a write takes.
 * @param {Record<string, unknown>} doc
 */
function writableBody(doc) {
  /** @type {Record<string, unknown>} */
  const body = {};
  for (const [key, value] of Object.entries(doc)) {
    if (key !== '_rev' && key !== '_attachments' && key !== '_conflicts') body[key] = value;
  }
  const atts = /** @type {Record<string, { content_type?: string, data?: string }> | undefined} */ (
    doc._attachments
  );
  if (atts) {
    body._attachments = Object.fromEntries(
      Object.entries(atts).map(([name, a]) => [name, { content_type: a.content_type, data: a.data ?? '' }]),
    );
  }
  return body;
}

/**
 * Puts back every document that this load wrote: the previous content for changed ones, a deletion for
 * new ones. Documents whose write is uncertain are compared with their revision before the load.
 * Fills `undone` and `undoFailed` of the report and empties `created` and `updated`.
 * @param {CouchClient} client
 * @param {{
 *   written: Map<string, string>, unsure: Set<string>, stored: Map<string, StoredDoc>,
 *   previous: Map<string, Record<string, unknown>>, report: LoadReport,
 *   kind: Map<string, 'created' | 'updated' | 'deleted'>,
 * }} state
 */
async function undoLoad(client, { written, unsure, stored, previous, report, kind }) {
  report.created = [];
  report.updated = [];
  report.deleted = [];
  const toUndo = new Map(written);
  const unsureIds = [...unsure].filter((id) => !toUndo.has(id));
  if (unsureIds.length > 0) {
    /** @type {Map<string, string | undefined>} */
    let now;
    try {
      now = await currentRevisions(client, unsureIds);
    } catch (err) {
      for (const id of unsureIds) report.undoFailed.push({ id, reason: errorText(err) });
      now = new Map();
    }
    for (const [id, rev] of now) {
      if (kind.get(id) === 'deleted') {
        if (rev === undefined) toUndo.set(id, '');
      } else if (rev !== undefined && rev !== stored.get(id)?._rev) toUndo.set(id, rev);
    }
  }
  /** @type {Record<string, unknown>[]} */
  const restores = [];
  for (const [id, rev] of toUndo) {
    const before = previous.get(id);
    // A deleted document comes back as a new write without a revision: CouchDB refuses one on top of
    // the deletion's revision as a conflict.
    if (before && kind.get(id) === 'deleted') restores.push(writableBody(before));
    else if (before) restores.push({ ...writableBody(before), _rev: rev });
    else restores.push({ _id: id, _rev: rev, _deleted: true });
  }
  for (const batch of batches(restores)) {
    /** @type {import('./couch.mjs').Reply} */
    let reply;
    try {
      reply = await client.call('POST', '_bulk_docs', { docs: batch });
    } catch (err) {
      for (const doc of batch) report.undoFailed.push({ id: String(doc._id), reason: errorText(err) });
      continue;
    }
    if (reply.status !== 201 && reply.status !== 202) {
      const reason = describeReply(reply);
      for (const doc of batch) report.undoFailed.push({ id: String(doc._id), reason });
      continue;
    }
    const rows = /** @type {{ id: string, error?: string, reason?: string }[]} */ (
      Array.isArray(reply.json) ? reply.json : []
    );
    const answered = new Set();
    for (const row of rows) {
      answered.add(row.id);
      if (row.error) {
        report.undoFailed.push({ id: row.id, reason: [row.error, row.reason].filter(Boolean).join(': ') });
      } else report.undone.push(row.id);
    }
    for (const doc of batch) {
      const id = String(doc._id);
      if (!answered.has(id)) report.undoFailed.push({ id, reason: 'the database gave no answer for it' });
    }
  }
  if (report.undoFailed.length === 0) await removeCreatedDatabase(client, report);
}

/**
 * Removes the database again when this load created it and it holds no document.
 * @param {CouchClient} client
 * @param {LoadReport} report
 */
async function removeCreatedDatabase(client, report) {
  if (!report.databaseCreated) return;
  try {
    const info = await client.call('GET', '');
    const count = /** @type {{ doc_count?: number }} */ (info.json).doc_count;
    if (info.status !== 200 || count !== 0) return;
    const removed = await client.call('DELETE', '');
    report.databaseRemoved = removed.status === 200 || removed.status === 202;
  } catch {
    // The database stays, empty; the report says so.
  }
}

/** @param {unknown} err */
function errorText(err) {
  return err instanceof Error ? err.message : String(err);
}
