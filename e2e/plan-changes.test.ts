/*
 * Changes documents on the content server behind starred sets and checks how the app reports it:
 * toast, mark in the programme, stored reminder, plan and list of changes. One test changes the
 * sets while the app is open and follows them until they are seen; the other reloads the app to
 * pick up the change. Both share one stack but star different artists.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './harness/axe';
import { getDocument, putDocuments, removeDocument, useStack } from './harness/harness';
import {
  animationsDone,
  expectNoErrors,
  poll,
  reloadApp,
  returnToForeground,
  screenshot,
} from './harness/screens';
import {
  chooseProgrammeScreen,
  openOnFridayEvening,
  openProgrammeAndStar,
  PROGRAMME,
  toastTexts,
} from './harness/programme';

const stack = useStack();

/**
 * Ionic keeps earlier pages in the DOM with the class ion-page-hidden, so the selector must leave
 * those out to hit the screen on show.
 */
const CHANGES = 'page-changes:not(.ion-page-hidden)';
const PLAN = 'page-my-plan:not(.ion-page-hidden)';

/**
 * Gives an empty array both for a row without marks and for a row that is not rendered. Before
 * expecting no marks, wait until the row exists.
 */
function marks(page: Page, id: string): Promise<string[]> {
  return page
    .locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-mark`)
    .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
}

/**
 * Reads the reminder list from the page's localStorage. The id is handed over as an argument
 * because the callback runs in the browser and cannot see the test's variables. The result is
 * undefined when nothing is stored or no entry belongs to the artist.
 */
async function reminderAt(page: Page, id: string): Promise<string | undefined> {
  return page.evaluate((artist) => {
    const list = JSON.parse(localStorage.getItem('morvo-notifications') ?? '[]') as {
      at: string;
      extra?: { _id?: string };
    }[];
    return list.find((r) => r.extra?._id === artist)?.at;
  }, id);
}

/**
 * Turns each entry into one string, "name | summary | before". A missing element leaves its part
 * empty instead of throwing, so it shows up as a difference in the comparison.
 */
async function changeLines(page: Page): Promise<string[]> {
  await page.locator(CHANGES).waitFor();
  return page
    .locator(CHANGES)
    .evaluate((screen) =>
      [...screen.querySelectorAll('.change')].map((c) =>
        ['.change-name', '.change-summary', '.change-before']
          .map((s) => c.querySelector(s)?.textContent?.trim())
          .join(' | '),
      ),
    );
}

describe('changes to starred sets', () => {
  it('tells a move made on the server while the app is open, marks the row, and lists it until seen', async () => {
    const page = await openOnFridayEvening(stack);
    await openProgrammeAndStar(page, 'artist-funkenflug', 'artist-kai-kranich');
    // 19:30 UTC is 21:30 in Berlin, 15 minutes before the set's original start at 21:45. Waiting
    // for it here proves that a reminder existed before the move.
    await poll(() => reminderAt(page, 'artist-funkenflug')).toBe('2027-07-16T19:30:00.000Z');

    // the organisers move Funkenflug to Saturday on the Zeltbühne and cancel Kai Kranich
    const funkenflug = (await getDocument(stack.server, 'artist-funkenflug'))!;
    // The spread keeps the document's other fields, so only day, time, length and stage differ.
    // 18:30 plus 75 minutes gives the 19:45 expected in the notice.
    await putDocuments(stack.server, [
      { ...funkenflug, date: '2027-07-17', time: '18:30', duration: 75, stage: 'Zeltbühne' },
    ]);
    await removeDocument(stack.server, 'artist-kai-kranich');
    await returnToForeground(page);

    await poll(() => toastTexts(page), 30_000).toContain(
      'Funkenflug spielt jetzt Sa 18:30–19:45 auf der Zeltbühne',
    );
    await screenshot(page, 'change-notice');
    // the reminder followed the set: 15 minutes before Saturday 18:30 in Berlin
    await poll(() => reminderAt(page, 'artist-funkenflug')).toBe('2027-07-17T16:15:00.000Z');
    // the cancelled set is told as before
    await poll(() => toastTexts(page)).toContain(
      'Kai Kranich steht nicht mehr im Programm: Favorit und Erinnerung sind entfernt.',
    );

    await chooseProgrammeScreen(page, 'Programm');
    await poll(() => marks(page, 'artist-funkenflug')).toEqual(['verlegt']);
    await chooseProgrammeScreen(page, 'Favoriten');
    // Two changes: the move and the cancellation.
    await expect(page.locator(`${PROGRAMME} .action-changes`).textContent()).resolves.toMatch(
      /Änderungen\s*2/,
    );
    await page.locator(`${PROGRAMME} .action-plan`).click();
    // This has to be checked before the list is opened, because viewing the list clears the mark.
    await page.locator(`${PLAN} .plan-card[data-id="artist-funkenflug"] .plan-mark-moved`).waitFor();

    await page.locator(`${PLAN} .plan-changes`).click();
    // The order counts: the cancellation is expected first although the move was written to the
    // server before it.
    expect(await changeLines(page)).toEqual([
      'Kai Kranich | Abgesagt | vorher Fr 23:30–01:00, Zeltbühne',
      'Funkenflug | Verlegt auf Sa 18:30–19:45, Zeltbühne | vorher Fr 21:45–23:15, Hauptbühne',
    ]);
    await animationsDone(page);
    await screenshot(page, 'changes-list');
    expect(await axeFindings(page)).toEqual([]);

    // seen: the mark goes, the list is empty next time, and stays so after a restart
    await page.locator(`${CHANGES} ion-back-button`).click();
    await poll(() => page.locator(`${PLAN} .plan-mark-moved`).count()).toBe(0);
    await reloadApp(page);
    await chooseProgrammeScreen(page, 'Programm');
    // Without this wait the next check could pass on a programme that has not rendered its rows
    // yet.
    await poll(() => page.locator(`${PROGRAMME} .set-row[data-id="artist-funkenflug"]`).count()).toBe(1);
    expect(await marks(page, 'artist-funkenflug')).toEqual([]);
    await chooseProgrammeScreen(page, 'Favoriten');
    await page.locator(`${PROGRAMME} .action-changes`).click();
    await page.locator(`${CHANGES} .changes-empty`).waitFor();
    await expect(page.locator(`${CHANGES} .changes-empty`).textContent()).resolves.toContain(
      'Keine Änderungen an deinen Favoriten',
    );
    expectNoErrors(page);
  });

  it('tells a move that came while the app was closed at the next start, once', async () => {
    const page = await openOnFridayEvening(stack);
    await openProgrammeAndStar(page, 'artist-das-blaue-rauschen');
    const doc = (await getDocument(stack.server, 'artist-das-blaue-rauschen'))!;
    // Only the stage changes, which must count as a move too. Nothing brings the app to the
    // foreground before the reload, so the notice is expected from the new start.
    await putDocuments(stack.server, [{ ...doc, stage: 'Seebühne' }]);
    await reloadApp(page);
    await poll(() => toastTexts(page), 30_000).toContain(
      'Das Blaue Rauschen spielt jetzt Fr 20:00–21:15 auf der Seebühne',
    );
    await reloadApp(page);
    await chooseProgrammeScreen(page, 'Programm');
    // The list of changes was not opened, so the mark is still there. Waiting for it also shows
    // that the restarted app has its programme and changes loaded before the absence of the toast
    // is checked.
    await poll(() => marks(page, 'artist-das-blaue-rauschen')).toContain('verlegt');
    // the notice of this start is not the move again
    expect(await toastTexts(page)).not.toContain(
      'Das Blaue Rauschen spielt jetzt Fr 20:00–21:15 auf der Seebühne',
    );
    expectNoErrors(page);
  });
});
