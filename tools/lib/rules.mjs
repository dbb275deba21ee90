// @ts-check
/**
 * Checks of festival content documents against what the app reads from them. Each document is judged
 * by the app's own content schema (the same definitions the app reads it with); this module adds what
 * only the tool can see: the size of map pictures, and the findings across documents. Pure functions
 * over documents: no files, no network.
 *
 * @typedef {'error' | 'warning'} Level
 * @typedef {{ level: Level, path: string, id: string | undefined, field: string, reason: string }} Finding
 * @typedef {{ content_type?: string, data?: string, stub?: boolean, digest?: string, length?: number }} AttachmentEntry
 * @typedef {{ _id?: unknown, type?: unknown, _attachments?: Record<string, AttachmentEntry>, [field: string]: unknown }} Doc
 * @typedef {{ doc: Doc, path?: string }} Entry  `path` names where the document came from (a file); the id stands in when absent
 */

import { CONTENT_TYPES, MAX_MAP_HEIGHT, judgeDocument } from '../../src/content/schema.mjs';
import { attachmentsOf, attachmentsOfKind, contentFlag, isRecord } from '../../src/content/readings.mjs';
import { imageSize } from './image-size.mjs';

export { CONTENT_TYPES, MAX_MAP_HEIGHT, contentFlag };

/**
 * Collects findings for one document.
 * @param {string} path
 * @param {string | undefined} id
 */
function reporter(path, id) {
  /** @type {Finding[]} */
  const found = [];
  return {
    found,
    /** @param {string} field @param {string} reason */
    error(field, reason) {
      found.push({ level: 'error', path, id, field, reason });
    },
    /** @param {string} field @param {string} reason */
    warning(field, reason) {
      found.push({ level: 'warning', path, id, field, reason });
    },
  };
}

/** @typedef {ReturnType<typeof reporter>} Report */

/**
 * Every document's findings, then the findings across documents (duplicate ids, configurations).
 * @param {Entry[]} entries
 * @returns {Finding[]}
 */
export function validateDocuments(entries) {
  /** @type {Finding[]} */
  const findings = [];
  /** @type {Map<string, string[]>} */
  const byId = new Map();
  /** @type {Entry[]} */
  const configs = [];

  for (const entry of entries) {
    const doc = entry.doc;
    const id = typeof doc?._id === 'string' ? doc._id : undefined;
    const path = entry.path ?? id ?? '(document without _id)';
    const r = reporter(path, id);
    if (!isRecord(doc)) {
      r.error('', 'a document must be a JSON object');
      findings.push(...r.found);
      continue;
    }
    if (id?.startsWith('_design/')) continue; // database code, not content
    for (const verdict of judgeDocument(doc)) r[verdict.level](verdict.field, verdict.reason);
    if (doc.type === 'FESTIVAL_MAP') checkMapPictures(doc, r);
    if (id !== undefined) byId.set(id, [...(byId.get(id) ?? []), path]);
    if (doc.type === 'APP_CONFIG') configs.push(entry);
    findings.push(...r.found);
  }

  for (const [id, paths] of byId) {
    if (paths.length < 2) continue;
    for (const path of paths) {
      const others = paths.filter((p) => p !== path);
      const where = others.length ? others.join(', ') : 'the same place';
      findings.push({ level: 'error', path, id, field: '_id', reason: `id is used again by ${where}` });
    }
  }

  if (configs.length > 1) {
    const ids = configs.map((e) => (typeof e.doc._id === 'string' ? e.doc._id : '?'));
    const first = [...ids].sort()[0];
    for (const e of configs) {
      const id = typeof e.doc._id === 'string' ? e.doc._id : undefined;
      findings.push({
        level: 'error',
        path: e.path ?? id ?? '?',
        id,
        field: 'type',
        reason: `${configs.length} APP_CONFIG documents (${ids.join(', ')}); the app reads only the first by id order ("${first}") and ignores the others`,
      });
    }
  } else if (configs.length === 0 && entries.length > 0) {
    findings.push({
      level: 'warning',
      path: '(content)',
      id: undefined,
      field: 'type',
      reason:
        'no APP_CONFIG document: no countdown, "Künstler", "Programm" and "Favoriten" stay dimmed, and positions cannot be shared',
    });
  }
  return findings;
}

/**
 * The sizes of a map's pictures: a picture higher than the location codes can address is an error.
 * @param {Doc} doc
 * @param {Report} r
 */
function checkMapPictures(doc, r) {
  for (const [name, att] of attachmentsOfKind(attachmentsOf(doc._attachments), 'image')) {
    const field = `_attachments.${name}`;
    if (typeof att.data !== 'string') {
      r.warning(field, 'picture data not available, its size was not checked');
      continue;
    }
    const size = imageSize(Buffer.from(att.data, 'base64'));
    if (!size) {
      r.warning(
        field,
        `size of the picture (${att.content_type}) cannot be read; PNG, JPEG and SVG are understood`,
      );
    } else if (size.height > MAX_MAP_HEIGHT) {
      r.error(
        field,
        `picture is ${Math.round(size.width)} x ${Math.round(size.height)} pixels; at most ${MAX_MAP_HEIGHT} pixels high, or location codes point at the wrong spot`,
      );
    }
  }
}
