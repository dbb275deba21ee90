import { ArtistRecord } from '../models/artist';

/**
 * Text folded for searching: accents removed ("Söhne" -> "sohne"), "ß" as "ss", lower case,
 * runs of white space as one blank.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ß/g, 'ss')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

function field(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * A matcher for the visitor's query: every word of it must occur in the artist's name or stage,
 * ignoring case and accents. An empty query matches everything (undefined is returned).
 */
export function searchMatcher(
  query: string | null | undefined,
): ((artist: ArtistRecord) => boolean) | undefined {
  const words = foldForSearch(query ?? '')
    .split(' ')
    .filter((w) => w !== '');
  if (words.length === 0) return undefined;
  const folded = new WeakMap<ArtistRecord, string>();
  return (artist) => {
    let text = folded.get(artist);
    if (text === undefined) {
      text = foldForSearch(`${field(artist.name)} ${field(artist.stage)}`);
      folded.set(artist, text);
    }
    return words.every((w) => text.includes(w));
  };
}

/** The artists in alphabetical order of their names (German collation, case and accents aside). */
export function sortAlphabetically(artists: readonly ArtistRecord[]): ArtistRecord[] {
  const collator = new Intl.Collator('de', { sensitivity: 'base', numeric: true });
  return artists
    .map((artist, position) => ({ artist, position, name: field(artist.name) }))
    .sort((a, b) => collator.compare(a.name, b.name) || a.position - b.position)
    .map((k) => k.artist);
}
