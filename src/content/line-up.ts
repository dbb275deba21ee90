import { artistPriority } from './readings.mjs';

interface Ranked {
  name?: unknown;
  priority?: unknown;
}

/** The artist's name as text; an artist without one sorts and shows as the empty text. */
export function artistName(artist: Ranked): string {
  const name = artist.name;
  if (typeof name === 'string') return name;
  return typeof name === 'number' ? String(name) : '';
}

let deviceCollator: Intl.Collator | undefined;

/**
 * The collation of the device's locale, made once and only when two names are to be compared: making the
 * page's first collator loads the locale's collation data, which costs far more than comparing with it
 * (`index.html` makes one while the page waits for the app's scripts, so that data is there by then).
 */
function lineUpCollator(): Intl.Collator {
  return (deviceCollator ??= new Intl.Collator());
}

/**
 * Sorts artist records into line-up order (a new list of the same objects): priority, smallest
 * first, then name in the collation of the device's locale (or `collator`); equal ones keep their order.
 */
export function sortLineUp<T extends Ranked>(artists: readonly T[], collator?: Intl.Collator): T[] {
  const keyed = artists.map((artist, position) => ({
    artist,
    position,
    priority: artistPriority(artist.priority),
    name: artistName(artist),
  }));
  let names = collator;
  keyed.sort(
    (a, b) =>
      a.priority - b.priority ||
      (a.name === b.name ? 0 : (names ??= lineUpCollator()).compare(a.name, b.name)) ||
      a.position - b.position,
  );
  return keyed.map((k) => k.artist);
}
