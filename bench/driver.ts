import type { BrowserContext, Page } from 'playwright-core';
import type { FestivalFacts } from './festival';
import {
  armEvent,
  armRedraw,
  eventSeen,
  redrawResult,
  roundTrips,
  type RedrawMarks,
  type RedrawOptions,
  type StartMarks,
} from './probe';

// Driving the app as a visitor does: through the side menu and the programme's filter.

export const VIEWPORT = { width: 412, height: 915 };
export const MENU_ENTRY = 'ion-menu.app-menu ion-item.app-menu-entry';
export const VISIBLE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';
export const SCHEDULE_LIST = 'page-schedule:not(.ion-page-hidden) .schedule-list';
/** A list that has not changed for this long counts as completely drawn. */
export const QUIET_MS = 500;

export interface Timeouts {
  sync: number;
  screen: number;
}

export function round(value: number | undefined): number {
  return value === undefined ? Number.NaN : Math.round(value);
}

export function last<T>(list: T[]): T | undefined {
  return list.at(-1);
}

export async function marks(page: Page): Promise<StartMarks> {
  return page.evaluate(() => ({ ...(window as unknown as { __benchStart: StartMarks }).__benchStart }));
}

export async function mark(page: Page, key: keyof StartMarks): Promise<number> {
  return round((await marks(page))[key]);
}

export async function waitMarks(page: Page, keys: (keyof StartMarks)[], timeout: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const m = (window as unknown as { __benchStart?: Record<string, number | undefined> }).__benchStart;
      return !!m && wanted.every((k) => m[k] !== undefined);
    },
    keys,
    { timeout, polling: 50 },
  );
}

/** Opens the side menu and waits for its opening to end. */
export async function openMenu(page: Page, timeout: number): Promise<void> {
  await page.evaluate(armEvent, { selector: 'ion-menu.app-menu', event: 'ionDidOpen' });
  await page.locator(`${VISIBLE_PAGE} ion-menu-button`).last().click({ timeout });
  await page.evaluate(eventSeen);
}

export function menuEntry(page: Page, title: string) {
  const exact = new RegExp(`^\\s*${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page.locator(MENU_ENTRY).filter({ has: page.locator('ion-label', { hasText: exact }) });
}

/** Chooses a menu entry and waits until the menu has closed. */
export async function choose(
  page: Page,
  title: string,
  timeout: number,
  arm?: () => Promise<void>,
): Promise<void> {
  await openMenu(page, timeout);
  await page.evaluate(armEvent, { selector: 'ion-menu.app-menu', event: 'ionDidClose' });
  if (arm) await arm();
  await menuEntry(page, title).click({ timeout });
  await page.evaluate(eventSeen);
}

/** Chooses a menu entry with a redraw measurement armed for the click. */
export async function measured(
  page: Page,
  timeout: number,
  title: string,
  redraw: RedrawOptions,
): Promise<RedrawMarks> {
  await choose(page, title, timeout, async () => {
    await page.evaluate(armRedraw, redraw);
  });
  return page.evaluate(redrawResult);
}

/**
 * Opens the programme's filter and picks festival days in turn (each pick differs from the last one:
 * day 1, day 2, ..., "Alle", day 1, ...), measuring from the click on the choice to the painted list.
 * `expectRows` tells the rows that choice `n` shows (0 is "Alle", 1 the first day), for `complete`.
 */
export async function filterChanges(
  page: Page,
  count: number,
  timeout: number,
  expectRows?: (choice: number) => number,
): Promise<RedrawMarks[]> {
  await page.locator('page-schedule:not(.ion-page-hidden) .filter-button').click({ timeout });
  const filter = page.locator('ion-popover.schedule-filter-popover');
  const daySelect = filter.locator('ion-select.filter-day');
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-popover.schedule-filter-popover ion-select.filter-day ion-select-option')
        .length > 1,
    undefined,
    { timeout },
  );
  const results: RedrawMarks[] = [];
  for (let i = 0; i < count; i++) {
    await daySelect.click({ timeout });
    const choices = page.locator('ion-popover ion-select-popover ion-radio');
    await choices.nth(1).waitFor({ timeout });
    const total = await choices.count();
    // Choice 0 is "Alle": cycle 1, 2, ..., total - 1, 0, 1, ...
    const pick = (i + 1) % total;
    await page.evaluate(armRedraw, {
      trigger: 'ion-select-popover',
      mode: 'change' as const,
      target: SCHEDULE_LIST,
      settle: SCHEDULE_LIST,
      quietMs: QUIET_MS,
      timeoutMs: timeout,
      expectRows: expectRows?.(pick),
    });
    await choices.nth(pick).click({ timeout });
    results.push(await page.evaluate(redrawResult));
    await page.locator('ion-popover ion-select-popover').waitFor({ state: 'detached', timeout });
  }
  await page.keyboard.press('Escape');
  await filter.waitFor({ state: 'detached', timeout });
  return results;
}

export interface HeapReading {
  heap: number;
  nodes: number;
  listeners: number;
}

/** JS heap in use (MB) after forced garbage collections, with the DOM node and listener counts. */
export async function readHeap(page: Page): Promise<HeapReading> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return {
      heap: value('JSHeapUsedSize') / 2 ** 20,
      nodes: value('Nodes'),
      listeners: value('JSEventListeners'),
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * Loads the app with its filled store, reads the heap, goes `trips` times through line-up, programme,
 * the first map and back home, and reads it again.
 */

/** Home, line-up, programme, the first map and back home, `trips` times, each through the side menu. */
export async function roundTrip(
  page: Page,
  festival: FestivalFacts,
  timeout: number,
  trips = 1,
): Promise<void> {
  const [mapTitle] = festival.mapTitles;
  if (mapTitle === undefined) throw new Error('the festival has no map to visit');
  await page.evaluate(roundTrips, { trips, mapTitle, timeoutMs: timeout * trips });
}

/** A new page of `ctx` with the app started on its filled store, the news and the menu shown. */
export async function startedApp(ctx: BrowserContext, url: string, timeouts: Timeouts): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await waitMarks(page, ['newsPaint', 'menuDom', 'syncComplete'], timeouts.sync);
  return page;
}
