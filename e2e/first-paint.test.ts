import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDocument, useStack } from './harness/harness';
import { HOSTILE_NEWS, hostileScriptRan } from './harness/hostile-news';
import {
  expectNoErrors,
  nextFrame,
  openApp,
  poll,
  recordLayoutShifts,
  screenshot,
  shiftsMoving,
} from './harness/screens';

const DAY = 24 * 60 * 60 * 1000;

/** Newest news, one of them hostile: the kept paint must show it as the home screen does, cleaned. */
const NEWS = [
  {
    _id: 'zz-news-neu',
    type: 'NEWS',
    title: 'Einlass <ab> 14 Uhr',
    content: '<p>Die Tore öffnen <b>früher</b>.</p>',
    date: '02.01.2031',
    time: '10:00',
    timestamp: Date.parse('2031-01-02T10:00:00+01:00'),
  },
  {
    _id: 'zz-news-lang',
    type: 'NEWS',
    title: 'Ablauf',
    content: Array.from({ length: 30 }, (_, i) => `<p>Punkt ${i + 1} des Ablaufs.</p>`).join(''),
    date: '01.01.2031',
    time: '12:00',
    timestamp: Date.parse('2031-01-01T12:00:00+01:00'),
  },
  HOSTILE_NEWS,
];

const stack = useStack({ docs: NEWS });

interface Card {
  title: string;
  html: string;
  top: number;
  left: number;
  width: number;
  height: number;
}

function cards(page: Page, selector: string): Promise<Card[]> {
  return page.$$eval(selector, (found) =>
    found.slice(0, 3).map((card) => {
      const box = card.getBoundingClientRect();
      return {
        title: card.querySelector('.news-title')?.textContent ?? '',
        html: card.querySelector('.news-content')?.innerHTML ?? '',
        top: Math.round(box.top),
        left: Math.round(box.left),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    }),
  );
}

/** Where the first element of each selector lies: top, left, width and height in whole pixels. */
function boxes(page: Page, selectors: string[]): Promise<(number[] | undefined)[]> {
  return page.evaluate(
    (all) =>
      all.map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box && [box.top, box.left, box.width, box.height].map(Math.round);
      }),
    selectors,
  );
}

describe('First paint of a later start', () => {
  it('shows the kept news before any script of the app has run, then the home screen takes over in place', async () => {
    const clockAt = Date.parse('2031-01-05T12:00:00+01:00');
    // Without the offline cache, so that every script of the reload passes the route below.
    const page = await openApp(stack, { clockAt, context: { serviceWorkers: 'block' } });
    await page.locator('page-home .news-card').first().waitFor();
    // A first start has nothing kept: no paint lies over the app.
    expect(await page.locator('#first-paint').count()).toBe(0);
    const home = await cards(page, 'page-home .news-card');
    expect(home.map((card) => card.title)).toEqual(['Einlass <ab> 14 Uhr', 'Ablauf', 'Bühnenplan']);
    // Kept by the time the pull told its completion: a visitor who leaves right then starts from it.
    expect(await page.evaluate(() => localStorage.getItem('morvo-first-paint'))).not.toBeNull();

    // The app's scripts are held back: what shows now comes from index.html alone.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldScripts = 0;
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      heldScripts++;
      await held;
      // The HTML sanitizer comes last, well after the app has started, as on a slow phone.
      if ((await response.text()).includes('SAFE_FOR_TEMPLATES'))
        await new Promise((done) => setTimeout(done, 800));
      await route.fulfill({ response });
    });
    await recordLayoutShifts(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#first-paint .news-card').first().waitFor();
    expect(heldScripts).toBeGreaterThan(0);
    expect(await page.locator('page-home').count()).toBe(0);
    const early = await cards(page, '#first-paint .news-card');
    expect(early.map((card) => card.title)).toEqual(home.map((card) => card.title));
    // The kept content HTML is the sanitized one: no script, no handler, no script link.
    expect(early[2]?.html).not.toMatch(/<script|onerror|javascript:/);
    expect(early[2]?.html).toContain('<p>Plan</p>');
    expect(early[0]?.html).toBe('<p>Die Tore öffnen <b>früher</b>.</p>');
    expect(await page.locator('#first-paint .countdown').count()).toBe(0);
    await screenshot(page, 'first-paint-kept');
    const earlyHeader = await boxes(page, [
      '#first-paint .first-paint-logo',
      '#first-paint .first-paint-menu i',
    ]);

    // The home screen draws its cards in steps under the kept paint, which gives way once all it shows are drawn.
    const kept = await page.locator('#first-paint .news-card').count();
    expect(kept).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => {
      const paint = document.getElementById('first-paint');
      const seen = { counts: [] as number[], atHandOver: -1 };
      (window as { __cards?: typeof seen }).__cards = seen;
      new MutationObserver(() => {
        const count = document.querySelectorAll('page-home .news-card').length;
        if (count !== seen.counts.at(-1)) seen.counts.push(count);
        if (seen.atHandOver < 0 && !paint?.isConnected) seen.atHandOver = count;
      }).observe(document.body, { childList: true, subtree: true });
    });
    release();
    await poll(() => page.locator('#first-paint').count()).toBe(0);
    await poll(() => page.locator('page-home .news-card').count()).toBeGreaterThan(kept);
    const drawn = await page.evaluate(
      () => (window as { __cards?: { counts: number[]; atHandOver: number } }).__cards,
    );
    expect(drawn?.atHandOver).toBeGreaterThanOrEqual(kept);
    // a few cards a step, never the whole feed at once
    const steps = (drawn?.counts ?? []).map((count, i, all) => count - (all[i - 1] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(5);
    await nextFrame(page);
    const after = await cards(page, 'page-home .news-card');
    // The home screen draws its cards where the kept paint had them: nothing moves at the hand-over.
    expect(after.map(({ title, top, left, width, height }) => ({ title, top, left, width, height }))).toEqual(
      early.map(({ title, top, left, width, height }) => ({ title, top, left, width, height })),
    );
    expect(await shiftsMoving(page, 'news')).toEqual([]);
    expect(await hostileScriptRan(page)).toBeUndefined();
    await screenshot(page, 'first-paint-handed-over');
    expect(await boxes(page, ['page-home .home-logo', 'page-home ion-menu-button i'])).toEqual(earlyHeader);
    expectNoErrors(page);
  });

  it('draws the countdown as the home screen does, days and then the clock', async () => {
    const target = Number((await getDocument(stack.server, 'app-config'))?.['countdownTimestamp']);
    expect(target).toBeGreaterThan(0);
    const page = await openApp(stack, { clockAt: target - 10 * DAY, context: { serviceWorkers: 'block' } });
    await page.locator('page-home .countdown').waitFor();
    await page.locator('page-home .news-card').first().waitFor();
    await poll(() => page.evaluate(() => localStorage.getItem('morvo-first-paint'))).toContain('countdownAt');
    const shown = (at: string) => boxes(page, [`${at} .countdown`, `${at} .news-card`]);
    const home = await shown('page-home');

    // (a little of the time left passes before the reload has drawn)
    for (const [left, text] of [
      [10 * DAY + 60_000, /^Noch 10 Tage$/],
      [2 * DAY + 3_725_000, /^Noch 49:02:0[3-5]$/],
      [-60_000, null],
    ] as const) {
      await page.clock.setSystemTime(target - left);
      await page.route('**/*.js', (route) => route.abort());
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#first-paint .news-card').first().waitFor();
      const countdown = page.locator('#first-paint .countdown');
      if (text) expect((await countdown.textContent())?.replace(/\s+/g, ' ')).toMatch(text);
      else expect(await countdown.count()).toBe(0);
      // days left, as at the home screen's start: the countdown and the first card lie where it drew them
      if (left > 3 * DAY) expect(await shown('#first-paint')).toEqual(home);
      await page.unroute('**/*.js');
    }
  });

  it('draws a tampered kept paint cut down to plain cards: no handler, no script, no address runs or loads', async () => {
    // each attack counts itself in window.__xss when it runs; the style one asks the content server
    const attacks = [
      '<img src="x" onerror="window.__xss=(window.__xss||0)+1">',
      '<details open ontoggle="window.__xss=(window.__xss||0)+1"><summary>s</summary></details>',
      '<svg><image href="x" onerror="window.__xss=(window.__xss||0)+1"></image></svg>',
      '<iframe srcdoc="<script>parent.__xss=(parent.__xss||0)+1</script>"></iframe>',
      '<script>window.__xss=(window.__xss||0)+1</script>',
      '<a href=" javascript:window.__xss=(window.__xss||0)+1">Link</a>',
      `<p style="color: red; background-image: url(${stack.server.url}/tracked)">Stil</p>`,
      '<p style="text-align: center; color: #c00">Mitte</p>',
    ];
    const tampered = JSON.stringify({
      news: `<article class="news-card"><h2 class="news-title">Geändert</h2><div class="news-content">${attacks.join('')}</div></article>`,
    });
    const page = await openApp(stack, { context: { serviceWorkers: 'block' } });
    await page.locator('page-home .news-card').first().waitFor();
    let tracked = 0;
    await page.route('**/tracked', (route) => {
      tracked++;
      return route.abort();
    });
    // Only index.html runs: the app's scripts are refused, so the kept paint stays on screen.
    await page.route('**/*.js', (route) => route.abort());
    await page.evaluate((text) => localStorage.setItem('morvo-first-paint', text), tampered);
    await page.reload({ waitUntil: 'load' });
    const card = page.locator('#first-paint .news-card');
    await card.first().waitFor();
    expect(await card.locator('.news-title').textContent()).toBe('Geändert');
    const html = await card.locator('.news-content').innerHTML();
    expect(html).not.toMatch(/onerror|ontoggle|<script|<iframe|<svg|javascript:|url\(/i);
    expect(html).toContain('<p style="text-align: center; color: #c00">Mitte</p>');
    expect(
      await card
        .locator('a')
        .evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')])),
    ).toEqual([['Link', null]]);
    await nextFrame(page);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(tracked).toBe(0);

    // control: the same markup put into the page as it is runs its attacks
    await page.evaluate((markup) => {
      const box = document.createElement('div');
      box.innerHTML = markup;
      document.body.append(box);
    }, attacks.join(''));
    await poll(() => page.evaluate(() => (window as { __xss?: number }).__xss ?? 0)).toBeGreaterThanOrEqual(
      2,
    );
    await poll(() => tracked).toBeGreaterThan(0);
  });
});
