/*
 * Drives the app in phone-sized browser pages set to zones other than the festival's, and checks
 * the programme, search, favourites, reminders, calendar export, shared codes and two tabs at work
 * together. What the app shows is read back from the DOM as rows, what it plans is read from the
 * reminder list in localStorage, and expected instants are worked out from Berlin wall-clock
 * times. One stack serves the whole suite, with two extra sets on the night of the clock change.
 * Content arrives after the page has opened, so a test first waits for the rows it needs and only
 * then taps stars.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { ContentDoc } from '../server/load-content.mjs';
import {
  getDocument,
  putDocuments,
  removeDocument,
  unexpectedConsoleErrors,
  useStack,
  type TestPage,
} from './harness/harness';
import {
  chooseInMenu,
  expectNoErrors,
  FRIDAY_2100,
  openApp,
  PHONE,
  returnToForeground,
  screenshot,
} from './harness/screens';
import { PROGRAMME } from './harness/programme';

/**
 * One set as the screen shows it, not as the document stores it: the texts come from the cells,
 * the flags from CSS classes on the row, and `starred` from the icon's class.
 */
interface Row {
  id: string;
  day: string;
  time: string;
  end: string;
  name: string;
  starred: boolean;
  playing: boolean;
  over: boolean;
  clash: boolean;
  friend: boolean;
}

/**
 * An entry of the stored reminder list. `at` is compared as text, so it must have the exact form
 * that toISOString gives; `extra._id` ties the entry to its set.
 */
interface Reminder {
  id: number;
  body: string;
  at: string;
  extra: { type?: string; _id?: string } | null;
}

/** Two sets on the night the clocks spring forward, 27-28 March 2027. */
const NIGHT_OF_THE_CHANGE: ContentDoc[] = [
  {
    _id: 'artist-dst-vorher',
    type: 'ARTIST',
    name: 'Vor der Umstellung',
    date: '2027-03-28',
    time: '01:30',
    duration: 60,
    stage: 'Zeltbühne',
  },
  {
    _id: 'artist-dst-nachher',
    type: 'ARTIST',
    name: 'Nach der Umstellung',
    date: '2027-03-28',
    time: '03:30',
    duration: 30,
    stage: 'Zeltbühne',
  },
];

/**
 * The two sets of the clock change lie months before the festival weekend. On a phone set to July
 * they are long past, yet they can still be starred and exported.
 */
const stack = useStack({ docs: NIGHT_OF_THE_CHANGE });

/** A phone in `timezoneId` whose clock shows `now` (Friday 21:00 unless told), with the app open and the content pulled. */
function phone(timezoneId: string, now = FRIDAY_2100): Promise<TestPage> {
  // `timezoneId` changes only the zone of the device, not the instant. At 21:00 in Berlin in July
  // a London phone reads 20:00 and a New York phone 15:00.
  return openApp(stack, { context: { viewport: PHONE, timezoneId, locale: 'de-DE' }, clockAt: now });
}

const openFromMenu = chooseInMenu;

async function rows(p: TestPage): Promise<Row[]> {
  // All rows are read in one call inside the page, so the result is a snapshot of a single moment.
  // The callback runs in the browser and can use nothing from this module.
  return p.locator(PROGRAMME).evaluate((screen) =>
    [...screen.querySelectorAll('.set-row')].map((row) => {
      // A missing cell reads as an empty string, so a set without an end gives `end: ''` instead
      // of failing.
      const text = (sel: string): string => row.querySelector(sel)?.textContent?.trim() ?? '';
      return {
        id: row.getAttribute('data-id')!,
        day: text('.set-day'),
        time: text('.set-time'),
        end: text('.set-end'),
        name: text('.set-name'),
        starred: row.querySelector('.set-star i')!.classList.contains('nxicon-star2'),
        playing: row.classList.contains('set-playing'),
        over: row.classList.contains('set-over'),
        clash: row.classList.contains('set-clash'),
        friend: row.classList.contains('set-friend'),
      };
    }),
  );
}

/** Opens a screen of the menu until its rows satisfy `ready` (the content arrives by a pull after start). */
async function openUntil(p: TestPage, title: string, ready: (r: Row[]) => boolean): Promise<Row[]> {
  // Keeps the rows of the latest look, so that the error at the end can say how many there were.
  let last: Row[] = [];
  // Up to 20 openings with ten looks each, 200 ms apart: about 40 seconds of waiting before it
  // gives up. The screen is opened afresh on each attempt, so a list that does not refresh itself
  // still gets its chance.
  for (let attempt = 0; attempt < 20; attempt++) {
    await openFromMenu(p, title);
    await p.locator(PROGRAMME).waitFor();
    for (let look = 0; look < 10; look++) {
      last = await rows(p);
      if (ready(last)) return last;
      await p.waitForTimeout(200);
    }
  }
  throw new Error(`"${title}" never became ready (${last.length} rows)`);
}

/**
 * Builds a condition for `openUntil`: every id must be among the rows, while further rows do no
 * harm. With no ids it holds at once, even for an empty list.
 */
const has =
  (...ids: string[]) =>
  (r: Row[]): boolean =>
    ids.every((id) => r.some((row) => row.id === id));

/**
 * A missing key counts as an empty list, so this can be asked before the first reminder is
 * planned.
 */
async function reminders(p: TestPage): Promise<Reminder[]> {
  return p.evaluate(() => JSON.parse(localStorage.getItem('morvo-notifications') ?? '[]') as Reminder[]);
}

/**
 * Gives undefined when the set has no reminder, which the tests use to check for a cancelled one.
 * It takes the first match, so a duplicate would go unnoticed here.
 */
async function reminderOf(p: TestPage, id: string): Promise<string | undefined> {
  return (await reminders(p)).find((r) => r.extra?._id === id)?.at;
}

/**
 * The click toggles; `filled` only says which icon to wait for afterwards. The caller must know
 * the present state: asking for `true` on a set already starred would empty the star and then time
 * out.
 */
async function star(p: TestPage, id: string, filled: boolean): Promise<void> {
  await p.locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-star`).click();
  await p
    .locator(`${PROGRAMME} .set-row[data-id="${id}"] .set-star i.${filled ? 'nxicon-star2' : 'nxicon-star'}`)
    .waitFor();
}

/** A phone in `timezoneId` at Friday 21:00 with the sets `ids` starred in the programme, showing the favourites. */
async function phoneWithFavourites(timezoneId: string, ids: string[]): Promise<TestPage> {
  const page = await phone(timezoneId);
  await openUntil(page, 'Programm', has(...ids));
  // One after another, as each call waits for its icon before the next tap. Tapping without
  // waiting is tested separately.
  for (const id of ids) await star(page, id, true);
  // Compares the number of rows only, so an id given twice in `ids` would keep this waiting until
  // it fails.
  await openUntil(page, 'Favoriten', (r) => r.length === ids.length);
  return page;
}

async function noticeText(p: TestPage, contains: string | RegExp): Promise<string> {
  // Several notices can stand at the same time, hence the filter by text and `first()` below.
  const toast = p.locator('ion-toast.planner-notice .toast-message', { hasText: contains });
  await toast.first().waitFor();
  return (await toast.first().textContent())!.trim();
}

/** Berlin wall-clock time as an instant, for the expected reminder times. */
const berlin = (date: string, time: string, offset: '+01:00' | '+02:00' = '+02:00'): number =>
  Date.parse(`${date}T${time}:00${offset}`);
/**
 * The result is in UTC: 23:30 in Berlin in July is 21:30Z, and 15 minutes (900,000 ms) earlier
 * gives 21:15:00.000Z.
 */
const minus15 = (ms: number): string => new Date(ms - 15 * 60_000).toISOString();

// In July London is one hour behind Berlin and New York six. A set at 00:30 on Saturday in Berlin
// starts on Friday by either phone's clock, so a time or day taken from the device zone would show
// up as a wrong value.
describe.each(['Europe/London', 'America/New_York'])('a phone in %s at the festival', (zone) => {
  it('shows festival days, ends, what plays and what is over, and reminds on the festival clock', async () => {
    const page = await phone(zone);
    const shown = await openUntil(page, 'Programm', has('artist-funkenflug', 'artist-heimweh-express'));
    // The `!` is not checked at run time: an id that is not in the list gives undefined, and the
    // match below then fails.
    const row = (id: string): Row => shown.find((r) => r.id === id)!;
    // stage grouping (the demo's setting): the festival day stands before the time
    expect(row('artist-das-blaue-rauschen')).toMatchObject({
      day: 'Fr',
      time: '20:00',
      end: '–21:15',
      playing: true,
    });
    // Over is measured against the phone's clock at Friday 21:00, and a set that is over must not
    // count as playing as well.
    expect(row('artist-elektro-eule')).toMatchObject({
      day: 'Fr',
      time: '19:30',
      over: true,
      playing: false,
    });
    expect(row('artist-funkenflug')).toMatchObject({ day: 'Fr', time: '21:45', end: '–23:15', over: false });
    // after midnight: the festival day it belongs to, the end on the festival clock
    expect(row('artist-heimweh-express')).toMatchObject({ day: 'Fr', time: '00:30', end: '–01:30' });
    // Starts before midnight and ends after it: 23:30 plus 90 minutes is 01:00, still under
    // Friday.
    expect(row('artist-kai-kranich')).toMatchObject({ day: 'Fr', time: '23:30', end: '–01:00' });
    expect(row('artist-stahlwerk-sinfonie')).toMatchObject({ day: 'Sa', time: '12:00' });
    // For this set the screen shows no end, and the row must leave it empty rather than invent
    // one.
    expect(row('artist-wolkenkratzer-quartett')).toMatchObject({ day: 'Sa', time: '17:00', end: '' });
    // Compares the whole list, so a second set wrongly marked as playing would fail here.
    expect(shown.filter((r) => r.playing).map((r) => r.id)).toEqual(['artist-das-blaue-rauschen']);

    // Kai Kranich has to be starred first: the notice for the second star names the favourite it
    // clashes with. The two overlap from 00:30 to 01:00.
    await star(page, 'artist-kai-kranich', true);
    expect(await noticeText(page, 'Erinnerung')).toBe('Erinnerung 15 Minuten vor Beginn gesetzt.');
    await star(page, 'artist-heimweh-express', true);
    expect(await noticeText(page, 'Überschneidet')).toBe(
      'Erinnerung 15 Minuten vor Beginn gesetzt. Überschneidet sich mit Kai Kranich (Zeltbühne, Fr 23:30–01:00).',
    );
    // The slash in the zone name would otherwise read as a folder in the screenshot's path.
    await screenshot(page, `planner-programme-${zone.replace('/', '-')}`);
    // 23:30 in Berlin whatever the phone's zone: the reminder comes at 23:15 Berlin time
    await expect
      .poll(() => reminderOf(page, 'artist-kai-kranich'))
      .toBe(minus15(berlin('2027-07-16', '23:30')));
    // Shown under Friday, but the calendar date is the 17th: 00:30 in Berlin is 22:30Z on the
    // 16th, so the reminder is due at 22:15Z.
    await expect
      .poll(() => reminderOf(page, 'artist-heimweh-express'))
      .toBe(minus15(berlin('2027-07-17', '00:30')));

    const favorites = await openUntil(page, 'Favoriten', (r) => r.length === 2);
    // The order matters too: the set at 23:30 stands before the one at 00:30, which sorting by the
    // shown time alone would turn round. Both sides of the clash are marked.
    expect(favorites.map((r) => [r.id, r.clash])).toEqual([
      ['artist-kai-kranich', true],
      ['artist-heimweh-express', true],
    ]);

    await openFromMenu(page, 'News');
    const next = page.locator('page-home .up-next');
    await next.waitFor();
    // Funkenflug at 21:45 is the only set listed here. The favourite at 23:30 has its own line,
    // checked next.
    expect((await next.locator('.up-next-row .artist-name').allTextContents()).map((t) => t.trim())).toEqual([
      'Funkenflug',
    ]);
    // The line is put together from several pieces of markup, so runs of white space are reduced
    // to one blank before comparing.
    expect((await next.locator('.next-favorite').textContent())!.replace(/\s+/g, ' ').trim()).toBe(
      'Dein nächster Favorit: Kai Kranich Fr 23:30–01:00, Zeltbühne',
    );
    expect(
      (await page.locator('page-home .now-playing-row .artist-name').first().textContent())!.trim(),
    ).toBe('Das Blaue Rauschen');
    await screenshot(page, `planner-home-${zone.replace('/', '-')}`);
    expectNoErrors(page);
  });

  it('keeps the night the clocks spring forward (27-28 March 2027) on the festival clock', async () => {
    // 20:00Z is Saturday 21:00 in Berlin, still in winter time and before both sets, so both can
    // get a reminder.
    const page = await phone(zone, Date.parse('2027-03-27T20:00:00Z'));
    const shown = await openUntil(page, 'Programm', has('artist-dst-vorher', 'artist-dst-nachher'));
    const row = (id: string): Row => shown.find((r) => r.id === id)!;
    // 60 minutes of real time, not of wall-clock time: 01:30 at UTC+1 is 00:30Z, an hour later is
    // 01:30Z, and that reads 03:30 at UTC+2. The hour from 02:00 to 03:00 does not exist that
    // night.
    expect(row('artist-dst-vorher')).toMatchObject({ day: 'Sa', time: '01:30', end: '–03:30' });
    // Dated Sunday the 28th in the document, but shown under Saturday, the festival day that the
    // night belongs to.
    expect(row('artist-dst-nachher')).toMatchObject({ day: 'Sa', time: '03:30', end: '–04:00' });
    await star(page, 'artist-dst-vorher', true);
    await star(page, 'artist-dst-nachher', true);
    // 01:30 is still winter time (UTC+1); 03:30 is summer time (UTC+2): an hour apart in real time
    await expect
      .poll(() => reminderOf(page, 'artist-dst-vorher'))
      .toBe(minus15(berlin('2027-03-28', '01:30', '+01:00')));
    await expect
      .poll(() => reminderOf(page, 'artist-dst-nachher'))
      .toBe(minus15(berlin('2027-03-28', '03:30', '+02:00')));
    expectNoErrors(page);
  });
});

describe('search and line-up', () => {
  it('finds names and stages whatever the case and accents, keeps the grouping, and says when nothing matches', async () => {
    const page = await phone('Europe/London');
    await openUntil(page, 'Programm', has('artist-rauschgold-und-soehne'));
    // `fill` replaces the whole text, so each search starts anew. The list follows a little later,
    // which is why the results are polled.
    const search = async (text: string): Promise<void> => {
      await page.locator(`${PROGRAMME} ion-searchbar input`).fill(text);
    };
    await search('sohne');
    await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(['Rauschgold & Söhne']);
    // the stage sections stay
    expect(await page.locator(`${PROGRAMME} .schedule-heading`).allTextContents()).toEqual(['Hauptbühne']);
    await search('SEEBUHNE');
    // The search before left one row, so more than three shows that the new text has taken effect
    // before the headings are read.
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(3);
    expect(await page.locator(`${PROGRAMME} .schedule-heading`).allTextContents()).toEqual(['Seebühne']);
    await search('gibt es nicht');
    await page.locator(`${PROGRAMME} .no-matches`, { hasText: 'Keine Treffer' }).waitFor();
    expect(await rows(page)).toEqual([]);
    await search('');
    // An empty text lifts the filter and brings the full programme back.
    await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(40);
    expect(await page.locator(`${PROGRAMME} .no-matches`).count()).toBe(0);

    await openFromMenu(page, 'Künstler');
    const grid = page.locator('page-artists-overview');
    // `nth` counts from 0, so this waits for the 41st tile, a sign that the line-up has arrived.
    await grid.locator('.artist-tile').nth(40).waitFor();
    await grid.locator('ion-segment-button[value="name"]').click();
    await expect
      .poll(async () => (await grid.locator('.artist-tile .artist-name').allTextContents()).slice(0, 3))
      .toEqual(['Abendrot Orchester', 'Bassbaracke', 'Das Blaue Rauschen']);
    // The same matching as in the programme, on the other screen: "jager" without the umlaut finds
    // "Jäger".
    await grid.locator('ion-searchbar input').fill('jager');
    await expect
      .poll(async () => grid.locator('.artist-tile .artist-name').allTextContents())
      .toEqual(['Jonas Jäger Trio']);
    await grid.locator('ion-searchbar input').fill('qqq');
    await grid.locator('.no-matches', { hasText: 'Keine Treffer' }).waitFor();
    await screenshot(page, 'planner-lineup-search');
  });
});

describe('favourites', () => {
  it('says how to add one while there is none', async () => {
    const page = await phone('Europe/London');
    // Opened directly and not through `openUntil`, as there are no rows to wait for: the empty
    // list is the expected state.
    await openFromMenu(page, 'Favoriten');
    await page
      .locator(`${PROGRAMME} .favorites-empty`, { hasText: 'Tippe im Programm auf den Stern' })
      .waitFor();
    await screenshot(page, 'planner-favorites-empty');
  });

  it('moves and cancels reminders after a content update, and drops the favourite of a removed set', async () => {
    // Makes the ids differ from run to run and serves below to pick this test's reminders out of
    // the list.
    const stamp = Date.now().toString(36);
    const moved = `artist-tmp-moved-${stamp}`;
    const gone = `artist-tmp-gone-${stamp}`;
    const past = `artist-tmp-past-${stamp}`;
    const doc = (id: string, name: string, time: string): ContentDoc => ({
      _id: id,
      type: 'ARTIST',
      name,
      date: '2027-07-17',
      time,
      duration: 45,
      stage: 'Seebühne',
    });
    // Stored before the phone opens, so the app's first pull already brings all three.
    await putDocuments(stack.server, [
      doc(moved, 'Verlegt', '20:00'),
      doc(gone, 'Abgesagt', '20:30'),
      doc(past, 'Vorgezogen', '21:00'),
    ]);
    const page = await phone('America/New_York');
    await openUntil(page, 'Programm', has(moved, gone, past));
    // All three reminders must exist before the content changes. Otherwise the later checks that
    // two are gone would pass without anything having been cancelled.
    for (const id of [moved, gone, past]) await star(page, id, true);
    await expect
      .poll(async () => (await reminders(page)).filter((r) => r.extra?._id?.includes(stamp)).length)
      .toBe(3);

    // The documents are read back from the server and spread below, so that an update changes only
    // the fields named and keeps the rest as the server holds it.
    const current = (await getDocument(stack.server, moved))!;
    const earlier = (await getDocument(stack.server, past))!;
    await putDocuments(stack.server, [
      { ...current, time: '22:15' },
      // now Friday 20:50, before the clock's 21:00: no reminder any more
      { ...earlier, date: '2027-07-16', time: '20:50' },
    ]);
    await removeDocument(stack.server, gone);
    // the app pulls when it comes back to the foreground
    await returnToForeground(page);
    // The new start of 22:15 gives 22:00 in Berlin, 20:00Z. The longer timeout leaves room for the
    // pull and the replanning after it.
    await expect
      .poll(() => reminderOf(page, moved), { timeout: 15_000 })
      .toBe(minus15(berlin('2027-07-17', '22:15')));
    await expect.poll(() => reminderOf(page, gone)).toBeUndefined();
    await expect.poll(() => reminderOf(page, past)).toBeUndefined();
    expect(await noticeText(page, 'nicht mehr im Programm')).toBe(
      'Abgesagt steht nicht mehr im Programm: Favorit und Erinnerung sind entfernt.',
    );
    // The set moved into the past loses its reminder but stays a favourite; only the removed one
    // leaves the list.
    const favorites = await openUntil(page, 'Favoriten', (r) => r.length === 2);
    expect(favorites.map((r) => r.id).sort()).toEqual([moved, past].sort());
    expectNoErrors(page);
  });

  it('applies a fast star and un-star in the order tapped, leaving no reminder', async () => {
    const page = await phone('Europe/London');
    await openUntil(page, 'Programm', has('artist-gummistiefel-gang'));
    // the second tap lands the moment the star has filled, before any reminder could be listed
    await page.locator(PROGRAMME).evaluate(async (screen) => {
      // Runs inside the page, so no round trip to the test stands between the taps. Each round
      // taps twice and so ends without a star; five rounds give a wrong order more chances to
      // show.
      for (let round = 0; round < 5; round++) {
        const row = screen.querySelector('.set-row[data-id="artist-gummistiefel-gang"]')!;
        const button = row.querySelector<HTMLButtonElement>('.set-star')!;
        // Looked up at each check, so an icon element that is replaced on a change is still found.
        const icon = (): Element => row.querySelector('.set-star i')!;
        const changed = (cls: string): Promise<void> =>
          new Promise((resolve) => {
            // Checks at once and then on every animation frame. It has no limit of its own: if the
            // class never comes, only the test's timeout ends it.
            const check = (): void => {
              if (icon().classList.contains(cls)) return resolve();
              requestAnimationFrame(check);
            };
            check();
          });
        button.click();
        await changed('nxicon-star2');
        button.click();
        await changed('nxicon-star');
      }
    });
    // A fixed wait, because polling for undefined would succeed at once. It gives a reminder
    // planned too late the time to appear.
    await page.waitForTimeout(1000);
    expect(await reminderOf(page, 'artist-gummistiefel-gang')).toBeUndefined();
    // and a star that stays gets its one reminder
    await star(page, 'artist-gummistiefel-gang', true);
    await expect
      .poll(() => reminderOf(page, 'artist-gummistiefel-gang'))
      .toBe(minus15(berlin('2027-07-17', '21:30')));
    // `reminderOf` stops at the first match, so leftovers of the quick taps are counted here.
    expect((await reminders(page)).filter((r) => r.extra?._id === 'artist-gummistiefel-gang')).toHaveLength(
      1,
    );
  });

  it('exports the favourites as a calendar file that a parser reads back', async () => {
    const page = await phoneWithFavourites('America/New_York', ['artist-funkenflug', 'artist-dst-vorher']);
    // The wait for the download begins together with the click; begun after it, the event could be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(`${PROGRAMME} .action-calendar`).click(),
    ]);
    expect(download.suggestedFilename()).toBe('festival-favoriten.ics');
    const ics = await readFile((await download.path())!, 'utf8');
    const root = new ICAL.Component(ICAL.parse(ics));
    // Registers the zones that the file itself defines, so that the event times are converted by
    // the file's own rules and a wrong zone block would show in the instants below.
    for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    // Sorted by start, as the order within the file is not what is tested. This puts the March set
    // first and Funkenflug at index 1, which the alarm check relies on.
    const events = root
      .getAllSubcomponents('vevent')
      .map((v) => new ICAL.Event(v))
      .sort((a, b) => a.startDate.toJSDate().getTime() - b.startDate.toJSDate().getTime());
    expect(
      events.map((e) => [
        e.summary,
        e.location,
        e.startDate.toJSDate().toISOString(),
        e.endDate.toJSDate().toISOString(),
      ]),
    ).toEqual([
      ['Vor der Umstellung', 'Zeltbühne', '2027-03-28T00:30:00.000Z', '2027-03-28T01:30:00.000Z'],
      ['Funkenflug', 'Hauptbühne', '2027-07-16T19:45:00.000Z', '2027-07-16T21:15:00.000Z'],
    ]);
    // The instants could also be right in plain UTC; this makes sure that the events name the
    // festival's zone.
    expect(events.every((e) => e.startDate.zone.tzid === 'Europe/Berlin')).toBe(true);
    const alarm = events[1]?.component.getFirstSubcomponent('valarm');
    if (!alarm) throw new Error('the second event has no alarm');
    // The trigger is relative to the start, 15 minutes before it, so the alarm follows the event
    // if it is moved in the calendar.
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT15M');
    expect(alarm.getFirstPropertyValue('description')).toBe('Funkenflug beginnt in 15 Minuten.');
  });

  it('shares the favourites as a code that a friend opens beside their own', async () => {
    const mine = await phoneWithFavourites('Europe/London', ['artist-funkenflug', 'artist-bassbaracke']);
    await mine.locator(`${PROGRAMME} .action-share`).click();
    const shared = await noticeText(mine, 'Favoriten-Code');
    // Takes groups of one to four digits or capitals joined by hyphens. Without a match, reading
    // index 1 throws and the test stops here.
    const code = /Code:? ([0-9A-Z]{1,4}(?:-[0-9A-Z]{1,4})*)/.exec(shared)![1]!;

    const friend = await phoneWithFavourites('America/New_York', ['artist-zeitlupe']);
    // The handler must be in place before the tap, since Playwright dismisses a dialog that nobody
    // listens for. `accept` enters the code as the answer to the prompt.
    friend.once('dialog', (dialog) => void dialog.accept(code));
    await friend.locator(`${PROGRAMME} .action-friend`).click();
    expect(await noticeText(friend, 'deines Freundes')).toBe('2 Favoriten deines Freundes werden angezeigt.');
    const beside = await rows(friend);
    // The friend's sets stand beside the own favourite without being starred themselves, so
    // looking at a shared list does not change one's own.
    expect(beside.map((r) => [r.id, r.starred, r.friend]).sort()).toEqual([
      ['artist-bassbaracke', false, true],
      ['artist-funkenflug', false, true],
      ['artist-zeitlupe', true, false],
    ]);
    await screenshot(friend, 'planner-favorites-friend');

    // the link opens them too
    const byLink = await stack.newPage({ viewport: PHONE, timezoneId: 'Europe/London' });
    // This page does not go through `openApp`, so the clock is set here, before `goto`, for the
    // app to start on Friday evening.
    await byLink.clock.install({ time: FRIDAY_2100 });
    await byLink.goto(`${stack.appUrl}#favoriten=${code}`);
    const linked = await openUntil(byLink, 'Favoriten', (r) => r.length === 2);
    expect(linked.every((r) => r.friend && !r.starred)).toBe(true);
  });

  it('loses no favourite when two tabs star at once', async () => {
    const first = await phone('Europe/London');
    // Same context, so both tabs share one browser storage, which is what lets them get in each
    // other's way.
    const second = (await first.context().newPage()) as TestPage;
    // The cast adds no fields at run time. The error lists are set up and filled by hand, because
    // the checks at the end read them for both tabs.
    second.uncaughtErrors = [];
    second.consoleErrors = [];
    second.on('pageerror', (error) => second.uncaughtErrors.push(error));
    second.on('console', (m) => {
      if (m.type() === 'error')
        second.consoleErrors.push({ type: 'error', text: m.text(), url: m.location().url });
    });
    const ids = [
      'artist-funkenflug',
      'artist-bassbaracke',
      'artist-zeitlupe',
      'artist-lichtgestalten',
      'artist-revierfunk',
      'artist-kometenstaub',
      'artist-frieda-feuer',
      'artist-emil-echo',
    ];
    // the second tab opens once the first has stored the content (two first pulls at once are
    // the content store's own concern)
    await openUntil(first, 'Programm', has(...ids));
    await second.goto(stack.appUrl);
    await openUntil(second, 'Programm', has(...ids));
    // Clicks without waiting for any star to fill, so the writes pile up within a tab as well as
    // between the two. The rows must already be there, or the `!` lets the click throw.
    const tapAll = (p: TestPage, mine: string[]): Promise<void> =>
      p.locator(PROGRAMME).evaluate((screen, list) => {
        for (const id of list)
          screen.querySelector<HTMLButtonElement>(`.set-row[data-id="${id}"] .set-star`)!.click();
      }, mine);
    await Promise.all([tapAll(first, ids.slice(0, 4)), tapAll(second, ids.slice(4))]);
    // each tab shows every star, its own and the other's
    for (const p of [first, second]) {
      // Each tab tapped only four of the eight, so the other four must have reached it from the
      // other tab without a reload.
      await expect
        .poll(
          async () =>
            (await rows(p))
              .filter((r) => r.starred)
              .map((r) => r.id)
              .sort(),
          { timeout: 15_000 },
        )
        .toEqual([...ids].sort());
    }
    // and both un-star every set at once, each tab half of them, the other tab's stars included
    await Promise.all([
      tapAll(
        first,
        ids.filter((_, i) => i % 2 === 0),
      ),
      tapAll(
        second,
        ids.filter((_, i) => i % 2),
      ),
    ]);
    // The first tab took the sets at index 0, 2, 4 and 6, the second the rest, so each removed two
    // of its own stars and two of the other's.
    for (const p of [first, second]) {
      await expect
        .poll(async () => (await rows(p)).filter((r) => r.starred).length, { timeout: 15_000 })
        .toBe(0);
    }
    // The halves are swapped against the first round: each tab now stars what the other one did
    // before.
    await Promise.all([tapAll(first, ids.slice(4)), tapAll(second, ids.slice(0, 4))]);
    await expect
      .poll(async () => (await rows(second)).filter((r) => r.starred).length, { timeout: 15_000 })
      .toBe(8);
    // After the reload nothing held in the page's memory is left, so the list that follows comes
    // from what was stored.
    await first.reload();
    const stored = await openUntil(first, 'Favoriten', (r) => r.length === ids.length);
    expect(stored.map((r) => r.id).sort()).toEqual([...ids].sort());
    // Comparing the full sorted list also rules out a second reminder for a set and one left over
    // from the round of un-starring.
    await expect
      .poll(async () => (await reminders(first)).map((r) => r.extra?._id).sort())
      .toEqual([...ids].sort());
    // nothing was refused on the way: no notice of a failed write
    for (const p of [first, second])
      expect(await p.locator('ion-toast .toast-message', { hasText: 'Speicher' }).count()).toBe(0);
    // the browser's store reports each write it refused (and that was tried again) on the console
    for (const p of [first, second]) {
      expect(p.uncaughtErrors).toEqual([]);
      expect(
        unexpectedConsoleErrors(p).filter(
          (e) => !e.text.startsWith('Database has a global failure ConstraintError'),
        ),
      ).toEqual([]);
    }
  });
});
