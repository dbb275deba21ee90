/*
 * Checks that the QR code for starred programme entries decodes to the link printed with it, and
 * that this link carries the stars to another phone. One page stars two artists and shows the
 * code, whose screenshot is decoded from its pixels. A second page then opens the decoded text,
 * not the printed one.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './harness/axe';
import { useStack } from './harness/harness';
import { animationsDone, expectNoErrors, FRIDAY_2100, PHONE, poll, screenshot } from './harness/screens';
import {
  chooseProgrammeScreen,
  openOnFridayEvening,
  openProgrammeAndStar,
  PROGRAMME,
} from './harness/programme';

const stack = useStack();

/**
 * Ionic keeps covered pages in the DOM with this class, so excluding it leaves the page in view.
 */
const QR = 'page-share-favorites:not(.ion-page-hidden)';

describe.each(['light', 'dark'] as const)('the favourites link as a QR code (%s)', (colorScheme) => {
  it("is read by a camera as the link, which opens the favourites on a friend's phone", async () => {
    const page = await openOnFridayEvening(stack, { context: { colorScheme } });
    await openProgrammeAndStar(page, 'artist-funkenflug', 'artist-bassbaracke');
    await chooseProgrammeScreen(page, 'Favoriten');
    await page.locator(`${PROGRAMME} .action-qr`).click();
    const code = page.locator(`${QR} svg.share-qr`);
    await code.waitFor();
    await animationsDone(page);

    // what a camera sees: the picture on the screen, decoded
    const shot = PNG.sync.read(await code.screenshot());
    const read = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
    const shown = (await page.locator(`${QR} .share-link`).textContent())?.trim();
    // When no code is found jsQR gives null, and the test fails here before `read!` is used below.
    expect(read?.data).toBe(shown);
    expect(shown).toMatch(new RegExp(`^${stack.appUrl}#favoriten=[0-9A-Z-]+$`));
    await screenshot(page, `favourites-qr-${colorScheme}`);
    expect(await axeFindings(page)).toEqual([]);

    // A fresh context shares no storage with the first page, so the stars can come only from the
    // link.
    const friend = await stack.newPage({ viewport: PHONE, timezoneId: 'Europe/Berlin' });
    // Installed before `goto`, so the app's first script already sees this time.
    await friend.clock.install({ time: FRIDAY_2100 });
    await friend.goto(read!.data);
    await friend.locator('page-home').waitFor();
    await chooseProgrammeScreen(friend, 'Favoriten');
    await poll(
      async () =>
        (
          await friend.$$eval(`${PROGRAMME} .set-row.set-friend`, (rows) =>
            rows.map((r) => r.getAttribute('data-id')),
          )
        ).sort(),
      30_000,
    ).toEqual(['artist-bassbaracke', 'artist-funkenflug']);
    expectNoErrors(page);
  });
});
