/*
 * Checks the planner's calculations on small programmes: when a set plays, what a search finds,
 * which sets clash and which reminders have to change, and that share codes and calendar files
 * read back to what went into them. Sets are given by date and clock time in Berlin, while
 * instants are given in UTC, two hours behind in July. The current time and the waiting between
 * retries are handed in, so no case depends on the day it runs. The larger festivals are generated
 * from fixed seeds and come out the same in each run.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { festivalSet } from '../../test-setup/festival-set';
import { ArtistRecord } from '../models/artist';
import { ArtistAlert } from '../providers/alert.service';
import { escapeText, favoritesCalendar, foldLine } from './icalendar';
import { planReminders } from './reminder-plan';
import { searchMatcher, sortAlphabetically } from './search';
import { SerialQueue, withRetry } from './serial-queue';
import { endTimeText, setState, whenText } from './set-times';
import { favoritesCode, favoritesLink, idsForCode, readFavoritesCode, setTag, tagOf } from './share-code';
import { clashesWith, clashingIds, nextFavorite, overlaps, startingSoon } from './whats-next';

const ZONE = 'Europe/Berlin';
const MIN = 60_000;

const set = festivalSet;

/**
 * The strings passed in end in Z, so the result is the same whatever time zone the tests run in.
 */
const at = (iso: string): number => Date.parse(iso);

describe('set times', () => {
  const late = set('late', '2027-07-17', '23:30', 90);
  // Both boundaries belong to the earlier state's successor only at the end: at the exact start
  // the set is still upcoming and plays one second later, but at the exact end it is already over.
  it.each([
    // 23:30 Berlin summer time is 21:30 UTC; the set runs to 01:00
    ['2027-07-17T21:30:00Z', 'upcoming'],
    ['2027-07-17T21:30:01Z', 'playing'],
    ['2027-07-17T22:59:59Z', 'playing'],
    ['2027-07-17T23:00:00Z', 'over'],
  ])('at %s the set is %s', (now, state) => {
    expect(setState(late, at(now))).toBe(state);
  });

  it('labels the festival day of a set after midnight and computes the end on the festival clock', () => {
    // The 18th is a Sunday, yet 01:45 still counts as Saturday's night, so the label reads Sa.
    expect(whenText(set('a', '2027-07-18', '01:45', 60), ZONE)).toBe('Sa 01:45–02:45');
    // Without a duration there is no end to show, so the text stops at the start time.
    expect(whenText(set('b', '2027-07-16', '20:00'), ZONE)).toBe('Fr 20:00');
    // across the night the clocks spring forward: 01:30 + 60 minutes is 03:30
    expect(endTimeText(set('c', '2027-03-28', '01:30', 60), ZONE)).toBe('03:30');
    // The day label and the clock change meet here: 28 March is a Sunday, shown as Saturday's
    // night, and the end skips the missing hour.
    expect(whenText(set('d', '2027-03-28', '01:30', 60), ZONE)).toBe('Sa 01:30–03:30');
    // "abends" is not a clock time, so the set has no start to compare with and the state is
    // undefined rather than a guess.
    expect(setState(set('e', '2027-07-16', 'abends'), 0)).toBeUndefined();
    // without a duration, over once begun
    expect(setState(set('f', '2027-07-16', '20:00'), at('2027-07-16T18:00:01Z'))).toBe('over');
  });
});

describe('search', () => {
  const artists = [
    set('a', '2027-07-16', '20:00', 60, { name: 'Rauschgold & Söhne', stage: 'Hauptbühne' }),
    set('b', '2027-07-16', '20:00', 60, { name: 'Straßenfeger', stage: 'Zelt' }),
    set('c', '2027-07-16', '20:00', 60, { name: 'Élodie', stage: 'Waldbühne' }),
    set('d', '2027-07-16', '20:00', 60, { name: 'ärger', stage: 'Zelt' }),
  ];
  // Case and accents are ignored and ß matches ss. Words are split at any run of spaces, and each
  // one has to occur in the name or the stage: "zelt ärg" finds only d, because b also plays in
  // the Zelt but has no "ärg".
  it.each([
    ['sohne', ['a']],
    ['SÖHNE', ['a']],
    ['strasse', ['b']],
    ['elodie', ['c']],
    ['buhne', ['a', 'c']],
    ['zelt ärg', ['d']],
    ['  rausch   haupt ', ['a']],
    ['xyz', []],
  ])('"%s" finds %j', (query, ids) => {
    // The assertion holds because no query in the table is blank; a blank one yields no matcher at
    // all.
    const match = searchMatcher(query)!;
    expect(artists.filter(match).map((a) => a._id)).toEqual(ids);
  });

  it('matches everything for an empty query and sorts names alphabetically', () => {
    // Undefined stands for "no filter", so callers have to handle it before they pass the result
    // to filter.
    expect(searchMatcher('   ')).toBeUndefined();
    const names = sortAlphabetically([
      set('1', '2027-07-16', '20:00', 1, { name: 'Zeitlupe' }),
      set('2', '2027-07-16', '20:00', 1, { name: 'ärger' }),
      set('3', '2027-07-16', '20:00', 1, { name: 'Bassbaracke' }),
      set('4', '2027-07-16', '20:00', 1, { name: 'Ole' }),
      set('5', '2027-07-16', '20:00', 1, { name: 'Öl' }),
    ]).map((a) => a.name);
    // Umlauts sort with their base letter. Öl comes before Ole because "ol" is the beginning of
    // "ole", and a plain comparison of character codes would put ärger and Öl after Zeitlupe.
    expect(names).toEqual(['ärger', 'Bassbaracke', 'Öl', 'Ole', 'Zeitlupe']);
  });
});

describe("what's next and clashes", () => {
  // In Berlin time these run 19:00–21:00, 20:30–21:30, 21:00–22:00 and 21:01–22:01, and the last
  // starts at 20:30 with no known end. The tuple type keeps each element defined when the clash
  // test destructures it.
  const sets = [
    set('now', '2027-07-16', '19:00', 120),
    set('soon', '2027-07-16', '20:30', 60),
    set('edge', '2027-07-16', '21:00', 60),
    set('later', '2027-07-16', '21:01', 60),
    set('same', '2027-07-16', '20:30'),
  ] as const;
  const now = at('2027-07-16T18:00:00Z'); // 20:00 in Berlin

  it('lists the sets starting within the next hour, earliest first, and the next favourite', () => {
    // The hour is inclusive: 21:00 is exactly 60 minutes away and counts, 21:01 does not. The set
    // that began at 19:00 is left out, and the two starting at 20:30 keep their order from the
    // list.
    expect(startingSoon(sets, now).map((a) => a._id)).toEqual(['soon', 'same', 'edge']);
    // A favourite that is already playing is not the next one, so 19:00 is passed over and 21:00
    // wins over 21:01.
    expect(nextFavorite(sets, new Set(['later', 'now', 'edge']), now)?._id).toBe('edge');
    expect(nextFavorite(sets, new Set(['now']), now)).toBeUndefined();
  });

  it('finds overlapping favourites, and sets that only touch do not clash', () => {
    const [playing, soon, edge, later, same] = sets;
    expect(overlaps(playing, soon)).toBe(true);
    expect(overlaps(playing, edge)).toBe(false); // 19:00-21:00 and 21:00-22:00 touch
    expect(overlaps(soon, same)).toBe(true); // a set without duration at the same start
    expect(overlaps(edge, later)).toBe(true);
    const favorites = new Set(['now', 'soon', 'later']);
    // The set asked about need not be a favourite itself. The 19:00 set ends just as this one
    // starts and is no clash, while the ones from 20:30 and 21:01 overlap it.
    expect(clashesWith(edge, sets, favorites).map((a) => a._id)).toEqual(['soon', 'later']);
    // The 19:00 and 21:01 sets do not meet each other; both are listed because each overlaps the
    // 20:30 one. The set without a duration overlaps too but is no favourite, so it stays out.
    expect([...clashingIds(sets, favorites)].sort()).toEqual(['later', 'now', 'soon']);
    expect([...clashingIds(sets, new Set(['now', 'later', 'edge']))].sort()).toEqual(['edge', 'later']);
  });
});

describe('reminder plan', () => {
  const alert = (id: number, artistId: string): ArtistAlert => ({
    id,
    extra: { type: 'ARTIST', _id: artistId },
  });
  // This is noon in Berlin. With 15 minutes of lead, the 20:00 set triggers at 17:45Z and the
  // 22:00 set at 19:45Z, both ahead, but the 12:10 set would have triggered at 09:55Z, five
  // minutes ago.
  const now = at('2027-07-16T10:00:00Z');
  const kept = set('kept', '2027-07-16', '20:00', 60);
  const moved = set('moved', '2027-07-16', '22:00', 60);
  const intoPast = set('past', '2027-07-16', '12:10', 60);
  // Works out the trigger from the start without calling triggerMs, so an error there cannot
  // cancel itself out. The 15 has to match the default lead, as no leadMinutes is passed to the
  // plan.
  const trig = (a: ArtistRecord): number => a.moment!.valueOf() - 15 * MIN;

  it('moves, cancels and drops as the content says, and leaves unchanged reminders alone', () => {
    // Each favourite takes a different branch. One is known at its right time, one is known an
    // hour too early, one was set for 17:45Z but now starts at 12:10, and one has no artist
    // record. The fifth reminder belongs to no favourite.
    const plan = planReminders({
      favoriteIds: new Set(['kept', 'moved', 'past', 'removed']),
      artists: [kept, moved, intoPast],
      pending: [
        alert(1, 'kept'),
        alert(2, 'moved'),
        alert(3, 'past'),
        alert(4, 'removed'),
        alert(5, 'stray'),
      ],
      known: new Map([
        ['kept', trig(kept)],
        ['moved', trig(moved) - 60 * MIN],
        ['past', at('2027-07-16T17:45:00Z')],
      ]),
      now,
    });
    expect(plan.schedule.map((a) => a._id)).toEqual(['moved']);
    // The moved set's old reminder is cancelled as well as planned anew, otherwise it would ring
    // twice. Sorting makes the check independent of the order in which the plan collects the ids.
    expect(plan.cancel.sort()).toEqual([2, 3, 4, 5]);
    expect(plan.drop).toEqual(['removed']);
    expect(plan.past).toEqual(['past']);
  });

  it('sets the reminders of favourites it does not know of, once, and only for future sets', () => {
    // An empty map is the state after a restart: pending reminders exist, but their times are
    // unknown. Both duplicates are therefore cancelled and one is set. The passed set had neither
    // a reminder nor a known time, so nothing is reported for it.
    const first = planReminders({
      favoriteIds: new Set(['kept', 'past']),
      artists: [kept, intoPast],
      pending: [alert(1, 'kept'), alert(2, 'kept')],
      known: new Map(),
      now,
    });
    expect(first.schedule.map((a) => a._id)).toEqual(['kept']);
    expect(first.cancel).toEqual([1, 2]);
    // With one pending reminder at the known time the plan is empty, so repeating the check
    // changes nothing.
    const again = planReminders({
      favoriteIds: new Set(['kept']),
      artists: [kept],
      pending: [alert(7, 'kept')],
      known: new Map([['kept', trig(kept)]]),
      now,
    });
    expect(again).toEqual({ cancel: [], schedule: [], drop: [], past: [] });
  });
});

describe('serial queue and retries', () => {
  it('runs tasks in the order handed in, whatever their speed and outcome', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // The first task logs only after 20 ms and then fails. If the queue started the second at
    // once, "unstar" would be logged first.
    const slow = queue.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      log.push('star');
      throw new Error('x');
    });
    const fast = queue.run(async () => {
      log.push('unstar');
      return 1;
    });
    // The failure reaches the caller of that task alone; the queue goes on and the second task
    // still delivers its value.
    await expect(slow).rejects.toThrow('x');
    expect(await fast).toBe(1);
    expect(log).toEqual(['star', 'unstar']);
  });

  it('retries a busy store, answers a conflict at once, and gives up after the last delay', async () => {
    const waits: number[] = [];
    // Notes the delay instead of sleeping, so the test can check which delays were used without
    // spending them.
    const wait = async (ms: number): Promise<void> => void waits.push(ms);
    let calls = 0;
    // Fails twice and succeeds on the third call, which uses up the delays 1 and 2 and leaves the
    // 3 untouched.
    const flaky = () => (++calls < 3 ? Promise.reject(new Error('ConstraintError')) : Promise.resolve('ok'));
    expect(await withRetry(flaky, [1, 2, 3], wait)).toBe('ok');
    expect(waits).toEqual([1, 2]);
    // The counter is shared with the case before and has to start again for the single call
    // expected below.
    calls = 0;
    const conflict = () => (++calls, Promise.reject({ status: 409 }));
    await expect(withRetry(conflict, [1, 2], wait)).rejects.toEqual({ status: 409 });
    expect(calls).toBe(1);
    const broken = () => Promise.reject(new Error('disk'));
    await expect(withRetry(broken, [1, 2], wait)).rejects.toThrow('disk');
  });
});

describe('favourites code', () => {
  // The index at the end keeps the ids distinct whatever the scrambled middle part is, and the
  // seed gives each trial other ids.
  const festival = (count: number, seed = 1): string[] =>
    Array.from({ length: count }, (_, i) => `artist-${seed}-${((i * 2654435761) >>> 0).toString(36)}-${i}`);
  // A fixed pseudo-random sequence picks the ids, and the set swallows repeats. The seed must not
  // be 0, which would stay 0, and count must not exceed the number of ids; either way the loop
  // would not end.
  const pick = (ids: readonly string[], count: number, seed: number): string[] => {
    const chosen = new Set<string>();
    for (let x = seed; chosen.size < count; x = (x * 48271) % 2147483647) chosen.add(ids[x % ids.length]!);
    return [...chosen];
  };
  const read = (input: string, ids: readonly string[]) => idsForCode(readFavoritesCode(input)!, ids);

  it('gives a short code that reads back to the same sets, typed or as a link, and turns a typo away', () => {
    const ids = ['artist-funkenflug', 'artist-bassbaracke', 'artist-zeitlupe', 'artist-mondkalb'];
    const code = favoritesCode([ids[0]!, ids[1]!], ids);
    // Neither the order of starring nor a repeated id changes the code.
    expect(favoritesCode([ids[1]!, ids[0]!, ids[1]!], ids)).toBe(code);
    for (const typed of [
      code,
      code.toLowerCase().replace(/-/g, ' '),
      favoritesLink('https://app.example/x#old', code),
    ])
      expect(read(typed, ids)).toEqual({ ids: new Set([ids[0], ids[1]]), unclear: 0 });
    expect(favoritesLink('https://app.example/', code)).toBe(`https://app.example/#favoriten=${code}`);
    // any one character typed wrong
    const raw = code.replace(/-/g, '');
    for (let i = 0; i < raw.length; i++) {
      for (const other of ['0', 'Q', 'Z']) {
        // Putting in the character that is already there leaves the code valid, so that case would
        // fail wrongly.
        if (raw[i] === other) continue;
        expect(readFavoritesCode(raw.slice(0, i) + other + raw.slice(i + 1))).toBeUndefined();
      }
    }
    expect(readFavoritesCode('ABC')).toBeUndefined();
    expect(readFavoritesCode('')).toBeUndefined();
    // a link whose code is not valid percent-encoding holds no code (and does not throw)
    expect(readFavoritesCode('https://app.example/#favoriten=%E0%A4')).toBeUndefined();
  });

  it('names exactly the starred sets in festivals of every size, and stays short for a typical plan', () => {
    // [sets in the festival, favourites, at most this many characters]: for a typical plan mostly three
    // characters and a separator a favourite, never more than the earlier codes' five and the check
    const table: [number, number, number][] = [
      [60, 12, 12 * 4],
      [150, 20, 20 * 5 + 3],
      [2_000, 41, 41 * 7],
      [10_000, 60, 60 * 8],
    ];
    for (const [size, favourites, longest] of table) {
      for (let trial = 1; trial <= 20; trial++) {
        const ids = festival(size, trial);
        const starred = pick(ids, favourites, trial * 7919);
        const code = favoritesCode(starred, ids);
        const back = read(code, ids);
        // Size and trial are part of the compared object only so that a failure names the festival
        // it happened in.
        expect({ size, trial, ids: [...back.ids].sort(), unclear: back.unclear }).toEqual({
          size,
          trial,
          ids: [...starred].sort(),
          unclear: 0,
        });
        expect(code.length).toBeLessThanOrEqual(longest);
      }
    }
    // the old four-character tags were not unique in such a programme
    const ids = festival(2_000, 3);
    // Fewer distinct tags than ids means that at least two sets share one.
    expect(new Set(ids.map(setTag)).size).toBeLessThan(ids.length);
  });

  it("lights none of the sets that a tag fits on the friend's side, and says how many", () => {
    const ids = festival(60);
    const starred = pick(ids, 5, 11);
    const code = favoritesCode(starred, ids);
    const { tagLength, tags } = readFavoritesCode(code)!;
    // a set that only the friend's programme has, whose tag is that of a starred set
    let extra = 0;
    // Tries made-up ids until one has the tag of a starred set; it must use the length stored in
    // the code, as tags of another length would not compare.
    while (!tags.includes(tagOf(`artist-neu-${extra}`, tagLength))) extra++;
    const twin = `artist-neu-${extra}`;
    const sharing = starred.find((id) => tagOf(id, tagLength) === tagOf(twin, tagLength))!;
    const back = read(code, [...ids, twin]);
    // One tag fits two sets. The count is of tags, not of the sets in doubt, and the other four
    // favourites are still found.
    expect(back.unclear).toBe(1);
    expect([...back.ids].sort()).toEqual(starred.filter((id) => id !== sharing).sort());
  });

  it('still opens the codes of earlier versions, lighting no set whose old tag another set shares', () => {
    const ids = festival(2_000, 3);
    const tagCount = new Map<string, number>();
    for (const id of ids) tagCount.set(setTag(id), (tagCount.get(setTag(id)) ?? 0) + 1);
    // Only one of the two sets with this tag goes into the code, but the reader cannot tell which
    // was meant.
    const shared = ids.find((id) => tagCount.get(setTag(id)) === 2)!;
    const alone = ids.filter((id) => tagCount.get(setTag(id)) === 1).slice(0, 2);
    // as the app wrote them until now: sorted four-character tags, joined by "-"
    const oldCode = [...[...alone, shared].map(setTag)].sort().join('-');
    const back = read(oldCode, ids);
    expect(back).toEqual({ ids: new Set(alone), unclear: 1 });
    expect(read(favoritesLink('https://app.example/', oldCode), ids)).toEqual(back);
  });
});

describe('calendar file', () => {
  it('folds long lines at 75 octets and escapes text', () => {
    // These are 68 characters but 128 octets, since ü takes two in UTF-8; folding by characters
    // would leave the line whole.
    const folded = foldLine(`SUMMARY:${'ü'.repeat(60)}`);
    for (const line of folded.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(folded.replace(/\r\n /g, '')).toBe(`SUMMARY:${'ü'.repeat(60)}`);
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
  });

  it('reads back with a parser: one event per set in the festival zone, with the alarm', () => {
    const sets = [
      set('artist-x', '2027-03-28', '01:30', 60, { name: 'Nacht, Schicht; & Söhne', stage: 'Zelt' }),
      set('artist-y', '2027-07-16', '21:45', 90, { name: 'Funkenflug', stage: 'Hauptbühne' }),
      set('artist-z', '2027-07-16', 'abends', 90),
    ];
    const ics = favoritesCalendar(sets, ZONE, at('2027-01-01T12:00:00Z'));
    const root = new ICAL.Component(ICAL.parse(ics));
    // The local times in the file become instants only through a zone definition, so the file's
    // own is registered before any event's dates are read.
    for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
    const events = root.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // Three sets give two events, as the one without a readable start is left out. Comma and
    // semicolon come back unescaped.
    expect(events.map((e) => [e.uid, e.summary, e.location])).toEqual([
      ['artist-x@morvo-festival.app', 'Nacht, Schicht; & Söhne', 'Zelt'],
      ['artist-y@morvo-festival.app', 'Funkenflug', 'Hauptbühne'],
    ]);
    expect(
      events.map((e) => [e.startDate.toJSDate().toISOString(), e.endDate.toJSDate().toISOString()]),
    ).toEqual([
      // 01:30 CET, then the clocks spring forward: the hour ends at 03:30 CEST
      ['2027-03-28T00:30:00.000Z', '2027-03-28T01:30:00.000Z'],
      ['2027-07-16T19:45:00.000Z', '2027-07-16T21:15:00.000Z'],
    ]);
    expect(events[1]?.startDate.zone.tzid).toBe(ZONE);
    const alarm = events[1]?.component.getFirstSubcomponent('valarm');
    if (!alarm) throw new Error('the second event has no alarm');
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(alarm.getFirstPropertyValue('description')).toBe('Funkenflug beginnt in 15 Minuten.');
    // The trigger is relative and negative, meaning 15 minutes before the event's start.
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT15M');
    expect(ics.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
  });
  it('drops control characters from names and stages, and the file still reads back', () => {
    const controls = '\u0000\u0007\u001b\u007f\u000b\u000c\u0085';
    const sets = [
      set('artist-x', '2027-07-16', '21:45', 90, {
        name: `Funken${controls}flug\tlive`,
        stage: `Haupt${controls}bühne`,
      }),
    ];
    // The pattern spares the tab, and the CRLF line ends are taken out first, so a stray CR or LF
    // would still be caught.
    const ics = favoritesCalendar(sets, ZONE, at('2027-01-01T12:00:00Z'));
    // eslint-disable-next-line no-control-regex
    expect(ics.replace(/\r\n/g, '').match(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g)).toBeNull();
    const root = new ICAL.Component(ICAL.parse(ics));
    const event = new ICAL.Event(root.getFirstSubcomponent('vevent')!);
    expect([event.summary, event.location]).toEqual(['Funkenflug\tlive', 'Hauptbühne']);
    const alarm = event.component.getFirstSubcomponent('valarm');
    // The alarm text is built from the name as well, so it needs the same cleaning as the summary.
    expect(alarm?.getFirstPropertyValue('description')).toBe('Funkenflug\tlive beginnt in 15 Minuten.');
  });
});
