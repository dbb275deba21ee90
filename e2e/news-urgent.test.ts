/*
 * Loads three news entries into the content server, opens the home page with its clock set to a
 * fixed evening and reads the order of the cards, once per colour scheme. The same page then has
 * its clock moved forward past the publishing time of the held-back entry. The checks before that
 * jump must run first, since they rely on the entry still being hidden.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './harness/harness';
import { axeFindings } from './harness/axe';
import { expectNoErrors, openApp, poll, screenshot } from './harness/screens';

const MINUTE = 60_000;
/** Friday of the demo festival, 20:30 in Berlin. */
const NOW = Date.parse('2027-07-16T20:30:00+02:00');

/**
 * The times are chosen so that sorting by timestamp alone would fail the test: the urgent entry is
 * from 20:00, older than the 20:25 one, yet must come first. The scheduled entry has the newest
 * timestamp, 20:30, so only its publishAt of 21:00 can keep it off the page.
 */
const NEWS = [
  {
    _id: 'zz-news-unwetter',
    type: 'NEWS',
    urgent: true,
    title: 'Unwetterwarnung',
    content: '<p>Bitte sucht die Zelte auf.</p>',
    timestamp: NOW - 30 * MINUTE,
  },
  {
    _id: 'zz-news-neu',
    type: 'NEWS',
    title: 'Neuer Merch-Stand',
    content: '<p>Am Eingang.</p>',
    timestamp: NOW - 5 * MINUTE,
  },
  {
    _id: 'zz-news-geplant',
    type: 'NEWS',
    title: 'Überraschungsgast',
    content: '<p>Gleich auf der Hauptbühne.</p>',
    timestamp: NOW,
    publishAt: '2027-07-16 21:00',
  },
];

const stack = useStack({ docs: NEWS });

const titles = (page: Page) =>
  page.$$eval('page-home .news-card', (cards) =>
    cards.map((card) => card.querySelector('.news-title')?.textContent?.trim() ?? ''),
  );

describe('urgent and scheduled news', () => {
  it.each(['light', 'dark'] as const)(
    'shows a fresh urgent item first and marked, holds back a scheduled one until its time (%s)',
    async (scheme) => {
      const page = await openApp(stack, {
        context: { colorScheme: scheme, timezoneId: 'Europe/Berlin' },
        clockAt: NOW,
      });
      await poll(async () => (await titles(page))[0]).toBe('Unwetterwarnung');
      const first = page.locator('page-home .news-card').first();
      expect(await first.getAttribute('class')).toContain('news-urgent');
      expect((await first.locator('.news-urgent-label').textContent())?.trim()).toBe('Wichtig');
      // The selector matches whole class names, so the label's news-urgent-label is not counted,
      // only the one marked card.
      expect(await page.locator('page-home .news-urgent').count()).toBe(1);
      expect(await titles(page)).not.toContain('Überraschungsgast');

      // Its own colour: the urgent card's background is not that of the others.
      const backgrounds = await page.$$eval('page-home .news-card', (cards) =>
        cards.slice(0, 2).map((card) => getComputedStyle(card).backgroundColor),
      );
      expect(backgrounds[0]).not.toBe(backgrounds[1]);
      expect(await axeFindings(page)).toEqual([]);
      await screenshot(page, `home-urgent-${scheme}`);

      // At 21:00 the scheduled item is published; the next minute's refresh shows it.
      await page.clock.fastForward(31 * MINUTE);
      await poll(() => titles(page)).toContain('Überraschungsgast');
      const order = await titles(page);
      // Once published, its 20:30 timestamp puts it ahead of the 20:25 entry.
      expect(order.indexOf('Überraschungsgast')).toBeLessThan(order.indexOf('Neuer Merch-Stand'));
      expectNoErrors(page);
    },
  );
});
