/**
 * Favourites codes: a short text that names the sets a visitor starred, to be typed in or opened as a
 * link on a friend's phone. The code holds a tag per set (a hash of its id), never the ids.
 *
 * Tags are as long as it takes to tell each starred set from every other set of the festival (at least
 * `MIN_TAG`), so that a code names no set that the sender did not star; the length leads the code. A check character at the
 * end turns a mistyped code away instead of lighting other sets. On the friend's side a tag that fits
 * more than one set (their programme differs from the sender's) lights none of them and is counted.
 *
 * Codes of earlier versions (four-character tags, no length, no check) still open, with the same rule
 * for tags that fit more than one set. They are told apart by their length: a multiple of four
 * characters, which a code of this version never has (its check takes a second character then).
 */

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Tag length of the codes of earlier versions. */
const OLD_TAG = 4;
/** Tags of this version are at least this long, so that a programme that changed a little still reads. */
const MIN_TAG = 3;
const MAX_TAG = 9;

/** A code as read: the tags and their length. */
export interface FavoritesCode {
  tagLength: number;
  tags: string[];
}

/** 53 bits of hash of a text (two 32-bit FNV-1a lanes with different seeds). */
function hash53(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return (b >>> 0) * 2 ** 21 + ((a >>> 0) % 2 ** 21);
}

/** The four-character tag of an artist id in the codes of earlier versions (FNV-1a, base 36). */
export function setTag(artistId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < artistId.length; i++) {
    hash ^= artistId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return ((hash >>> 0) % 36 ** OLD_TAG).toString(36).toUpperCase().padStart(OLD_TAG, '0');
}

/** The tag of an artist id with `length` characters. */
export function tagOf(artistId: string, length: number): string {
  if (length === OLD_TAG) return setTag(artistId);
  return (hash53(artistId) % 36 ** length).toString(36).toUpperCase().padStart(length, '0');
}

/**
 * The shortest tag length (from `MIN_TAG`) at which the tag of each starred set is that set's alone
 * among all the festival's sets (tags of sets that are not starred may share).
 */
export function tagLengthFor(starredIds: Iterable<string>, allIds: Iterable<string>): number {
  const starred = new Set(starredIds);
  const all = new Set([...allIds, ...starred]);
  for (let length = MIN_TAG; length < MAX_TAG; length++) {
    const count = new Map<string, number>();
    for (const id of all) {
      const tag = tagOf(id, length);
      count.set(tag, (count.get(tag) ?? 0) + 1);
    }
    if ([...starred].every((id) => count.get(tagOf(id, length)) === 1)) return length;
  }
  return MAX_TAG;
}

/** Weights of the check character: each prime to 36, so that any one wrong character changes the sum. */
const CHECK_WEIGHTS = [1, 5, 7, 11, 13, 17, 19, 23, 25, 29, 31, 35];

/** A check character over the code's characters (weighted sum, base 36): catches any one wrong character. */
function checkCharacter(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++)
    sum += (CHECK_WEIGHTS[i % CHECK_WEIGHTS.length] ?? 1) * ALPHABET.indexOf(text[i] ?? '0');
  return ALPHABET[sum % 36] ?? '0';
}

/**
 * The code for the favourites `starredIds` among the festival's sets `allIds`: the tag length, the
 * sorted tags and a check character (two when the code would otherwise be a multiple of four long),
 * shown in groups of four separated by "-". The same favourites in the same programme give the same
 * code.
 */
export function favoritesCode(starredIds: Iterable<string>, allIds: Iterable<string>): string {
  const starred = [...new Set(starredIds)];
  const length = tagLengthFor(starred, allIds);
  const body = `${ALPHABET[length]}${[...new Set(starred.map((id) => tagOf(id, length)))].sort().join('')}`;
  let raw = body + checkCharacter(body);
  if (raw.length % OLD_TAG === 0) raw += checkCharacter(raw);
  return raw.match(/.{1,4}/g)?.join('-') ?? raw;
}

/**
 * The code as typed or pasted: case, blanks and separators do not matter, and a link holding the code
 * is read too. Undefined when no code can be read (a wrong check character included).
 */
export function readFavoritesCode(input: string): FavoritesCode | undefined {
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
  if (raw.length === 0) return undefined;
  if (raw.length % OLD_TAG === 0) return { tagLength: OLD_TAG, tags: split(raw, OLD_TAG) };
  const length = ALPHABET.indexOf(raw[0] ?? '');
  if (length < MIN_TAG || length > MAX_TAG) return undefined;
  // one check character, or two where one would have made the code a multiple of four long
  const checks = (raw.length - 2) % length === 0 ? 1 : (raw.length - 3) % length === 0 ? 2 : 0;
  const body = raw.slice(0, raw.length - checks);
  if (checks === 0 || checkCharacter(body) !== raw[body.length]) return undefined;
  if (checks === 2 && ((body.length + 1) % OLD_TAG !== 0 || checkCharacter(raw.slice(0, -1)) !== raw.at(-1)))
    return undefined;
  const tags = body.slice(1);
  if (tags.length === 0 || tags.length % length !== 0) return undefined;
  return { tagLength: length, tags: split(tags, length) };
}

function split(text: string, length: number): string[] {
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += length) parts.push(text.slice(i, i + length));
  return parts;
}

/** What a code names among a programme's sets. */
export interface CodeMatch {
  /** The sets whose tag the code holds, each the only set with that tag. */
  ids: Set<string>;
  /** Tags of the code that fit more than one set: none of those is shown. */
  unclear: number;
}

/** The sets among `artistIds` that the code names; a tag that fits two or more sets names none. */
export function idsForCode(code: FavoritesCode, artistIds: Iterable<string>): CodeMatch {
  const wanted = new Set(code.tags);
  const byTag = new Map<string, string[]>();
  for (const id of new Set(artistIds)) {
    const tag = tagOf(id, code.tagLength);
    if (!wanted.has(tag)) continue;
    byTag.set(tag, [...(byTag.get(tag) ?? []), id]);
  }
  const ids = new Set<string>();
  let unclear = 0;
  for (const matches of byTag.values()) {
    if (matches.length === 1) ids.add(matches[0] ?? '');
    else unclear++;
  }
  return { ids, unclear };
}

/** A link that opens the app with the code: the app's address with "#favoriten=<code>". */
export function favoritesLink(appAddress: string, code: string): string {
  return `${appAddress.replace(/#.*$/, '')}#favoriten=${code}`;
}
