/*
 * Checks, with a fixed line-up over two festival days, how an instant chooses the festival day,
 * the set "Jetzt" jumps to and the sets that remain once past ones are hidden. The sets go through
 * `groupByFestivalDay` and `filterSchedule` first, because `nowTargetId` works on the filtered
 * sections. Instants are written in UTC and judged in `ZONE`, two hours ahead in July.
 */
import { describe, expect, it } from 'vitest';
import { FRIDAY_2100, festivalSet } from '../../../test-setup/festival-set';
import { ArtistRecord } from '../../models/artist';
import { festivalDayAt } from '../../planner/set-times';
import { filterSchedule, groupByFestivalDay, isFestivalDay, nowTargetId } from './schedule-groups';

const ZONE = 'Europe/Berlin';

const set = (id: string, date: string, time: string, duration?: number): ArtistRecord =>
  festivalSet(id, date, time, duration);

const at = (iso: string): number => Date.parse(iso);

describe('now on the festival clock', () => {
  const lineUp = [
    set('fr-early', '2027-07-16', '18:00', 60),
    set('fr-late', '2027-07-16', '22:00', 60),
    set('fr-night', '2027-07-17', '01:00', 60),
    set('sa', '2027-07-17', '18:00', 60),
  ];

  // In the first case it is 21:00 in Berlin: `fr-early` ended at 19:00, so the next set, `fr-late`
  // at 22:00, is the target.
  it.each([
    ['2027-07-16T19:00:00Z', '2027-07-16', 'fr-late'],
    // 02:30 on Saturday's date is still Friday's festival day: nothing of it is left
    ['2027-07-17T00:30:00Z', '2027-07-16', undefined],
    ['2027-07-17T05:00:00Z', '2027-07-17', 'sa'],
  ])('at %s the festival day is %s and "Jetzt" goes to %s', (now, day, target) => {
    expect(festivalDayAt(at(now), ZONE)).toBe(day);
    const sections = filterSchedule(groupByFestivalDay(lineUp), { favoritesOnly: false }, false);
    expect(nowTargetId(sections, at(now), ZONE)).toBe(target);
  });

  it('offers "Jetzt" only on a day of the festival', () => {
    expect(isFestivalDay(lineUp, FRIDAY_2100, ZONE)).toBe(true);
    expect(isFestivalDay(lineUp, at('2027-07-10T19:00:00Z'), ZONE)).toBe(false);
  });

  it('hides the sets that are over from the programme when asked', () => {
    const sections = filterSchedule(
      groupByFestivalDay(lineUp),
      { favoritesOnly: false, hidePastAt: FRIDAY_2100 },
      false,
    );
    // `fr-early` alone is dropped; sets still to come stay, in line-up order.
    expect(sections.flatMap((s) => s.artists.map((a) => a._id))).toEqual(['fr-late', 'fr-night', 'sa']);
  });
});
