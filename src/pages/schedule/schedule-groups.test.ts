/*
 * Checks how the programme is grouped, filtered, offered as choices and cut for drawing, using
 * small line-ups written as rows. `lineUp` turns the rows into records, the functions under test
 * run on them, and `show` flattens the sections into strings, so one comparison covers headings,
 * section order and set order. The `festival` list is shared by many tests and must stay
 * unchanged; the test that stars records builds its own list.
 */
import { describe, expect, it } from 'vitest';
import { nth } from '../../../test-setup/nth';
import type { ArtistRecord } from '../../models/artist';

// Static imports run before this assignment, so the modules under test are loaded with `await
// import` below it. Code that reads local time then sees Berlin from the start, which the
// daylight-saving test relies on.
process.env.TZ = 'Europe/Berlin';
const { parseFestivalDay, parseStart } = await import('../../content/festival-day');
const groups = await import('./schedule-groups');
const {
  buildDayOptions,
  buildStageOptions,
  countFilters,
  countRows,
  filterSchedule,
  groupByFestivalDay,
  limitRows,
  markFavorites,
} = groups;

/** Records as ArtistData leaves them; the list order stands for the line-up order. */
function lineUp(rows: [name: string, date: string, time: string, stage?: unknown][]): ArtistRecord[] {
  // `moment` is the real start, `festivalDay` the day the set counts towards: 01:30 on 13 July has
  // its start on the 13th but belongs to the 12th. Names must be unique within a list, since the
  // id is built from them.
  return rows.map(([name, date, time, stage], index) => ({
    _id: `id-${name}`,
    type: 'ARTIST',
    name,
    date,
    time,
    stage: stage as string | undefined,
    index,
    moment: parseStart(date, time),
    festivalDay: parseFestivalDay(date, time),
  }));
}

const names = (list: ArtistRecord[]): string => list.map((a) => a.name).join(' ');
const show = (sections: { date: string; artists: ArtistRecord[] }[]): string[] =>
  sections.map((s) => `${s.date}: ${names(s.artists)}`);

// Line-up order (priority, name) deliberately differs from time order.
const festival = lineUp([
  ['Anna', '2024-07-13', '20:00', 'Wald'],
  ['Bert', '2024-07-12', '22:00', 'Haupt'],
  ['Carla', '2024-07-13', '01:30', 'Zelt'],
  ['Dora', '2024-07-12', '18:00', 'Wald'],
  ['Emil', '2024-07-13', '06:59', 'Haupt'],
  ['Fritz', '2024-07-13', '07:00', 'Haupt'],
  ['Gert', '2024-07-12', '18:00', 'Haupt'],
  ['Hanna', '2024-07-14', '15:00', 'Zelt'],
  ['Ida', 'demnächst', '', 'Wald'],
]);

describe('programme sections', () => {
  it('groups by festival day in first-appearance order, sets without a start last', () => {
    // Anna opens the 13th before Bert opens the 12th, so Saturday leads here. Carla at 01:30 and
    // Emil at 06:59 on the 13th still fall to Friday, while Fritz at 07:00 is the first on
    // Saturday.
    expect(show(groupByFestivalDay(festival))).toEqual([
      'Samstag, 13.07.2024: Anna Fritz',
      'Freitag, 12.07.2024: Bert Carla Dora Emil Gert',
      'Sonntag, 14.07.2024: Hanna',
      'Ohne Zeitangabe: Ida',
    ]);
  });

  it('shows days in calendar order, sets by start, after-midnight sets at the end of their day', () => {
    const schedule = groupByFestivalDay(festival);
    const visible = filterSchedule(schedule, { favoritesOnly: false }, false);
    // Dora and Gert both start at 18:00, so their line-up order decides. Carla sorts after Bert
    // because the full start is compared, not the hour alone.
    expect(show(visible)).toEqual([
      'Freitag, 12.07.2024: Dora Gert Bert Carla Emil',
      'Samstag, 13.07.2024: Fritz Anna',
      'Sonntag, 14.07.2024: Hanna',
      'Ohne Zeitangabe: Ida',
    ]);
    // the built sections keep line-up order
    expect(show(schedule)[1]).toBe('Freitag, 12.07.2024: Bert Carla Dora Emil Gert');
  });

  it('groups by stage in first-appearance order over the built days, each stage in time order', () => {
    const schedule = groupByFestivalDay(festival);
    // The built days are walked with Saturday first: Anna brings Wald, Fritz brings Haupt, and
    // Friday's Carla brings Zelt. Sorting then happens inside each stage, where Ida without a
    // start goes last.
    expect(show(filterSchedule(schedule, { favoritesOnly: false }, true))).toEqual([
      'Wald: Dora Anna Ida',
      'Haupt: Gert Bert Emil Fritz',
      'Zelt: Carla Hanna',
    ]);
  });

  it('puts sets without a stage into one section with an empty heading; odd stages read as text', () => {
    const list = lineUp([
      ['A', '2024-07-12', '20:00', 2],
      ['B', '2024-07-12', '21:00'],
      ['C', '2024-07-12', '19:00', { name: 'x' }],
      ['D', '2024-07-12', '18:00', '2'],
      ['E', '2024-07-12', '18:30', '2024-07-01'],
    ]);
    // The number 2 and the text "2" meet in one section. An object as stage counts as none, so C
    // joins B. The stage that looks like a date keeps its place by appearance, as stage headings
    // are not sorted.
    expect(show(filterSchedule(groupByFestivalDay(list), { favoritesOnly: false }, true))).toEqual([
      '2: D A',
      ': C B',
      '2024-07-01: E',
    ]);
    expect(buildStageOptions(list)).toEqual(['Alle', '2', '', '2024-07-01']);
  });

  // Guards against finding the day by taking seven elapsed hours off the start. On 31 March that
  // would turn 07:00 into 23:00 on the 30th, and on 27 October 06:59 would become 00:59 on the
  // 27th, each on the wrong day.
  it('keeps the boundary at 07:00 on the clock through the daylight-saving nights', () => {
    const list = lineUp([
      ['Lenz1', '2024-03-31', '02:30'],
      ['Lenz2', '2024-03-31', '06:59'],
      ['Lenz3', '2024-03-31', '07:00'],
      ['Herbst1', '2024-10-27', '02:30'],
      ['Herbst2', '2024-10-27', '06:59'],
      ['Herbst3', '2024-10-27', '07:00'],
    ]);
    expect(show(filterSchedule(groupByFestivalDay(list), { favoritesOnly: false }, false))).toEqual([
      'Samstag, 30.03.2024: Lenz1 Lenz2',
      'Sonntag, 31.03.2024: Lenz3',
      'Samstag, 26.10.2024: Herbst1 Herbst2',
      'Sonntag, 27.10.2024: Herbst3',
    ]);
  });
});

describe('programme filters', () => {
  const schedule = groupByFestivalDay(festival);
  const { days } = buildDayOptions(festival);
  const friday = days.find((d) => d.day === 'Fr, 12.07.2024')!;
  const saturday = days.find((d) => d.day === 'Sa, 13.07.2024')!;

  // Each row gives a title, the chosen filters, whether to group by stage, the expected sections
  // and the expected filter count. The count follows the choices, not the result: Zelt on Saturday
  // finds nothing and still counts 2. With Friday chosen Haupt comes before Wald, because Anna,
  // who brought Wald first, is filtered out.
  it.each<[string, { stage?: string; day?: 'fr' | 'sa' }, boolean, string[], number]>([
    ['a day, by day', { day: 'fr' }, false, ['Freitag, 12.07.2024: Dora Gert Bert Carla Emil'], 1],
    ['a day, by stage', { day: 'fr' }, true, ['Haupt: Gert Bert Emil', 'Zelt: Carla', 'Wald: Dora'], 1],
    [
      'a stage, by day',
      { stage: 'Haupt' },
      false,
      ['Freitag, 12.07.2024: Gert Bert Emil', 'Samstag, 13.07.2024: Fritz'],
      1,
    ],
    ['a stage, by stage', { stage: 'Haupt' }, true, ['Haupt: Gert Bert Emil Fritz'], 1],
    ['day and stage, by day', { stage: 'Zelt', day: 'fr' }, false, ['Freitag, 12.07.2024: Carla'], 2],
    ['day and stage, by stage', { stage: 'Wald', day: 'sa' }, true, ['Wald: Anna'], 2],
    ['day and stage without sets', { stage: 'Zelt', day: 'sa' }, false, [], 2],
    ['day and stage without sets, by stage', { stage: 'Zelt', day: 'sa' }, true, [], 2],
    [
      'the empty stage is no stage',
      { stage: '' },
      true,
      ['Wald: Dora Anna Ida', 'Haupt: Gert Bert Emil Fritz', 'Zelt: Carla Hanna'],
      0,
    ],
  ])('%s', (_label, chosen, byStage, expected, count) => {
    const festivalDay = chosen.day === 'fr' ? friday : chosen.day === 'sa' ? saturday : undefined;
    expect(
      show(filterSchedule(schedule, { favoritesOnly: false, stage: chosen.stage, festivalDay }, byStage)),
    ).toEqual(expected);
    expect(countFilters(chosen.stage, festivalDay)).toBe(count);
  });

  it('lists only favourites in the favourites view; marking never clears a star', () => {
    const list = lineUp([
      ['A', '2024-07-12', '20:00', 'Wald'],
      ['B', '2024-07-12', '21:00', 'Haupt'],
      ['C', '2024-07-13', '21:00', 'Haupt'],
    ]);
    const built = groupByFestivalDay(list);
    expect(filterSchedule(built, { favoritesOnly: true }, false)).toEqual([]);
    // The star is set after grouping, yet the later filter calls see it, because `built` holds
    // these same records. A is not among the favourites passed next and must keep its star.
    nth(list, 0).scheduled = true;
    markFavorites(list, [{ _id: 'id-C', type: 'FAVORITE' }]);
    expect(list.map((a) => a.scheduled)).toEqual([true, undefined, true]);
    expect(show(filterSchedule(built, { favoritesOnly: true }, false))).toEqual([
      'Freitag, 12.07.2024: A',
      'Samstag, 13.07.2024: C',
    ]);
    expect(show(filterSchedule(built, { favoritesOnly: true, stage: 'Haupt' }, true))).toEqual(['Haupt: C']);
  });

  it('hands out the shared records, not copies', () => {
    const visible = filterSchedule(schedule, { favoritesOnly: false }, true);
    // `includes` compares by identity, so a copied record would fail here even with equal fields.
    expect(visible.flatMap((s) => s.artists).every((a) => festival.includes(a))).toBe(true);
  });
});

describe('filter choices', () => {
  it('offers the festival days in calendar order after "Alle"', () => {
    const list = lineUp([
      ['Sa', '2024-07-13', '20:00'],
      ['Fr', '2024-07-12', '20:00'],
      ['Nacht', '2024-07-15', '01:30'],
      ['So', '2024-07-14', '20:00'],
      ['Kaputt', '', ''],
    ]);
    const { days } = buildDayOptions(list);
    // The set at 01:30 on the 15th counts towards the 14th and shares that option with the evening
    // set; the one without a date gets no option.
    expect(days.map((d) => d.day)).toEqual(['Alle', 'Fr, 12.07.2024', 'Sa, 13.07.2024', 'So, 14.07.2024']);
    expect(nth(days, 0).moment).toBeUndefined();
    // a copy of the first artist's festival day
    expect(nth(days, 2).moment!.valueOf()).toBe(nth(list, 0).festivalDay!.valueOf());
    expect(nth(days, 2).moment).not.toBe(nth(list, 0).festivalDay);
  });

  it('gives the 13th no option for a set at 01:30 on the 13th alone', () => {
    const { days } = buildDayOptions(lineUp([['A', '2024-07-13', '01:30']]));
    expect(days.map((d) => d.day)).toEqual(['Alle', 'Fr, 12.07.2024']);
  });

  it('matches a remembered day by its label to the new option', () => {
    const first = buildDayOptions(festival).days[2];
    const again = buildDayOptions(festival, first);
    // The label is the link between old and new options. The match must be the object inside the
    // new `days`, not the remembered one, and a label no longer offered yields no choice.
    expect(again.chosen?.day).toBe('Sa, 13.07.2024');
    expect(again.chosen).not.toBe(first);
    expect(again.days).toContain(again.chosen);
    expect(buildDayOptions(festival, { day: 'Mo, 01.01.2024' }).chosen).toBeUndefined();
    expect(buildDayOptions([]).days).toEqual([{ day: 'Alle' }]);
  });

  it('offers stages in first-appearance order, not alphabetically', () => {
    expect(buildStageOptions(festival)).toEqual(['Alle', 'Wald', 'Haupt', 'Zelt']);
    expect(buildStageOptions([])).toEqual(['Alle']);
  });
});

describe('drawing in steps', () => {
  it('cuts the sections after a number of sets, keeping whole sections as they are', () => {
    const visible = filterSchedule(groupByFestivalDay(festival), { favoritesOnly: false }, false);
    expect(countRows(visible)).toBe(festival.length);
    // Friday uses five of the six, so one is left and Saturday is cut to Fritz.
    expect(show(limitRows(visible, 6))).toEqual([
      'Freitag, 12.07.2024: Dora Gert Bert Carla Emil',
      'Samstag, 13.07.2024: Fritz',
    ]);
    expect(limitRows(visible, 6)[0]).toBe(visible[0]);
    // With a limit of exactly five nothing is left after Friday, and no empty Saturday section may
    // follow.
    expect(limitRows(visible, 5)).toEqual([visible[0]]);
    expect(limitRows(visible, 0)).toEqual([]);
    expect(limitRows(visible, 100)).toEqual(visible);
    // Cutting Saturday above must not have shortened the section it was taken from.
    expect(nth(visible, 1).artists).toHaveLength(2);
  });
});
