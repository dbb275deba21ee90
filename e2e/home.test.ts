import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDocument, putDocuments, useStack, type TestPage } from './harness/harness';
import {
  expectNoErrors,
  nextFrame,
  openApp,
  poll,
  PULL_COMPLETE,
  recordLayoutShifts,
  returnToForeground,
  screenshot,
  shiftsMoving,
} from './harness/screens';

/**
 * Time zone given to the browser. The offsets in the fixtures are those of this zone, +02:00 in
 * July and +01:00 in January, so their absolute times agree with the plain date and time fields
 * beside them.
 */
const ZONE = 'Europe/Berlin';
/**
 * Durations in milliseconds, the unit of `Date.parse` and of the page's clock.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Test sets on a day of their own, written last so that they reach the app after the demo content. */
const SET_START = Date.parse('2030-07-19T20:00:00+02:00');
/**
 * On this evening Vorband plays from 19:30 to 19:55 and Testlauf from 20:00 to 21:30. Ohne Dauer
 * starts at 19:00 without a duration, so it has no known end; the now-playing test expects it not
 * to be listed.
 */
const SETS = [
  {
    _id: 'zz-artist-testlauf',
    type: 'ARTIST',
    name: 'Testlauf',
    date: '2030-07-19',
    time: '20:00',
    stage: 'Teststage',
    duration: 90,
  },
  {
    _id: 'zz-artist-ohne-dauer',
    type: 'ARTIST',
    name: 'Ohne Dauer',
    date: '2030-07-19',
    time: '19:00',
    stage: 'Teststage',
  },
  {
    _id: 'zz-artist-vorband',
    type: 'ARTIST',
    name: 'Vorband',
    date: '2030-07-19',
    time: '19:30',
    stage: 'Zelt',
    duration: 25,
  },
];

/** News whose content order (by _id) differs from their order in time, in different forms. */
const NEWS = [
  {
    _id: 'zz-news-1',
    type: 'NEWS',
    title: 'Erster',
    content: '<p>eins</p>',
    date: '01.01.2031',
    time: '12:00',
    timestamp: Date.parse('2031-01-01T12:00:00+01:00'),
  },
  {
    _id: 'zz-news-2',
    type: 'NEWS',
    title: 'Vierter',
    content: '<p>vier</p>',
    date: '05.01.2031',
    time: '10:00',
    timestamp: '05.01.2031 10:00',
  },
  {
    _id: 'zz-news-3',
    type: 'NEWS',
    title: 'Zweiter',
    content: '<p>zwei</p>',
    date: '03.01.2031',
    timestamp: String(Date.parse('2031-01-03T08:00:00+01:00')),
  },
  {
    _id: 'zz-news-4',
    type: 'NEWS',
    title: 'Dritter',
    content: '<p>drei<script>window.__xss = true</script><img src="x" onerror="window.__xss = true"></p>',
    date: '05.01.2031',
    time: '09:00',
    timestamp: '2031-01-05 09:00',
  },
  // broken entries: nothing but the type, and fields of the wrong kind
  { _id: 'zz-news-leer', type: 'NEWS' },
  {
    _id: 'zz-news-seltsam',
    type: 'NEWS',
    title: ['kein', 'Text'],
    content: { html: '<p>x</p>' },
    date: null,
    timestamp: 'irgendwann',
  },
  { _id: 'zz-news-nur-inhalt', type: 'NEWS', content: '<p>Nur ein Absatz</p>' },
];

const stack = useStack({ docs: [...NEWS, ...SETS] });
/**
 * Counts the NEWS documents on the server, the broken ones included; the expected number of cards
 * is derived from it.
 */
let newsCount = 0;
let countdownTarget = 0;

// Both values are read from the server instead of being written down here, so the tests keep
// working when the demo news or the countdown date change.
beforeAll(async () => {
  const res = await fetch(`${stack.server.dbUrl}/_all_docs?include_docs=true`);
  const rows = ((await res.json()) as { rows: { doc: { type?: string } }[] }).rows;
  newsCount = rows.filter((r) => r.doc.type === 'NEWS').length;
  const config = await getDocument(stack.server, 'app-config');
  // A missing config or field gives NaN, which the first expectation of the countdown test rejects
  // before any time is worked out from it.
  countdownTarget = Number(config?.['countdownTimestamp']);
});

/**
 * Opens the app (its clock installed at `time` when given) and waits for the first pull to have
 * completed and its news to be on the home screen.
 */
async function openHome(time?: number): Promise<TestPage> {
  // Without `time` no clock is installed and the page runs on real time.
  const page = await openApp(stack, { context: { timezoneId: ZONE }, clockAt: time });
  // the two broken entries have nothing to show and get no card
  await poll(() => page.locator('page-home .news-card').count()).toBe(newsCount - 2);
  return page;
}

/**
 * Gives an empty string when the element is there but draws nothing, which is how the end of the
 * countdown is recognised.
 */
const countdownText = (page: Page) =>
  page.locator('page-home countdown').evaluate((el) => el.textContent?.trim() ?? '');

/**
 * Gives an empty list, not an error, while no row is shown, so it can be polled.
 */
const playingNames = (page: Page) =>
  page.$$eval('page-home .now-playing-row .artist-name', (els) => els.map((el) => el.textContent?.trim()));

/**
 * Returns one entry per card, with an empty string for a card without a title, so positions in the
 * list match positions on the screen.
 */
const newsTitles = (page: Page) =>
  page.$$eval('page-home .news-card', (cards) =>
    cards.map((card) => card.querySelector('.news-title')?.textContent?.trim() ?? ''),
  );

/**
 * Moves the page's clock forward to `time` and stops it there: timers that fell due fire once, at
 * `time`. A short run after it lets the screen redraw without reaching the next second.
 */
async function jumpTo(page: Page, time: number): Promise<void> {
  await page.clock.pauseAt(time);
  // Leaves the page at `time` plus 500 ms, still paused. A following `runFor(1000)` therefore
  // passes exactly one more tick of a one-second timer.
  await page.clock.runFor(500);
}

describe('countdown', () => {
  it('shows days, then a clock of total hours, and vanishes at the start', async () => {
    expect(countdownTarget).toBeGreaterThan(0);
    // The installed clock runs on while the app loads. The spare hour keeps the remaining time
    // above five full days until the text has been read.
    const page = await openHome(countdownTarget - 5 * DAY - HOUR);
    await poll(() => countdownText(page)).toBe('Noch 5 Tage');
    await screenshot(page, 'home-countdown-days');

    // From here on time moves only when the test says so; the element ticks once per second.
    await jumpTo(page, countdownTarget - 96 * HOUR);
    // Exactly 96 hours left still reads as 4 days. One tick later 95:59:59 is left and the display
    // changes to the clock, so this pins the border between the two forms.
    await poll(() => countdownText(page)).toBe('Noch 4 Tage');
    await page.clock.runFor(1000);
    await poll(() => countdownText(page)).toBe('Noch 95:59:59');

    // 26 hours are not split into a day and 2 hours: the clock form counts total hours.
    await jumpTo(page, countdownTarget - (26 * HOUR + 3 * MINUTE + 4000));
    await poll(() => countdownText(page)).toBe('Noch 26:03:04');
    const boxes = await page.$$eval('page-home countdown .box', (els) => els.map((el) => el.textContent));
    expect(boxes).toEqual(['26', '03', '04']);
    await screenshot(page, 'home-countdown-clock');

    // Hours stand without a leading zero, while minutes and seconds have two digits: 2:05:09.
    await jumpTo(page, countdownTarget - (2 * HOUR + 5 * MINUTE + 9000));
    await poll(() => countdownText(page)).toBe('Noch 2:05:09');

    // With 999 ms left the fraction of a second is dropped and zero is shown. The jump ends 499 ms
    // before the target, so the next second of page time crosses it.
    await jumpTo(page, countdownTarget - 999);
    await poll(() => countdownText(page)).toBe('Noch 0:00:00');
    await page.clock.runFor(1000);
    await poll(() => countdownText(page)).toBe('');
    expect(await page.locator('page-home countdown .countdown').count()).toBe(0);
    expectNoErrors(page);
  });
});

describe('now playing', () => {
  it('lists a set one second after its start and drops it at its end', async () => {
    // 19:40 on the evening of the test sets. Vorband plays until 19:55, which leaves 15 minutes of
    // running clock for the app to load.
    const page = await openHome(SET_START - 20 * MINUTE);
    // The warm-up set is on: the artist records, written after the test set, have arrived.
    await poll(() => playingNames(page)).toEqual(['Vorband']);
    // A locator that reads text accepts a single match, so this also fails if both classes, or two
    // headings, are on the screen.
    await expect(
      page.locator('page-home .now-playing-heading, page-home .section-heading').textContent(),
    ).resolves.toBe('Gerade läuft:');
    const row = await page.$eval('page-home .now-playing-row', (el) => ({
      stage: el.querySelector('.artist-stage')?.textContent,
      time: el.querySelector('.artist-time')?.textContent,
    }));
    expect(row).toEqual({ stage: 'Zelt', time: '19:30' });

    // At 20:00:01 Vorband has been over for five minutes, so the list has to swap one name for the
    // other.
    await jumpTo(page, SET_START + 1000);
    await poll(() => playingNames(page)).toEqual(['Testlauf']);
    await screenshot(page, 'home-now-playing');

    // 21:30:00 is the end itself: a set no longer counts as playing at the very moment its
    // duration is over.
    await jumpTo(page, SET_START + 90 * MINUTE);
    await poll(() => page.locator('page-home .now-playing').count()).toBe(0);
    expect(await page.getByText('Gerade läuft:').count()).toBe(0);
    expectNoErrors(page);
  });
});

describe('news', () => {
  it('stands newest first whatever the content order, with sanitized content and date footers', async () => {
    const page = await openHome();
    const titles = await newsTitles(page);
    // The four timestamps are a number, a number as a string, and two written date forms. Sorted
    // by _id or as plain strings the cards would stand differently; by time, 5 January 10:00 comes
    // before 5 January 09:00, then the 3rd and the 1st.
    expect(titles.slice(0, 4)).toEqual(['Vierter', 'Dritter', 'Zweiter', 'Erster']);
    // The entry with nothing but content still gets a card, and its title reads as empty.
    expect(titles).toContain('');

    const footers = await page.$$eval('page-home .news-card', (cards) =>
      cards.slice(0, 4).map((card) => card.querySelector('.news-footer')?.textContent),
    );
    // Zweiter has no time, so its footer ends after the comma and the space.
    expect(footers).toEqual(['05.01.2031, 10:00', '05.01.2031, 09:00', '03.01.2031, ', '01.01.2031, 12:00']);

    // The order checked above makes the second card Dritter, the one with the script and the image
    // handler.
    const dritter = page.locator('page-home .news-card').nth(1).locator('.news-content');
    expect(await dritter.textContent()).toBe('drei');
    expect(await dritter.locator('script').count()).toBe(0);
    // Reading the attribute needs the image to exist: the element is kept and loses just its
    // handler.
    expect(await dritter.locator('img').getAttribute('onerror')).toBeNull();
    expect(await page.evaluate(() => (window as { __xss?: boolean }).__xss)).toBeUndefined();
    expect(await page.getByText('Nur ein Absatz').count()).toBe(1);

    await screenshot(page, 'home-news', { fullPage: true });
    expectNoErrors(page);
  });

  it('draws the news of a later start once, at their full height: nothing on the home screen shifts', async () => {
    // Without the offline cache, so that every script of the reload passes the route below.
    const page = await openApp(stack, { context: { timezoneId: ZONE, serviceWorkers: 'block' } });
    await recordLayoutShifts(page);
    // A slow phone: the HTML sanitizer's own script arrives well after the app has started.
    let delayed = false;
    await page.route('**/*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('SAFE_FOR_TEMPLATES')) {
        delayed = true;
        await new Promise((resolve) => setTimeout(resolve, 1_500));
      }
      await route.fulfill({ response, body });
    });
    await page.reload();
    await page.locator('page-home .news-card').first().waitFor();
    await poll(() => page.locator('page-home .news-content').first().textContent()).not.toBe('');
    expect(delayed).toBe(true);
    await nextFrame(page);
    await nextFrame(page);
    expect(await shiftsMoving(page, 'news-card')).toEqual([]);
    expectNoErrors(page);
  });

  it('shows a news document written on the server after the next pull', async () => {
    const page = await openHome();
    await putDocuments(stack.server, [
      {
        _id: 'news-zusatzkonzert',
        type: 'NEWS',
        title: 'Zusatzkonzert',
        content: '<p>Am Sonntag spielt noch eine Band.</p>',
        date: '06.01.2031',
        time: '08:00',
        timestamp: '06.01.2031 08:00',
      },
    ]);
    // Listening starts before the pull is triggered; a quick pull could otherwise log its line
    // unheard.
    const pulled = page.waitForEvent('console', { predicate: (m) => m.text() === PULL_COMPLETE });
    await returnToForeground(page);
    await pulled;
    await poll(async () => (await newsTitles(page))[0]).toBe('Zusatzkonzert');
    // The count of cards was `newsCount - 2`, and the new document adds one.
    expect(await newsTitles(page)).toHaveLength(newsCount - 1);
    expectNoErrors(page);
  });
});
