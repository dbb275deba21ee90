/**
 * Where content comes from: a content folder (read by the server's folder reader) or a live database.
 *
 * @typedef {import('./rules.mjs').Entry} Entry
 * @typedef {import('./rules.mjs').Finding} Finding
 */

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { ContentFolderError, readContentFolder } from '../../server/load-content.mjs';
import { readAllDocuments } from './couch.mjs';

/**
 * Reads a content folder. Faults that keep the folder from being read as a whole (broken JSON, a
 * missing attachment file, a repeated id) come back as error findings, beside the documents of the
 * other files, so that their own faults can be reported in the same run.
 * `unreadable` tells that the folder itself could not be used (missing, or without documents).
 * @param {string} dir
 * @returns {Promise<{ entries: Entry[], problems: Finding[], unreadable: boolean }>}
 */
export async function readFolder(dir) {
  /** @type {import('../../server/load-content.mjs').ContentDoc[]} */
  let docs;
  try {
    docs = await readContentFolder(dir);
  } catch (err) {
    if (!(err instanceof ContentFolderError)) throw err;
    const problems = /** @type {{ path: string, reason: string }[]} */ (err.problems).map((p) => {
      const m = /^(.*?) \(_attachments\["(.*)"\]\)$/.exec(p.path);
      return /** @type {Finding} */ ({
        level: 'error',
        path: relativeTo(dir, m?.[1] ?? p.path),
        id: undefined,
        field: m ? `_attachments.${m[2]}` : '',
        reason: p.reason,
      });
    });
    const root = path.resolve(dir);
    const unreadable =
      problems.length === 1 && /** @type {{ path: string }[]} */ (err.problems)[0]?.path === root;
    const entries = err.readable.map(({ doc, file }) => ({ doc, path: path.join(dir, file) }));
    return { entries, problems, unreadable };
  }
  // The reader returns one document per *.json file, in file name order.
  const files = await documentFiles(dir);
  const paths = files.length === docs.length ? files : undefined;
  return {
    entries: docs.map((doc, i) => {
      const file = paths?.[i];
      return { doc, path: file === undefined ? undefined : path.join(dir, file) };
    }),
    problems: [],
    unreadable: false,
  };
}

/** @param {string} dir */
async function documentFiles(dir) {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.endsWith('.json') && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

/**
 * @param {string} dir
 * @param {string} file
 */
function relativeTo(dir, file) {
  const rel = path.relative(process.cwd(), path.resolve(dir, file));
  return rel && !rel.startsWith('..') ? rel : path.resolve(dir, file);
}

/**
 * Reads every document of a database, attachments inline.
 * @param {import('./couch.mjs').CouchClient} client
 * @returns {Promise<Entry[]>}
 */
export async function readDatabase(client) {
  const docs = await readAllDocuments(client);
  return docs.map((doc) => ({ doc }));
}
