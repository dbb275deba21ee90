/**
 * The first screen of a first visit, written into the built app at publish time: the home screen's
 * first paint (header, countdown, the newest news cards, sanitized as the app sanitizes them) and the
 * documents the first screen needs, inside the app's `index.html`. A visitor without a kept copy sees the
 * news with the page itself, and the app starts from those documents while its store fills. The service
 * worker's hash of `index.html` in `ngsw.json` is rewritten with it, so the offline cache stays valid
 * and a visitor's worker fetches the new page as an update.
 *
 * @typedef {import('./couch.mjs').CouchClient} CouchClient
 * @typedef {Record<string, unknown> & { _id: string, _rev?: string, type?: unknown }} Doc
 */

import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { configurePurifier } from '../../src/content/html-policy.mjs';
import { newestFirst, newsBlocks, newsCardsMarkup } from '../../src/content/news-blocks.mjs';
import { readDocument } from '../../src/content/schema.mjs';
import { DatabaseError, describeReply } from './couch.mjs';

/** The elements of `index.html` that hold the published first screen (the app reads them by these ids). */
export const PUBLISHED_PAINT_ID = 'published-first-paint';
export const PUBLISHED_SCREEN_ID = 'published-first-screen';

/** News documents that go into the page: a first screenful and more; the pull brings the rest. */
export const PUBLISHED_NEWS = 20;

/** Types that the first screen and the side menu need besides the news. */
const MENU_TYPES = new Set(['APP_CONFIG', 'STATIC', 'FESTIVAL_MAP', 'EXTERNAL_LINKS']);

/** @param {unknown} doc @returns {doc is Doc} */
function isDoc(doc) {
  return (
    !!doc &&
    typeof doc === 'object' &&
    typeof (/** @type {{ _id?: unknown }} */ (doc)._id) === 'string' &&
    !(/** @type {{ _deleted?: unknown }} */ (doc)._deleted) &&
    !(/** @type {{ _id: string }} */ (doc)._id.startsWith('_'))
  );
}

/**
 * What the first screen needs of the database's documents, in the store's order (by `_id`): the
 * configuration, the pages, maps and links (attachments as stubs, without their bytes) and the newest
 * `PUBLISHED_NEWS` news. Sets are left out: which of them play depends on the visit's moment.
 * @param {readonly unknown[]} docs
 * @returns {Doc[]}
 */
export function firstScreenDocs(docs) {
  const all = docs
    .filter(isDoc)
    .slice()
    .sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
  const news = new Set(
    newestFirst(all.filter((doc) => doc.type === 'NEWS'))
      .slice(0, PUBLISHED_NEWS)
      .map((doc) => doc._id),
  );
  return all
    .filter((doc) => news.has(doc._id) || MENU_TYPES.has(String(doc.type)))
    .map((doc) => withStubs(doc));
}

/** @param {Doc} doc @returns {Doc} */
function withStubs(doc) {
  const attachments = doc['_attachments'];
  if (!attachments || typeof attachments !== 'object') return doc;
  /** @type {Record<string, unknown>} */
  const stubs = {};
  for (const [name, value] of Object.entries(attachments)) {
    if (!value || typeof value !== 'object') continue;
    /** @type {Record<string, unknown>} */
    const stub = { ...value, stub: true };
    delete stub['data'];
    stubs[name] = stub;
  }
  return { ...doc, _attachments: stubs };
}

/**
 * The first paint of these documents, in the shape the app keeps for its next start (`index.html`
 * draws both the same way): the countdown's end from the first configuration, and the newest news
 * cards as the home screen draws them, content HTML put through `sanitize`.
 * @param {readonly Doc[]} docs the first screen's documents in store order
 * @param {(html: string) => string} sanitize
 * @returns {{ countdownAt?: number, news: string }}
 */
export function firstPaintOfDocs(docs, sanitize) {
  const records = docs.map((doc) => readDocument(doc));
  const config = records.find((record) => record?.type === 'APP_CONFIG');
  // A news item with a publication time is left to the app, which shows it once its time has come: the
  // paint is written once and shown at any later moment.
  const news = records.flatMap((record) => (record?.type === 'NEWS' && !record.publishAt ? [record] : []));
  /** @type {{ countdownAt?: number, news: string }} */
  const paint = { news: newsCardsMarkup(newsBlocks(newestFirst(news)), sanitize) };
  const at = config && 'countdownTimestamp' in config ? config.countdownTimestamp : undefined;
  if (typeof at === 'number' && Number.isFinite(at)) paint.countdownAt = at;
  return paint;
}

/** The app's sanitizer configuration on a DOMPurify of its own window. */
export function nodeSanitizer() {
  const purify = createDOMPurify(new JSDOM('').window);
  configurePurifier(purify);
  return (/** @type {string} */ html) => purify.sanitize(html);
}

/**
 * JSON that can stand inside a script element: no `<` (so neither `</script>` nor `<!--` can occur).
 * @param {unknown} value
 */
function scriptJson(value) {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * `index.html` with the first screen in its two elements (the old content replaced).
 * @param {string} html
 * @param {{ countdownAt?: number, news: string } | null} paint null for none
 * @param {readonly Doc[]} docs
 */
export function withFirstScreen(html, paint, docs) {
  let out = html;
  for (const [id, value] of /** @type {const} */ ([
    [PUBLISHED_PAINT_ID, paint && paint.news ? paint : null],
    [PUBLISHED_SCREEN_ID, docs.length ? docs : null],
  ])) {
    const element = new RegExp(`(<script type="application/json" id="${id}">)[^<]*(</script>)`);
    if (!element.test(out)) throw new Error(`index.html has no element ${id} for the first screen`);
    out = out.replace(element, (_all, open, close) => `${open}${value ? scriptJson(value) : ''}${close}`);
  }
  return out;
}

/** @param {string} file @param {string | Buffer} text */
async function writeAtomically(file, text) {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}

/**
 * Writes the first screen of `docs` (the database's documents, or only the first screen's) into the
 * built app in `appDir`: its `index.html`, and the hash of `index.html` in `ngsw.json` where there is one.
 * @param {string} appDir folder of the built app (with its index.html)
 * @param {readonly unknown[]} docs
 * @param {(html: string) => string} [sanitize]
 * @returns {Promise<{ file: string, news: number, documents: number, bytes: number }>}
 */
export async function publishFirstScreen(appDir, docs, sanitize = nodeSanitizer()) {
  const file = path.join(appDir, 'index.html');
  const screen = firstScreenDocs(docs);
  const html = withFirstScreen(await readFile(file, 'utf8'), firstPaintOfDocs(screen, sanitize), screen);
  const manifestFile = path.join(appDir, 'ngsw.json');
  /** @type {{ hashTable?: Record<string, string> } | undefined} */
  let manifest;
  try {
    manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  } catch {
    manifest = undefined;
  }
  await writeAtomically(file, html);
  if (manifest?.hashTable && '/index.html' in manifest.hashTable) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    await writeAtomically(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return {
    file,
    news: screen.filter((doc) => doc.type === 'NEWS').length,
    documents: screen.length,
    bytes: Buffer.byteLength(html),
  };
}

/**
 * The first screen's documents as the database holds them now: its feed by a selector on `type` with
 * the documents (attachments as stubs); a server without selector filters gives all its documents.
 * @param {Pick<CouchClient, 'call' | 'dbUrl'>} client
 * @returns {Promise<unknown[]>}
 */
export async function readFirstScreenDocs(client) {
  const selector = { type: { $in: [...MENU_TYPES, 'NEWS'] } };
  const feed = await client.call('POST', '_changes?filter=_selector&include_docs=true', { selector });
  const results = /** @type {{ results?: { doc?: unknown }[] }} */ (feed.json)?.results;
  if (feed.status === 200 && Array.isArray(results)) return results.map((result) => result.doc);
  const all = await client.call('GET', '_all_docs?include_docs=true');
  const rows = /** @type {{ rows?: { doc?: unknown }[] }} */ (all.json)?.rows;
  if (all.status !== 200 || !Array.isArray(rows))
    throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(all)}`);
  return rows.map((row) => row.doc);
}

/**
 * Publishes the database's first screen into the built app in `appDir` (`publishFirstScreen`).
 * @param {Pick<CouchClient, 'call' | 'dbUrl'>} client
 * @param {string} appDir
 */
export async function publishFromDatabase(client, appDir) {
  return publishFirstScreen(appDir, await readFirstScreenDocs(client));
}
