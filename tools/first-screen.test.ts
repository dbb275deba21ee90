// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstPaintOf } from '../src/content/first-paint';
import { dateSort } from '../src/content/date-sort';
import { newsBlocks } from '../src/content/news-blocks.mjs';
import { readDocument } from '../src/content/schema.mjs';
import { loadSanitizer, sanitizeHtml } from '../src/content/sanitize-html';
import {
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
const HOSTILE_TITLE = '</script><script>window.__xss = true</script><!--';

/** A festival's documents as the database gives them: more news than the page takes, sets, a page with its bytes. */
function festival(): Record<string, unknown>[] {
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
    timestamp: Date.parse('2027-07-01T10:00:00Z') + (i === 7 ? 6 : i) * 60_000,
  }));
  return [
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

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'first-screen-'));
  await loadSanitizer();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('First screen published into the app', () => {
  it('takes the configuration, the menu documents and the newest news, attachments as stubs, no sets', () => {
    const docs = firstScreenDocs(festival());
    const ids = docs.map((doc) => doc._id);
    expect(ids).toEqual([...ids].sort());
    expect(ids.filter((id) => id.startsWith('news-'))).toHaveLength(PUBLISHED_NEWS);
    // the five oldest news stay for the pull
    expect(ids).not.toContain('news-00');
    expect(ids).toContain('news-24');
    expect(ids).toEqual(expect.arrayContaining(['app-config', 'page-info']));
    expect(ids).not.toContain('set-1');
    expect(ids).not.toContain('_design/x');
    expect(docs.find((doc) => doc._id === 'page-info')?.['_attachments']).toEqual({
      'info.html': { content_type: 'text/html', digest: 'md5-x', length: 4, stub: true },
    });
  });

  it('paints what the home screen keeps for its next start, from the same documents', () => {
    const docs = firstScreenDocs(festival());
    const records = docs.map((doc) => readDocument(doc));
    const news = records.filter((record) => record?.type === 'NEWS');
    const app = firstPaintOf(newsBlocks(dateSort(news, 'timestamp')), 1_815_000_000_000, sanitizeHtml);
    const published = firstPaintOfDocs(docs, nodeSanitizer());
    expect(published).toEqual(app);
    expect(published.countdownAt).toBe(1_815_000_000_000);
    expect(published.news).not.toMatch(/onerror|javascript:|url\(|<script/);
  });

  it('writes into index.html so that no content leaves its element, and keeps the worker hash true', async () => {
    const built = await readFile(path.join(import.meta.dirname, '../src/index.html'), 'utf8');
    await writeFile(path.join(dir, 'index.html'), built);
    const other = { '/main.js': 'abc' };
    await writeFile(
      path.join(dir, 'ngsw.json'),
      JSON.stringify({ index: '/index.html', hashTable: { ...other, '/index.html': 'old' } }),
    );
    // published twice, as two loads do: the second replaces the first
    await publishFirstScreen(dir, festival().slice(3));
    const result = await publishFirstScreen(dir, festival());
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const manifest = JSON.parse(await readFile(path.join(dir, 'ngsw.json'), 'utf8'));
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
    expect(paint.news).toContain('&lt;/script&gt;&lt;script&gt;');
    const docs = JSON.parse(page.getElementById(PUBLISHED_SCREEN_ID)?.textContent ?? '');
    expect(docs).toEqual(firstScreenDocs(festival()));
    expect(docs.find((doc: { _id: string }) => doc._id === 'news-24').title).toBe(HOSTILE_TITLE);
  });
});
