import { ContentDocument } from '../models/content-types';
import { arrangeNews } from './news-order';
import type { ContentReadModel } from './read-model';

/** Where the documents of the first screen are kept between starts: `localStorage` or alike. */
export interface FirstScreenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export const FIRST_SCREEN_KEY = 'morvo-first-screen';

/** The news a first screenful shows; older ones follow with the store. */
export const FIRST_SCREEN_NEWS = 20;

/** Sets kept are those starting this close to the moment the copy was made (they may play at the next start). */
export const FIRST_SCREEN_SET_WINDOW_MS = 12 * 60 * 60 * 1000;

/** A document without its attachments: the first screen shows no pictures. */
function withoutAttachments(doc: ContentDocument): ContentDocument {
  if (!doc._attachments) return doc;
  const copy = { ...doc };
  delete copy._attachments;
  return copy;
}

/**
 * What the home screen and the menu need, as documents: the configuration, the pages, maps and
 * links (without their attachments), the newest news and the sets that start around `now`.
 */
export function firstScreenDocuments(model: ContentReadModel, now: number): ContentDocument[] {
  const config = model.documentsOf('APP_CONFIG').slice(0, 1);
  const menu = ['STATIC', 'FESTIVAL_MAP', 'EXTERNAL_LINKS'].flatMap((type) => model.documentsOf(type));
  const newest = new Set(
    arrangeNews(model.news(), now, model.timeZone())
      .slice(0, FIRST_SCREEN_NEWS)
      .map((news) => news.doc._id),
  );
  const soon = new Set(
    model
      .artists()
      .filter((artist) => {
        const start = artist.moment?.valueOf() ?? NaN;
        return Math.abs(start - now) <= FIRST_SCREEN_SET_WINDOW_MS;
      })
      .map((artist) => artist._id),
  );
  const news = model.documentsOf('NEWS').filter((doc) => newest.has(doc._id));
  const sets = model.documentsOf('ARTIST').filter((doc) => soon.has(doc._id));
  return [...config, ...menu, ...news, ...sets].map(withoutAttachments);
}

/** The documents of a stored text, or none when there are none or it cannot be read. */
function documentsIn(text: string | null | undefined): ContentDocument[] {
  try {
    const docs: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(docs)
      ? docs.filter(
          (doc): doc is ContentDocument => !!doc && typeof doc === 'object' && typeof doc._id === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

/** The kept documents, or none when there are none or they cannot be read. */
export function readFirstScreen(storage: FirstScreenStorage | undefined): ContentDocument[] {
  try {
    return documentsIn(storage?.getItem(FIRST_SCREEN_KEY));
  } catch {
    return [];
  }
}

/**
 * The element of `index.html` into which the content tool writes the first screen's documents when it
 * publishes (`tools/lib/first-screen.mjs`, in their server revisions); empty in a plain build.
 */
export const PUBLISHED_FIRST_SCREEN_ID = 'published-first-screen';

let published: { doc: Pick<Document, 'getElementById'>; docs: ContentDocument[] } | undefined;

/**
 * The first screen's documents as published into the page, for a visitor without a kept copy (a first
 * visit): none where the page holds none. Read once per page.
 */
export function readPublishedFirstScreen(
  doc: Pick<Document, 'getElementById'> | undefined = globalThis.document,
): ContentDocument[] {
  if (!doc) return [];
  if (published?.doc !== doc)
    published = { doc, docs: documentsIn(doc.getElementById(PUBLISHED_FIRST_SCREEN_ID)?.textContent) };
  return published.docs;
}

/**
 * Keeps the first screen's documents for the next start. A full or refusing storage keeps nothing: the
 * copy of an earlier start is removed then, so that no later start shows what has changed since.
 */
export function writeFirstScreen(storage: FirstScreenStorage | undefined, docs: ContentDocument[]): void {
  try {
    storage?.setItem(FIRST_SCREEN_KEY, JSON.stringify(docs));
  } catch (err) {
    console.warn('first screen not kept', err);
    removeStale(storage, FIRST_SCREEN_KEY);
  }
}

/** Removes a kept copy that could not be replaced; a storage that refuses this too keeps it. */
export function removeStale(storage: FirstScreenStorage | undefined, key: string): void {
  try {
    storage?.removeItem?.(key);
  } catch (err) {
    console.warn('an old copy of the first screen could not be removed', err);
  }
}
