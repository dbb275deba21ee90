import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDocument, putDocuments, useStack } from './harness/harness';
import {
  APP_MENU,
  chooseInMenu,
  expectNoErrors,
  menuEntry,
  menuIsOpen,
  menuTexts,
  openApp,
  openMenu,
  poll,
  returnToForeground,
  screenshot,
  waitForRoot,
} from './harness/screens';

/** The side menu of the demo festival: fixed entries, then pages, maps and links by priority. */
const DEMO_MENU = [
  'News',
  'Künstler',
  'Programm',
  'Favoriten',
  'Infos von A bis Z',
  'Geländeplan',
  'Tickets',
  'Instagram',
  'Anfahrt',
  'Campingplan',
  'Facebook',
  'Festival-Playlist',
  'Wetter',
  'Mitfahrbörse (dimmed)',
  'YouTube',
];

const stack = useStack();

/**
 * The fields the tests compare: rev starts with a generation number before its first hyphen, and
 * data holds the document's own fields.
 */
interface StoredDoc {
  id: string;
  rev: string;
  data: Record<string, unknown>;
}

/** The documents of the user settings store, read straight from the browser's IndexedDB. */
async function userSettingsDocs(page: Page): Promise<StoredDoc[]> {
  // The callback runs in the browser, so it can use nothing from this module and must return plain
  // serialisable data.
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    // Matches by ending, so whatever prefix the storage layer puts before the name does not
    // matter.
    const name = names.find((n) => n.endsWith('morvo-prod-user-settings'));
    // With no such database yet the result is an empty list. Opening a guessed name instead would
    // create an empty database.
    if (!name) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // The connection is closed even when the read fails, because an open one can block a later
    // upgrade or deletion of the database.
    try {
      const rows = await new Promise<
        { id: string; rev: string; deleted?: number | boolean; data: Record<string, unknown> }[]
      >((resolve, reject) => {
        const req = db.transaction('docs').objectStore('docs').getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Deleted documents stay in the object store with a flag, so they are filtered out here.
      return rows.filter((r) => !r.deleted).map((r) => ({ id: r.id, rev: r.rev, data: r.data }));
    } finally {
      db.close();
    }
  });
}

describe('side menu', () => {
  it('lists the fixed and the content entries in order, with inactive ones dimmed', async () => {
    const page = await openApp(stack);
    await openMenu(page);
    await poll(() => menuTexts(page)).toEqual(DEMO_MENU);

    const icons = await page.$$eval('ion-menu ion-item.app-menu-entry i', (els) =>
      els.map((el) => ({
        cls: el.className,
        mask: getComputedStyle(el).maskImage,
        width: el.getBoundingClientRect().width,
      })),
    );
    expect(icons[0]?.cls).toBe('nxicon-bubble');
    // Every entry draws a glyph of the icon set.
    for (const icon of icons) {
      // The glyph is painted as a CSS mask. An icon class without a matching rule would give
      // "none" and fail here, and the width check catches a glyph that has collapsed.
      expect(icon.mask).toMatch(/^url\(/);
      expect(icon.width).toBeGreaterThan(10);
    }
    await screenshot(page, 'shell-menu');
    expectNoErrors(page);
  });

  it('swiped open while its entries are still being drawn, shows every entry at once', async () => {
    // A returning visit: the navigation list comes whole from the kept content.
    const page = await openApp(stack);
    // The moment the first content entry is drawn (the navigation list is there, the entries after it
    // are not yet), a swipe from the left edge starts; what the list holds is read when the menu starts
    // to open, after the app has had the event.
    await page.addInitScript(
      ({ menu, firstContent }) => {
        const titles = () =>
          // as drawn (in lower case: the menu shows them in capitals); Ionic answers textContent of a
          // label that it has not drawn yet with nothing
          Array.from(
            document.querySelectorAll<HTMLElement>(`${menu} ion-item.app-menu-entry ion-label`),
            (label) => label.innerText.trim().toLowerCase(),
          );
        const seen: { beforeOpen?: string[]; atOpen?: string[] } = {};
        (window as { earlyOpen?: typeof seen }).earlyOpen = seen;
        const observer = new MutationObserver(() => {
          if (!titles().includes(firstContent.toLowerCase())) return;
          observer.disconnect();
          seen.beforeOpen = titles();
          window.addEventListener('ionWillOpen', () => (seen.atOpen ??= titles()));
          const mouse = (type: string, x: number) =>
            document.body.dispatchEvent(
              new MouseEvent(type, { bubbles: true, clientX: x, clientY: 400, buttons: 1 }),
            );
          mouse('mousedown', 5);
          mouse('mousemove', 40);
        });
        observer.observe(document, { childList: true, subtree: true });
      },
      { menu: APP_MENU, firstContent: 'Infos von A bis Z' },
    );
    // A slow phone (six times slower): the entries come a few per task, as they do there.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.reload();
    await poll(() => page.evaluate(() => (window as { earlyOpen?: object }).earlyOpen)).toHaveProperty(
      'atOpen',
    );
    const seen = await page.evaluate(
      () => (window as { earlyOpen?: { beforeOpen?: string[]; atOpen?: string[] } }).earlyOpen,
    );
    const titles = DEMO_MENU.map((title) => title.replace(' (dimmed)', '').toLowerCase());
    // the swipe began while entries were missing ...
    expect(seen?.beforeOpen?.length).toBeLessThan(titles.length);
    // ... and the opening menu held them all
    expect(seen?.atOpen).toEqual(titles);

    // the swipe ends across the screen: the menu opens with every entry
    await page.evaluate(() => {
      for (const type of ['mousemove', 'mouseup'])
        document.body.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 360, clientY: 400 }));
    });
    await poll(() => menuIsOpen(page)).toBe(true);
    expect(await menuTexts(page)).toEqual(DEMO_MENU);
    expectNoErrors(page);
  });

  it('replaces the root screen with each choice and ignores taps on dimmed entries', async () => {
    const page = await openApp(stack);
    const popups: string[] = [];
    // Collects new pages from the whole browser context, since a link opened outside the app
    // becomes a page of its own.
    page.context().on('page', (p) => popups.push(p.url()));

    await chooseInMenu(page, 'Favoriten');
    await waitForRoot(page, 'page-schedule');
    await poll(() => page.locator('page-schedule ion-title').textContent()).toBe('Favoriten');

    await chooseInMenu(page, 'Programm');
    await waitForRoot(page, 'page-schedule');
    await poll(() => page.locator('page-schedule ion-title').textContent()).toBe('Programm');

    await chooseInMenu(page, 'Infos von A bis Z');
    await waitForRoot(page, 'page-static-page-view');

    await chooseInMenu(page, 'Geländeplan');
    await waitForRoot(page, 'page-festival-map');

    // A dimmed entry does not react: the menu stays open and nothing opens.
    await openMenu(page);
    // Clicks the raw coordinates at the centre of the entry. A box at x 0, y 400 that is 300 wide
    // and 48 high is clicked at 150, 424.
    const box = (await menuEntry(page, 'Mitfahrbörse').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await menuIsOpen(page)).toBe(true);
    expect(popups).toEqual([]);
    await waitForRoot(page, 'page-festival-map');

    await chooseInMenu(page, 'News');
    await waitForRoot(page, 'page-home');
    expectNoErrors(page);
  });

  it('opens a link entry at its web address outside the app and keeps the current screen', async () => {
    const page = await openApp(stack);
    const context = page.context();
    // The route sits on the context so that it also covers the new page, and the test needs no
    // network for the address.
    await context.route('https://tickets.example.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Tickets</title>' }),
    );
    await openMenu(page);
    // Waiting starts before the click, otherwise the page event could fire before anyone listens.
    const opened = context.waitForEvent('page');
    await chooseInMenu(page, 'Tickets');
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://tickets.example.org/');
    // The app's own page still shows the home screen it started with.
    await waitForRoot(page, 'page-home');
  });
});

describe('maintenance console', () => {
  it('opens at the tenth logo tap since the last menu choice and treats commands in upper case', async () => {
    const page = await openApp(stack);
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. The prompt is answered in lower case, which the test needs to show
    // that case does not matter.
    page.on('dialog', (dialog) => {
      dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void (dialog.type() === 'prompt' ? dialog.accept('show_token') : dialog.accept());
    });
    const logo = page.locator('ion-menu .app-menu-logo');

    await openMenu(page);
    // Nine taps, a menu choice, then nine more make eighteen in total without a dialog, so the
    // choice must have set the count back to zero.
    for (let i = 0; i < 9; i++) await logo.click();
    await chooseInMenu(page, 'News');
    await openMenu(page);
    for (let i = 0; i < 9; i++) await logo.click();
    expect(dialogs).toEqual([]);

    await logo.click();
    // Without a push client the token command ends in its failure message.
    await poll(() => dialogs).toEqual(['prompt: What ToDo?', 'alert: Error getting token']);

    // After the first opening, the next one comes five taps later: four leave the two recorded
    // dialogs as they are, and the fifth adds another prompt and alert, making four.
    for (let i = 0; i < 4; i++) await logo.click();
    expect(dialogs).toHaveLength(2);
    await logo.click();
    await poll(() => dialogs.length).toBe(4);
    expect(dialogs[2]).toBe('prompt: What ToDo?');
  });
});

describe('visitor data', () => {
  it('keeps favourites and saved places across a reload', async () => {
    const page = await openApp(stack);
    await chooseInMenu(page, 'Programm');
    await waitForRoot(page, 'page-schedule');

    const row = page.locator('page-schedule .set-row').first();
    // The first row's id is kept so that the same set can be found after the reload, whatever its
    // position then.
    const artistId = (await row.getAttribute('data-id'))!;
    await row.locator('.set-star').click();
    await poll(() => row.locator('.set-star').getAttribute('aria-pressed')).toBe('true');

    // Read before the reload, as the baseline for both the revision and the list of places.
    const before = await userSettingsDocs(page);
    const places = before.find((d) => d.id === 'user-saved-locations')!;
    expect(places.data['locations']).toHaveLength(5);
    expect(before.find((d) => d.id === artistId)?.data).toMatchObject({ type: 'FAVORITE' });

    await page.reload();
    await page.locator('page-home').waitFor();
    await chooseInMenu(page, 'Programm');
    await waitForRoot(page, 'page-schedule');
    const sameRow = page.locator(`page-schedule .set-row[data-id="${artistId}"]`);
    await poll(() => sameRow.locator('.set-star').getAttribute('aria-pressed')).toBe('true');

    // The saved places are the same document, rewritten once by the start-up merge.
    await poll(
      async () =>
        (await userSettingsDocs(page)).find((d) => d.id === 'user-saved-locations')?.rev.split('-')[0],
    ).toBe(String(Number(places.rev.split('-')[0]) + 1));
    // The revision moved on by one, for example from "1-abc" to a revision starting with "2", yet
    // the places themselves must be equal to those before.
    const after = (await userSettingsDocs(page)).find((d) => d.id === 'user-saved-locations')!;
    expect(after.data['locations']).toEqual(places.data['locations']);
  });
});

describe('menu and content changes', () => {
  it('follows pages added, hidden and switched on the server after the next pull, without a reload', async () => {
    const page = await openApp(stack);
    await openMenu(page);
    await poll(() => menuTexts(page)).toEqual(DEMO_MENU);
    await page.evaluate(() => ((window as { shellMarker?: number }).shellMarker = 1));
    // Each drawn entry is marked with its title: rows that the change leaves alone keep their element.
    const marks = () =>
      page.$$eval(`${APP_MENU} ion-item.app-menu-entry`, (items) =>
        items.map((item) => {
          const title = item.querySelector('ion-label')?.textContent?.trim() ?? '';
          const kept = (item as { keptTitle?: string }).keptTitle;
          (item as { keptTitle?: string }).keptTitle = title;
          return kept === undefined ? `${title} (new)` : kept === title ? title : `${title} (was ${kept})`;
        }),
      );
    await marks();

    const anfahrt = (await getDocument(stack.server, 'static-anfahrt'))!;
    const config = (await getDocument(stack.server, 'app-config'))!;
    await putDocuments(stack.server, [
      {
        _id: 'static-e2e-notfall',
        type: 'STATIC',
        name: 'Notfallnummern',
        icon: 'nxicon-info',
        priority: 1,
        content: '<p>112</p>',
      },
      { ...anfahrt, visible: false },
      { ...config, fixedPages: { schedule: { active: true }, artists: { active: false, visible: true } } },
    ]);

    await returnToForeground(page);
    // The artists dimmed, the programme and "Anfahrt" gone, the new page among the pages (a document
    // that arrives later is appended to the content list, so it follows its peers).
    const changed: Record<string, string[]> = {
      Künstler: ['Künstler (dimmed)'],
      Programm: [],
      Anfahrt: [],
      'Infos von A bis Z': ['Infos von A bis Z', 'Notfallnummern'],
    };
    await poll(() => menuTexts(page)).toEqual(DEMO_MENU.flatMap((title) => changed[title] ?? [title]));
    expect(await page.evaluate(() => (window as { shellMarker?: number }).shellMarker)).toBe(1);
    // Only the new page was drawn anew; "Künstler" got dimmed in its own row.
    expect(await marks()).toEqual(
      DEMO_MENU.flatMap((title) => changed[title] ?? [title])
        .map((title) => title.replace(' (dimmed)', ''))
        .map((title) => (title === 'Notfallnummern' ? `${title} (new)` : title)),
    );

    await chooseInMenu(page, 'Notfallnummern');
    await waitForRoot(page, 'page-static-page-view');
  });
});
