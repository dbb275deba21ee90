import { ArtistRecord } from '../models/artist';
import { endMs, startMs } from './set-times';

const MINUTE_MS = 60_000;

/** How far ahead "Als Nächstes" looks. */
export const NEXT_WINDOW_MINUTES = 60;

function byStart(artists: ArtistRecord[]): ArtistRecord[] {
  // a stable sort: equal starts keep the given (line-up) order
  return artists
    .map((artist, position) => ({ artist, position, start: startMs(artist) ?? Infinity }))
    .sort((a, b) => a.start - b.start || a.position - b.position)
    .map((k) => k.artist);
}

/** The sets starting after `now` and at most `windowMinutes` later, earliest first. */
export function startingSoon(
  artists: readonly ArtistRecord[],
  now: number,
  windowMinutes = NEXT_WINDOW_MINUTES,
): ArtistRecord[] {
  const until = now + windowMinutes * MINUTE_MS;
  return byStart(
    artists.filter((a) => {
      const start = startMs(a);
      return start !== undefined && start > now && start <= until;
    }),
  );
}

/** The visitor's next starred set: the earliest favourite that has not started yet. */
export function nextFavorite(
  artists: readonly ArtistRecord[],
  favoriteIds: ReadonlySet<string>,
  now: number,
): ArtistRecord | undefined {
  return byStart(
    artists.filter((a) => {
      const start = startMs(a);
      return favoriteIds.has(a._id) && start !== undefined && start > now;
    }),
  )[0];
}

/**
 * Whether two sets overlap in time: each starts before the other ends. A set without a known
 * duration counts as its start alone, so it clashes with a set running across that start, or
 * with one starting at the same time.
 */
export function overlaps(a: ArtistRecord, b: ArtistRecord): boolean {
  const [as, ae, bs, be] = [startMs(a), endMs(a), startMs(b), endMs(b)];
  if (as === undefined || ae === undefined || bs === undefined || be === undefined) return false;
  if (as === bs) return true;
  return as < be && bs < ae;
}

/** The other favourites that overlap `artist`, earliest first. */
export function clashesWith(
  artist: ArtistRecord,
  artists: readonly ArtistRecord[],
  favoriteIds: ReadonlySet<string>,
): ArtistRecord[] {
  return byStart(
    artists.filter((o) => o._id !== artist._id && favoriteIds.has(o._id) && overlaps(artist, o)),
  );
}

/** The ids of the favourites that overlap at least one other favourite. */
export function clashingIds(artists: readonly ArtistRecord[], favoriteIds: ReadonlySet<string>): Set<string> {
  const favorites = byStart(artists.filter((a) => favoriteIds.has(a._id) && startMs(a) !== undefined));
  const ids = new Set<string>();
  for (const [i, a] of favorites.entries()) {
    for (const b of favorites.slice(i + 1)) {
      if (overlaps(a, b)) {
        ids.add(a._id);
        ids.add(b._id);
      }
    }
  }
  return ids;
}
