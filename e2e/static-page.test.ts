import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  putDocuments,
  startStack,
  unexpectedConsoleErrors,
  type Stack,
  type TestPage,
} from './harness/harness';
import type { ContentDoc } from '../server/load-content.mjs';

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

const PAGES: ContentDoc[] = [
  {
    _id: 'zz-static-testseite',
    type: 'STATIC',
    name: 'Testseite',
    content:
      '<h1>Großer Titel</h1><h2>Kleiner Titel</h2><p>Fließtext</p>' +
      '<script>window.__xss = true</script><p onclick="window.__xss = true">Klickbar</p>',
    _attachments: { 'alt.html': { content_type: 'text/html', data: base64('<p>Nicht gezeigt</p>') } },
  },
  {
    _id: 'zz-static-zwei-anhaenge',
    type: 'STATIC',
    name: 'Zwei Anhänge',
    _attachments: {
      'a.html': { content_type: 'text/html; charset=utf-8', data: base64('<p>Mit Zeichensatz</p>') },
      'b.html': { content_type: 'text/html', data: base64('<p>Der erste passende</p>') },
      'c.html': { content_type: 'text/html', data: base64('<p>Der zweite passende</p>') },
    },
  },
];

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await putDocuments(stack.server, PAGES);
});

afterAll(async () => {
  await stack?.stop();
});

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000, interval: 100 });

interface MenuElement extends Element {
  isOpen(): Promise<boolean>;
}

async function openApp(): Promise<TestPage> {
  const page = await stack.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(stack.appUrl);
  await page.locator('page-home').waitFor();
  return page;
}

/** Opens the information page of that menu title and waits until it is the only screen. */
async function openPage(page: Page, title: string): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await poll(() => page.evaluate(() => document.querySelector<MenuElement>('ion-menu')!.isOpen())).toBe(true);
  const closed = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.querySelector('ion-menu')!.addEventListener('ionDidClose', () => resolve(), { once: true }),
      ),
  );
  await page
    .locator('ion-menu ion-item.app-menu-entry', {
      has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
    })
    .click();
  await closed;
  await poll(() =>
    page.$$eval('ion-nav > .ion-page', (els) => els.map((el) => el.tagName.toLowerCase())),
  ).toEqual(['page-static-page-view']);
}

const panel = (page: Page) => page.locator('page-static-page-view .static-page-panel');

describe('information page', () => {
  it('shows the HTML attachment of a page without content, passing over its picture', async () => {
    const page = await openApp();
    await openPage(page, 'Anfahrt');
    await poll(() => page.locator('page-static-page-view ion-title').textContent()).toBe('Anfahrt');
    await poll(() => panel(page).locator('h2').textContent()).toBe('Anfahrt');
    expect(await panel(page).textContent()).toContain('Shuttle ab Hauptbahnhof');
    expect(await panel(page).locator('img').count()).toBe(0);
    await page.screenshot({ path: '/tmp/home-static-attachment.png' });
    expect(page.uncaughtErrors).toEqual([]);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it('shows the content over an attachment, without its active parts, headings scaled', async () => {
    const page = await openApp();
    await openPage(page, 'Testseite');
    await poll(() => panel(page).locator('h1').textContent()).toBe('Großer Titel');
    expect(await panel(page).textContent()).toBe('Großer TitelKleiner TitelFließtextKlickbar');
    expect(await panel(page).locator('script, [onclick]').count()).toBe(0);

    const sizes = await panel(page).evaluate((el) => {
      const px = (node: Element | null) => parseFloat(getComputedStyle(node!).fontSize);
      return { base: px(el), h1: px(el.querySelector('h1')), h2: px(el.querySelector('h2')) };
    });
    expect(sizes.h1 / sizes.base).toBeCloseTo(1.6, 2);
    expect(sizes.h2 / sizes.base).toBeCloseTo(1.3, 2);

    await panel(page).getByText('Klickbar').click();
    expect(await page.evaluate(() => (window as { __xss?: boolean }).__xss)).toBeUndefined();
    await page.screenshot({ path: '/tmp/home-static-content.png' });
    expect(page.uncaughtErrors).toEqual([]);
  });

  it('reads only the first attachment typed exactly text/html', async () => {
    const page = await openApp();
    await openPage(page, 'Zwei Anhänge');
    await poll(() => panel(page).textContent()).toBe('Der erste passende');
    expect(await page.locator('page-static-page-view ion-title').textContent()).toBe('Zwei Anhänge');
  });
});
