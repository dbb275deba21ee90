import { parseFestivalDay, parseStart } from '../src/content/festival-day';
import type { ArtistRecord } from '../src/models/artist';

/** Friday 16 July 2027, 21:00 in Berlin (summer time). */
export const FRIDAY_2100 = Date.parse('2027-07-16T19:00:00Z');

/**
 * A set of the line-up as the read model hands it out: named by its id, on the stage "Zelt" unless
 * `extra` says otherwise, its start read on Berlin's clock.
 */
export function festivalSet(
  id: string,
  date: string,
  time: string,
  duration?: number,
  extra: Partial<ArtistRecord> = {},
): ArtistRecord {
  return {
    _id: id,
    type: 'ARTIST',
    name: id,
    stage: 'Zelt',
    date,
    time,
    duration,
    moment: parseStart(date, time, 'Europe/Berlin'),
    festivalDay: parseFestivalDay(date, time),
    ...extra,
  };
}
