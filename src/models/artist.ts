import { Dayjs } from 'dayjs';
import { ContentDocument } from './content-types';

/** An ARTIST content document with the fields that ArtistData adds in memory. */
export interface ArtistRecord extends ContentDocument {
  type: 'ARTIST';
  name?: string;
  date?: string;
  time?: string;
  stage?: string;
  duration?: number;
  /** Object URL (or data URL) of the artist's picture. */
  image?: string;
  description?: string;
  priority?: number;
  index?: number;
  /** Wall-clock start minus 7 hours; its calendar date is the festival day. Invalid when the start cannot be read. */
  festivalDay?: Dayjs;
  /** The start as a point in time, read in the device's time zone. Invalid when the start cannot be read. */
  moment?: Dayjs;
  /**
   * Starred: the visitor made this set a favourite (a reminder is planned for it). Not whether the set is
   * on the programme; every set is.
   */
  scheduled?: boolean;
}
