/*
 * Starts the app on a favourites link that `decodeURIComponent` rejects (`%E0%A4` is a three-byte
 * UTF-8 character cut after two) and checks that the programme still fills.
 */
import { expect, it } from 'vitest';
import { useStack } from './harness/harness';
import { expectNoErrors, openApp, openScreen, reloadApp } from './harness/screens';

const stack = useStack();

it('opens the programme after a start from a favourites link whose code is not valid percent-encoding', async () => {
  const page = await openApp(stack);
  await page.evaluate(() => {
    location.hash = 'favoriten=%E0%A4';
  });
  // Changing the hash loads nothing anew; the reload makes the app start with it.
  await reloadApp(page);
  await openScreen(page, 'Programm', 'page-schedule');
  await expect.poll(() => page.locator('page-schedule .set-row').count()).toBeGreaterThan(0);
  expectNoErrors(page);
});
