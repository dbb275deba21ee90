/** Characters of one set's part of a favourites code. */
const PART = 4;
const RANGE = 36 ** PART;

/** The four-character tag of an artist id (FNV-1a, base 36, upper case). */
export function setTag(artistId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < artistId.length; i++) {
    hash ^= artistId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return ((hash >>> 0) % RANGE).toString(36).toUpperCase().padStart(PART, '0');
}

/**
 * A short code for a set of favourites: one four-character tag per set, sorted, in groups
 * separated by "-" ("0K3F-A01Z"). The same favourites always give the same code.
 */
export function favoritesCode(artistIds: Iterable<string>): string {
  return [...new Set([...artistIds].map(setTag))].sort().join('-');
}

/**
 * The tags of a code as typed or pasted: case, blanks and separators do not matter, and a
 * link holding the code is read too. Undefined when no code can be read.
 */
export function readFavoritesCode(input: string): string[] | undefined {
  const fromLink = /[#?&]favoriten=([^&#\s]*)/i.exec(input);
  let text = input;
  if (fromLink) {
    try {
      text = decodeURIComponent(fromLink[1] ?? '');
    } catch {
      return undefined; // not valid percent-encoding: no code to read
    }
  }
  const raw = text.toUpperCase().replace(/[^0-9A-Z]/g, '');
  if (raw.length === 0 || raw.length % PART !== 0) return undefined;
  const tags: string[] = [];
  for (let i = 0; i < raw.length; i += PART) tags.push(raw.slice(i, i + PART));
  return tags;
}

/** The ids among `artistIds` whose tags the code holds. */
export function idsForCode(tags: readonly string[], artistIds: Iterable<string>): Set<string> {
  const wanted = new Set(tags);
  return new Set([...artistIds].filter((id) => wanted.has(setTag(id))));
}

/** A link that opens the app with the code: the app's address with "#favoriten=<code>". */
export function favoritesLink(appAddress: string, code: string): string {
  return `${appAddress.replace(/#.*$/, '')}#favoriten=${code}`;
}
