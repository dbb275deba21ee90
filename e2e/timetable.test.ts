/*
 * Drives the app in a browser with the clock set to Friday evening and checks the timetable grid,
 * the personal plan, the artist screen and their accessibility. Each test opens its own page on
 * the shared stack through open(), moves between screens by clicks, taps or keys, then reads the
 * DOM back as plain data to compare. The first test takes its expected values from the demo
 * content files; the others name demo sets and their times directly, so changing that content can
 * break them. Screens change asynchronously, so steps wait for a visible result before the next
 * action; removing such a wait lets a check run against the previous screen.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, type Finding } from './harness/axe';
import { useStack, type TestPage } from './harness/harness';
import {
  animationsDone,
  expectNoErrors,
  FRIDAY_2100,
  openApp,
  openSettledScreen as choose,
  PHONE,
  poll,
  screenshot,
  SHOWN,
} from './harness/screens';
import { PROGRAMME } from './harness/programme';

const stack = useStack();

const DESKTOP = { width: 1280, height: 800 };
/**
 * Ionic keeps covered pages in the DOM with the class ion-page-hidden, so the :not() limits
 * matches to the page on show.
 */
const PLAN = 'page-my-plan:not(.ion-page-hidden)';
/**
 * Several artist pages can be stacked when one leads to the next; this picks the one on show,
 * while a bare page-artist-details counts the hidden ones too.
 */
const ARTIST = 'page-artist-details:not(.ion-page-hidden)';

/**
 * The fields of a content document that the tests read. They come from a cast of parsed JSON, so
 * nothing checks them at run time.
 */
interface DemoSet {
  _id: string;
  name: string;
  date: string;
  time: string;
  duration?: number;
  stage?: string;
}

/** The demo festival's sets as the content folder holds them. */
async function demoSets(): Promise<DemoSet[]> {
  // Resolved against the working directory, so the tests have to be started from the folder that
  // contains content/demo.
  const dir = path.resolve('content/demo');
  const files = (await readdir(dir)).filter((f) => f.endsWith('.json'));
  const docs = await Promise.all(
    files.map(async (f) => JSON.parse(await readFile(path.join(dir, f), 'utf8')) as { type?: string }),
  );
  // The folder may hold documents of other types. The guard looks at `type` alone and takes the
  // remaining fields on trust from the JSON.
  return docs.filter((d): d is DemoSet & { type: string } => d.type === 'ARTIST');
}

/** "21:15" for "20:00" plus 75 minutes, on the clock (a night set runs past 24:00). */
function plus(time: string, minutes: number): string {
  const [h, m] = time.split(':').map(Number) as [number, number];
  // 20:00 plus 75 is 1275 minutes, giving 21:15; 23:30 plus 60 is 1470, which wraps to 30 and
  // gives 00:30.
  const total = (h * 60 + m + minutes) % (24 * 60);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** The festival day of a set: a start before 07:00 belongs to the day before. */
function festivalDay(set: DemoSet): string {
  // Comparing as text works because the times are zero-padded HH:MM. A start at exactly 07:00
  // stays on its own date.
  if (set.time >= '07:00') return set.date;
  // Noon UTC together with the UTC getters and setters keeps the machine's time zone from shifting
  // the date. A set on 2027-07-17 at 01:30 becomes 2027-07-16, and the first of a month rolls back
  // into the month before.
  const day = new Date(`${set.date}T12:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 1);
  return day.toISOString().slice(0, 10);
}

/**
 * Fixes everything the expected texts depend on: German day names, Berlin time and the moment that
 * decides which sets are playing or over. Playwright's tap() works only in a context with
 * hasTouch, so tests that tap must pass true.
 */
function open(
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark' = 'light',
  hasTouch = false,
) {
  return openApp(stack, {
    context: { viewport, timezoneId: 'Europe/Berlin', locale: 'de-DE', colorScheme, hasTouch },
    clockAt: FRIDAY_2100,
  });
}

interface Block {
  id: string;
  stage: string;
  time: string;
  name: string;
  starred: boolean;
  playing: boolean;
  over: boolean;
}

/** The timetable's blocks, each with the stage heading of the column it stands under. */
function blocks(page: Page): Promise<Block[]> {
  // Runs inside the browser in a single call, so headings and blocks are measured at the same
  // scroll position. Only plain values can be returned from there, not elements.
  return page.locator(`${PROGRAMME} festival-timetable`).evaluate((grid) => {
    const heads = [...grid.querySelectorAll('.tt-stage')].map((h) => {
      const box = h.getBoundingClientRect();
      return { text: h.textContent?.trim() ?? '', left: box.left, right: box.right };
    });
    return [...grid.querySelectorAll<HTMLElement>('.tt-block')].map((b) => {
      const box = b.getBoundingClientRect();
      // The centre decides the column, so a block narrower than its column still finds its
      // heading. The range includes the left edge but not the right: with columns 0–100 and
      // 100–200, a centre at 100 belongs to the second. A block under no heading gets '?', which
      // shows up as a mismatch.
      const middle = box.left + box.width / 2;
      return {
        id: b.dataset['id'] ?? '',
        stage: heads.find((h) => h.left <= middle && middle < h.right)?.text ?? '?',
        time: b.querySelector('.tt-time')?.textContent?.trim() ?? '',
        name: b.querySelector('.tt-name')?.textContent?.trim() ?? '',
        starred: b.classList.contains('tt-starred'),
        playing: b.classList.contains('tt-playing'),
        over: b.classList.contains('tt-over'),
      };
    });
  });
}

/**
 * Waits until a screen has settled, takes its picture and adds its accessibility findings to
 * `found`. It does not assert on them itself, so one run can report several screens; a screen
 * without findings adds no key.
 */
async function findings(page: Page, name: string, found: Record<string, Finding[]>): Promise<void> {
  // the shown screen has come in whole: no other screen beside it, its fade ended
  await poll(() => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
  // Mid-fade, text and background are blended, which would distort the contrast that axe measures.
  await poll(() => page.locator(SHOWN).evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await animationsDone(page);
  await screenshot(page, name);
  const list = await axeFindings(page);
  if (list.length > 0) found[name] = list;
}

describe('the timetable', () => {
  it('is the programme on a wide screen: stages as columns, times and the line at now as the content says', async () => {
    const page = await open(DESKTOP);
    await choose(page, 'Programm', 'page-schedule');
    await page.locator(`${PROGRAMME} .tt-block`).first().waitFor();

    // the festival day the clock is in is shown first
    await expect(page.locator(`${PROGRAMME} .tt-day[aria-pressed="true"]`).textContent()).resolves.toContain(
      'Fr 16.07.',
    );
    // Picks by festival day and not by date, so sets dated the 17th that start before 07:00 count
    // as Friday's.
    const friday = (await demoSets()).filter((s) => festivalDay(s) === '2027-07-16');
    const shown = await blocks(page);
    // Sorting removes the order from the comparison, yet a missing, extra or doubled block still
    // fails.
    expect(shown.map((b) => b.id).sort()).toEqual(friday.map((s) => s._id).sort());
    for (const set of friday) {
      // The id comparison above has already shown that each set has a block, so the `!` holds
      // here.
      const block = shown.find((b) => b.id === set._id)!;
      // The second argument names the set in the failure message. A set without a duration is
      // expected to show its start time alone.
      expect(block, set._id).toMatchObject({
        name: set.name,
        stage: set.stage,
        time: set.duration ? `${set.time}–${plus(set.time, set.duration)}` : set.time,
      });
    }
    // 21:00: Das Blaue Rauschen (20:00–21:15) plays, Elektro Eule (19:30–20:45) is over
    expect(shown.find((b) => b.id === 'artist-das-blaue-rauschen')).toMatchObject({ playing: true });
    expect(shown.find((b) => b.id === 'artist-elektro-eule')).toMatchObject({ over: true });
    // blocks later in the day stand lower; the line at now lies between 20:00 and 21:45
    const top = (id: string) => page.locator(`${PROGRAMME} .tt-block[data-id="${id}"]`).boundingBox();
    // Bounding boxes are relative to the viewport, so nothing may scroll between these three
    // readings.
    const nowLine = await page.locator(`${PROGRAMME} .tt-now`).boundingBox();
    const rauschen = (await top('artist-das-blaue-rauschen'))!;
    const funkenflug = (await top('artist-funkenflug'))!;
    expect(nowLine!.y).toBeGreaterThan(rauschen.y);
    expect(nowLine!.y).toBeLessThan(funkenflug.y);
    // From 20:00 to 21:45 is 105 minutes, which at 120 px per hour makes 210 px. Precision 0
    // accepts a difference below half a pixel.
    expect(funkenflug.y - rauschen.y).toBeCloseTo((105 / 60) * 120, 0);
    await screenshot(page, 'timetable-desktop');

    // a screen reader meets a list of sets with time and stage, no table
    const tree = await page.locator(`${PROGRAMME} .tt-scroll`).ariaSnapshot();
    expect(tree).toContain('- list "Auftritte am Freitag, 16.07.2027"');
    // The \s* around the commas tolerates white space left where the button's name is joined from
    // several elements.
    expect(tree).toMatch(/button "Das Blaue Rauschen\s*,\s*20:00–21:15\s*,\s*Hauptbühne"/);
    expect(tree).not.toMatch(/\b(table|row|columnheader|cell|grid)\b/);

    // the star on a block makes a favourite; another day is one tap away; Liste shows the list
    await page.locator(`${PROGRAMME} .tt-block[data-id="artist-funkenflug"] .tt-star`).click();
    await poll(async () => (await blocks(page)).find((b) => b.id === 'artist-funkenflug')?.starred).toBe(
      true,
    );
    await page.locator(`${PROGRAMME} .tt-day`, { hasText: 'Sa 17.07.' }).click();
    // Frieda Feuer plays on Saturday, so her block appearing proves that the grid has changed
    // days.
    await poll(async () => (await blocks(page)).some((b) => b.id === 'artist-frieda-feuer')).toBe(true);
    await page.locator(`${PROGRAMME} .view-list`).click();
    await page.locator(`${PROGRAMME} .set-row`).first().waitFor();
    expectNoErrors(page);
  });

  it('is one tap away on a phone, "Jetzt" brings now into view, and the past can be hidden', async () => {
    const page = await open(PHONE, 'light', true);
    await choose(page, 'Programm', 'page-schedule');
    await page.locator(`${PROGRAMME} .set-row`).first().waitFor();

    // the list: "Jetzt" scrolls to the first set of tonight that is not over, and focuses it
    await page.locator(`${PROGRAMME} .show-now`).click();
    // Focus may rest on the row or on something inside it, so closest() looks upwards. With focus
    // outside the rows the result is undefined and the poll goes on.
    await poll(() =>
      page.evaluate(() => document.activeElement?.closest('.set-row')?.getAttribute('data-id')),
    ).toBe('artist-das-blaue-rauschen');
    const row = await page
      .locator(`${PROGRAMME} .set-row[data-id="artist-das-blaue-rauschen"]`)
      .boundingBox();
    expect(row!.y).toBeGreaterThan(0);
    expect(row!.y + row!.height).toBeLessThan(PHONE.height);

    await page.locator(`${PROGRAMME} .view-grid`).tap();
    await page.locator(`${PROGRAMME} .tt-block`).first().waitFor();
    // Moves the grid away from now first; otherwise a grid that already opened at now would pass
    // without the button doing anything.
    await page.locator(`${PROGRAMME} .tt-scroll`).evaluate((s) => s.scrollTo({ top: 0 }));
    await page.locator(`${PROGRAMME} .show-now`).tap();
    // The position is polled because scrolling can take time, and a line that is not visible yet
    // has no box.
    await poll(async () => {
      const line = await page.locator(`${PROGRAMME} .tt-now`).boundingBox();
      return line !== null && line.y > 0 && line.y < PHONE.height;
    }).toBe(true);
    await screenshot(page, 'timetable-phone');
    // by touch, the star on a block
    const funken = page.locator(`${PROGRAMME} .tt-block[data-id="artist-funkenflug"] .tt-star`);
    await funken.tap();
    await poll(() => funken.getAttribute('aria-pressed')).toBe('true');

    // Vergangene ausblenden: what is over goes from the grid and the list, and stays hidden
    const hide = page.locator(`${PROGRAMME} hide-past-switch [role="switch"]`);
    await hide.click();
    await poll(() => hide.getAttribute('aria-checked')).toBe('true');
    await poll(async () => (await blocks(page)).some((b) => b.over)).toBe(false);
    // Das Blaue Rauschen began at 20:00 but runs until 21:15, so at 21:00 it is not past and has
    // to stay.
    expect((await blocks(page)).some((b) => b.id === 'artist-das-blaue-rauschen')).toBe(true);
    await page.locator(`${PROGRAMME} .view-list`).click();
    await page.locator(`${PROGRAMME} .set-row`).first().waitFor();
    // The switch was set in the grid, so this shows that the list follows the same setting. The
    // list spans both days, whereas the grid shows one.
    const ids = await page.$$eval(`${PROGRAMME} .set-row`, (rows) =>
      rows.map((r) => r.getAttribute('data-id')),
    );
    expect(ids).not.toContain('artist-elektro-eule');
    expect(ids).toContain('artist-funkenflug');
    // the saturday sets are there still
    expect(ids).toContain('artist-frieda-feuer');
    expectNoErrors(page);
  });
});

describe('Mein Plan', () => {
  it('shows the starred sets by the hour with clashes side by side, gaps and the past dimmed', async () => {
    const page = await open(PHONE);
    await choose(page, 'Programm', 'page-schedule');
    const star = (id: string) => page.locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-star`);
    // Elektro Eule 19:30–20:45 (over) and Das Blaue Rauschen 20:00–21:15 clash; Funkenflug after a gap
    for (const id of [
      'artist-elektro-eule',
      'artist-das-blaue-rauschen',
      'artist-funkenflug',
      'artist-frieda-feuer',
    ]) {
      // Each star is confirmed as pressed before the next one is clicked, so the plan opens with
      // all four sets.
      await star(id).click();
      await poll(() => star(id).getAttribute('aria-pressed')).toBe('true');
    }
    await choose(page, 'Favoriten', 'page-schedule');
    await page.locator(`${PROGRAMME} .action-plan`).click();
    await page.locator(`${PLAN} .plan-card`).first().waitFor();

    // Turns each day into a heading and rows: a gap becomes its text, any other row an array of
    // its cards, so a clash is a row with two entries. The :scope > ul > li path takes only the
    // direct rows and leaves out list items nested deeper.
    const days = await page.locator(PLAN).evaluate((screen) =>
      [...screen.querySelectorAll('.plan-day')].map((day) => ({
        heading: day.querySelector('.plan-heading')?.textContent?.trim(),
        rows: [...day.querySelectorAll(':scope > ul > li')].map((li) =>
          li.classList.contains('plan-gap')
            ? li.textContent?.trim()
            : [...li.querySelectorAll('.plan-card')].map(
                (c) =>
                  `${c.querySelector('.plan-time')?.textContent?.trim()} ${c.querySelector('.plan-name')?.textContent?.trim()}${c.classList.contains('plan-over') ? ' (vorbei)' : ''}`,
              ),
        ),
      })),
    );
    // The gap counts from the latest end in the clash: 21:15 to 21:45 is 30 minutes, where Elektro
    // Eule's end at 20:45 would give 60. No gap row is expected between the two days.
    expect(days).toEqual([
      {
        heading: 'Freitag, 16.07.2027',
        rows: [
          ['19:30–20:45 Elektro Eule (vorbei)', '20:00–21:15 Das Blaue Rauschen'],
          '30 Min. frei',
          ['21:45–23:15 Funkenflug'],
        ],
      },
      { heading: 'Samstag, 17.07.2027', rows: [['18:30–19:45 Frieda Feuer']] },
    ]);
    // side by side: the two clashing cards share a line
    await animationsDone(page);
    const [a, b] = await page.locator(`${PLAN} .plan-clash .plan-card`).all();
    const [boxA, boxB] = [await a!.boundingBox(), await b!.boundingBox()];
    expect(Math.abs(boxA!.y - boxB!.y)).toBeLessThan(1);
    // The second card has to start where the first ends or further right; one pixel is allowed for
    // rounding.
    expect(boxB!.x).toBeGreaterThan(boxA!.x + boxA!.width - 1);
    await screenshot(page, 'my-plan');

    await page.locator(`${PLAN} hide-past-switch [role="switch"]`).click();
    await poll(() => page.locator(`${PLAN} .plan-card[data-id="artist-elektro-eule"]`).count()).toBe(0);
    // Of the four starred sets only Elektro Eule is over, so three cards remain.
    await expect(page.locator(`${PLAN} .plan-card`).count()).resolves.toBe(3);

    // a card opens the artist
    await page.locator(`${PLAN} .plan-card[data-id="artist-funkenflug"] .plan-open`).click();
    await page.locator(ARTIST).waitFor();
    expectNoErrors(page);
  });

  it("is reached from the home screen's next favourite; home entries and the artist screen lead on by keyboard", async () => {
    const page = await open(PHONE);
    await choose(page, 'Programm', 'page-schedule');
    const star = page.locator(`${PROGRAMME} .set-row[data-id="artist-funkenflug"] .set-star`);
    await star.click();
    await poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await choose(page, 'News', 'page-home');

    // "Gerade läuft": Das Blaue Rauschen, opened by keyboard
    const playing = page.locator('page-home .now-playing-row .home-open', { hasText: 'Das Blaue Rauschen' });
    // Focus and Enter instead of a click: an element that only handles the mouse would fail here.
    await playing.focus();
    await page.keyboard.press('Enter');
    await page.locator(ARTIST).waitFor();
    await expect(page.locator(`${ARTIST} ion-title`).textContent()).resolves.toContain('Das Blaue Rauschen');
    const sets = await page.locator(`${ARTIST} .artist-set`).evaluateAll((items) =>
      items.map((i) => ({
        when: i.querySelector('.artist-set-when')?.textContent?.trim(),
        stage: i.querySelector('.artist-set-stage')?.textContent?.trim(),
        next: i.querySelector('.artist-set-next')?.textContent?.replace(/\s+/g, ' ').trim(),
      })),
    );
    expect(sets).toEqual([
      {
        when: 'Fr 20:00–21:15',
        stage: 'Hauptbühne',
        next: 'Als Nächstes auf dieser Bühne: Funkenflug, Fr 21:45–23:15',
      },
    ]);
    // starring here shows the clash with the starred Funkenflug? they do not overlap: no clash text
    await page.locator(`${ARTIST} .artist-set-star`).click();
    // A count of zero clashes would also hold before the star takes effect, so the pressed state
    // is awaited first. The sets are half an hour apart, 21:15 to 21:45.
    await poll(() => page.locator(`${ARTIST} .artist-set-star`).getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator(`${ARTIST} .artist-set-clash`).count()).toBe(0);
    await page.locator(`${ARTIST} .artist-set-next`).click();
    // The next act opens as a second artist page above the first, so the title is polled until the
    // new page is the one on show.
    await poll(() => page.locator(`${ARTIST} ion-title`).textContent()).toContain('Funkenflug');
    await screenshot(page, 'artist-sets');

    await page.locator(`${ARTIST} ion-back-button`).click();
    // This counts hidden pages too, so the stack shrinks from two to one and then to none. Waiting
    // in between keeps the second click from landing on the page that is leaving.
    await poll(() => page.locator('page-artist-details').count()).toBe(1);
    await page.locator(`${ARTIST} ion-back-button`).click();
    await poll(() => page.locator('page-artist-details').count()).toBe(0);
    await page.locator('page-home .open-plan').click();
    await page.locator(`${PLAN} .plan-card`).first().waitFor();
    // Two cards: Funkenflug, starred in the list, and Das Blaue Rauschen, starred on the artist
    // screen.
    await expect(page.locator(`${PLAN} .plan-card`).count()).resolves.toBe(2);
    expectNoErrors(page);
  });
});

describe.each(['light', 'dark'] as const)('the new views in the %s scheme', (scheme) => {
  it('have no serious or critical accessibility findings, on a phone and a wide screen', async () => {
    const found: Record<string, Finding[]> = {};
    const page: TestPage = await open(PHONE, scheme);
    await choose(page, 'Programm', 'page-schedule');
    // One starred set is needed, as the plan would otherwise have no card to wait for or open.
    await page.locator(`${PROGRAMME} .set-star`).first().click();
    // The toast has to appear before its removal is awaited, since "detached" is already true
    // before it shows. Once gone, it can neither cover buttons nor enter the pictures and
    // findings.
    await page.locator('ion-toast').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(`${PROGRAMME} .view-grid`).click();
    await page.locator(`${PROGRAMME} .tt-block`).first().waitFor();
    await findings(page, `${scheme}-timetable-phone`, found);
    await choose(page, 'Favoriten', 'page-schedule');
    await page.locator(`${PROGRAMME} .action-plan`).click();
    await page.locator(`${PLAN} .plan-card`).first().waitFor();
    await findings(page, `${scheme}-my-plan-phone`, found);
    await page.locator(`${PLAN} .plan-settings`).click();
    await page.locator('page-reminder-settings .lead-time').first().waitFor();
    await findings(page, `${scheme}-reminder-settings`, found);
    await page.locator('page-reminder-settings ion-back-button').click();
    // The settings page must have left the DOM before the plan's next button is clicked.
    await poll(() => page.locator('page-reminder-settings').count()).toBe(0);
    await page.locator(`${PLAN} .plan-changes`).click();
    await page.locator('page-changes .changes-empty').waitFor();
    await findings(page, `${scheme}-changes-empty`, found);
    await page.locator('page-changes ion-back-button').click();
    await poll(() => page.locator('page-changes').count()).toBe(0);
    await page.locator(`${PLAN} .plan-open`).first().click();
    await page.locator(`${ARTIST} .artist-set`).first().waitFor();
    await findings(page, `${scheme}-artist-sets`, found);
    // The window widens while the artist page is open, so going back shows the plan in its wide
    // layout without a reload.
    await page.setViewportSize(DESKTOP);
    await page.locator(`${ARTIST} ion-back-button`).click();
    await page.locator('page-artist-details').waitFor({ state: 'detached' });
    await findings(page, `${scheme}-my-plan-desktop`, found);
    await page.locator(`${PLAN} ion-back-button`).click();
    await page.locator(PROGRAMME).waitFor();
    // Hidden pages count here as well, so this waits until the navigation stack is down to its
    // root.
    await poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await choose(page, 'Programm', 'page-schedule');
    await page.locator(`${PROGRAMME} .tt-block`).first().waitFor();
    await findings(page, `${scheme}-timetable-desktop`, found);
    // A failure prints each affected screen by name with its findings.
    expect(found).toEqual({});
    expect(await page.locator(SHOWN).count()).toBe(1);
  });
});
