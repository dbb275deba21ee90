/*
 * Checks which HTML the information page draws when a STATIC document has content, attachments or
 * both, and what is stripped from it. The tests share one stack seeded with `PAGES`; each opens
 * the app anew, reaches its page by menu title through `openPage` and reads the drawn result
 * through `panel`. The content arrives after the screen does, so a polled read comes first and the
 * single reads after it rely on that.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './harness/harness';
import { expectNoErrors, openApp, openScreen, poll, screenshot } from './harness/screens';
import type { ContentDoc } from '../server/load-content.mjs';

/** An attachment of this type holding this text inline, as CouchDB takes it. */
const inline = (contentType: string, text: string) => ({
  content_type: contentType,
  data: Buffer.from(text, 'utf8').toString('base64'),
});

/**
 * Each `name` is the menu title a test opens. The first document has both content and an
 * attachment, so the two compete; the second has attachments only, and the charset parameter keeps
 * `a.html` from matching `text/html` exactly.
 */
const PAGES: ContentDoc[] = [
  {
    _id: 'zz-static-testseite',
    type: 'STATIC',
    name: 'Testseite',
    content:
      '<h1>Großer Titel</h1><h2>Kleiner Titel</h2><p>Fließtext</p>' +
      '<script>window.__xss = true</script><p onclick="window.__xss = true">Klickbar</p>',
    _attachments: { 'alt.html': inline('text/html', '<p>Nicht gezeigt</p>') },
  },
  {
    _id: 'zz-static-zwei-anhaenge',
    type: 'STATIC',
    name: 'Zwei Anhänge',
    _attachments: {
      'a.html': inline('text/html; charset=utf-8', '<p>Mit Zeichensatz</p>'),
      'b.html': inline('text/html', '<p>Der erste passende</p>'),
      'c.html': inline('text/html', '<p>Der zweite passende</p>'),
    },
  },
];

const stack = useStack({ docs: PAGES });

/** Opens the information page of that menu title. */
async function openPage(page: Page, title: string): Promise<void> {
  await openScreen(page, title, 'page-static-page-view');
}

const panel = (page: Page) => page.locator('page-static-page-view .static-page-panel');

describe('information page', () => {
  it('shows the HTML attachment of a page without content, passing over its picture', async () => {
    const page = await openApp(stack);
    await openPage(page, 'Anfahrt');
    await poll(() => page.locator('page-static-page-view ion-title').textContent()).toBe('Anfahrt');
    // Waiting for the heading matters: an empty panel would pass the image count below.
    await poll(() => panel(page).locator('h2').textContent()).toBe('Anfahrt');
    expect(await panel(page).textContent()).toContain('Shuttle ab Hauptbahnhof');
    expect(await panel(page).locator('img').count()).toBe(0);
    await screenshot(page, 'static-attachment');
    expectNoErrors(page);
  });

  it('shows the content over an attachment, without its active parts, headings scaled', async () => {
    const page = await openApp(stack);
    await openPage(page, 'Testseite');
    await poll(() => panel(page).locator('h1').textContent()).toBe('Großer Titel');
    // `textContent` joins the elements without separators and would include a script's source, so
    // equality also shows that the clickable paragraph stays.
    expect(await panel(page).textContent()).toBe('Großer TitelKleiner TitelFließtextKlickbar');
    expect(await panel(page).locator('script, [onclick]').count()).toBe(0);

    const sizes = await panel(page).evaluate((el) => {
      const px = (node: Element | null) => parseFloat(getComputedStyle(node!).fontSize);
      return { base: px(el), h1: px(el.querySelector('h1')), h2: px(el.querySelector('h2')) };
    });
    // Ratios to the panel's own font size hold at any base: with 16px, the h1 is 25.6px and the h2
    // 20.8px.
    expect(sizes.h1 / sizes.base).toBeCloseTo(1.6, 2);
    expect(sizes.h2 / sizes.base).toBeCloseTo(1.3, 2);

    // A surviving click handler would set the flag here.
    await panel(page).getByText('Klickbar').click();
    expect(await page.evaluate(() => (window as { __xss?: boolean }).__xss)).toBeUndefined();
    await screenshot(page, 'static-content');
    expect(page.uncaughtErrors).toEqual([]);
  });

  it('reads only the first attachment typed exactly text/html', async () => {
    const page = await openApp(stack);
    await openPage(page, 'Zwei Anhänge');
    await poll(() => panel(page).textContent()).toBe('Der erste passende');
    expect(await page.locator('page-static-page-view ion-title').textContent()).toBe('Zwei Anhänge');
  });
});
