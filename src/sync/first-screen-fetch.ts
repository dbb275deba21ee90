import { ContentDocument, ContentTypes } from '../models/content-types';

/** Types that follow the first screen: sets (many) and maps (big pictures). */
export const AFTER_FIRST_SCREEN: readonly string[] = [ContentTypes.ARTIST, ContentTypes.FESTIVAL_MAP];

/**
 * The first screen's documents as the server picks them for the first pass of a first visit (a
 * `_changes` filter by selector): only their records travel, not those of every set.
 */
export const FIRST_SCREEN_SELECTOR: PouchDB.Find.Selector = {
  type: { $nin: [...AFTER_FIRST_SCREEN] },
};

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The first screen's documents in their current revisions, asked from the server database `remote` in
 * one request (its feed by `FIRST_SCREEN_SELECTOR`, with the documents). None when the server refuses
 * or cannot be reached: the pull brings them then. Deleted documents and design documents are left out.
 */
export async function fetchFirstScreen(remote: string, fetchFn: Fetch = fetch): Promise<ContentDocument[]> {
  let body: unknown;
  try {
    const response = await fetchFn(`${remote}/_changes?filter=_selector&include_docs=true`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ selector: FIRST_SCREEN_SELECTOR }),
    });
    if (!response.ok) return [];
    body = await response.json();
  } catch {
    return [];
  }
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results.flatMap((result: unknown) => {
    const { deleted, doc } = (result ?? {}) as { deleted?: unknown; doc?: unknown };
    if (deleted || !doc || typeof doc !== 'object') return [];
    const { _id, _rev, _deleted } = doc as { _id?: unknown; _rev?: unknown; _deleted?: unknown };
    if (typeof _id !== 'string' || typeof _rev !== 'string' || _deleted || _id.startsWith('_')) return [];
    return [doc as ContentDocument];
  });
}
