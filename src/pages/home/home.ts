import { ArtistRecord } from '../../models/artist';
import { ContentDocument } from '../../models/content-types';
import { sortLineUp } from '../../content/line-up';
import { clipText } from '../../pipes/clip-text';

const MINUTE = 60_000;

/**
 * The sets playing at `now` (ms since 1970), in the order of `artists`: start strictly before
 * now and now strictly before start plus `duration` minutes. Without a readable start or a
 * numeric duration a set is never playing.
 */
export function playingAt(artists: readonly ArtistRecord[], now: number): ArtistRecord[] {
  return artists.filter((artist) => {
    const start = artist.moment?.valueOf() ?? Number.NaN;
    const duration = artist.duration;
    if (!Number.isFinite(start) || typeof duration !== 'number' || !Number.isFinite(duration)) return false;
    return start < now && now < start + duration * MINUTE;
  });
}

/**
 * `select` (a choice of sets whose result does not hang on the order it is given them, kept in
 * that order or sorted stably) over the sets in line-up order, without sorting the whole festival:
 * the few chosen sets are put in line-up order and chosen again, which gives the same sets in the
 * same order as `select(sortLineUp(artists))`.
 */
export function fromLineUp(
  artists: readonly ArtistRecord[],
  select: (artists: readonly ArtistRecord[]) => ArtistRecord[],
): ArtistRecord[] {
  return select(sortLineUp(select(artists)));
}

/** A content field shown as text: strings and numbers as written, anything else as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The footer of a news block: date, a comma and a blank, then the time ("12.07.2024, " without
 * a time). A news entry with neither has no footer ('').
 */
export function newsFooter(news: ContentDocument): string {
  const date = textOf(news['date']);
  const time = textOf(news['time']);
  return date === '' && time === '' ? '' : `${date}, ${time}`;
}

/** What one news entry shows: heading, HTML content (sanitized when shown) and footer. */
export interface NewsBlock {
  id: string;
  title: string;
  content: string;
  footer: string;
  /** Stands out as urgent (fresh and marked so by the organisers). */
  urgent: boolean;
}

/**
 * One block per news entry, in the given order; an entry with nothing to show gets none. The ids in
 * `urgent` are shown as urgent.
 */
export function newsBlocks(
  news: readonly ContentDocument[],
  urgent: ReadonlySet<string> = new Set(),
): NewsBlock[] {
  return news
    .filter((item): item is ContentDocument => item !== null && typeof item === 'object')
    .map((item) => ({
      id: String(item._id),
      // a heading of any length stays a heading: cut, with an ellipsis
      title: clipText(item['title']),
      content: typeof item['content'] === 'string' ? item['content'] : '',
      footer: newsFooter(item),
      urgent: urgent.has(String(item._id)),
    }))
    .filter((block) => block.title !== '' || block.content.trim() !== '' || block.footer !== '');
}
