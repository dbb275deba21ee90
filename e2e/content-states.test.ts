import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unexpectedConsoleErrors, useStack, type TestPage } from './harness/harness';
import { chooseInMenu, newPhonePage, screenshot } from './harness/screens';

const LOADING = 'Inhalte werden geladen …';
const OFFLINE = 'Keine Verbindung – die Inhalte folgen, sobald du online bist.';

const stack = useStack();

const newPage = (): Promise<TestPage> => newPhonePage(stack);

/**
 * `goOnline` must pass the same function object that `goOffline` registered, because Playwright
 * finds the route to remove by it. The address is read at each call, since the stack has a server
 * only once it has started.
 */
const toServer = (url: URL): boolean => url.origin === new URL(stack.server.dbUrl).origin;

/** Every request to the content server fails as on a phone without network. */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.route(toServer, (route) => route.abort('internetdisconnected'));
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unroute(toServer);
}

/** Requests to the content server wait until the returned function is called. */
async function holdServer(context: BrowserContext): Promise<() => void> {
  // The promise runs its executor at once, so `release` is assigned before it is returned.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(toServer, async (route: Route) => {
    // Once released, the promise stays resolved, so later requests pass through without waiting.
    await released;
    // A held request may be gone by then, for instance with its page closed; that must not fail
    // the test.
    await route.continue().catch(() => undefined);
  });
  return release;
}

/** Whether some object store of the page's IndexedDB holds the record of the last completed pull. */
async function lastPullStored(): Promise<boolean> {
  // Playwright sends the enclosing function to the page as source text, so its helpers have to be
  // defined inside it and nothing from this module can be used.
  const request = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        // An absent key gives undefined, and a failed read is treated the same way, so the search
        // moves on to the next store.
        const found = await request(store.get('_local/morvo-last-pull')).catch(() => undefined);
        if (found) return true;
      }
    } finally {
      // Runs on the early return too. A connection left open could block the app from upgrading or
      // deleting its database.
      db.close();
    }
  }
  return false;
}

const card = (page: Page) => page.locator('app-root .content-state');
const ageLine = (page: Page) => page.locator('app-root .content-age');
const news = (page: Page) => page.locator('page-home .news-card');

describe('content states', () => {
  it('says that the content is loading while the first pull runs, and then shows it', async () => {
    const page = await newPage();
    const release = await holdServer(page.context());
    await page.goto(stack.appUrl);
    await card(page).waitFor();
    expect((await card(page).textContent())?.trim()).toBe(LOADING);
    expect(await card(page).locator('.content-spinner').isVisible()).toBe(true);
    expect(await card(page).getAttribute('role')).toBe('status');
    await screenshot(page, 'state-loading');

    release();
    await news(page).first().waitFor();
    await card(page).waitFor({ state: 'detached' });
    expect(await ageLine(page).count()).toBe(0);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it('says when nothing is stored and the server cannot be reached, and loads on retry', async () => {
    const page = await newPage();
    await goOffline(page.context());
    await page.goto(stack.appUrl);
    await card(page).getByText(OFFLINE, { exact: true }).waitFor();
    const retry = card(page).locator('button.content-retry');
    expect((await retry.textContent())?.trim()).toBe('Erneut versuchen');
    expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, 'state-offline');

    await goOnline(page.context());
    await retry.click();
    await news(page).first().waitFor();
    await card(page).waitFor({ state: 'detached' });
  });

  it('works from stored content when the pull fails and says how old it is', async () => {
    const page = await newPage();
    await page.goto(stack.appUrl);
    await news(page).first().waitFor();
    // the first pull has completed and its time is stored beside the content
    await expect.poll(() => page.evaluate(lastPullStored), { timeout: 20_000 }).toBe(true);

    await goOffline(page.context());
    await page.reload();
    await news(page).first().waitFor();
    await ageLine(page).waitFor();
    expect((await ageLine(page).textContent())?.trim()).toBe('Offline · zuletzt aktualisiert gerade eben');
    expect(await card(page).count()).toBe(0);
    // the line has its own strip below the screen: the news scroll above it, never under it
    const line = (await ageLine(page).boundingBox())!;
    // the screens' area ends above it
    const screenBottom = () =>
      page.evaluate(() => document.querySelector('ion-nav')!.getBoundingClientRect().bottom);
    await expect.poll(screenBottom, { timeout: 10_000 }).toBeLessThanOrEqual(line.y);
    // scrolled to the end, the last news card stands fully above the line (scrolled again on each look:
    // the home screen draws its cards a few at a time, and a later step lengthens the list)
    await expect
      .poll(async () => {
        await page.evaluate(() =>
          document
            .querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>(
              'ion-nav > page-home ion-content',
            )!
            .scrollToBottom(0),
        );
        const last = (await news(page).last().boundingBox())!;
        return last.y + last.height;
      })
      .toBeLessThanOrEqual(line.y);
    // the screens work: the menu opens and a screen can be chosen
    await chooseInMenu(page, 'Künstler');
    await page
      .locator('ion-nav > page-artists-overview:not(.ion-page-hidden) .artist-tile')
      .first()
      .waitFor();
    await screenshot(page, 'state-stale');

    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('ion-menu.app-menu')?.classList.contains('show-menu')),
      )
      .toBe(false);
    await goOnline(page.context());
    // the pull's own next attempt may already have succeeded
    await ageLine(page)
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await ageLine(page).waitFor({ state: 'detached' });
    expect(page.uncaughtErrors).toEqual([]);
  });
});
