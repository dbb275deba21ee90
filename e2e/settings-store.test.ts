import type { Route } from 'playwright-core';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { useStack, type TestPage } from './harness/harness';
import { chooseInMenu, openApp, poll, reloadApp } from './harness/screens';

const PROGRAMME = 'page-schedule:not(.ion-page-hidden)';
const SET = 'artist-kai-kranich';
/** Text of the chunk with the store of the visitor's settings (the phone's adapter loader is in it). */
const SETTINGS_STORE_CHUNK = 'The plugin did not provide the store adapter';
const STORE_FAILURE = 'Der Speicher des Geräts hat den Favoriten nicht angenommen.';

const stack = useStack();

const star = (page: TestPage) => page.locator(`${PROGRAMME} .set-row[data-id="${SET}"] .set-star`);
const starred = (page: TestPage) => star(page).locator('i.nxicon-star2');

async function openProgramme(page: TestPage): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await chooseInMenu(page, 'Programm');
    if (
      await star(page)
        .waitFor({ timeout: 15_000 })
        .then(
          () => true,
          () => false,
        )
    )
      return;
  }
  throw new Error(`the programme never showed ${SET}`);
}

/** The file name of the built chunk that holds the settings store's code. */
async function settingsChunk(): Promise<string> {
  const dir = inject('appDir');
  for (const name of await readdir(dir)) {
    if (name.endsWith('.js') && (await readFile(path.join(dir, name), 'utf8')).includes(SETTINGS_STORE_CHUNK))
      return name;
  }
  throw new Error(`no chunk of the build in ${dir} holds the settings store`);
}

/**
 * Opens the app with the page's fetches of the settings store's chunk routed through `answer`. Service
 * workers are blocked: the service worker registers while the app starts and takes the page over once
 * installed, and a page that it controls fetches the chunk through it, so that the route would see the
 * service worker's fetch instead of the page's (whether the page asks before or after that depends on
 * the machine's speed and on how the build cut its chunks).
 */
async function openWithSettingsChunk(
  answer: (route: Route, body: string) => Promise<void>,
): Promise<TestPage> {
  const name = await settingsChunk();
  const body = await readFile(path.join(inject('appDir'), name), 'utf8');
  return openApp(stack, {
    context: { serviceWorkers: 'block' },
    beforeStart: async (p) => {
      await p.context().route(`**/${name}`, (route) => answer(route, body));
    },
  });
}

/** Opens the app with the settings store's chunk held back until `release`, counting its fetches. */
async function openWithChunkHeld(): Promise<{ page: TestPage; fetches: () => number; release: () => void }> {
  let fetches = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const page = await openWithSettingsChunk(async (route, body) => {
    fetches++;
    await released;
    await route.fulfill({ body, contentType: 'text/javascript' }).catch(() => undefined);
  });
  return { page, fetches: () => fetches, release };
}

/** The notice that the device's store did not take a favourite. */
const storeNotice = (page: TestPage) =>
  page.locator('ion-toast.planner-notice .toast-message', { hasText: STORE_FAILURE });

/** With the chunk served again, the app restarts and the programme still shows the set starred. */
async function expectStarredAfterRestart(page: TestPage): Promise<void> {
  await page.context().unrouteAll({ behavior: 'ignoreErrors' });
  await reloadApp(page);
  await openProgramme(page);
  await starred(page).waitFor();
}

describe('the store of favourites and saved places, loaded after the first paint', () => {
  it('shows the news while its code is held back, and keeps a favourite starred once it has come', async () => {
    const { page, fetches, release } = await openWithChunkHeld();
    await page.locator('page-home .news-card').first().waitFor();
    // the code is asked for after the first paint, and held: the news show without it
    await poll(fetches).toBe(1);
    expect(await page.locator('page-home .news-card').count()).toBeGreaterThan(0);

    release();
    await openProgramme(page);
    expect(await starred(page).count()).toBe(0);
    await star(page).click();
    await starred(page).waitFor();

    await expectStarredAfterRestart(page);
  });

  it('says so when its code could not be fetched and a favourite is starred, instead of showing a star', async () => {
    const page = await openWithSettingsChunk((route) => route.abort('failed'));
    await openProgramme(page);
    await star(page).click();
    await storeNotice(page).first().waitFor();
    expect(await starred(page).count()).toBe(0);
    expect(page.consoleErrors.some((e) => e.text.startsWith('user settings could not be read'))).toBe(true);
  });

  it('answers a tap with the notice while its code does not come, and stars only what the store took', async () => {
    const { page, fetches, release } = await openWithChunkHeld();
    await openProgramme(page);
    await star(page).click();
    const notice = storeNotice(page);
    await notice.first().waitFor();
    expect(fetches()).toBeGreaterThan(0);
    expect(await starred(page).count()).toBe(0);

    // the code comes late: the refused tap left nothing stored, the next one stars the set
    release();
    await notice.first().waitFor({ state: 'detached' });
    expect(await starred(page).count()).toBe(0);
    await star(page).click();
    await starred(page).waitFor();
    await expectStarredAfterRestart(page);
  });
});
