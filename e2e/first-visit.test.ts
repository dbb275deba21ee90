import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  firstPaintOfDocs,
  firstScreenDocs,
  initialScripts,
  nodeSanitizer,
  readFirstScreenDocs,
  withAppLoader,
  withFirstScreen,
  workerScript,
} from '../tools/lib/first-screen.mjs';
import { couchClient } from '../tools/lib/couch.mjs';
import { useStack } from './harness/harness';
import { HOSTILE_NEWS, hostileScriptRan } from './harness/hostile-news';
import {
  PULL_COMPLETE,
  expectNoErrors,
  newPhonePage,
  nextFrame,
  poll,
  recordLayoutShifts,
  screenshot,
  shiftsMoving,
} from './harness/screens';

/** The newest news, one of them hostile: the page must show it as the home screen does, cleaned. */
const NEWS = [
  {
    _id: 'zz-news-neu',
    type: 'NEWS',
    title: 'Einlass </script><script>window.__xss = true</script> 14 Uhr',
    content: '<p>Die Tore öffnen <b>früher</b>.</p>',
    date: '02.01.2031',
    time: '10:00',
    timestamp: Date.parse('2031-01-02T10:00:00+01:00'),
  },
  HOSTILE_NEWS,
];

const stack = useStack({ docs: NEWS });

/** The built app's index.html with the first screen published as a content load publishes it. */
async function publishedIndex(): Promise<string> {
  const built = await readFile(path.join(inject('appDir'), 'index.html'), 'utf8');
  const docs = firstScreenDocs(await readFirstScreenDocs(couchClient(stack.server.dbUrl, undefined)));
  const html = withFirstScreen(built, firstPaintOfDocs(docs, nodeSanitizer()), docs);
  const main = /<script src="([^"]+)" type="module">/.exec(html)?.[1] ?? '';
  return withAppLoader(
    html,
    await workerScript(inject('appDir')),
    await initialScripts(inject('appDir'), main),
  );
}

function cards(page: Page, selector: string) {
  return page.$$eval(selector, (found) =>
    found.slice(0, 3).map((card) => {
      const box = card.getBoundingClientRect();
      return {
        title: card.querySelector('.news-title')?.textContent ?? '',
        top: Math.round(box.top),
        left: Math.round(box.left),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    }),
  );
}

/** Holds the requests matching `pattern` until the returned function is called. */
async function hold(
  page: Page,
  pattern: string | ((url: URL) => boolean),
  asked: string[] = [],
): Promise<() => void> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    asked.push(new URL(route.request().url()).pathname.slice(1));
    await held;
    await route.fallback();
  });
  return release;
}

describe('First visit from the first screen published into index.html', () => {
  it('shows the news with the page, then the app takes over in place without asking the server', async () => {
    const html = await publishedIndex();
    const page = await newPhonePage(stack, { serviceWorkers: 'block' });
    await page.route(stack.appUrl, (route) => route.fulfill({ body: html, contentType: 'text/html' }));
    const asked: string[] = [];
    const releaseScripts = await hold(page, '**/*.js', asked);
    const server = new URL(stack.server.url).origin;
    const releaseServer = await hold(page, (url) => url.origin === server);
    await recordLayoutShifts(page);

    await page.goto(stack.appUrl, { waitUntil: 'commit' });
    await page.locator('#first-paint .news-card').first().waitFor();
    expect(await page.locator('page-home').count()).toBe(0);
    const early = await cards(page, '#first-paint .news-card');
    expect(early.map((card) => card.title).slice(0, 2)).toEqual([NEWS[0]?.title, 'Bühnenplan']);
    const cleaned = await page.locator('#first-paint .news-card').nth(1).locator('.news-content').innerHTML();
    expect(cleaned).toContain('<p>Plan</p>');
    expect(cleaned).not.toMatch(/<script|onerror|javascript:/);
    await screenshot(page, 'first-visit-published');
    // Before any script of the app has run, the page has asked for all of its initial scripts and for
    // the content worker's, in one wave.
    const worker = await workerScript(inject('appDir'));
    const main = /<script src="([^"]+)" type="module">/.exec(
      await readFile(path.join(inject('appDir'), 'index.html'), 'utf8'),
    )?.[1];
    const initial = await initialScripts(inject('appDir'), main ?? '');
    await poll(() => asked.slice().sort()).toEqual([main, worker, ...initial].sort());

    // The app's scripts come, the content server still answers nothing: the home screen starts from the
    // published documents and takes over where the page drew them.
    releaseScripts();
    await poll(() => page.locator('#first-paint').count(), 30_000).toBe(0);
    await nextFrame(page);
    expect(await cards(page, 'page-home .news-card')).toEqual(early);
    // the app took the worker the page started, and started none of its own
    expect(await page.evaluate(() => 'morvoContentWorker' in window)).toBe(false);
    expect(page.workers().map((w) => new URL(w.url()).pathname.slice(1))).toEqual([worker]);
    const pulled = page.waitForEvent('console', { predicate: (m) => m.text() === PULL_COMPLETE });
    releaseServer();
    await pulled;
    expect(await page.evaluate(() => localStorage.getItem('morvo-first-paint'))).toContain('Bühnenplan');
    expect(await shiftsMoving(page, 'news')).toEqual([]);
    expect(await hostileScriptRan(page)).toBeUndefined();
    expectNoErrors(page);
  });
});
