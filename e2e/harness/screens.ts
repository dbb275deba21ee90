// What the browser tests do with the app's shell: open it, use the side menu and popovers, read the
// shown screen, take screenshots. Every wait here is for a condition of the page.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { unexpectedConsoleErrors, type Stack, type TestPage } from './harness';

/** Waits for a condition of the page; replication and screen transitions take their time. */
export const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) =>
  expect.poll(fn, { timeout, interval: 100 });

/** The screen that is shown now (ion-nav keeps a leaving screen, hidden, until its transition ends). */
export const SHOWN = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/** The side menu of the app (screens such as the map have a menu of their own). */
export const APP_MENU = 'ion-menu.app-menu';

/** The log line of a completed pull. */
import { PULL_COMPLETE_LINE } from '../../src/sync/pull-log';

export const PULL_COMPLETE = PULL_COMPLETE_LINE;

/** The screen of the phone that the browser tests use unless a test says otherwise. */
export const PHONE = { width: 390, height: 844 };

/** Friday 16 July 2027, 21:00 on the demo festival's clock (Berlin, summer time): sets play, others follow. */
export const FRIDAY_2100 = Date.parse('2027-07-16T19:00:00Z');

/** A page in a fresh browser context of a phone (390 x 844 unless `context` gives a viewport), not yet loaded. */
export function newPhonePage(
  stack: Stack,
  context?: Parameters<Browser['newContext']>[0],
): Promise<TestPage> {
  return stack.newPage({ viewport: PHONE, ...context });
}

export interface OpenOptions {
  /** Browser context options; a phone of 390 x 844 unless given. */
  context?: Parameters<Browser['newContext']>[0];
  /** Installs the page's clock at this time before the app starts. */
  clockAt?: number;
  /** Runs before the app is loaded: init scripts (fakes at the device boundary), routes. */
  beforeStart?: (page: TestPage) => Promise<void>;
  /** Waits for the first pull to complete (default); false opens the app without waiting. */
  untilPulled?: boolean;
}

/**
 * Opens the app in a fresh browser context and waits for the home screen and, unless told
 * otherwise, for the first pull to have completed, so that every screen opened next reads the
 * whole content.
 */
export async function openApp(stack: Stack, options: OpenOptions = {}): Promise<TestPage> {
  const page = await newPhonePage(stack, options.context);
  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });
  await options.beforeStart?.(page);
  const pulled =
    options.untilPulled === false
      ? undefined
      : page.waitForEvent('console', { predicate: (m) => m.text() === PULL_COMPLETE, timeout: 60_000 });
  await page.goto(stack.appUrl);
  await page.locator('page-home').waitFor();
  await pulled;
  return page;
}

/** Reloads the app and waits, as `openApp` does, for the home screen and the pull of this start. */
export async function reloadApp(page: Page, options: { untilPulled?: boolean } = {}): Promise<void> {
  const pulled =
    options.untilPulled === false
      ? undefined
      : page.waitForEvent('console', { predicate: (m) => m.text() === PULL_COMPLETE, timeout: 60_000 });
  await page.reload();
  await page.locator('page-home').waitFor();
  await pulled;
}

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

/** Whether the menu matched by `selector` is fully open. */
export function menuIsOpen(page: Page, selector = APP_MENU): Promise<boolean> {
  return page.evaluate((s) => document.querySelector<MenuElement>(s)?.isOpen() ?? false, selector);
}

/** Runs `action` and waits for the next close of the menu matched by `selector` to have finished. */
export async function untilMenuClosed(
  page: Page,
  action: () => Promise<void>,
  selector = APP_MENU,
): Promise<void> {
  await page.evaluate((s) => {
    const menu = document.querySelector(s)!;
    const w = window as { __menuClosed?: Promise<void> };
    w.__menuClosed = new Promise<void>((resolve) =>
      menu.addEventListener('ionDidClose', () => resolve(), { once: true }),
    );
  }, selector);
  await action();
  await page.evaluate(() => (window as { __menuClosed?: Promise<void> }).__menuClosed);
}

/** Opens the side menu by the menu button of the shown screen and waits until it is fully open. */
export async function openMenu(page: Page): Promise<void> {
  if (await menuIsOpen(page)) return;
  await page.locator(`${SHOWN} ion-menu-button`).first().click();
  await poll(() => menuIsOpen(page)).toBe(true);
  await page.locator(`${APP_MENU}.show-menu`).waitFor();
}

/** The side menu's entry with exactly this title. */
export function menuEntry(page: Page, title: string): Locator {
  return page.locator(`${APP_MENU} ion-item.app-menu-entry`, {
    has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${escapeRegExp(title)}\\s*$`) }),
  });
}

/** The menu's entries as shown: title, marked when drawn dimmed. */
export function menuTexts(page: Page): Promise<string[]> {
  return page.$$eval(`${APP_MENU} ion-item.app-menu-entry`, (items) =>
    items.map((item) => {
      const title = item.querySelector('ion-label')?.textContent?.trim() ?? '';
      return getComputedStyle(item).opacity === '0.4' ? `${title} (dimmed)` : title;
    }),
  );
}

/**
 * Chooses an active entry of the side menu (opening the menu first when it is closed) and waits
 * for the menu to have closed: the first touch after a closing menu is lost otherwise.
 */
export async function chooseInMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await untilMenuClosed(page, () => menuEntry(page, title).click());
}

/** Waits until the navigation holds a single screen, the one of `tag`. */
export async function waitForRoot(page: Page, tag: string): Promise<void> {
  await poll(() =>
    page.evaluate(async () => {
      const nav = document.querySelector<Element & { getLength(): Promise<number> }>('ion-nav')!;
      return { length: await nav.getLength(), pages: [...nav.children].map((c) => c.tagName.toLowerCase()) };
    }),
  ).toEqual({ length: 1, pages: [tag] });
}

/** Chooses a menu entry and waits until its screen is the only one. */
export async function openScreen(page: Page, title: string, tag: string): Promise<void> {
  await chooseInMenu(page, title);
  await waitForRoot(page, tag);
}

/** Opens a screen as `openScreen` does and waits, too, until its transition has left no other screen. */
export async function openSettledScreen(page: Page, title: string, tag: string): Promise<void> {
  await openScreen(page, title, tag);
  await poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
}

/** The title in the toolbar of the shown screen. */
export async function screenTitle(page: Page): Promise<string> {
  return ((await page.locator(`${SHOWN} ion-title`).first().textContent()) ?? '').trim();
}

/** The trimmed texts of the elements matched by `selector`, in page order. */
export function textsOf(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/** Emulates the app coming back to the foreground (the page becoming visible again). */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** Clicks `trigger` and waits until the popover of class `popoverClass` is fully presented. */
export async function openPopover(page: Page, trigger: Locator, popoverClass: string): Promise<Locator> {
  await trigger.click();
  const popover = page.locator(`ion-popover.${popoverClass}:not(.overlay-hidden)`);
  await popover.waitFor();
  return popover;
}

/** Closes the popover of class `popoverClass` by the Escape key and waits until it is gone. */
export async function closePopover(page: Page, popoverClass: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(`ion-popover.${popoverClass}`).waitFor({ state: 'detached' });
}

/** A layout shift of the page: its score, whether it came right after input, the class names of what moved. */
export interface LayoutShift {
  value: number;
  hadRecentInput: boolean;
  nodes: string[];
}

/** Records every layout shift of the page from its next load on; `shiftsMoving` reads them. */
export async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: LayoutShift[] = [];
    (window as { __shifts?: LayoutShift[] }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      })[]) {
        const nodes = (entry.sources ?? []).map((source) =>
          String((source.node as Element | null | undefined)?.className ?? ''),
        );
        shifts.push({ value: entry.value, hadRecentInput: entry.hadRecentInput, nodes });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The recorded layout shifts that moved an element whose class name contains `classPart`, in order. */
export async function shiftsMoving(page: Page, classPart: string): Promise<LayoutShift[]> {
  const shifts = await page.evaluate(() => (window as { __shifts?: LayoutShift[] }).__shifts ?? []);
  return shifts.filter((shift) => shift.nodes.some((node) => node.includes(classPart)));
}

/** Resolves at the next frame that the page draws. */
export function nextFrame(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Waits until no animation of the page runs (screen transitions, menus and popovers moving). */
export async function animationsDone(page: Page): Promise<void> {
  await poll(() =>
    page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')),
  ).toBe(true);
  await nextFrame(page);
}

/** The page recorded no uncaught error and no console error beyond the normal checkpoint look-ups. */
export function expectNoErrors(page: TestPage): void {
  expect(page.uncaughtErrors.map((e) => e.message)).toEqual([]);
  expect(unexpectedConsoleErrors(page)).toEqual([]);
}

/** Saves a screenshot as `<name>.png` in this run's artifact folder and returns its path. */
export async function screenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  const dir = inject('artifactDir');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, ...options });
  return file;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
