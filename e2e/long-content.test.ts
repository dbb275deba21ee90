import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unexpectedConsoleErrors, useStack, type TestPage } from './harness/harness';
import { openApp, openScreen, PHONE, screenshot, SHOWN } from './harness/screens';

// One megabyte without a single place to break a line, in a title, an artist's name and a stage.
const HUGE = 'Ü'.repeat(8) + 'x'.repeat(1024 * 1024);

const stack = useStack({
  docs: [
    {
      _id: 'news-riesig',
      type: 'NEWS',
      title: HUGE,
      content: `<p>${HUGE}</p>`,
      date: '01.01.2031',
      time: '12:00',
      timestamp: Date.parse('2031-01-01T12:00:00+01:00'),
    },
    {
      _id: 'artist-riesig',
      type: 'ARTIST',
      name: HUGE,
      stage: HUGE,
      date: '2027-07-16',
      time: '18:00',
      duration: 60,
      description: `<p>${HUGE}</p>`,
    },
  ],
});

const open = (): Promise<TestPage> => openApp(stack);

/** The page takes a tap: the side menu opens and closes again. */
async function expectInteractive(page: Page): Promise<void> {
  await page.locator(`${SHOWN} ion-menu-button`).first().click({ timeout: 5000 });
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('ion-menu.app-menu')?.classList.contains('show-menu')),
    )
    .toBe(true);
}

/** Nothing is wider than the screen, and the element matched stays a few lines high. */
async function expectLaidOut(target: Locator, maxHeight: number): Promise<void> {
  const sizes = await target.first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const content = el.closest('ion-content');
    const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
    return {
      height: r.height,
      right: r.right,
      text: el.textContent?.length ?? 0,
      scrollWidth: scroller?.scrollWidth ?? 0,
      clientWidth: scroller?.clientWidth ?? 0,
    };
  });
  expect(sizes.height).toBeLessThan(maxHeight);
  expect(sizes.right).toBeLessThanOrEqual(PHONE.width);
  expect(sizes.scrollWidth).toBeLessThanOrEqual(sizes.clientWidth);
  // cut with an ellipsis, not shown whole
  expect(sizes.text).toBeLessThan(1000);
}

async function openFromMenu(page: Page, title: string, selector: string): Promise<void> {
  await openScreen(page, title, selector);
}

describe('content of any length', () => {
  it('keeps the home screen usable with a 1 MB unbroken news title', async () => {
    const page = await open();
    const title = page.locator('page-home .news-title', { hasText: 'ÜÜÜÜ' });
    await title.waitFor();
    expect((await title.textContent())?.trim()).toMatch(/^ÜÜÜÜÜÜÜÜx+…$/);
    await expectLaidOut(title, 200);
    await screenshot(page, 'long-home');
    await expectInteractive(page);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it('keeps the line-up and the programme usable with a 1 MB name and stage', async () => {
    const page = await open();
    await openFromMenu(page, 'Künstler', 'page-artists-overview');
    const tile = page.locator('page-artists-overview .artist-name', { hasText: 'ÜÜÜÜ' });
    await tile.waitFor();
    await expectLaidOut(tile, 200);
    await screenshot(page, 'long-lineup');
    await expectInteractive(page);
    await page.keyboard.press('Escape');

    await page.locator('ion-menu.app-menu ion-item.app-menu-entry', { hasText: 'Programm' }).click();
    await page.locator('ion-nav > page-schedule:not(.ion-page-hidden)').waitFor();
    const row = page.locator('page-schedule .set-name', { hasText: 'ÜÜÜÜ' });
    await row.waitFor();
    await expectLaidOut(page.locator('page-schedule .set-row', { hasText: 'ÜÜÜÜ' }), 200);
    await expectLaidOut(page.locator('page-schedule .schedule-heading', { hasText: 'ÜÜÜÜ' }), 200);
    await screenshot(page, 'long-schedule');
    await expectInteractive(page);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });
});
