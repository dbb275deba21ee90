/**
 * Pictures against the size the app shows them at: each picture's bytes and pixels, and, on request, a
 * resized, re-encoded copy (sharp) for the ones that are larger than the app can show. The copies go
 * into the folder's `.optimized` folder, beside a manifest keyed by the original's digest, so that the
 * organiser's files stay as they are and a second run reuses what the first one made; `load
 * --optimize` loads the copies in place of the originals. Map pictures are never resized: their pixels
 * are the grid that location codes address.
 *
 * @typedef {import('./rules.mjs').Entry} Entry
 * @typedef {'ok' | 'resize' | 're-encode' | 'map' | 'unreadable'} Verdict
 * @typedef {{
 *   path: string, id: string, name: string, type: string, contentType: string, bytes: number,
 *   width: number | undefined, height: number | undefined, verdict: Verdict, reason: string,
 *   optimized?: { bytes: number, width: number, height: number, contentType: string, file: string },
 * }} PictureRow
 */

import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { attachmentsOf, attachmentsOfKind, isRecord } from '../../src/content/readings.mjs';
import { imageSize } from './image-size.mjs';

/**
 * The widest an artist picture is drawn: the detail screen's picture spans the phone's width less its
 * margins (366 CSS pixels on a phone 390 wide), at 3 device pixels per CSS pixel on most phones; a tile
 * of the two-column line-up is half as wide. On a wide screen the column is 696 CSS pixels, which this
 * width still fills at 1.6 device pixels per CSS pixel.
 */
export const SHOWN_WIDTH = 1100;

/** Bytes per shown pixel above which a picture of a fitting size is re-encoded too. */
const HEAVY_BYTES_PER_PIXEL = 0.15;
/** A copy is kept only when it saves at least this share of the bytes. */
const MIN_SAVING = 0.1;
const JPEG_QUALITY = 78;
const WEBP_QUALITY = 78;
export const OPTIMIZED_DIR = '.optimized';
const MANIFEST = 'manifest.json';

/** @param {Buffer} bytes */
function digest(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Every raster picture of the folder's documents, judged against the size the app shows it at.
 * @param {Entry[]} entries documents with their attachments inline
 * @returns {PictureRow[]}
 */
export function pictureRows(entries) {
  /** @type {PictureRow[]} */
  const rows = [];
  for (const entry of entries) {
    const doc = entry.doc;
    if (!isRecord(doc) || typeof doc._id !== 'string') continue;
    const type = typeof doc.type === 'string' ? doc.type : '';
    for (const [name, att] of attachmentsOfKind(attachmentsOf(doc._attachments), 'image')) {
      if (typeof att.data !== 'string') continue;
      const bytes = Buffer.from(att.data, 'base64');
      const size = imageSize(bytes);
      const base = {
        path: entry.path ?? doc._id,
        id: doc._id,
        name,
        type,
        contentType: att.content_type,
        bytes: bytes.length,
        width: size?.width,
        height: size?.height,
      };
      if (type === 'FESTIVAL_MAP') {
        rows.push({
          ...base,
          verdict: 'map',
          reason: 'a map keeps its natural size: location codes address its pixels',
        });
      } else if (!size) {
        rows.push({
          ...base,
          verdict: 'unreadable',
          reason: 'its size cannot be read; PNG, JPEG and SVG are understood',
        });
      } else if (size.format === 'svg') {
        rows.push({ ...base, verdict: 'ok', reason: 'a drawing: it scales to any size' });
      } else if (size.width > SHOWN_WIDTH) {
        rows.push({
          ...base,
          verdict: 'resize',
          reason: `${size.width} px wide; the app shows it at most ${SHOWN_WIDTH} px wide (the detail screen on a phone)`,
        });
      } else if (bytes.length / (size.width * size.height) > HEAVY_BYTES_PER_PIXEL) {
        rows.push({
          ...base,
          verdict: 're-encode',
          reason: `${(bytes.length / (size.width * size.height)).toFixed(2)} bytes a pixel: a photo at the quality a phone screen needs takes about 0.1`,
        });
      } else {
        rows.push({ ...base, verdict: 'ok', reason: `fits: shown at most ${SHOWN_WIDTH} px wide` });
      }
    }
  }
  return rows;
}

/**
 * @typedef {Record<string, { source: string, file: string, contentType: string, bytes: number, width: number, height: number }>} Manifest
 */

/** @param {string} dir */
async function readManifest(dir) {
  try {
    const parsed = JSON.parse(await readFile(path.join(dir, MANIFEST), 'utf8'));
    return /** @type {Manifest} */ (isRecord(parsed) ? parsed : {});
  } catch {
    return /** @type {Manifest} */ ({});
  }
}

/**
 * Makes the copies of the pictures that are larger or heavier than the app needs, into
 * `<folder>/.optimized`, and notes them on the rows. A copy that would not save at least a tenth of the
 * bytes is not kept. Copies made before from the same bytes are reused.
 * @param {string} folder
 * @param {Entry[]} entries
 * @param {PictureRow[]} rows from `pictureRows(entries)`
 */
export async function optimizePictures(folder, entries, rows) {
  const { default: sharp } = await import('sharp');
  const dir = path.join(folder, OPTIMIZED_DIR);
  await mkdir(dir, { recursive: true });
  const manifest = await readManifest(dir);
  /** @type {Map<string, Entry>} */
  const byId = new Map(entries.map((e) => [String(e.doc._id), e]));
  for (const row of rows) {
    if (row.verdict !== 'resize' && row.verdict !== 're-encode') continue;
    const att = attachmentsOf(byId.get(row.id)?.doc._attachments)?.[row.name];
    if (!att?.data) continue;
    const bytes = Buffer.from(att.data, 'base64');
    const source = digest(bytes);
    const key = `${row.id}/${row.name}`;
    const known = manifest[key];
    if (known && known.source === source) {
      row.optimized = {
        bytes: known.bytes,
        width: known.width,
        height: known.height,
        contentType: known.contentType,
        file: known.file,
      };
      continue;
    }
    const jpeg = row.contentType === 'image/jpeg' || row.contentType === 'image/jpg';
    const pipeline = sharp(bytes).rotate().resize({ width: SHOWN_WIDTH, withoutEnlargement: true });
    const { data, info } = await (
      jpeg
        ? pipeline.jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
        : pipeline.webp({ quality: WEBP_QUALITY })
    ).toBuffer({ resolveWithObject: true });
    if (data.length > bytes.length * (1 - MIN_SAVING)) continue;
    const contentType = jpeg ? 'image/jpeg' : 'image/webp';
    const file = `${digest(Buffer.from(key)).slice(0, 16)}.${jpeg ? 'jpg' : 'webp'}`;
    await writeFile(path.join(dir, file), data);
    manifest[key] = { source, file, contentType, bytes: data.length, width: info.width, height: info.height };
    row.optimized = { bytes: data.length, width: info.width, height: info.height, contentType, file };
  }
  await writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * The documents with the optimized copies in place of their originals (same attachment names).
 * @param {string} folder
 * @param {Entry[]} entries
 * @param {PictureRow[]} rows optimized rows
 * @returns {Promise<Entry[]>}
 */
export async function withOptimizedPictures(folder, entries, rows) {
  /** @type {Map<string, PictureRow[]>} */
  const byId = new Map();
  for (const row of rows) if (row.optimized) byId.set(row.id, [...(byId.get(row.id) ?? []), row]);
  return Promise.all(
    entries.map(async (entry) => {
      const replaced = byId.get(String(entry.doc._id));
      if (!replaced) return entry;
      const attachments = { .../** @type {Record<string, unknown>} */ (entry.doc._attachments) };
      for (const row of replaced) {
        const copy = /** @type {NonNullable<PictureRow['optimized']>} */ (row.optimized);
        const data = await readFile(path.join(folder, OPTIMIZED_DIR, copy.file));
        attachments[row.name] = { content_type: copy.contentType, data: data.toString('base64') };
      }
      return {
        ...entry,
        doc: { ...entry.doc, _attachments: /** @type {Entry['doc']['_attachments']} */ (attachments) },
      };
    }),
  );
}

/**
 * Totals of the rows: bytes of all pictures, and after the copies.
 * @param {PictureRow[]} rows
 */
export function pictureTotals(rows) {
  const before = rows.reduce((sum, r) => sum + r.bytes, 0);
  const after = rows.reduce((sum, r) => sum + (r.optimized?.bytes ?? r.bytes), 0);
  const needing = rows.filter((r) => r.verdict === 'resize' || r.verdict === 're-encode').length;
  return { pictures: rows.length, needing, before, after };
}
