// Reads a content folder (one JSON file per document, attachment files beside it) and writes it into a
// CouchDB-protocol database through its HTTP API.
//
// Folder convention:
//   <dir>/<stem>.json           one document; `_id` inside, or the file stem when absent
//   <dir>/<stem>/<file>          attachment files, by convention in a folder named like the document file
// The document's `_attachments` map names its attachments in the order they should have; each entry is
//   "picture.jpg": "<stem>/picture.jpg"                                  a file (type from its extension)
//   "picture.jpg": { "file": "<stem>/picture.jpg", "content_type": "..." }   a file with an explicit type
//   "note.txt":    { "content_type": "text/plain", "data": "<base64>" }      inline data, as CouchDB has it
// File paths are relative to the content folder and must stay inside it.

import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { basicAuth, jsonOrText } from '../scripts/lib/net.mjs';

/**
 * @typedef {{ content_type: string, data: string }} InlineAttachment
 * @typedef {{ _id: string, _rev?: string, _attachments?: Record<string, InlineAttachment>, [field: string]: unknown }} ContentDoc
 * @typedef {{ path: string, reason: string }} ContentProblem
 * @typedef {{ id: string, error: string, reason: string }} WriteFailure
 * @typedef {{ username: string, password: string }} Credential
 */

/** Content types by file extension; anything else needs an explicit `content_type`. */
export const CONTENT_TYPES = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.txt': 'text/plain',
  '.css': 'text/css',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
};

/** Document members starting with an underscore that a content file may carry. */
const ALLOWED_SPECIAL = new Set(['_id', '_rev', '_attachments']);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Raised when a content folder cannot be read; `problems` lists every faulty file with its reason, and
 * `readable` the documents of the other files (with their file), so that those can be checked too.
 */
export class ContentFolderError extends Error {
  /**
   * @param {ContentProblem[]} problems
   * @param {{ doc: ContentDoc, file: string }[]} [readable]
   */
  constructor(problems, readable = []) {
    super(
      `Content folder has ${problems.length} problem(s), nothing was loaded:\n` +
        problems.map((p) => `  ${p.path}: ${p.reason}`).join('\n'),
    );
    this.name = 'ContentFolderError';
    this.problems = problems;
    this.readable = readable;
  }
}

/** Raised when the database refused (part of) a load; `failures` names the refused documents. */
export class ContentLoadError extends Error {
  /**
   * @param {string} message
   * @param {WriteFailure[]} failures
   * @param {boolean} rolledBack whether every document written by this load was put back as it was
   */
  constructor(message, failures, rolledBack) {
    super(message);
    this.name = 'ContentLoadError';
    this.failures = failures;
    this.rolledBack = rolledBack;
  }
}

/**
 * Reads every `*.json` file directly inside `dir` as one document, with its attachments inline (base64).
 * Validates the whole folder first: on any fault it throws a ContentFolderError listing every faulty
 * file with its path and reason, and returns nothing.
 * @param {string} dir
 * @returns {Promise<ContentDoc[]>} documents ordered by file name
 */
export async function readContentFolder(dir) {
  const root = path.resolve(dir);
  /** @type {ContentProblem[]} */
  const problems = [];
  let rootReal;
  /** @type {string[]} */
  let files;
  try {
    rootReal = await realpath(root);
    const entries = await readdir(rootReal, { withFileTypes: true });
    files = entries
      .filter((e) => e.isFile() && e.name.endsWith('.json') && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort();
  } catch (err) {
    throw new ContentFolderError([{ path: root, reason: `cannot read the folder (${errorText(err)})` }]);
  }
  if (files.length === 0) {
    throw new ContentFolderError([{ path: root, reason: 'the folder holds no *.json document files' }]);
  }

  /** @type {{ doc: ContentDoc, file: string }[]} */
  const read = [];
  /** @type {Map<string, string>} */
  const seen = new Map();
  for (const name of files) {
    const file = path.join(rootReal, name);
    const doc = await readDocumentFile(file, rootReal, problems);
    if (!doc) continue;
    const earlier = seen.get(doc._id);
    if (earlier) {
      problems.push({ path: file, reason: `duplicate _id "${doc._id}" (also in ${earlier})` });
      continue;
    }
    seen.set(doc._id, name);
    read.push({ doc, file: name });
  }
  if (problems.length > 0) throw new ContentFolderError(problems, read);
  return read.map((r) => r.doc);
}

/**
 * @param {string} file
 * @param {string} root
 * @param {ContentProblem[]} problems
 * @returns {Promise<ContentDoc | undefined>}
 */
async function readDocumentFile(file, root, problems) {
  const fail = (/** @type {string} */ reason, /** @type {string} */ at = file) => {
    problems.push({ path: at, reason });
    return undefined;
  };
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    return fail(`invalid JSON (${errorText(err)})`);
  }
  if (!isRecord(parsed)) return fail('the file must hold one JSON object');

  const stem = path.basename(file, '.json');
  const id = parsed._id === undefined ? stem : parsed._id;
  if (typeof id !== 'string' || id.trim() === '') return fail('_id must be a non-empty text');
  if (id.startsWith('_') && !id.startsWith('_design/')) {
    return fail(`_id "${id}" must not start with an underscore`);
  }
  const bad = Object.keys(parsed).filter((k) => k.startsWith('_') && !ALLOWED_SPECIAL.has(k));
  if (bad.length > 0) return fail(`unsupported special member(s): ${bad.join(', ')}`);

  // A revision from a database dump means nothing to the target database.
  const rawAttachments = parsed._attachments;
  /** @type {ContentDoc} */
  const doc = { ...without(parsed, '_rev', '_attachments'), _id: id };
  if (rawAttachments === undefined) return doc;
  if (!isRecord(rawAttachments)) return fail('_attachments must be an object keyed by attachment name');

  const before = problems.length;
  /** @type {Record<string, InlineAttachment>} */
  const attachments = {};
  for (const [name, entry] of Object.entries(rawAttachments)) {
    const where = `${file} (_attachments["${name}"])`;
    if (name === '' || name.startsWith('_')) {
      fail('an attachment name must be non-empty and must not start with an underscore', where);
      continue;
    }
    const att = await readAttachment(entry, root, where, fail);
    if (att) attachments[name] = att;
  }
  if (problems.length > before) return undefined;
  doc._attachments = attachments;
  return doc;
}

/**
 * @param {unknown} entry
 * @param {string} root
 * @param {string} where
 * @param {(reason: string, at?: string) => undefined} fail
 * @returns {Promise<InlineAttachment | undefined>}
 */
async function readAttachment(entry, root, where, fail) {
  const described = typeof entry === 'string' ? { file: entry } : entry;
  if (!isRecord(described)) return fail('must be a file path or an object with "file" or "data"', where);
  const type = described.content_type;
  if (type !== undefined && (typeof type !== 'string' || !/^[\w.+-]+\/[\w.+-]+/.test(type))) {
    return fail('content_type must be a MIME type such as "image/png"', where);
  }
  if (described.file === undefined) {
    if (typeof described.data !== 'string') return fail('needs "file" (a path) or "data" (base64)', where);
    if (described.data.length % 4 !== 0 || !BASE64.test(described.data))
      return fail('"data" is not base64', where);
    if (type === undefined) return fail('inline "data" needs a content_type', where);
    return { content_type: type, data: described.data };
  }
  if (typeof described.file !== 'string' || described.file === '')
    return fail('"file" must be a path', where);

  const target = path.resolve(root, described.file);
  let real;
  try {
    real = await realpath(target);
  } catch {
    return fail(`attachment file ${described.file} not found`, where);
  }
  if (!real.startsWith(root + path.sep))
    return fail(`${described.file} lies outside the content folder`, where);
  if (!(await stat(real)).isFile()) return fail(`${described.file} is not a file`, where);
  const contentType =
    type ?? CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (path.extname(real).toLowerCase())];
  if (!contentType) return fail(`unknown file type of ${described.file}: give a content_type`, where);
  const bytes = await readFile(real);
  return { content_type: contentType, data: bytes.toString('base64') };
}

/**
 * Writes `docs` into the database at `dbUrl` (created when missing) with one `_bulk_docs` request.
 * Documents that exist already are replaced. When the database refuses any document, every document
 * that this load changed is put back as it was (new documents are removed) and a ContentLoadError
 * names the refused documents.
 * @param {string} dbUrl
 * @param {ContentDoc[]} docs
 * @param {{ auth?: Credential }} [options]
 * @returns {Promise<{ written: number }>}
 */
export async function loadContent(dbUrl, docs, options = {}) {
  const base = dbUrl.replace(/\/+$/, '');
  const headers = { 'content-type': 'application/json', accept: 'application/json' };
  if (options.auth) {
    Object.assign(headers, { authorization: basicAuth(options.auth) });
  }
  /** @param {string} method @param {string} url @param {unknown} [body] */
  const call = async (method, url, body) => {
    const res = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: await jsonOrText(res) };
  };

  const created = await call('PUT', base);
  if (created.status !== 201 && created.status !== 202 && created.status !== 412) {
    throw new ContentLoadError(`cannot create the database ${base}: ${describe(created)}`, [], true);
  }
  if (docs.length === 0) return { written: 0 };

  const ids = [...new Set(docs.map((d) => d._id))];
  const previous = await currentState(call, base, ids, true);
  const toWrite = docs.map((doc) => {
    const body = without(doc, '_rev');
    const old = previous.get(doc._id);
    return old?.doc ? { ...body, _rev: old.rev } : body;
  });

  const written = await call('POST', `${base}/_bulk_docs`, { docs: toWrite });
  /** @type {WriteFailure[]} */
  let failures;
  if (written.status === 201 || written.status === 202) {
    const rows = /** @type {{ id: string, error?: string, reason?: string }[]} */ (
      Array.isArray(written.json) ? written.json : []
    );
    failures = rows
      .filter((r) => r.error)
      .map((r) => ({ id: r.id, error: String(r.error), reason: String(r.reason ?? '') }));
    if (failures.length === 0) return { written: rows.length };
  } else {
    const reason = describe(written);
    failures = ids.map((id) => ({ id, error: 'request_refused', reason }));
  }

  // Put back everything this load changed, so the database holds either all of the content or none.
  let rolledBack = false;
  try {
    rolledBack = await rollBack(call, base, ids, previous);
  } catch {
    rolledBack = false;
  }
  const list = failures.map((f) => `  ${f.id}: ${f.error}${f.reason ? ` (${f.reason})` : ''}`).join('\n');
  throw new ContentLoadError(
    `The database refused ${failures.length} document(s); ` +
      (rolledBack ? 'the load was undone.' : 'UNDOING THE LOAD FAILED: the database may be half-loaded.') +
      `\n${list}`,
    failures,
    rolledBack,
  );
}

/**
 * @typedef {(method: string, url: string, body?: unknown) => Promise<{ status: number, json: unknown }>} Call
 * @typedef {{ rev?: string, deleted?: boolean, doc?: Record<string, unknown> }} DocState
 */

/**
 * Current revision (and body with attachments, when asked) of each id; absent or deleted ones have no doc.
 * @param {Call} call
 * @param {string} base
 * @param {string[]} ids
 * @param {boolean} withBodies
 * @returns {Promise<Map<string, DocState>>}
 */
async function currentState(call, base, ids, withBodies) {
  const query = withBodies ? '?include_docs=true&attachments=true' : '';
  const res = await call('POST', `${base}/_all_docs${query}`, { keys: ids });
  if (res.status !== 200 || !isRecord(res.json) || !Array.isArray(res.json.rows)) {
    throw new ContentLoadError(`cannot read the database ${base}: ${describe(res)}`, [], true);
  }
  /** @type {Map<string, DocState>} */
  const state = new Map();
  for (const row of /** @type {{ key: string, value?: { rev: string, deleted?: boolean }, doc?: Record<string, unknown> | null }[]} */ (
    res.json.rows
  )) {
    if (!row.value) state.set(row.key, {});
    else if (row.value.deleted) state.set(row.key, { rev: row.value.rev, deleted: true });
    else state.set(row.key, { rev: row.value.rev, doc: row.doc ?? undefined });
  }
  return state;
}

/**
 * @param {Call} call
 * @param {string} base
 * @param {string[]} ids
 * @param {Map<string, DocState>} previous
 * @returns {Promise<boolean>}
 */
async function rollBack(call, base, ids, previous) {
  const now = await currentState(call, base, ids, false);
  /** @type {Record<string, unknown>[]} */
  const restore = [];
  for (const id of ids) {
    const before = previous.get(id) ?? {};
    const after = now.get(id) ?? {};
    if (!after.rev || after.rev === before.rev) continue;
    if (before.doc) restore.push({ ...plainBody(before.doc), _rev: after.rev });
    else if (!after.deleted) restore.push({ _id: id, _rev: after.rev, _deleted: true });
  }
  if (restore.length === 0) return true;
  const res = await call('POST', `${base}/_bulk_docs`, { docs: restore });
  if (res.status !== 201 && res.status !== 202) return false;
  return Array.isArray(res.json) && res.json.every((r) => isRecord(r) && !r.error);
}

/**
 * A document as read with inline attachments, reduced to what a write takes.
 * @param {Record<string, unknown>} doc
 */
function plainBody(doc) {
  const atts = doc._attachments;
  const body = without(doc, '_rev', '_attachments');
  if (!isRecord(atts)) return body;
  /** @type {Record<string, InlineAttachment>} */
  const inline = {};
  for (const [name, att] of Object.entries(atts)) {
    if (isRecord(att))
      inline[name] = { content_type: String(att.content_type), data: String(att.data ?? '') };
  }
  return { ...body, _attachments: inline };
}

/** @param {{ status: number, json: unknown }} res */
function describe(res) {
  if (isRecord(res.json)) return `HTTP ${res.status} ${res.json.error ?? ''} ${res.json.reason ?? ''}`.trim();
  return `HTTP ${res.status}`;
}

/**
 * A shallow copy without the given members.
 * @template {Record<string, unknown>} T
 * @param {T} record
 * @param {...string} keys
 * @returns {T}
 */
function without(record, ...keys) {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {unknown} err */
function errorText(err) {
  return err instanceof Error ? err.message : String(err);
}
