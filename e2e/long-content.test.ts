/*
 * Feeds the app a news item and an artist whose texts are a megabyte long without a break, next to
 * one short news item for comparison, and checks that the screens stay narrow, low and responsive.
 * The documents are given once to the shared stack, and each test opens its own page on it. The
 * helpers measure inside the page and hand plain numbers back to the test. A typical test waits
 * for the long element, measures it, takes a screenshot and then uses the side menu to show that
 * the page still takes input.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './harness/axe';
import { unexpectedConsoleErrors, useStack, type TestPage } from './harness/harness';
import {
  nextFrame,
  openApp,
  openScreen,
  PHONE,
  recordLayoutShifts,
  screenshot,
  shiftsMoving,
  SHOWN,
} from './harness/screens';

// One megabyte without a single place to break a line, in a title, an artist's name and a stage.
const HUGE = 'Ü'.repeat(8) + 'x'.repeat(1024 * 1024);

/**
 * Each news timestamp repeats the document's German date and time as an instant, with the winter
 * offset +01:00, so the two have to be changed together.
 */
const stack = useStack({
  docs: [
    {
      _id: 'news-riesig',
      type: 'NEWS',
      title: HUGE,
      content: `<p><strong>Wichtig:</strong> ${HUGE}</p>`,
      date: '01.01.2031',
      time: '12:00',
      timestamp: Date.parse('2031-01-01T12:00:00+01:00'),
    },
    {
      _id: 'news-kurz',
      type: 'NEWS',
      title: 'Kurz',
      content: '<p>Einlass ab 12 Uhr.</p><p>Bringt <em>Regenjacken</em> mit.</p>',
      date: '31.12.2030',
      time: '10:00',
      timestamp: Date.parse('2030-12-31T10:00:00+01:00'),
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

/** Height of a card and of its body as laid out, and the body's whole height. */
function cardSizes(card: Locator): Promise<{ card: number; body: number; content: number }> {
  // A missing part reads as -1, which no laid-out height can be, so it stays distinct from a part
  // collapsed to 0.
  return card.evaluate((el) => ({
    card: el.getBoundingClientRect().height,
    body: el.querySelector('.news-body')?.getBoundingClientRect().height ?? -1,
    content: el.querySelector('.news-content')?.getBoundingClientRect().height ?? -1,
  }));
}

/** The page takes a tap: the side menu opens and closes again. */
async function expectInteractive(page: Page): Promise<void> {
  // A page busy with a megabyte of text cannot take the click in time, and the 5 s limit turns
  // that into a failure here. The menu is still open on return.
  await page.locator(`${SHOWN} ion-menu-button`).first().click({ timeout: 5000 });
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('ion-menu.app-menu')?.classList.contains('show-menu')),
    )
    .toBe(true);
}

/** Nothing is wider than the screen, and the element matched stays a few lines high. */
async function expectLaidOut(target: Locator, maxHeight: number): Promise<void> {
  // The sizes are read in one call so that they belong to the same layout. The scroller lies in
  // ion-content's shadow root, which a plain query from the document does not enter.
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
  // Content wider than its scroller makes scrollWidth exceed clientWidth, so sideways scrolling is
  // caught even where the measured element itself ends within the screen.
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
    // The ellipsis is part of the text itself: the title is shortened in the DOM. One drawn by CSS
    // would not appear in textContent.
    expect((await title.textContent())?.trim()).toMatch(/^ÜÜÜÜÜÜÜÜx+…$/);
    await expectLaidOut(title, 200);
    await screenshot(page, 'long-home');
    await expectInteractive(page);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it('cuts a 1 MB unbroken news body to a few lines, shown whole on "Mehr anzeigen", short news untouched', async () => {
    // The recorder has to be in place before the app starts, or the shifts of the first drawing
    // would be missing from the check further down.
    const page = await openApp(stack, { beforeStart: recordLayoutShifts });
    const card = page.locator('page-home .news-card', {
      has: page.locator('.news-title', { hasText: 'ÜÜÜÜ' }),
    });
    await card.waitFor();

    // The card stays well within the screen, its HTML kept as sanitised.
    await screenshot(page, 'long-news-cut');
    const cut = await cardSizes(card);
    // (today's heading cut takes about 200 pixels of it)
    expect(cut.card).toBeLessThan(0.6 * PHONE.height);
    expect(cut.body).toBeLessThan(PHONE.height / 3);
    // The body's box is clipped while the content inside it keeps its full height of more than 100
    // screens: the news is hidden by layout and still complete in the DOM.
    expect(cut.content).toBeGreaterThan(100 * PHONE.height);
    const more = card.getByRole('button', { name: 'Mehr anzeigen' });
    await more.waitFor({ timeout: 5000 });
    expect(await card.locator('.news-content strong').textContent()).toBe('Wichtig:');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    // The id is read from the button instead of being written down here, so the link between
    // toggle and content is checked whatever form the id has.
    const controls = await more.getAttribute('aria-controls');
    expect(await card.locator('.news-content').getAttribute('id')).toBe(controls);
    const target = (await more.boundingBox())!;
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(48);

    // A short news shows whole, without a toggle.
    const short = page.locator('page-home .news-card', {
      has: page.locator('.news-title', { hasText: 'Kurz' }),
    });
    expect(await short.locator('button').count()).toBe(0);
    const whole = await cardSizes(short);
    // Equal heights mean that nothing is clipped. The next line is needed as well, because two
    // missing parts would also be equal, at -1.
    expect(whole.body).toBe(whole.content);
    expect(whole.content).toBeGreaterThan(0);

    // Nothing moved while the news came and the toggle was added.
    await nextFrame(page);
    // The browser flags shifts that closely follow user input, and those are left out. The check
    // stands before the first click, since opening the card moves the page on purpose.
    expect((await shiftsMoving(page, 'news')).filter((shift) => !shift.hadRecentInput)).toEqual([]);

    await more.click();
    const less = card.getByRole('button', { name: 'Weniger anzeigen' });
    await less.waitFor();
    expect(await less.getAttribute('aria-expanded')).toBe('true');
    expect((await cardSizes(card)).card).toBeGreaterThan(100 * PHONE.height);
    // the toggle stays on the screen while the long body is open
    const atHand = (await less.boundingBox())!;
    // The half pixel allows for fractional positions. With the next line the toggle has to lie in
    // the lower half of the screen, although its card is over 100 screens high.
    expect(atHand.y + atHand.height).toBeLessThanOrEqual(PHONE.height + 0.5);
    expect(atHand.y).toBeGreaterThan(PHONE.height / 2);
    await screenshot(page, 'long-news-open');
    // Far down the open body, "Weniger anzeigen" brings the card's start back into view.
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }>(
          'page-home ion-content',
        )
        ?.scrollToPoint(0, 50_000),
    );
    // Scrolling to 50,000 must bring the card's top above -40,000, which leaves 10,000 pixels for
    // whatever stands before the card and proves that the scroll took place before the toggle is
    // pressed.
    await expect.poll(() => card.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(-40_000);
    await less.click();
    await more.waitFor();
    expect(await cardSizes(card)).toEqual(cut);
    await expect.poll(() => card.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
    expect(await card.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(PHONE.height / 2);
    await expectInteractive(page);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'offers the toggle to every visitor in the %s scheme: keyboard, no serious accessibility finding',
    async (scheme) => {
      const page = await openApp(stack, { context: { colorScheme: scheme } });
      const more = page.getByRole('button', { name: 'Mehr anzeigen' });
      await more.waitFor();
      await screenshot(page, `long-news-${scheme}`);
      expect(await axeFindings(page)).toEqual([]);
      // Focus and Enter work the toggle without a pointer, and the changed label shows that the
      // key reached it.
      await more.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Weniger anzeigen' }).waitFor();
      expect(unexpectedConsoleErrors(page)).toEqual([]);
    },
  );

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
    // The artist's stage is as long as its name, so the heading that carries the stage is measured
    // as well as the row.
    await expectLaidOut(page.locator('page-schedule .schedule-heading', { hasText: 'ÜÜÜÜ' }), 200);
    await screenshot(page, 'long-schedule');
    await expectInteractive(page);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });
});
