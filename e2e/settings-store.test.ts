/*
 * Checks how the app behaves while the code of its settings store is late or cannot be fetched.
 * Both tests hand openApp a beforeStart hook that installs a route over the scripts, so the
 * interception is in place before the app starts. The first test holds the matching script back
 * and then releases it, the second aborts it. From there they work through the programme screen,
 * starring one fixed set and reading the result from its icon.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack, type TestPage } from './harness/harness';
import { chooseInMenu, openApp, reloadApp } from './harness/screens';

const PROGRAMME = 'page-schedule:not(.ion-page-hidden)';
const SET = 'artist-kai-kranich';
/** Text of the chunk with the store of the visitor's settings (the phone's adapter loader is in it). */
const SETTINGS_STORE_CHUNK = 'The plugin did not provide the store adapter';
const STORE_FAILURE = 'Der Speicher des Geräts hat den Favoriten nicht angenommen.';

const stack = useStack();

const star = (page: TestPage) => page.locator(`${PROGRAMME} .set-row[data-id="${SET}"] .set-star`);
const starred = (page: TestPage) => star(page).locator('i.nxicon-star2');

/**
 * Chooses the menu entry again on each of up to 20 attempts and returns as soon as the star of SET
 * is visible. A visibility check that rejects counts as not visible.
 */
async function openProgramme(page: TestPage): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await chooseInMenu(page, 'Programm');
    if (
      await star(page)
        .isVisible({ timeout: 2_000 })
        .catch(() => false)
    )
      return;
  }
  throw new Error(`the programme never showed ${SET}`);
}

/** Routes the settings store's chunk through `answer`; every other script goes through untouched. */
async function routeSettingsChunk(
  page: TestPage,
  answer: (route: Route, body: string) => Promise<void>,
): Promise<void> {
  // The chunk is recognised by a string in its body, so the match does not depend on its file
  // name. Each script therefore has to be fetched and read before it can be passed on.
  await page.route('**/*.js', async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes(SETTINGS_STORE_CHUNK)) await answer(route, body);
    else await route.fulfill({ response, body });
  });
}

describe('the store of favourites and saved places, loaded after the first paint', () => {
  it('shows the news while its code is held back, and keeps a favourite starred once it has come', async () => {
    let asked = 0;
    // The promise executor runs synchronously, so release is assigned before the route handler can
    // wait on released.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const page = await openApp(stack, {
      beforeStart: (p) =>
        routeSettingsChunk(p, async (route, body) => {
          asked++;
          await released;
          await route.fulfill({ body, contentType: 'text/javascript' });
        }),
    });
    await page.locator('page-home .news-card').first().waitFor();
    // The request was made but is still unanswered here, which shows that the news did not wait
    // for it.
    expect(asked).toBe(1);

    release();
    await openProgramme(page);
    expect(await starred(page).count()).toBe(0);
    await star(page).click();
    await starred(page).waitFor();

    // With the routes gone, the reload loads its scripts normally. Page memory is lost in the
    // reload, so the star that shows afterwards comes from stored data.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await reloadApp(page);
    await openProgramme(page);
    await starred(page).waitFor();
  });

  it('says so when its code could not be fetched and a favourite is starred, instead of showing a star', async () => {
    const page = await openApp(stack, {
      beforeStart: (p) => routeSettingsChunk(p, (route) => route.abort('failed')),
    });
    await openProgramme(page);
    await star(page).click();
    const notice = page.locator('ion-toast.planner-notice .toast-message', { hasText: STORE_FAILURE });
    await notice.first().waitFor();
    // The failed save must leave the icon unstarred, as well as raise the notice.
    expect(await starred(page).count()).toBe(0);
    expect(page.consoleErrors.some((e) => e.text.startsWith('user settings could not be read'))).toBe(true);
  });
});
