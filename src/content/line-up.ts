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

/** The collation of the device's locale, made once: making a collator costs far more than comparing with it. */
function lineUpCollator(): Intl.Collator {
  return (deviceCollator ??= new Intl.Collator());
}

/**
 * Sorts artist records into line-up order (a new list of the same objects): priority, smallest
 * first, then name in the collation of the device's locale; equal ones keep their order.
 */
export function sortLineUp<T extends Ranked>(artists: readonly T[], collator = lineUpCollator()): T[] {
  const keyed = artists.map((artist, position) => ({
    artist,
    position,
    priority: artistPriority(artist.priority),
    name: artistName(artist),
  }));
  keyed.sort(
    (a, b) => a.priority - b.priority || collator.compare(a.name, b.name) || a.position - b.position,
  );
  return keyed.map((k) => k.artist);
}
