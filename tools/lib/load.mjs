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
 * @typedef {{
 *   databaseCreated: boolean,
 *   created: string[],
 *   updated: string[],
 *   unchanged: string[],
 *   failed: { id: string, reason: string }[],
 *   notInFolder: string[],
 * }} LoadReport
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
  for (const name of names) {
    const a = mine[name];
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
 * @param {{ create?: boolean }} [options]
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
  const report = { databaseCreated, created: [], updated: [], unchanged: [], failed: [], notInFolder: [] };
  /** @type {Record<string, unknown>[]} */
  const writes = [];
  /** @type {Map<string, 'created' | 'updated'>} */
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
  report.notInFolder = [...stored.keys()].filter((id) => !inFolder.has(id) && !id.startsWith('_design/'));
  if (writes.length === 0) return report;

  for (const batch of batches(writes)) {
    const reply = await client.call('POST', '_bulk_docs', { docs: batch });
    if (reply.status !== 201 && reply.status !== 202) {
      const reason = describeReply(reply);
      if (report.created.length + report.updated.length === 0) {
        throw new DatabaseError(`the database refused the write: ${reason}`);
      }
      // Earlier requests went through: tell which documents are missing rather than stop silently.
      for (const doc of batch) report.failed.push({ id: String(doc._id), reason });
      continue;
    }
    const rows = /** @type {{ id: string, ok?: boolean, error?: string, reason?: string }[]} */ (reply.json);
    for (const row of rows) {
      if (row.error)
        report.failed.push({ id: row.id, reason: [row.error, row.reason].filter(Boolean).join(': ') });
      else report[kind.get(row.id) ?? 'updated'].push(row.id);
    }
  }
  return report;
}
