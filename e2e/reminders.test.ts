/*
 * Checks in a real browser how reminders are planned, how they follow the chosen lead time, and
 * what the app says at the first star. Each test opens a page on Friday evening through `open`,
 * which replaces the browser's answer to the request for lasting storage before the app starts.
 * Stars are then tapped in the programme, and `planned` reads the outcome from localStorage. That
 * replacement and its call counter are set up anew on every page load, which the checks after a
 * restart depend on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './harness/axe';
import { useStack, type TestPage } from './harness/harness';
import { animationsDone, expectNoErrors, poll, reloadApp, screenshot } from './harness/screens';
import {
  chooseProgrammeScreen,
  openOnFridayEvening,
  openProgrammeAndStar,
  PROGRAMME,
  star,
  toastTexts,
} from './harness/programme';

const stack = useStack();

/**
 * Ionic keeps pages one has left in the DOM and hides them by this class; leaving them out makes
 * sure that the visible settings screen is meant.
 */
const SETTINGS = 'page-reminder-settings:not(.ion-page-hidden)';

/**
 * A stored reminder cut down to the fields compared here, with the set's id lifted out of `extra`.
 * Without an `extra` the id is undefined.
 */
interface Planned {
  id: string | undefined;
  at: string;
  title: string;
  body: string;
}

/** The reminders as the browser's side of the device layer holds them. */
function planned(page: Page): Promise<Planned[]> {
  // Sorted by id, so the expected lists do not depend on the order in which reminders were
  // planned: "artist-frieda-feuer" comes before "artist-funkenflug" whichever was starred first.
  return page.evaluate(() =>
    (
      JSON.parse(localStorage.getItem('morvo-notifications') ?? '[]') as {
        at: string;
        title: string;
        body: string;
        extra?: { _id?: string };
      }[]
    )
      .map((r) => ({ id: r.extra?._id, at: r.at, title: r.title, body: r.body }))
      .sort((a, b) => String(a.id).localeCompare(String(b.id))),
  );
}

/** A browser whose storage manager answers `persist()` with `kept`, counting the calls. */
function open(kept: boolean): Promise<TestPage> {
  return openOnFridayEvening(stack, {
    context: { acceptDownloads: true },
    // Must happen before the app starts, or the app could reach the browser's own `persist` first.
    // An init script runs on each load, so the counter is back at 0 after a restart.
    beforeStart: async (page) => {
      await page.addInitScript((answer) => {
        const w = window as { __persistCalls?: number };
        w.__persistCalls = 0;
        // Defined on the object itself, where it hides the method that it inherits from its
        // prototype.
        Object.defineProperty(navigator.storage, 'persist', {
          configurable: true,
          value: () => {
            w.__persistCalls = (w.__persistCalls ?? 0) + 1;
            return Promise.resolve(answer);
          },
        });
      }, kept);
    },
  });
}

describe('reminders', () => {
  it('follow a change of the lead time, every planned one, with the chosen number in the text', async () => {
    const page = await open(true);
    await openProgrammeAndStar(page, 'artist-funkenflug', 'artist-frieda-feuer');
    // Funkenflug starts at 21:45 in Berlin, 19:45Z, so 15 minutes earlier is 19:30Z. The whole
    // list is compared, so an extra reminder would fail too.
    await poll(() => planned(page)).toEqual([
      {
        id: 'artist-frieda-feuer',
        at: '2027-07-17T16:15:00.000Z',
        title: 'Favoriten-Erinnerung',
        body: 'Frieda Feuer beginnt in 15 Minuten.',
      },
      {
        id: 'artist-funkenflug',
        at: '2027-07-16T19:30:00.000Z',
        title: 'Favoriten-Erinnerung',
        body: 'Funkenflug beginnt in 15 Minuten.',
      },
    ]);

    await chooseProgrammeScreen(page, 'Favoriten');
    await page.locator(`${PROGRAMME} .action-settings`).click();
    await page.locator(SETTINGS).waitFor();
    await expect(page.getByRole('radio', { name: '15 Minuten' }).isChecked()).resolves.toBe(true);
    await page.getByRole('radio', { name: '30 Minuten' }).check();
    // The same two ids with new times and texts, and nothing else: the old reminders are replaced,
    // not joined by new ones. 19:45Z less 30 minutes is 19:15Z.
    await poll(() => planned(page)).toEqual([
      {
        id: 'artist-frieda-feuer',
        at: '2027-07-17T16:00:00.000Z',
        title: 'Favoriten-Erinnerung',
        body: 'Frieda Feuer beginnt in 30 Minuten.',
      },
      {
        id: 'artist-funkenflug',
        at: '2027-07-16T19:15:00.000Z',
        title: 'Favoriten-Erinnerung',
        body: 'Funkenflug beginnt in 30 Minuten.',
      },
    ]);
    // in a browser the screen says when reminders come, and offers the calendar
    await expect(page.locator(`${SETTINGS} .settings-warning`).first().textContent()).resolves.toContain(
      'Im Browser kommen Erinnerungen nur, solange die App geöffnet ist.',
    );
    // Waits for the screen to come to rest, so that the picture and the accessibility check do not
    // catch it halfway through a transition.
    await animationsDone(page);
    await screenshot(page, 'reminder-settings');
    expect(await axeFindings(page)).toEqual([]);

    // by keyboard: the arrow moves the choice to 5 minutes
    await page.getByRole('radio', { name: '30 Minuten' }).focus();
    await page.keyboard.press('ArrowDown');
    await poll(() => planned(page)).toEqual([
      expect.objectContaining({ at: '2027-07-17T16:25:00.000Z', body: 'Frieda Feuer beginnt in 5 Minuten.' }),
      expect.objectContaining({ at: '2027-07-16T19:40:00.000Z', body: 'Funkenflug beginnt in 5 Minuten.' }),
    ]);

    // the choice is kept: after a restart a new star gets 5 minutes, and the notice says so
    await reloadApp(page);
    await openProgrammeAndStar(page, 'artist-kai-kranich');
    // Looks for one entry among others, since the two reminders planned before the restart are
    // still in the list.
    await poll(() => planned(page)).toContainEqual(
      expect.objectContaining({ id: 'artist-kai-kranich', body: 'Kai Kranich beginnt in 5 Minuten.' }),
    );
    await poll(() => toastTexts(page)).toContain('Erinnerung 5 Minuten vor Beginn gesetzt.');
    expectNoErrors(page);
  });

  it('at the first star in a browser: one line on when they come, the calendar offered, the data kept', async () => {
    // `false` stands for a browser that will not promise to keep the data, the case in which the
    // home-screen hint is due.
    const page = await open(false);
    await openProgrammeAndStar(page, 'artist-funkenflug');
    const note =
      'Im Browser kommen Erinnerungen nur, solange die App geöffnet ist – sicher geht es mit dem Kalender.';
    const hint =
      'Damit deine Favoriten nicht verloren gehen: Füge die App über das Menü des Browsers zum Home-Bildschirm hinzu.';
    const notes = page.locator(`${PROGRAMME} planner-notes`);
    await poll(() => notes.locator('.planner-note').textContent()).toBe(note);
    // the browser may clear a site that is not installed: the home-screen hint, once
    await expect(notes.locator('.planner-hint').textContent()).resolves.toBe(hint);
    await poll(() => toastTexts(page)).toContain('Erinnerung 15 Minuten vor Beginn gesetzt.');
    // One star leads to exactly one request for lasting storage.
    await expect(page.evaluate(() => (window as { __persistCalls?: number }).__persistCalls)).resolves.toBe(
      1,
    );
    await animationsDone(page);
    await screenshot(page, 'first-star-web-note');
    expect(await axeFindings(page)).toEqual([]);

    // The wait is begun before the click and awaited after it, so the download cannot slip through
    // in between.
    const download = page.waitForEvent('download');
    await notes.getByRole('button', { name: 'Kalender' }).click();
    expect((await download).suggestedFilename()).toBe('festival-favoriten.ics');
    await notes.getByRole('button', { name: 'Hinweis schließen' }).click();
    // Counts the element with the class inside, not the `planner-notes` host, which may stay in
    // place with nothing in it.
    await poll(() => notes.locator('.planner-notes').count()).toBe(0);

    // later stars, also after a restart, say nothing of it again
    await star(page, 'artist-frieda-feuer');
    await reloadApp(page);
    await openProgrammeAndStar(page, 'artist-kai-kranich');
    await poll(() => toastTexts(page)).toContain('Erinnerung 15 Minuten vor Beginn gesetzt.');
    // The reload set the counter back to 0, so this says that the app has not asked again since
    // the restart.
    expect(await page.evaluate(() => (window as { __persistCalls?: number }).__persistCalls)).toBe(0);
    // Read after the notice for the new star has appeared, so the star has been dealt with by the
    // time the absence is checked.
    expect(await page.locator(`${PROGRAMME} planner-notes .planner-notes`).count()).toBe(0);
    expectNoErrors(page);
  });

  it('in a browser that keeps the data: the note alone, no home-screen hint', async () => {
    const page = await open(true);
    await openProgrammeAndStar(page, 'artist-funkenflug');
    const notes = page.locator(`${PROGRAMME} planner-notes`);
    // The note must be there before the hint is counted; otherwise a count of 0 could merely mean
    // that nothing has been drawn yet.
    await notes.locator('.planner-note').waitFor();
    expect(await notes.locator('.planner-hint').count()).toBe(0);
  });
});
