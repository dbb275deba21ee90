/*
 * Checks the planner's pure functions against small hand-built line-ups: the day plan, the
 * timetable grid, kept choices, an artist's sets, detected changes, reminders and the calendar
 * file. Sets come from one factory, and the current time goes in as an argument wherever a result
 * depends on it, so no test reads the real clock. Each suite builds its own fixtures and leaves
 * them unaltered, so the order of the tests does not matter. Many expectations spell out the
 * German text shown to the visitor, so a change of wording fails here as a change of logic does.
 */
import { describe, expect, it } from 'vitest';
import { FRIDAY_2100, festivalSet } from '../../test-setup/festival-set';
import { ArtistRecord } from '../models/artist';
import { nextOnStage, setsOfArtist } from './artist-sets';
import { gapText, planDays } from './my-plan';
import { readChoices } from './preferences';
import { favoritesCalendar } from './icalendar';
import { ArtistAlert, buildArtistAlert } from '../providers/alert.service';
import { planReminders, triggerMs } from './reminder-plan';
import {
  changeBefore,
  changeSummary,
  checkChanges,
  mergeChanges,
  movedNotice,
  snapshotOf,
} from './set-changes';
import { nowLine, TimetableDay, timetableDays } from './timetable';

const ZONE = 'Europe/Berlin';

/**
 * The default stage applies when the argument is left out or undefined; an empty string is kept as
 * it is, which is how the suites below build a set without a stage.
 */
const set = (id: string, date: string, time: string, duration?: number, stage = 'Zelt'): ArtistRecord =>
  festivalSet(id, date, time, duration, { stage });

/**
 * The strings passed in end in Z, so the instant does not depend on the time zone of the machine
 * running the tests. Berlin is two hours ahead in July: 21:30Z is 23:30 there.
 */
const at = (iso: string): number => Date.parse(iso);

describe('the plan of the starred sets', () => {
  // Deliberately out of time order, so the plan has to sort. The start "abends" cannot be read as
  // a time, so that set must be missing from every expected day.
  const starred = [
    set('late', '2027-07-17', '01:30', 60),
    set('b', '2027-07-16', '20:30', 60, 'Wald'),
    set('a', '2027-07-16', '20:00', 60),
    set('c', '2027-07-16', '21:15', 30),
    set('d', '2027-07-16', '23:00', 45),
    set('sat', '2027-07-17', '18:00', 60),
    set('unreadable', '2027-07-16', 'abends', 60),
  ];

  it('puts each day in time order, clashes together, gaps between, a set after midnight on the day before', () => {
    const days = planDays(starred, { now: 0, hidePast: false });
    // Flattens a day for comparison: a number is a gap in minutes, an array holds the ids of one
    // run. The 75 before d counts from the latest end in the run, 21:45 for c, not from b's 21:30.
    // The 105 runs across midnight, from d's end at 23:45 to 01:30.
    expect(
      days.map((d) => [
        d.heading,
        d.entries.map((e) => (e.kind === 'gap' ? e.minutes : e.sets.map((s) => s._id))),
      ]),
    ).toEqual([
      // a 20:00-21:00 and b 20:30-21:30 clash; c (21:15-21:45) starts inside b: one run; d 75 minutes after c ends
      ['Freitag, 16.07.2027', [['a', 'b', 'c'], 75, ['d'], 105, ['late']]],
      ['Samstag, 17.07.2027', [['sat']]],
    ]);
  });

  it('leaves out what is over when asked, and a day with it', () => {
    const now = at('2027-07-16T21:30:00Z'); // 23:30 Friday: a, b, c over; d playing
    const days = planDays(starred, { now, hidePast: true });
    // No gap comes first although a, b and c were played earlier: sets that are over are dropped
    // before the runs are formed, so d opens the day and has no previous end to measure from.
    expect(days[0]?.entries.map((e) => (e.kind === 'gap' ? e.minutes : e.sets.map((s) => s._id)))).toEqual([
      ['d'],
      105,
      ['late'],
    ]);
    // x ended at 12:30. A past set is skipped before its day gets an entry in the map, so the
    // result has no day at all rather than one with an empty list.
    const allOver = planDays([set('x', '2027-07-16', '12:00', 30)], { now, hidePast: true });
    expect(allOver).toEqual([]);
  });

  // Whole hours drop the minutes part, as 60 shows. At 0 the minutes stay, since otherwise nothing
  // would stand before "frei". 130 splits into 2 hours and a rest of 10.
  it.each([
    [45, '45 Min. frei'],
    [60, '1 Std. frei'],
    [130, '2 Std. 10 Min. frei'],
    [0, '0 Min. frei'],
  ])('says %i minutes as "%s"', (minutes, text) => {
    expect(gapText(minutes)).toBe(text);
  });
});

describe('the timetable', () => {
  // Hauptbühne is listed first although the Zeltbühne set starts half an hour earlier, which tells
  // line-up order of the columns apart from time order. The empty stage of "ohne" has to turn up
  // as the column "Ohne Bühne".
  const lineUp = [
    set('haupt-1', '2027-07-16', '20:00', 75, 'Hauptbühne'),
    set('zelt-1', '2027-07-16', '19:30', 60, 'Zeltbühne'),
    set('haupt-2', '2027-07-16', '21:00', 60, 'Hauptbühne'),
    set('nacht', '2027-07-17', '01:15', 45, 'Zeltbühne'),
    set('ohne', '2027-07-16', '22:00', undefined, ''),
    set('sa', '2027-07-17', '15:00', 60, 'Waldbühne'),
  ];
  const context = { zone: ZONE, now: FRIDAY_2100, favoriteIds: new Set(['zelt-1']), hidePast: false };

  it('has the stages as columns in line-up order, time running from the hour before to the hour after', () => {
    const [friday, saturday] = timetableDays(lineUp, context) as [TimetableDay, TimetableDay];
    expect(friday.stages).toEqual(['Hauptbühne', 'Zeltbühne', 'Ohne Bühne']);
    expect(friday.hours[0]?.text).toBe('19:00');
    // the night set ends 02:00, so the grid runs to 02:00 of the next calendar day
    expect(friday.hours.at(-1)?.text).toBe('02:00');
    // From 19:00, the full hour before the first start at 19:30, to 02:00. Block tops count
    // minutes from that same 19:00, so the set at 01:15 sits at 375.
    expect(friday.minutes).toBe(7 * 60);
    expect(saturday.stages).toEqual(['Waldbühne']);
    expect(
      friday.blocks.map((b) => [b.id, b.column, b.top, b.length, b.time, b.starred, b.playing, b.over]),
    ).toEqual([
      ['zelt-1', 1, 30, 60, '19:30–20:30', true, false, true],
      ['haupt-1', 0, 60, 75, '20:00–21:15', false, true, false],
      // starts exactly now: not playing yet
      ['haupt-2', 0, 120, 60, '21:00–22:00', false, false, false],
      // no duration: drawn for 30 minutes, the time alone
      ['ohne', 2, 180, 30, '22:00', false, false, false],
      ['nacht', 1, 375, 45, '01:15–02:00', false, false, false],
    ]);
    expect(friday.blocks[1]?.label).toBe('haupt-1, 20:00–21:15, Hauptbühne');
    expect(friday.label).toBe('Fr 16.07.');
    // 21:00 lies 120 minutes below the grid's start at 19:00. Saturday's grid does not contain
    // that moment and so gets no line.
    expect(nowLine(friday, FRIDAY_2100)).toBe(120);
    expect(nowLine(saturday, FRIDAY_2100)).toBeUndefined();
  });

  it('splits a column between sets of one stage that overlap, and hides the past when asked', () => {
    const crowded = [
      set('x', '2027-07-16', '20:00', 60),
      set('y', '2027-07-16', '20:30', 60),
      set('z', '2027-07-16', '21:30', 30),
    ];
    const [day] = timetableDays(crowded, context) as [TimetableDay];
    // y starts before x ends, so the two share the column as lanes 0 and 1 of 2. z starts at
    // 21:30, exactly when y ends; touching is not overlapping, so z has the full width again.
    expect(day.blocks.map((b) => [b.id, b.lane, b.lanes])).toEqual([
      ['x', 0, 2],
      ['y', 1, 2],
      ['z', 0, 1],
    ]);
    // 19:31Z is 21:31 in Berlin, one minute after y ended, while z plays until 22:00.
    const [later] = timetableDays(crowded, {
      ...context,
      now: at('2027-07-16T19:31:00Z'),
      hidePast: true,
    }) as [TimetableDay];
    expect(later.blocks.map((b) => b.id)).toEqual(['z']);
    // the grid keeps its hours, so the day does not jump
    expect(later.hours[0]?.text).toBe('20:00');
  });
});

describe('the kept choices', () => {
  // Each row is the stored text, with null for nothing stored. A lead time of 20 falls back to 15
  // although it is a number, and so does "5" because it is a string. Text that cannot be parsed
  // gives the defaults instead of throwing.
  it.each([
    [null, { hidePast: false, leadMinutes: 15 }],
    ['{"hidePast":true,"leadMinutes":30}', { hidePast: true, leadMinutes: 30 }],
    ['{"leadMinutes":20}', { hidePast: false, leadMinutes: 15 }],
    ['{"leadMinutes":"5"}', { hidePast: false, leadMinutes: 15 }],
    ['not json', { hidePast: false, leadMinutes: 15 }],
  ])('reads %s', (text, expected) => {
    expect(readChoices(text)).toMatchObject(expected);
  });
});

describe("an artist's sets and the next set on the stage", () => {
  // The Saturday set stands before the Friday one, and its name differs in case and outer blanks,
  // so finding both in time order needs sorting as well as a tolerant comparison. together-b
  // precedes together-a so that line-up order and alphabetical order give different answers.
  const lineUp = [
    set('funken-sa', '2027-07-17', '18:30', 75, 'Zeltbühne'),
    set('other', '2027-07-16', '21:00', 60, 'Zeltbühne'),
    set('funken-fr', '2027-07-16', '20:00', 60, 'Hauptbühne'),
    set('after', '2027-07-16', '21:15', 60, 'Hauptbühne'),
    set('together-b', '2027-07-16', '22:30', 60, 'Hauptbühne'),
    set('together-a', '2027-07-16', '22:30', 60, 'Hauptbühne'),
    set('no-stage', '2027-07-16', '20:00', 60, ''),
    set('no-time', '2027-07-16', 'später', 60, 'Hauptbühne'),
  ].map((a) =>
    a._id.startsWith('funken') ? { ...a, name: a._id === 'funken-sa' ? ' funkenflug ' : 'Funkenflug' } : a,
  );
  const byId = (id: string): ArtistRecord => lineUp.find((a) => a._id === id)!;

  it('finds every set under the same name, in time order', () => {
    expect(setsOfArtist(lineUp, byId('funken-sa')).map((a) => a._id)).toEqual(['funken-fr', 'funken-sa']);
    expect(setsOfArtist(lineUp, byId('other')).map((a) => a._id)).toEqual(['other']);
  });

  // "other" starts at 21:00, just as funken-fr ends, but on another stage, so "after" at 21:15 is
  // the answer. together-b has no successor: together-a starts at the same moment, not later.
  // Without a stage or a readable start there is nothing to follow.
  it.each([
    ['funken-fr', 'after'],
    // two sets start together: the first in line-up order
    ['after', 'together-b'],
    ['together-b', undefined],
    ['funken-sa', undefined],
    ['no-stage', undefined],
    ['no-time', undefined],
  ])('after %s comes %s', (id, next) => {
    expect(nextOnStage(lineUp, byId(id))?._id).toBe(next);
  });
});

describe('changes to starred sets', () => {
  const funkenflug = { ...set('funken', '2027-07-16', '21:45', 90, 'Hauptbühne'), name: 'Funkenflug' };
  const other = set('other', '2027-07-16', '20:00', 60, 'Zeltbühne');
  // The remembered state each check compares with: Friday 21:45, 90 minutes, Hauptbühne. Only this
  // set is known, so "other" has no earlier state.
  const known = { funken: snapshotOf(funkenflug, ZONE) };
  const check = (artists: ArtistRecord[], favoriteIds: string[], settled = true) =>
    checkChanges({ known, artists, favoriteIds: new Set(favoriteIds), zone: ZONE, now: 1000, settled });

  // Columns: title, current line-up, starred ids, whether the content is settled, expected kinds
  // of change, ids still remembered. A known set missing from the line-up counts as cancelled only
  // once the content is settled; until then its snapshot must survive, or a slow load would look
  // like a cancellation. A set still in the line-up but no longer starred is forgotten silently. A
  // new day, time and stage together make one "moved", not an extra "stage".
  it.each<[string, ArtistRecord[], string[], boolean, string[], string[]]>([
    ['unchanged', [funkenflug, other], ['funken'], true, [], ['funken']],
    [
      'moved to another day, time and stage',
      [{ ...set('funken', '2027-07-17', '18:30', 75, 'Zeltbühne'), name: 'Funkenflug' }, other],
      ['funken'],
      true,
      ['moved'],
      ['funken'],
    ],
    ['longer only', [{ ...funkenflug, duration: 120 }], ['funken'], true, ['moved'], ['funken']],
    ['on a new stage', [{ ...funkenflug, stage: 'Seebühne' }], ['funken'], true, ['stage'], ['funken']],
    ['gone from complete content', [other], [], true, ['cancelled'], []],
    ['missing while the content is still coming', [other], [], false, [], ['funken']],
    ['un-starred by the visitor', [funkenflug, other], [], true, [], []],
    [
      'a newly starred set, only remembered',
      [funkenflug, other],
      ['funken', 'other'],
      true,
      [],
      ['funken', 'other'],
    ],
  ])('%s', (_, artists, favorites, settled, kinds, kept) => {
    const result = check(artists, favorites, settled);
    expect(result.found.map((c) => c.kind)).toEqual(kinds);
    expect(Object.keys(result.known).sort()).toEqual(kept);
  });

  it('tells a move in words and lists what it was before', () => {
    const moved = { ...set('funken', '2027-07-17', '18:30', 75, 'Zeltbühne'), name: 'Funkenflug' };
    const [change] = check([moved], ['funken']).found;
    // The end is derived from start and duration: 18:30 plus 75 minutes is 19:45, and the old
    // 21:45 plus 90 is 23:15.
    expect(movedNotice(change!)).toBe('Funkenflug spielt jetzt Sa 18:30–19:45 auf der Zeltbühne');
    expect(changeSummary(change!)).toBe('Verlegt auf Sa 18:30–19:45, Zeltbühne');
    expect(changeBefore(change!)).toBe('vorher Fr 21:45–23:15, Hauptbühne');
    // With the time unchanged, both texts name the stage alone.
    const [stage] = check([{ ...funkenflug, stage: 'Seebühne' }], ['funken']).found;
    expect([changeSummary(stage!), changeBefore(stage!)]).toEqual([
      'Neue Bühne: Seebühne',
      'vorher Hauptbühne',
    ]);
    const [gone] = check([other], []).found;
    expect(changeSummary(gone!)).toBe('Abgesagt');
  });

  it('keeps the list newest first', () => {
    // Dated 1, well before the 1000 that the check helper passes as now, and already seen. The
    // kept list goes in first and the new finds second, as PlanChanges passes them, yet the new
    // ones must come out in front.
    const old = { ...check([{ ...funkenflug, stage: 'Seebühne' }], ['funken']).found[0]!, at: 1, seen: true };
    const newer = check([other], []).found;
    expect(mergeChanges([old], newer).map((c) => c.kind)).toEqual(['cancelled', 'stage']);
  });
});

describe('the lead time of reminders', () => {
  const funkenflug = { ...set('funken', '2027-07-16', '21:45', 90, 'Hauptbühne'), name: 'Funkenflug' };

  // 21:45 in Berlin is 19:45Z, so a lead of 5 gives 19:40Z. In the callback, "at" is the expected
  // ISO text and hides the helper of that name.
  it.each([
    [5, '2027-07-16T19:40:00.000Z', 'Funkenflug beginnt in 5 Minuten.'],
    [15, '2027-07-16T19:30:00.000Z', 'Funkenflug beginnt in 15 Minuten.'],
    [30, '2027-07-16T19:15:00.000Z', 'Funkenflug beginnt in 30 Minuten.'],
  ])('%i minutes: at %s, "%s"', (lead, at, body) => {
    const alert = buildArtistAlert(funkenflug, 7, lead);
    expect(alert).toMatchObject({ title: 'Favoriten-Erinnerung', body, id: 7 });
    expect(alert?.at.toISOString()).toBe(at);
    // The alert and the trigger time used for planning must agree to the millisecond.
    expect(triggerMs(funkenflug, lead)).toBe(Date.parse(at));
  });

  it('moves every planned reminder when the lead time changes, and none when it stays', () => {
    const other = set('other', '2027-07-17', '18:00', 60);
    const pending: ArtistAlert[] = [
      { id: 1, extra: { type: 'ARTIST', _id: 'funken' } },
      { id: 2, extra: { type: 'ARTIST', _id: 'other' } },
    ];
    // The pending alerts carry no time of their own, so the times they were set for come in
    // through this map, here worked out with a lead of 15.
    const known = new Map([
      ['funken', triggerMs(funkenflug, 15)!],
      ['other', triggerMs(other, 15)!],
    ]);
    const state = {
      favoriteIds: new Set(['funken', 'other']),
      artists: [funkenflug, other],
      pending,
      known,
      now: 0,
    };
    // With now at 0 both triggers lie in the future, so the lead time is all that differs between
    // the two calls: at 15 nothing is touched, at 30 both old ids are cancelled and both sets
    // scheduled anew.
    expect(planReminders({ ...state, leadMinutes: 15 })).toMatchObject({ cancel: [], schedule: [] });
    const moved = planReminders({ ...state, leadMinutes: 30 });
    expect(moved.cancel).toEqual([1, 2]);
    expect(moved.schedule.map((a) => a._id)).toEqual(['funken', 'other']);
  });
});

describe('the calendar file with a chosen lead time', () => {
  it('sets the alarm and its text to the chosen minutes', () => {
    const funkenflug = { ...set('funken', '2027-07-16', '21:45', 90, 'Hauptbühne'), name: 'Funkenflug' };
    // Passing undefined keeps the default UID domain while still reaching the lead time behind it.
    const file = favoritesCalendar([funkenflug], ZONE, 0, undefined, 30);
    expect(file).toContain('TRIGGER:-PT30M');
    // Matches as one piece because the line stays under the 75 octets at which the file folds; a
    // much longer name would be split by a line break and not be found.
    expect(file).toContain('DESCRIPTION:Funkenflug beginnt in 30 Minuten.');
    expect(favoritesCalendar([funkenflug], ZONE, 0)).toContain('TRIGGER:-PT15M');
  });
});
