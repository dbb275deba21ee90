/*
 * Walks through the app's screens in the light and the dark scheme with an accessibility check on
 * each stop, then checks the layout on a wide screen and the side menu under a quick tap. The
 * check helper collects its findings in an object owned by the test instead of failing at once, so
 * one run reports the whole walk. The walk is one long sequence in which a step starts on the
 * screen where the last one ended, so the waits between steps must keep their order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, type Finding } from './harness/axe';
import { unexpectedConsoleErrors, useStack, type TestPage } from './harness/harness';
import {
  animationsDone,
  menuIsOpen,
  openApp,
  openMenu,
  openSettledScreen as choose,
  screenshot,
  SHOWN,
} from './harness/screens';

const stack = useStack();

/** Checks the screen shown now with axe-core and keeps a screenshot of it. */
async function check(page: Page, findings: Record<string, Finding[]>, name: string): Promise<void> {
  // A running animation leaves elements partly transparent, and axe-core would then judge the
  // contrast of colours that are only passing.
  await animationsDone(page);
  await screenshot(page, `${name}`);
  const found = await axeFindings(page);
  // Only a screen with findings gets a key, which lets the test compare the whole object with an
  // empty one at the end.
  if (found.length > 0) findings[name] = found;
}

describe.each(['light', 'dark'] as const)('every screen in the %s scheme', (scheme) => {
  it('has no serious or critical accessibility findings', async () => {
    const page: TestPage = await openApp(stack, { context: { colorScheme: scheme } });
    await page.locator('page-home .news-card').first().waitFor();
    const findings: Record<string, Finding[]> = {};

    await check(page, findings, `${scheme}-home`);
    await openMenu(page);
    await check(page, findings, `${scheme}-menu`);
    await page.keyboard.press('Escape');
    // The key press only starts the closing. Waiting for its end keeps the next step from meeting
    // a menu in motion.
    await expect.poll(() => menuIsOpen(page)).toBe(false);

    await choose(page, 'Künstler', 'page-artists-overview');
    await page.locator(`${SHOWN} .artist-tile img`).first().waitFor();
    await check(page, findings, `${scheme}-lineup`);
    await page.locator(`${SHOWN} .artist-tile`).first().click();
    await page.locator('ion-nav > page-artist-details:not(.ion-page-hidden)').waitFor();
    // Two pages are shown during a transition; a single visible one tells that it has ended.
    await expect.poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
    await check(page, findings, `${scheme}-artist`);
    await page.locator(`${SHOWN} ion-back-button`).click();
    await page.locator('ion-nav > page-artists-overview:not(.ion-page-hidden)').waitFor();
    // Here hidden pages count too: after going back, the details page has to be gone from the
    // navigation and not merely hidden.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);

    await choose(page, 'Programm', 'page-schedule');
    await page.locator(`${SHOWN} .set-row`).first().waitFor();
    await check(page, findings, `${scheme}-schedule`);
    // This favourite is needed further on: the favourites screen is expected to have a row, and
    // the home screen is checked a second time with it.
    await page.locator(`${SHOWN} .set-star`).first().click();
    // the star's notice comes and goes by itself: checked while it is still fading, it would fail
    await page.locator('ion-toast').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(`${SHOWN} .filter-button`).click();
    await page.locator('ion-popover page-schedule-popover').waitFor();
    await check(page, findings, `${scheme}-filter`);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await choose(page, 'Favoriten', 'page-schedule');
    await page.locator(`${SHOWN} .set-row`).first().waitFor();
    await check(page, findings, `${scheme}-favorites`);

    // the home screen again, now with a favourite
    await choose(page, 'News', 'page-home');
    await page.locator(`${SHOWN} .news-card`).first().waitFor();
    await check(page, findings, `${scheme}-home-favourite`);

    await choose(page, 'Geländeplan', 'page-festival-map');
    await page.locator(`${SHOWN} img.map-image`).waitFor();
    await check(page, findings, `${scheme}-map`);
    await page.locator(`${SHOWN} .map-list-button`).click();
    await page.locator(`${SHOWN} .map-list li`).first().waitFor();
    await check(page, findings, `${scheme}-map-list`);

    await choose(page, 'Infos von A bis Z', 'page-static-page-view');
    await page.locator(`${SHOWN} .static-page-panel`).waitFor();
    await check(page, findings, `${scheme}-page`);

    expect(findings).toEqual({});
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });
});

describe('a wide screen', () => {
  it('shows the programme in a column of at most 720 pixels, centred, with the star beside the name', async () => {
    const page = await openApp(stack, { context: { viewport: { width: 1280, height: 900 } } });
    await page.locator('page-home .news-card').first().waitFor();
    const card = await page.locator('page-home .news-card').first().boundingBox();
    expect(card!.width).toBeLessThanOrEqual(720);
    // 640 is the middle of the 1280 pixel viewport, so a full column of 720 would run from 280 to
    // 1000.
    expect(Math.abs(card!.x + card!.width / 2 - 640)).toBeLessThan(2);

    await choose(page, 'Programm', 'page-schedule');
    // a wide screen opens the programme as the timetable; the list is one tap away
    await page.locator(`${SHOWN} .view-list`).click();
    const row = page.locator(`${SHOWN} .set-row`).first();
    await row.waitFor();
    const box = (await row.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    const star = (await row.locator('.set-star').boundingBox())!;
    expect(star.x + star.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    // the search field stands over the list, not across the screen
    const search = (await page.locator(`${SHOWN} ion-searchbar`).boundingBox())!;
    expect(search.x).toBeGreaterThanOrEqual(box.x - 0.5);
    expect(search.x + search.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    // The lower bound rejects a field that has shrunk: over a row 720 pixels wide it must be wider
    // than 696.
    expect(search.width).toBeGreaterThan(box.width - 24);
    await screenshot(page, 'wide-schedule');
  });
});

describe('the side menu', () => {
  it('closes after a quick tap on an entry while it is still sliding open', async () => {
    const page = await openApp(stack);
    await page.locator('page-home .news-card').first().waitFor();
    await page.locator(`${SHOWN} ion-menu-button`).first().click();
    // The click is made inside the page because Playwright's own click waits until its target
    // stands still, and here the tap has to come during the slide.
    await page.evaluate(() => {
      const entries = Array.from(
        document.querySelectorAll<HTMLElement>('ion-menu.app-menu ion-item.app-menu-entry'),
      );
      entries.find((e) => e.textContent?.trim() === 'Programm')!.click();
    });
    await page.locator('ion-nav > page-schedule:not(.ion-page-hidden)').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('ion-menu.app-menu')!.classList.contains('show-menu')),
      )
      .toBe(false);
    // and the next tap reaches the screen
    await page.locator(`${SHOWN} .filter-button`).click();
    await page.locator('ion-popover page-schedule-popover').waitFor();
  });
});
