/**
 * The first-visit snapshot of the web app (see src/sync/snapshot-format.mjs): every leaf revision of
 * the database with its history, small attachments inline and pictures as files of their own, and the
 * sequence the snapshot was taken at. Written into any folder, usually the app's build.
 *
 * @typedef {import('./couch.mjs').CouchClient} CouchClient
 * @typedef {import('../../src/sync/snapshot-format.mjs').SnapshotDoc} SnapshotDoc
 * @typedef {import('../../src/sync/snapshot-format.mjs').Snapshot} Snapshot
 */

import { createHash, randomUUID } from 'node:crypto';
import { access, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import {
  DATABASE_MARK,
  PICTURES_FOLDER,
  SNAPSHOT_FILE,
  SNAPSHOT_FORMAT,
  SNAPSHOT_INLINE_BYTES,
  pictureFile,
} from '../../src/sync/snapshot-format.mjs';
import { DatabaseError, describeReply } from './couch.mjs';
import { writeAtomically } from '../../scripts/lib/app-scripts.mjs';

/** Leaf revisions asked for per `_bulk_get`. */
const BATCH = 100;

/**
 * The database's mark; gives it one when it has none and the account may write it. Without a mark the
 * app cannot tell this database from one made again under the same name, and loads the snapshot anyway.
 * @param {CouchClient} client
 * @returns {Promise<string | undefined>}
 */
async function databaseMark(client) {
  const found = await client.call('GET', DATABASE_MARK);
  const id = /** @type {{ id?: unknown }} */ (found.json)?.id;
  if (found.status === 200 && typeof id === 'string') return id;
  if (found.status !== 404) return undefined;
  const mark = randomUUID();
  const made = await client.call('PUT', DATABASE_MARK, { id: mark });
  return made.status === 201 || made.status === 200 ? mark : undefined;
}

/**
 * Every leaf revision of every document (`style=all_docs`) and the sequence of that listing.
 * @param {CouchClient} client
 */
async function leaves(client) {
  const reply = await client.call('GET', '_changes?style=all_docs&since=0');
  if (reply.status !== 200) throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(reply)}`);
  const body =
    /** @type {{ results?: { id: string, changes: { rev: string }[] }[], last_seq?: string | number }} */ (
      reply.json
    );
  if (!Array.isArray(body.results) || body.last_seq === undefined)
    throw new DatabaseError(`${client.dbUrl} answered its change feed without results`);
  const revs = body.results.flatMap((r) => r.changes.map((c) => ({ id: r.id, rev: c.rev })));
  return { revs, seq: body.last_seq };
}

/**
 * The given revisions with their history and attachments inline.
 * @param {CouchClient} client
 * @param {{ id: string, rev: string }[]} revs
 * @returns {Promise<SnapshotDoc[]>}
 */
async function readRevisions(client, revs) {
  const reply = await client.call('POST', '_bulk_get?revs=true&attachments=true', { docs: revs });
  if (reply.status !== 200) throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(reply)}`);
  const results =
    /** @type {{ results?: { id: string, docs: { ok?: SnapshotDoc, error?: unknown }[] }[] }} */ (reply.json)
      .results;
  if (!Array.isArray(results)) throw new DatabaseError(`${client.dbUrl} answered _bulk_get without results`);
  return results.flatMap((result) =>
    result.docs.map((entry) => {
      if (!entry.ok)
        throw new DatabaseError(
          `${result.id} changed while the snapshot was taken (${JSON.stringify(entry.error)}); take it again`,
        );
      return entry.ok;
    }),
  );
}

/**
 * The bytes of an inline attachment's base64.
 * @param {unknown} attachment
 */
function bytesOf(attachment) {
  const data = /** @type {{ data?: unknown }} */ (attachment)?.data;
  return typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0);
}

/**
 * Keeps small attachments inline and writes each bigger one into the pictures folder (once per digest).
 * @param {SnapshotDoc} doc
 * @param {string} folder
 * @param {Set<string>} written names written or found in this run
 * @returns {Promise<{ doc: SnapshotDoc, pictures: number, pictureBytes: number }>}
 */
async function placeAttachments(doc, folder, written) {
  const attachments = doc._attachments;
  if (!attachments) return { doc, pictures: 0, pictureBytes: 0 };
  const entries = Object.entries(attachments).map(([name, a]) => ({
    name,
    attachment: a,
    bytes: bytesOf(a),
  }));
  const total = entries.reduce((sum, { bytes }) => sum + bytes.length, 0);
  if (total <= SNAPSHOT_INLINE_BYTES) return { doc, pictures: 0, pictureBytes: 0 };
  /** @type {Record<string, import('../../src/sync/snapshot-format.mjs').PictureStub>} */
  const stubs = {};
  let pictureBytes = 0;
  for (const { name, attachment, bytes } of entries) {
    // The digest of the bytes themselves, as the app's store gives them (CouchDB's is of the compressed
    // bytes for types it compresses on disk).
    const digest = `md5-${createHash('md5').update(bytes).digest('base64')}`;
    const file = pictureFile(digest);
    if (!written.has(file)) {
      const target = path.join(folder, file);
      const there = await stat(target).catch(() => undefined);
      if (there?.size !== bytes.length) await writeAtomically(target, bytes);
      written.add(file);
    }
    pictureBytes += bytes.length;
    stubs[name] = {
      content_type: attachment.content_type,
      digest,
      length: bytes.length,
      ...(attachment.revpos !== undefined ? { revpos: attachment.revpos } : {}),
      file,
    };
  }
  return { doc: { ...doc, _attachments: stubs }, pictures: entries.length, pictureBytes };
}

/**
 * Writes the snapshot of the database into `folder` (which must exist): `content-snapshot.json.gz`
 * and the pictures it names in `content-pictures/`. Pictures already there are kept, so that apps
 * still loading an older snapshot find theirs.
 * @param {CouchClient} client
 * @param {string} folder
 * @returns {Promise<{ file: string, documents: number, revisions: number, pictures: number,
 *   pictureBytes: number, bytes: number, seq: string | number, marked: boolean }>}
 */
export async function writeWebSnapshot(client, folder) {
  const dir = path.resolve(folder);
  try {
    await access(dir);
  } catch {
    throw new DatabaseError(`the folder ${dir} does not exist (build the app first, or choose --dir)`);
  }
  const mark = await databaseMark(client);
  const { revs, seq } = await leaves(client);
  const pictures = path.join(dir, PICTURES_FOLDER);
  await mkdir(pictures, { recursive: true });
  /** @type {SnapshotDoc[]} */
  const docs = [];
  const written = new Set();
  let pictureCount = 0;
  let pictureBytes = 0;
  for (let from = 0; from < revs.length; from += BATCH) {
    for (const doc of await readRevisions(client, revs.slice(from, from + BATCH))) {
      const placed = await placeAttachments(doc, pictures, written);
      docs.push(placed.doc);
      pictureCount += placed.pictures;
      pictureBytes += placed.pictureBytes;
    }
  }
  /** @type {Snapshot} */
  const snapshot = {
    format: SNAPSHOT_FORMAT,
    db: decodeURIComponent(new URL(client.dbUrl).pathname.split('/').filter(Boolean).at(-1) ?? ''),
    seq,
    ...(mark ? { mark } : {}),
    takenAt: new Date().toISOString(),
    pictures: `${PICTURES_FOLDER}/`,
    docs,
  };
  const packed = await promisify(gzip)(JSON.stringify(snapshot));
  const file = path.join(dir, SNAPSHOT_FILE);
  await writeAtomically(file, packed);
  const ids = new Set(docs.map((d) => d._id));
  return {
    file,
    documents: ids.size,
    revisions: docs.length,
    pictures: pictureCount,
    pictureBytes,
    bytes: packed.length,
    seq,
    marked: mark !== undefined,
  };
}

/** Where `web-snapshot` writes without `--dir`: the web build. */
export const DEFAULT_WEB_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app');

/**
 * The `web-snapshot` command.
 * @param {CouchClient} client
 * @param {string | undefined} dir
 * @param {boolean} json
 * @param {{ out: (text: string) => void }} io
 */
export async function webSnapshotCommand(client, dir, json, io) {
  const result = await writeWebSnapshot(client, dir ?? DEFAULT_WEB_DIR);
  if (json) {
    io.out(JSON.stringify({ database: client.dbUrl, ...result }, null, 2));
    return 0;
  }
  const mb = (result.pictureBytes / 2 ** 20).toFixed(1);
  io.out(
    `Wrote the first-visit snapshot of ${client.dbUrl} into ${result.file}: ${result.documents} documents ` +
      `(${(result.bytes / 1024).toFixed(0)} KiB), ${result.pictures} pictures (${mb} MiB) in ${PICTURES_FOLDER}/.`,
  );
  if (!result.marked)
    io.out(
      `Note: the database has no ${DATABASE_MARK} and this account may not give it one; the app cannot tell it from a database made again under its name.`,
    );
  return 0;
}
