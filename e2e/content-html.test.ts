/*
 * Serves one page of author HTML through the running app and checks in the browser what is left of
 * it: colours, text styles and tables stay, while scripts, event handlers, background images and
 * fixed positioning go. The stack delivers the page as a document, the test opens it from the menu
 * by its name, and the results are read from computed styles and the live DOM.
 */
import { describe, expect, it } from 'vitest';
import { unexpectedConsoleErrors, useStack, type TestPage } from './harness/harness';
import { chooseInMenu, openApp, screenshot } from './harness/screens';

/**
 * The second element mixes allowed declarations with `position: fixed` in one style attribute,
 * which tells dropping a single declaration apart from dropping the whole attribute.
 */
const PAGE_HTML =
  '<h1 style="color: rgb(194, 24, 91); text-align: center">Anreise</h1>' +
  '<p style="background-color: rgb(255, 240, 0); font-weight: 700; font-style: italic; text-decoration: underline; position: fixed; top: 0">Hinweis</p>' +
  '<p style="background-image: url(https://tracker.example/x.png)">ohne Bild</p>' +
  '<table><tr><th>Bus</th><td style="text-align: right">12:00</td></tr></table>' +
  '<script>window.__ran = true</script><img src="x" onerror="window.__ran = true">' +
  '<p><a class="l-abs" href="https://www.example.org/tickets">Tickets</a> ' +
  '<a class="l-rel" href="/programm">relativ</a> <a class="l-query" href="?seite=2">Abfrage</a> ' +
  '<a class="l-frag" href="#oben">oben</a></p>';

declare global {
  interface Window {
    opened?: string[];
    __ran?: boolean;
  }
}

const stack = useStack({
  docs: [{ _id: 'zz-static-gestaltet', type: 'STATIC', name: 'Gestaltet', priority: 1, content: PAGE_HTML }],
});

async function openStyledPage(): Promise<TestPage> {
  const page = await openApp(stack, {
    beforeStart: async (p) => {
      // An init script runs before the page's own scripts, so the app finds the replaced
      // `window.open` from its first call. Addresses are recorded and no second tab opens.
      await p.addInitScript(() => {
        const opened: string[] = [];
        window.opened = opened;
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      });
    },
  });
  await chooseInMenu(page, 'Gestaltet');
  await page.locator('ion-nav > page-static-page-view:not(.ion-page-hidden) .static-page-panel h1').waitFor();
  return page;
}

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so the selector has to leave those
 * out.
 */
const PANEL = 'ion-nav > page-static-page-view:not(.ion-page-hidden) .static-page-panel';

describe('content HTML', () => {
  it('keeps safe inline styles and tables and drops everything active', async () => {
    const page = await openStyledPage();
    const looks = await page.evaluate((panel) => {
      const style = (sel: string) => getComputedStyle(document.querySelector(`${panel} ${sel}`)!);
      const h1 = style('h1');
      const p = style('p');
      return {
        h1: [h1.color, h1.textAlign],
        p: [p.backgroundColor, p.fontWeight, p.fontStyle, p.textDecorationLine, p.position],
        noImage: style('p:nth-of-type(2)').backgroundImage,
        td: style('td').textAlign,
        scripts: document.querySelectorAll(`${panel} script`).length,
        handlers: document.querySelectorAll(`${panel} [onerror]`).length,
      };
    }, PANEL);
    expect(looks).toEqual({
      h1: ['rgb(194, 24, 91)', 'center'],
      p: ['rgb(255, 240, 0)', '700', 'italic', 'underline', 'static'],
      noImage: 'none',
      td: 'right',
      scripts: 0,
      handlers: 0,
    });
    // Counting elements is not enough: a script could have run and then been removed. Both the
    // script and the `onerror` handler would set this flag.
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
    await screenshot(page, 'content-styles');
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it('opens absolute links outside the app and lets other links do nothing', async () => {
    const page = await openStyledPage();
    const start = page.url();
    // These links are clicked before the absolute one, so an address opened by any of them would
    // stand as an extra entry in the list compared below.
    for (const link of ['l-rel', 'l-query', 'l-frag']) {
      await page.locator(`${PANEL} a.${link}`).click();
    }
    await page.locator(`${PANEL} a.l-abs`).click();
    await expect.poll(() => page.evaluate(() => window.opened)).toEqual(['https://www.example.org/tickets']);
    expect(page.url()).toBe(start);
    // the app still shows the page, not a reloaded start
    expect(await page.locator(`${PANEL} h1`).textContent()).toBe('Anreise');
    expect(page.uncaughtErrors).toEqual([]);
  });
});
