// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPaintOf } from '../src/content/first-paint';
import { arrangeNews } from '../src/content/news-order';
import { newsBlocks } from '../src/content/news-blocks.mjs';
import { readDocument } from '../src/content/schema.mjs';
import { loadSanitizer, sanitizeHtml } from '../src/content/sanitize-html';
import {
  APP_LOADER_ID,
  PUBLISHED_NEWS,
  PUBLISHED_PAINT_ID,
  PUBLISHED_SCREEN_ID,
  firstPaintOfDocs,
  firstScreenDocs,
  nodeSanitizer,
  publishFirstScreen,
} from './lib/first-screen.mjs';

/** The newest news (index), with a title and content that try to break out. */
const HOSTILE = PUBLISHED_NEWS + 4;
/** The moment of publishing in these tests. */
const NOW = Date.parse('2027-07-01T12:00:00Z');
/**
 * The parts of this title hit different parser rules: `</script>` ends a script element wherever
 * it appears in its text, and `<!--` followed by a script tag can keep a later `</script>` from
 * closing it.
 */
const HOSTILE_TITLE = '</script><script>window.__xss = true</script><!--';

/** A festival's documents as the database gives them: more news than the page takes, sets, a page with its bytes. */
function festival(): Record<string, unknown>[] {
  // Item i lies i minutes after 08:00Z, so the last index, HOSTILE, is the newest of these at
  // 08:24Z. Two-digit padding makes id order match number order, which the sorted ids in the tests
  // rely on.
  const news = Array.from({ length: PUBLISHED_NEWS + 5 }, (_, i) => ({
    _id: `news-${String(i).padStart(2, '0')}`,
    _rev: `1-${i}`,
    type: 'NEWS',
    title: i === HOSTILE ? HOSTILE_TITLE : `Meldung ${i}`,
    content:
      i === HOSTILE
        ? '<p>Plan</p><img src="x" onerror="window.__xss = true"><a href="javascript:alert(1)">Link</a>'
        : `<p style="color: red; background: url(x)">Text ${i}</p>`,
    date: '01.07.2027',
    time: '10:00',
    // two news share an instant: their order stays that of the store
    timestamp: Date.parse('2027-07-01T08:00:00Z') + (i === 7 ? 6 : i) * 60_000,
  }));
  // Same base instant as the numbered news, so the offsets of 30 and 31 minutes below land after
  // the last of them.
  const at = Date.parse('2027-07-01T08:00:00Z');
  const extra = [
    // urgent and fresh: first; urgent long ago: in its place; due later: left out; due by the wall clock: in
    { _id: 'news-urgent', timestamp: NOW - 30 * 60_000, urgent: true },
    { _id: 'news-urgent-old', timestamp: at + 30 * 60_000, urgent: true },
    { _id: 'news-later', timestamp: NOW, publishAt: NOW + 60 * 60_000 },
    { _id: 'news-wall', timestamp: at + 31 * 60_000, publishAt: '2027-06-30 10:00' },
  ].map((doc) => ({
    ...doc,
    _rev: '1-x',
    type: 'NEWS',
    title: doc._id,
    content: '<p>x</p>',
    date: '01.07.2027',
    time: '11:00',
  }));
  // Deliberately not in id order: `reverse()` puts the numbered news newest first, behind the
  // extras, so a sorted result has to come from the code under test.
  return [
    ...extra,
    ...news.reverse(),
    { _id: 'app-config', _rev: '3-a', type: 'APP_CONFIG', countdownTimestamp: 1_815_000_000_000 },
    {
      _id: 'page-info',
      _rev: '1-p',
      type: 'STATIC',
      title: 'Info',
      _attachments: { 'info.html': { content_type: 'text/html', digest: 'md5-x', length: 4, data: 'PHA+' } },
    },
    { _id: 'set-1', _rev: '1-s', type: 'ARTIST', name: 'Band', date: '2027-07-15', time: '20:00' },
    { _id: '_design/x', _rev: '1-d' },
  ];
}

/**
 * Shared by the publishing tests: one writes its page directly here, the other makes its own
 * subdirectories, so their index.html files do not collide.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'first-screen-'));
  // `sanitizeHtml` is later passed as a plain callback and its result is used without waiting, so
  // loading has to finish before any test runs.
  await loadSanitizer();
});
afterAll(async () => {
  // Recursive, because the `app-` and `bare-` directories lie inside this one; `force` keeps an
  // already missing path from failing the teardown.
  await rm(dir, { recursive: true, force: true });
});

describe('First screen published into the app', () => {
  it('takes the configuration, the menu documents and the newest news, attachments as stubs, no sets', () => {
    const docs = firstScreenDocs(festival());
    const ids = docs.map((doc) => doc._id);
    // Sorting a copy matters: `sort()` works in place, so sorting `ids` itself would compare the
    // array with itself and pass for any order.
    expect(ids).toEqual([...ids].sort());
    expect(ids.filter((id) => id.startsWith('news-'))).toHaveLength(PUBLISHED_NEWS);
    // the five oldest news stay for the pull
    expect(ids).not.toContain('news-00');
    expect(ids).toContain('news-24');
    expect(ids).toEqual(expect.arrayContaining(['app-config', 'page-info']));
    expect(ids).not.toContain('set-1');
    expect(ids).not.toContain('_design/x');
    // The bytes in `data` must be gone and `stub: true` set, while type, digest and length stay as
    // they were.
    expect(docs.find((doc) => doc._id === 'page-info')?.['_attachments']).toEqual({
      'info.html': { content_type: 'text/html', digest: 'md5-x', length: 4, stub: true },
    });
  });

  // Builds the expected paint step by step from the app's own functions, then compares it with the
  // one-call result of the publishing tool; a change to either side alone fails here.
  it('paints what the home screen keeps for its next start, from the same documents', () => {
    const docs = firstScreenDocs(festival(), NOW);
    expect(docs.map((doc) => doc._id)).not.toContain('news-later');
    // Documents for which `readDocument` gives null or undefined drop out through the empty array.
    const records = docs.flatMap((doc) => readDocument(doc) ?? []);
    // The zone is needed because the `publishAt` of `news-wall` carries no offset: 10:00 in Berlin
    // on 30 June is 08:00Z, well before NOW.
    const news = arrangeNews(
      records.filter((record) => record.type === 'NEWS'),
      NOW,
      'Europe/Berlin',
    );
    // Urgency comes from the arranged item, not from the document's own flag: `news-urgent-old`
    // has the flag too but must not end up in this set.
    const urgent = new Set(news.flatMap((item) => (item.urgent ? [item.doc._id] : [])));
    const blocks = newsBlocks(
      news.map((item) => item.doc),
      urgent,
    );
    const app = firstPaintOf(blocks, 1_815_000_000_000, sanitizeHtml);
    const published = firstPaintOfDocs(docs, nodeSanitizer(), NOW);
    // Equality also covers the two sanitizers, `sanitizeHtml` here and `nodeSanitizer()` in the
    // tool: both must produce the same markup.
    expect(published).toEqual(app);
    expect([...urgent]).toEqual(['news-urgent']);
    // By time: urgent leads at 11:30Z, then 08:31Z, 08:30Z and 08:24Z. The old urgent item
    // therefore stands behind the newer ordinary one.
    expect(blocks.map((block) => block.title).slice(0, 4)).toEqual([
      'news-urgent',
      'news-wall',
      'news-urgent-old',
      HOSTILE_TITLE,
    ]);
    expect(published.countdownAt).toBe(1_815_000_000_000);
    // The hostile item brings the handler, the `javascript:` link and the script tag; `url(` comes
    // from the style of the ordinary items.
    expect(published.news).not.toMatch(/onerror|javascript:|url\(|<script/);
  });

  it('writes into index.html so that no content leaves its element, and keeps the worker hash true', async () => {
    const built = await readFile(path.join(import.meta.dirname, '../src/index.html'), 'utf8');
    await writeFile(path.join(dir, 'index.html'), built);
    const other = { '/main.js': 'abc' };
    // The hash `old` matches no content, so it has to be replaced, while the entry for `/main.js`
    // must survive unchanged. Angular's service worker compares fetched files with this table.
    await writeFile(
      path.join(dir, 'ngsw.json'),
      JSON.stringify({ index: '/index.html', hashTable: { ...other, '/index.html': 'old' } }),
    );
    // published twice, as two loads do: the second replaces the first
    await publishFirstScreen(dir, festival().slice(3));
    // The earlier call lacked the first three documents, among them both urgent ones, so anything
    // left over from it would show in the comparisons below.
    const result = await publishFirstScreen(dir, festival());
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const manifest = JSON.parse(await readFile(path.join(dir, 'ngsw.json'), 'utf8'));
    // Hashed from the file as read back from disk, so the manifest must describe the final bytes,
    // after the last change to the page.
    expect(manifest.hashTable).toEqual({
      ...other,
      '/index.html': createHash('sha1').update(html).digest('hex'),
    });
    expect(result.news).toBe(PUBLISHED_NEWS);

    const page = new DOMParser().parseFromString(html, 'text/html');
    // the hostile title stays text inside its element: no script more than the page's own
    expect(page.querySelectorAll('script')).toHaveLength(
      new DOMParser().parseFromString(built, 'text/html').querySelectorAll('script').length,
    );
    const paint = JSON.parse(page.getElementById(PUBLISHED_PAINT_ID)?.textContent ?? '');
    expect(paint).toEqual(firstPaintOfDocs(firstScreenDocs(festival()), nodeSanitizer()));
    // Reading the element and parsing the JSON have already undone the page's own encoding. The
    // entities still here belong to the paint's HTML, whereas the document's title below comes
    // back raw.
    expect(paint.news).toContain('&lt;/script&gt;&lt;script&gt;');
    const docs = JSON.parse(page.getElementById(PUBLISHED_SCREEN_ID)?.textContent ?? '');
    expect(docs).toEqual(firstScreenDocs(festival()));
    expect(docs.find((doc: { _id: string }) => doc._id === 'news-24').title).toBe(HOSTILE_TITLE);
  });

  it("starts a built app's scripts and worker after the paint, all initial scripts at once, once", async () => {
    const app = await mkdtemp(path.join(dir, 'app-'));
    // The source page lacks the tags a build adds, so they are put in before the closing body tag.
    const built = (await readFile(path.join(import.meta.dirname, '../src/index.html'), 'utf8')).replace(
      '</body>',
      '<link rel="modulepreload" href="chunk-a.js"><script src="main-m.js" type="module"></script></body>',
    );
    await writeFile(path.join(app, 'index.html'), built);
    // The chunks form a small graph: main imports a and b, a re-exports from c, b names the
    // worker, and c loads `chunk-lazy.js` only on demand. That last file is never written, and
    // this directory has no ngsw.json either.
    await writeFile(path.join(app, 'main-m.js'), 'import{a}from"./chunk-a.js";import"./chunk-b.js";');
    await writeFile(path.join(app, 'chunk-a.js'), 'export{x}from"./chunk-c.js";');
    await writeFile(path.join(app, 'chunk-b.js'), 'new Worker(new URL("worker-w.js",import.meta.url));');
    await writeFile(path.join(app, 'chunk-c.js'), 'import("./chunk-lazy.js");');
    await publishFirstScreen(app, festival());
    // The second run starts from a page whose build tags the first has already replaced, so it
    // must still end with one loader carrying the same main script, modules and worker.
    await publishFirstScreen(app, festival());
    const page = new DOMParser().parseFromString(
      await readFile(path.join(app, 'index.html'), 'utf8'),
      'text/html',
    );
    const loaders = page.querySelectorAll(`#${APP_LOADER_ID}`);
    expect(loaders).toHaveLength(1);
    // Any such tag left behind would let the browser fetch the app's scripts by itself, ahead of
    // the loader.
    expect(page.querySelectorAll('script[src], link[rel="modulepreload"]')).toHaveLength(0);
    const loader = loaders[0];
    expect(loader?.getAttribute('data-main')).toBe('main-m.js');
    // Static imports and re-exports count, however deep; the dynamic import does not, and main
    // stands apart in `data-main`. The order is checked too: following a down to c before b would
    // fail.
    expect(JSON.parse(loader?.getAttribute('data-modules') ?? '[]')).toEqual([
      'chunk-a.js',
      'chunk-b.js',
      'chunk-c.js',
    ]);
    expect(loader?.getAttribute('data-worker')).toBe('worker-w.js');

    // nothing to paint: the build's own tags stay, the app starts as it was built
    const bare = await mkdtemp(path.join(dir, 'bare-'));
    await writeFile(path.join(bare, 'index.html'), built);
    await publishFirstScreen(bare, []);
    expect(await readFile(path.join(bare, 'index.html'), 'utf8')).toContain(
      '<script src="main-m.js" type="module">',
    );
  });
});
