import { ArtistRecord } from '../../models/artist';
import { sortLineUp } from '../../content/line-up';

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

export { textOf } from '../../content/text.mjs';
export { newsBlocks, newsFooter, type NewsBlock } from '../../content/news-blocks.mjs';
