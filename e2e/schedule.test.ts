/*
 * Checks the programme screen in a browser: grouping by stage or festival day, the filter popover,
 * artist details, stars with their reminders, and sets with unreadable fields. The expected values
 * are not written out by hand throughout; many come from the demo content folder, read once before
 * the tests, and are compared with the sections found on screen. A test that needs another
 * configuration or further sets stores them on the server before it opens the app, so that the
 * first pull brings them along. After that, screens count as ready when they show the expected
 * number of rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readContentFolder } from '../server/load-content.mjs';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import type { ContentDoc } from '../server/load-content.mjs';
import { getDocument, putDocuments, useStack, type TestPage } from './harness/harness';
import {
  closePopover,
  expectNoErrors,
  openApp,
  openPopover,
  openScreen,
  poll,
  reloadApp,
  screenshot,
} from './harness/screens';

/**
 * An artist of the demo content with its fields brought to fixed types, used as the yardstick for
 * what the screen shows.
 */
interface DemoArtist {
  id: string;
  name: string;
  date: string;
  time: string;
  stage: string;
  priority: number;
}

/**
 * A heading with the sets below it, as rendered. `stage` is null when the row has no stage element
 * at all, which is how the tests tell grouping by stage from grouping by day.
 */
interface Section {
  heading: string;
  rows: { id: string; time: string; name: string; stage: string | null; starred: boolean }[];
}

interface StoredReminder {
  id: number;
  title: string;
  body: string;
  at: string;
  extra: { type?: string; _id?: string } | null;
}

const stack = useStack();
/**
 * Filled in `beforeAll`, so it can be used inside tests and helpers but not while the tests are
 * being declared.
 */
let artists: DemoArtist[];

const PROGRAMME = 'page-schedule:not(.ion-page-hidden)';
/**
 * The CSS class of the filter popover. It tells that popover from the one a select opens on top of
 * it.
 */
const FILTER = 'schedule-filter-popover';

/**
 * Reads the visible screen in one call and does not wait. A row without an id, time or name
 * element breaks the test or shows up as a mismatch, whereas a missing stage is allowed.
 */
async function sections(p: TestPage): Promise<Section[]> {
  return p.locator(PROGRAMME).evaluate((screen) =>
    [...screen.querySelectorAll('.schedule-section')].map((section) => ({
      heading: section.querySelector('.schedule-heading')!.textContent!.trim(),
      rows: [...section.querySelectorAll('.set-row')].map((row) => ({
        id: row.getAttribute('data-id')!,
        time: row.querySelector('.set-time')!.textContent!.trim(),
        name: row.querySelector('.set-name')!.textContent!.trim(),
        stage: row.querySelector('.set-stage')?.textContent?.trim() ?? null,
        starred: row.querySelector('.set-star i')!.classList.contains('nxicon-star2'),
      })),
    })),
  );
}

const rowCount = (s: Section[]): number => s.reduce((n, x) => n + x.rows.length, 0);
/**
 * The fixed +02:00 fits because the demo festival is in July. Including the date puts 00:30 of the
 * next day after 23:30, where comparing times alone would not.
 */
const startOf = (a: DemoArtist): number => Date.parse(`${a.date}T${a.time}:00+02:00`);
/**
 * Meant for ids known to be in the demo content. Sets added by a test are not in `artists`.
 */
const byId = (id: string): DemoArtist => artists.find((a) => a.id === id)!;

/** Groups the programme by festival day instead of by stage, as the server's configuration says. */
async function groupByDay(): Promise<void> {
  // The configuration is read first and one setting changed, so that its other settings survive
  // the write. Call this before opening the app.
  const config = (await getDocument(stack.server, 'app-config')) as ContentDoc;
  await putDocuments(stack.server, [{ ...config, groupScheduleByStage: false }]);
}

/** Opens a screen of the programme from the menu and waits until it shows `rows` sets. */
async function showProgramme(p: TestPage, title: string, rows: number): Promise<Section[]> {
  await openScreen(p, title, 'page-schedule');
  // Waits for the exact number, so a test that adds sets to the server has to count them in
  // `rows`.
  await poll(async () => rowCount(await sections(p))).toBe(rows);
  return sections(p);
}

/** Opens the app, once its content is pulled, on the programme. */
async function openProgramme(rows = artists.length): Promise<{ page: TestPage; shown: Section[] }> {
  // The phone is in the festival's own zone here, so differences between zones play no part in
  // these checks.
  const page = await openApp(stack, {
    context: { viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Berlin' },
  });
  // The default for `rows` is worked out at the call, when `beforeAll` has already filled
  // `artists`.
  return { page, shown: await showProgramme(page, 'Programm', rows) };
}

async function reminders(p: TestPage): Promise<StoredReminder[]> {
  return p.evaluate(
    () => JSON.parse(localStorage.getItem('morvo-notifications') ?? '[]') as StoredReminder[],
  );
}

async function openFilter(p: TestPage): Promise<void> {
  // The popover can be there before its content, so the page inside it is awaited as well.
  await openPopover(p, p.locator(`${PROGRAMME} .filter-button`), FILTER);
  await p.locator(`ion-popover.${FILTER} page-schedule-popover`).waitFor();
}

/**
 * Picks one option in the filter popover, which must already be open. The options appear in a
 * second popover above it.
 */
async function choose(p: TestPage, select: 'filter-day' | 'filter-stage', label: string): Promise<void> {
  await p.locator(`page-schedule-popover ion-select.${select}`).click();
  const options = p.locator('ion-popover ion-select-popover');
  await options.waitFor();
  // A plain string would match any option containing it, so the pattern ties the label to the
  // whole text and allows just white space around it.
  await options.locator('ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  // While the list of options is closing it can still cover the filter, so the next click has to
  // wait until it is gone.
  await options.waitFor({ state: 'detached' });
}

/**
 * The text of an `ion-select` lies in its shadow root. With no choice made, this returns the
 * placeholder, such as "Tag", which is how the tests recognise an unset filter.
 */
async function shownChoice(p: TestPage, select: 'filter-day' | 'filter-stage'): Promise<string> {
  return p
    .locator(`page-schedule-popover ion-select.${select}`)
    .evaluate((el) =>
      el.shadowRoot!.querySelector('[part~="text"], [part~="placeholder"]')!.textContent!.trim(),
    );
}

async function badge(p: TestPage): Promise<string | null> {
  const b = p.locator(`${PROGRAMME} .filter-badge`);
  // `count()` does not wait, so a missing badge gives null at once. Callers poll after changing a
  // filter, as the badge follows a little later.
  return (await b.count()) ? (await b.textContent())!.trim() : null;
}

/**
 * The tap toggles the star. `filled` names the state it should reach, so the star has to be in the
 * opposite state before.
 */
async function star(p: TestPage, id: string, filled: boolean): Promise<void> {
  await p.locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-star`).click();
  await waitForStar(p, id, filled);
}

async function waitForStar(p: TestPage, id: string, filled: boolean): Promise<void> {
  await p
    .locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-star i.${filled ? 'nxicon-star2' : 'nxicon-star'}`)
    .waitFor();
}

beforeAll(async () => {
  const docs = await readContentFolder(DEFAULT_CONTENT_DIR);
  // Reads the same folder the demo content comes from, so new demo artists need no change here. A
  // priority that is missing, 0 or not a number ends up as 5: `Number('hoch')` is NaN, and `NaN ||
  // 5` gives 5.
  artists = docs
    .filter((d) => d['type'] === 'ARTIST')
    .map((d) => ({
      id: d._id,
      name: String(d['name']),
      date: String(d['date']),
      time: String(d['time']),
      stage: typeof d['stage'] === 'string' ? d['stage'] : '',
      priority: Number(d['priority'] ?? 0) || 5,
    }));
});

describe('programme', () => {
  it('groups by stage as the demo configuration says, each stage in time order', async () => {
    const { page, shown } = await openProgramme();
    expect(await page.locator(`${PROGRAMME} ion-title`).textContent()).toBe('Programm');
    const stages = [...new Set(artists.map((a) => a.stage))];
    // Sorted on both sides, because this compares which stages there are. Their order is a matter
    // for the next check.
    expect(shown.map((s) => s.heading).sort()).toEqual(stages.sort());
    // the first artist of the line-up (priority 1, then name) plays on the Hauptbühne
    expect(shown[0]?.heading).toBe('Hauptbühne');
    // The row leaves out its stage, since the heading already names it. The start times are
    // compared with a sorted copy of themselves, which holds when they are in order and also
    // allows two sets with the same start.
    for (const section of shown) {
      expect(section.rows.every((r) => byId(r.id).stage === section.heading)).toBe(true);
      expect(section.rows.every((r) => r.stage === null)).toBe(true);
      const starts = section.rows.map((r) => startOf(byId(r.id)));
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect(section.rows.map((r) => r.time)).toEqual(section.rows.map((r) => byId(r.id).time));
    }
    await screenshot(page, 'schedule-by-stage');
  });

  it('groups by festival day once the server says so, sets after midnight in the day before', async () => {
    // Has to come before the app opens, or the first pull would bring the grouping by stage.
    await groupByDay();
    const { page, shown } = await openProgramme();
    expect(shown.map((s) => s.heading)).toEqual([
      'Freitag, 16.07.2027',
      'Samstag, 17.07.2027',
      'Sonntag, 18.07.2027',
    ]);
    // The last three start on Saturday's date but belong to Friday night. With 06:30 still here
    // and 07:00 opening Sunday below, the festival day changes somewhere between those two times.
    const friday = shown[0]?.rows ?? [];
    expect(friday.slice(-3).map((r) => [r.id, r.time])).toEqual([
      ['artist-heimweh-express', '00:30'],
      ['artist-zuckerwatte-syndikat', '01:45'],
      ['artist-nachtfalter', '06:30'],
    ]);
    const sunday = shown[2]?.rows ?? [];
    // A set at 00:30 stands last and not first, so the list is sorted by the real start and not by
    // the time shown.
    expect(sunday.at(-1)).toMatchObject({ id: 'artist-schlusslicht', time: '00:30' });
    // 07:00 on the 18th is the 18th's own
    expect(sunday[0]).toMatchObject({ id: 'artist-fruehschicht', time: '07:00' });
    for (const section of shown) {
      const starts = section.rows.map((r) => startOf(byId(r.id)));
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      // day grouping shows each set's stage under its name
      expect(section.rows.map((r) => r.stage)).toEqual(section.rows.map((r) => byId(r.id).stage));
    }
    // Choosing the grouping on the server is not a filter, so it must not be counted in the badge.
    expect(await badge(page)).toBeNull();
    await screenshot(page, 'schedule-by-day');
  });

  it('filters by day, by stage and by both, counting the choices in the badge', async () => {
    await groupByDay();
    const { page } = await openProgramme();
    await openFilter(page);
    expect(await shownChoice(page, 'filter-day')).toBe('Tag');
    expect(await shownChoice(page, 'filter-stage')).toBe('Bühne');

    // Done step by step instead of through `choose`, because the options have to be read while the
    // list is open.
    await page.locator('page-schedule-popover ion-select.filter-day').click();
    // `allTextContents()` takes what is there at that moment, so the first option is awaited
    // before reading.
    await page.locator('ion-popover ion-select-popover ion-item').first().waitFor();
    const dayOptions = await page.locator('ion-popover ion-select-popover ion-item').allTextContents();
    expect(dayOptions.map((t) => t.trim())).toEqual([
      'Alle',
      'Fr, 16.07.2027',
      'Sa, 17.07.2027',
      'So, 18.07.2027',
    ]);
    await page.locator('ion-popover ion-select-popover ion-item', { hasText: 'Fr, 16.07.2027' }).click();
    await page.locator('ion-popover ion-select-popover').waitFor({ state: 'detached' });
    // The badge is the sign that the filter has been applied. The sections are read after it.
    await poll(() => badge(page)).toBe('1');
    let shown = await sections(page);
    expect(shown.map((s) => s.heading)).toEqual(['Freitag, 16.07.2027']);
    // This set starts at 00:30 on the 17th, so finding it under Friday shows that the filter goes
    // by festival day and not by calendar date.
    expect(shown[0]?.rows.map((r) => r.id)).toContain('artist-heimweh-express');

    await page.locator('page-schedule-popover ion-select.filter-stage').click();
    await page.locator('ion-popover ion-select-popover ion-item').first().waitFor();
    const stageOptions = await page.locator('ion-popover ion-select-popover ion-item').allTextContents();
    // stages in order of first appearance in the line-up (priority, 0 or none as 5, then name)
    const collator = new Intl.Collator();
    // A difference of 0 is falsy, so equal priorities fall through to the comparison by name,
    // while 1 against 5 gives -4 and decides at once.
    const lineUp = [...artists].sort((a, b) => a.priority - b.priority || collator.compare(a.name, b.name));
    // A Set keeps the order of insertion, so each stage stays at the place where the line-up first
    // mentions it.
    expect(stageOptions.map((t) => t.trim())).toEqual(['Alle', ...new Set(lineUp.map((a) => a.stage))]);
    expect(stageOptions).toContain('');
    await page.locator('ion-popover ion-select-popover ion-item', { hasText: /^\s*Hauptbühne\s*$/ }).click();
    await page.locator('ion-popover ion-select-popover').waitFor({ state: 'detached' });
    await poll(() => badge(page)).toBe('2');
    shown = await sections(page);
    // Chosen by calendar date alone. That equals the festival day as long as the demo has no set
    // on this stage that starts after midnight.
    const fridayMain = artists.filter((a) => a.stage === 'Hauptbühne' && a.date === '2027-07-16');
    expect(shown.map((s) => s.heading)).toEqual(['Freitag, 16.07.2027']);
    expect(shown[0]?.rows.map((r) => r.id).sort()).toEqual(fridayMain.map((a) => a.id).sort());
    await screenshot(page, 'schedule-filter');
    await closePopover(page, FILTER);

    // the choices are handed to the next popover
    await openFilter(page);
    expect(await shownChoice(page, 'filter-day')).toBe('Fr, 16.07.2027');
    expect(await shownChoice(page, 'filter-stage')).toBe('Hauptbühne');

    // Dropping one filter must leave the other in force: the count goes from 2 to 1, and the three
    // days return with sets of the Hauptbühne alone.
    await choose(page, 'filter-day', 'Alle');
    await poll(() => badge(page)).toBe('1');
    // "Alle" counts as no choice, so the field goes back to its placeholder and does not show the
    // word.
    expect(await shownChoice(page, 'filter-day')).toBe('Tag');
    shown = await sections(page);
    expect(shown.map((s) => s.heading)).toEqual([
      'Freitag, 16.07.2027',
      'Samstag, 17.07.2027',
      'Sonntag, 18.07.2027',
    ]);
    expect(shown.flatMap((s) => s.rows).every((r) => r.stage === 'Hauptbühne')).toBe(true);

    await choose(page, 'filter-stage', 'Alle');
    await poll(() => badge(page)).toBeNull();
    expect(await shownChoice(page, 'filter-stage')).toBe('Bühne');
    expect(rowCount(await sections(page))).toBe(artists.length);
    await closePopover(page, FILTER);
  });

  it('opens the artist details from a set and comes back to the same filtered list', async () => {
    await groupByDay();
    const { page } = await openProgramme();
    await openFilter(page);
    await choose(page, 'filter-stage', 'Hauptbühne');
    await closePopover(page, FILTER);
    // Taken after the popover has closed and kept for a full comparison, which covers the filter,
    // the order and the stars after the return.
    const before = await sections(page);
    await page.locator(`${PROGRAMME} .set-row[data-id="artist-funkenflug"] .set-open`).click();
    const details = page.locator('page-artist-details');
    await details.locator('ion-title', { hasText: 'Funkenflug' }).waitFor();
    await details.locator('.artist-description', { hasText: 'Größe, Übermut, Ärger' }).waitFor();
    // The picture is shown through an object URL. Such a URL is made anew for each
    // `createObjectURL` call, so finding the same one from the line-up later means it was reused
    // and not created twice.
    const fromProgramme = await details.locator('.artist-picture img').getAttribute('src');
    expect(fromProgramme).toMatch(/^blob:/);
    await details.locator('ion-back-button').click();
    // The details page has to be gone before the list is read or the menu is used, since it lies
    // above the programme until then.
    await details.waitFor({ state: 'detached' });
    expect(await badge(page)).toBe('1');
    expect(await sections(page)).toEqual(before);

    // the line-up shows the same record: the same picture
    await openScreen(page, 'Künstler', 'page-artists-overview');
    await page.locator('page-artists-overview .artist-tile', { hasText: 'Funkenflug' }).click();
    await details.locator('ion-title', { hasText: 'Funkenflug' }).waitFor();
    expect(await details.locator('.artist-picture img').getAttribute('src')).toBe(fromProgramme);
    await details.locator('ion-back-button').click();
    await details.waitFor({ state: 'detached' });
    // a new programme starts without filters
    await showProgramme(page, 'Programm', artists.length);
    // Going back keeps the filter, while opening the programme from the menu starts afresh.
    expect(await badge(page)).toBeNull();
  });

  it('stars a set once stored, schedules its reminder and keeps it over a reload', async () => {
    const funkenflug = byId('artist-funkenflug');
    const { page } = await openProgramme();
    await star(page, 'artist-funkenflug', true);
    await star(page, 'artist-bassbaracke', true);

    // Both reminders must be there before one is picked out, since they are stored after the star
    // has filled.
    await poll(async () => (await reminders(page)).length).toBe(2);
    const reminder = (await reminders(page)).find((r) => r.extra?._id === 'artist-funkenflug')!;
    expect(reminder).toMatchObject({
      title: 'Favoriten-Erinnerung',
      body: 'Funkenflug beginnt in 15 Minuten.',
      extra: { type: 'ARTIST', _id: 'artist-funkenflug' },
    });
    // Funkenflug starts at 21:45, so the reminder is due at 21:30 Berlin time, which is 19:30 UTC.
    // Comparing instants keeps the check free of how the time is written.
    expect(Date.parse(reminder.at)).toBe(startOf(funkenflug) - 15 * 60_000);
    // Two different ids show that the reminders can be told apart when one of them is cancelled.
    expect(new Set((await reminders(page)).map((r) => r.id)).size).toBe(2);

    await reloadApp(page);
    const shown = await showProgramme(page, 'Programm', artists.length);
    const starred = shown.flatMap((s) => s.rows).filter((r) => r.starred);
    expect(starred.map((r) => r.id).sort()).toEqual(['artist-bassbaracke', 'artist-funkenflug']);
    // The full list is compared, so a start of the app that scheduled the same reminders a second
    // time would fail here.
    expect((await reminders(page)).map((r) => r.extra?._id).sort()).toEqual([
      'artist-bassbaracke',
      'artist-funkenflug',
    ]);
  });

  it('lists only the starred sets in the favourites view', async () => {
    await groupByDay();
    const { page } = await openProgramme();
    await star(page, 'artist-funkenflug', true);
    await star(page, 'artist-bassbaracke', true);
    // Waits until both stars have had their full effect before leaving the screen.
    await poll(async () => (await reminders(page)).length).toBe(2);
    const shown = await showProgramme(page, 'Favoriten', 2);
    expect(await page.locator(`${PROGRAMME} ion-title`).textContent()).toBe('Favoriten');
    // Rows are matched by id and star alone, so the check does not depend on the other details of
    // the demo artists. The sections and their number must fit exactly.
    expect(shown).toEqual([
      {
        heading: 'Freitag, 16.07.2027',
        rows: [expect.objectContaining({ id: 'artist-funkenflug', starred: true })],
      },
      {
        heading: 'Samstag, 17.07.2027',
        rows: [expect.objectContaining({ id: 'artist-bassbaracke', starred: true })],
      },
    ]);

    // emptying a star there leaves the row until the filter changes
    await star(page, 'artist-bassbaracke', false);
    // The row staying is intended: a star emptied by mistake can be filled again in the same
    // place. The reminder goes at once all the same.
    expect(rowCount(await sections(page))).toBe(2);
    await expect
      .poll(async () => (await reminders(page)).map((r) => r.extra?._id))
      .toEqual(['artist-funkenflug']);
    // Any change of filter builds the list again, and the set without a star drops out.
    await openFilter(page);
    await choose(page, 'filter-stage', 'Hauptbühne');
    await closePopover(page, FILTER);
    expect((await sections(page)).flatMap((s) => s.rows.map((r) => r.id))).toEqual(['artist-funkenflug']);
  });

  it('un-starring in the programme cancels the reminder', async () => {
    const { page } = await openProgramme();
    await star(page, 'artist-funkenflug', true);
    // The reminder has to exist before the second tap. Otherwise a count of 0 could mean that it
    // was never scheduled.
    await poll(async () => (await reminders(page)).length).toBe(1);
    await star(page, 'artist-funkenflug', false);
    await poll(async () => (await reminders(page)).length).toBe(0);
    expectNoErrors(page);
  });

  it('keeps sets with unreadable content: a last section for those without a start, no reminder', async () => {
    // One set has a time that cannot be read as a time. The other lacks a name and has a number as
    // its stage and a word as its priority.
    await putDocuments(stack.server, [
      {
        _id: 'artist-zz-ohne-zeit',
        type: 'ARTIST',
        name: 'Irgendwann',
        date: '2027-07-16',
        time: 'abends',
        stage: 'Zeltbühne',
      },
      {
        _id: 'artist-zz-ohne-name',
        type: 'ARTIST',
        date: '2027-07-16',
        time: '13:00',
        stage: 7,
        priority: 'hoch',
      },
    ]);
    await groupByDay();
    // The two sets stored above come on top of the demo artists.
    const { page, shown } = await openProgramme(artists.length + 2);
    expect(shown.map((s) => s.heading)).toEqual([
      'Freitag, 16.07.2027',
      'Samstag, 17.07.2027',
      'Sonntag, 18.07.2027',
      'Ohne Zeitangabe',
    ]);
    // The time is shown as it was written, although no start can be worked out from it. The set is
    // moved to a last section instead of being dropped.
    expect(shown[3]?.rows).toEqual([
      { id: 'artist-zz-ohne-zeit', time: 'abends', name: 'Irgendwann', stage: 'Zeltbühne', starred: false },
    ]);
    // A number as the stage is shown as text, and a readable time is enough to place the set under
    // its day.
    expect(shown[0]?.rows.find((r) => r.id === 'artist-zz-ohne-name')).toMatchObject({
      name: '',
      stage: '7',
      time: '13:00',
    });

    await star(page, 'artist-zz-ohne-zeit', true);
    await openScreen(page, 'Favoriten', 'page-schedule');
    // The row in the favourites shows that the star was stored. With no start there is no moment
    // to remind at, so the reminder list stays empty.
    await page.locator(`${PROGRAMME} .set-row[data-id="artist-zz-ohne-zeit"]`).waitFor();
    expect(await reminders(page)).toEqual([]);

    await openScreen(page, 'Künstler', 'page-artists-overview');
    await page.locator('page-artists-overview .artist-tile', { hasText: 'Irgendwann' }).waitFor();
    // The line-up must list the set without a name too, so both additions are counted and not just
    // the one that can be found by its text.
    expect(await page.locator('page-artists-overview .artist-tile').count()).toBe(artists.length + 2);
    expectNoErrors(page);
  });
});
