// What the browser tests do in the screens of the programme's family (Programm, Favoriten, Änderungen)
// on an evening of the demo festival.
import type { Page } from 'playwright-core';
import type { Stack, TestPage } from './harness';
import { FRIDAY_2100, openApp, openSettledScreen, PHONE, poll, type OpenOptions } from './screens';

/** The programme screen while it is shown. */
export const PROGRAMME = 'page-schedule:not(.ion-page-hidden)';

/** A German phone in Berlin. */
export const BERLIN_PHONE = { viewport: PHONE, timezoneId: 'Europe/Berlin', locale: 'de-DE' };

/**
 * Opens the app as `openApp` does on a German phone in Berlin whose clock shows Friday 21:00 of the
 * demo festival; `options.context` adds to the phone's settings.
 */
export function openOnFridayEvening(stack: Stack, options: OpenOptions = {}): Promise<TestPage> {
  return openApp(stack, {
    ...options,
    context: { ...BERLIN_PHONE, ...options.context },
    clockAt: FRIDAY_2100,
  });
}

/** Opens a screen of the programme's family from the menu and waits until it alone is shown. */
export function chooseProgrammeScreen(page: Page, title: string): Promise<void> {
  return openSettledScreen(page, title, 'page-schedule');
}

/** Stars the set `id` in the shown programme and waits until its star button says it is pressed. */
export async function star(page: Page, id: string): Promise<void> {
  const button = page.locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-star`);
  await button.click();
  await poll(() => button.getAttribute('aria-pressed')).toBe('true');
}

/** Opens the programme from the menu and stars the sets `ids` in it, one after the other. */
export async function openProgrammeAndStar(page: Page, ...ids: string[]): Promise<void> {
  await chooseProgrammeScreen(page, 'Programm');
  for (const id of ids) await star(page, id);
}

/** The texts of the notices shown so far (each replaces the one before). */
export function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('ion-toast', (toasts) =>
    toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''),
  );
}
