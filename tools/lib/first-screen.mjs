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

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { configurePurifier } from '../../src/content/html-policy.mjs';
import { newestFirst, newsBlocks, newsCardsMarkup } from '../../src/content/news-blocks.mjs';
import { instantOf, publicationTimeOf } from '../../src/content/readings.mjs';
import { readDocument } from '../../src/content/schema.mjs';
import { DatabaseError, describeReply } from './couch.mjs';
import { rehashFiles, withStaticImports, writeAtomically } from '../../scripts/lib/app-scripts.mjs';

/** The elements of `index.html` that hold the published first screen (the app reads them by these ids). */
export const PUBLISHED_PAINT_ID = 'published-first-paint';
export const PUBLISHED_SCREEN_ID = 'published-first-screen';

/** News documents that go into the page: a first screenful and more; the pull brings the rest. */
export const PUBLISHED_NEWS = 20;

/** Types that the first screen and the side menu need besides the news. */
const MENU_TYPES = new Set(['APP_CONFIG', 'STATIC', 'FESTIVAL_MAP', 'EXTERNAL_LINKS']);

/** How long an urgent news item stands first, after its time (as the app's `URGENT_FRESH_MS`). */
const URGENT_FRESH_MS = 3 * 60 * 60 * 1000;

/** The latest instant that a wall-clock time can stand for in any zone: its reading as UTC plus 12 hours. */
const LATEST_ZONE_MS = 12 * 60 * 60 * 1000;

/**
 * When a news item may be shown at the latest (its `publishAt`, as the app reads it); null for at once.
 * A wall-clock time is taken at the latest instant it can stand for, so that nothing goes into the page
 * before it is published wherever the festival is; the app shows what that leaves out once it is due.
 * @param {Record<string, unknown>} doc
 */
function publishedFrom(doc) {
  const time = publicationTimeOf(doc['publishAt']);
  if (!time) return null;
  return 'instant' in time ? time.instant : time.wall + LATEST_ZONE_MS;
}

/**
 * The news as the home screen arranges them at `now` (the app's `arrangeNews`): the published ones,
 * newest first by `timestamp`, with the fresh urgent ones moved to the top in that same order.
 * @template {Record<string, unknown>} T
 * @param {readonly T[]} news
 * @param {number} now
 * @returns {{ doc: T, urgent: boolean }[]}
 */
export function arrangedNews(news, now) {
  const arranged = newestFirst(
    news.filter((doc) => {
      const from = publishedFrom(doc);
      return from === null || from <= now;
    }),
  ).map((doc) => {
    const time = publishedFrom(doc) ?? instantOf(doc['timestamp']);
    return { doc, urgent: doc['urgent'] === true && Number.isFinite(time) && now - time < URGENT_FRESH_MS };
  });
  return [...arranged.filter((item) => item.urgent), ...arranged.filter((item) => !item.urgent)];
}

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
 * @param {number} [now] news not published by then stay out
 * @returns {Doc[]}
 */
export function firstScreenDocs(docs, now = Date.now()) {
  const all = docs
    .filter(isDoc)
    .slice()
    .sort((a, b) => (a._id < b._id ? -1 : a._id > b._id ? 1 : 0));
  const news = new Set(
    arrangedNews(
      all.filter((doc) => doc.type === 'NEWS'),
      now,
    )
      .slice(0, PUBLISHED_NEWS)
      .map((item) => item.doc._id),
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
 * @param {number} [now]
 * @returns {{ countdownAt?: number, news: string }}
 */
export function firstPaintOfDocs(docs, sanitize, now = Date.now()) {
  const records = docs.map((doc) => readDocument(doc));
  const config = records.find((record) => record?.type === 'APP_CONFIG');
  // arranged as the home screen does at `now`; a news item whose time comes later is left to the app
  const news = arrangedNews(
    docs.filter((doc) => doc.type === 'NEWS'),
    now,
  );
  const byId = new Map(records.flatMap((record) => (record?.type === 'NEWS' ? [[record._id, record]] : [])));
  const blocks = newsBlocks(
    news.flatMap((item) => byId.get(item.doc._id) ?? []),
    new Set(news.flatMap((item) => (item.urgent ? [item.doc._id] : []))),
  );
  /** @type {{ countdownAt?: number, news: string }} */
  const paint = { news: newsCardsMarkup(blocks, sanitize) };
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

/** The element of `index.html` that starts the app's scripts once the published first screen is painted. */
export const APP_LOADER_ID = 'app-loader';

/** The global under which the loader hands the content worker it started to the app. */
export const STARTED_WORKER_GLOBAL = 'morvoContentWorker';

/**
 * The loader: the scripts that the build named in the page (its module preloads and the main script), and
 * the content worker, are asked for in the task after the first frame (or after 100 ms, where no frame
 * comes), so that the page's first screen is drawn from the HTML alone before they compete with it for
 * the network and the main thread. The worker is handed to the app, which would otherwise start it itself.
 */
const LOADER_CODE = `(function () {
  var loader = document.getElementById('${APP_LOADER_ID}');
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    var worker = loader.getAttribute('data-worker');
    if (worker && typeof Worker === 'function') {
      try {
        window.${STARTED_WORKER_GLOBAL} = new Worker(worker, { type: 'module', name: 'content' });
      } catch (e) {
        // the app starts its worker itself
      }
    }
    JSON.parse(loader.getAttribute('data-modules') || '[]').forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
    var main = document.createElement('script');
    main.type = 'module';
    main.src = loader.getAttribute('data-main');
    document.body.appendChild(main);
  };
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 100);
})();`;

/** @param {string} text */
function attribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * `index.html` with the build's module preloads and main script replaced by the loader (once: a page that
 * has it already keeps it). A page without a main script is left as it is.
 * @param {string} html
 * @param {string | undefined} worker the content worker's script, as the build named it
 * @param {readonly string[]} [initial] more scripts to preload with the build's own
 */
export function withAppLoader(html, worker, initial = []) {
  if (html.includes(`id="${APP_LOADER_ID}"`)) return html;
  const main = /<script src="([^"]+)" type="module"><\/script>/.exec(html);
  if (!main?.[1]) return html;
  /** @type {string[]} */
  const modules = [];
  const out = html
    .replace(/<link rel="modulepreload" href="([^"]+)">/g, (_all, href) => {
      modules.push(href);
      return '';
    })
    .replace(main[0], () => {
      const data = [
        `data-main="${attribute(main[1] ?? '')}"`,
        `data-modules="${attribute(JSON.stringify([...new Set([...modules, ...initial])]))}"`,
        ...(worker ? [`data-worker="${attribute(worker)}"`] : []),
      ].join(' ');
      return `<script id="${APP_LOADER_ID}" ${data}>${LOADER_CODE}</script>`;
    });
  return out;
}

/**
 * Every script that `main` imports statically, and they in turn (the app's initial scripts, without
 * `main`): all of them are asked for at once, instead of the second wave that the build's own list of at
 * most ten preloads leaves.
 * @param {string} appDir
 * @param {string} main
 * @returns {Promise<string[]>}
 */
export async function initialScripts(appDir, main) {
  return (await withStaticImports(appDir, [main])).filter((name) => name !== main);
}

/**
 * The content worker's script in the built app: the file that a script names in
 * `new Worker(new URL("…", import.meta.url)`.
 * @param {string} appDir
 * @returns {Promise<string | undefined>}
 */
export async function workerScript(appDir) {
  for (const name of await readdir(appDir)) {
    if (!name.endsWith('.js')) continue;
    const found =
      /new\s+Worker\(\s*new\s+URL\(\s*["'`](?:\.\/)?([\w.-]+\.js)["'`]\s*,\s*import\.meta\.url\s*\)/.exec(
        await readFile(path.join(appDir, name), 'utf8'),
      );
    if (found?.[1]) return found[1];
  }
  return undefined;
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
  const paint = firstPaintOfDocs(screen, sanitize);
  const withScreen = withFirstScreen(await readFile(file, 'utf8'), paint, screen);
  // only a page that has a first screen to draw starts the app's scripts after drawing it
  const main = /<script src="([^"]+)" type="module"><\/script>/.exec(withScreen)?.[1];
  const html = paint.news
    ? withAppLoader(withScreen, await workerScript(appDir), main ? await initialScripts(appDir, main) : [])
    : withScreen;
  await writeAtomically(file, html);
  await rehashFiles(appDir, { '/index.html': html });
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
