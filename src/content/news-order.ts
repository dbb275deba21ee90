import { ContentDocument } from '../models/content-types';
import { dateSort, readDate } from './date-sort';
import { instantOfWallClock } from './festival-day';
import { newsBlocks, type NewsBlock } from './news-blocks.mjs';
import { isRecord, publicationTimeOf, type PublicationTime } from './readings.mjs';

function isPublicationTime(value: unknown): value is PublicationTime {
  return (
    isRecord(value) &&
    (typeof value['instant'] === 'number' || typeof value['wall'] === 'number') &&
    Object.keys(value).length === 1
  );
}

/** How long an urgent news item stands first and marked, after its time. */
export const URGENT_FRESH_MS = 3 * 60 * 60 * 1000;

/** One news item as the feed shows it: the document, and whether it stands out as urgent now. */
export interface ArrangedNews {
  doc: ContentDocument;
  urgent: boolean;
}

/**
 * The instant from which a news item may be shown (`publishAt`, a wall-clock time read in the
 * festival's `zone`); null when it has none, and also when the field cannot be read (the content
 * tool refuses such a document, so a damaged field never hides a news item for good).
 */
export function publicationInstant(doc: ContentDocument, zone: string): number | null {
  const field = doc['publishAt'];
  // the read model holds the field as read already; a document from the store holds it as written
  const time = isPublicationTime(field) ? field : publicationTimeOf(field);
  if (!time) return null;
  return 'instant' in time ? time.instant : instantOfWallClock(time.wall, zone);
}

/** Whether the item is published at `now`. The document itself is in every store all the same. */
export function isPublished(doc: ContentDocument, now: number, zone: string): boolean {
  const from = publicationInstant(doc, zone);
  return from === null || from <= now;
}

/**
 * Whether an urgent item is still fresh at `now`: its publication time (or else its `timestamp`)
 * lies less than URGENT_FRESH_MS before now. An urgent item without a readable time is not fresh.
 */
export function isFreshUrgent(doc: ContentDocument, now: number, zone: string): boolean {
  if (doc['urgent'] !== true) return false;
  const time = publicationInstant(doc, zone) ?? readDate(doc['timestamp']);
  return Number.isFinite(time) && now - time < URGENT_FRESH_MS;
}

/**
 * The feed at `now`: the published news, newest first by `timestamp` (the date sort), with the fresh
 * urgent ones moved to the top in that same order.
 */
export function arrangeNews(news: readonly ContentDocument[], now: number, zone: string): ArrangedNews[] {
  const sorted = dateSort(
    news.filter((doc) => isPublished(doc, now, zone)),
    'timestamp',
  );
  const arranged = sorted.map((doc) => ({ doc, urgent: isFreshUrgent(doc, now, zone) }));
  return [...arranged.filter((item) => item.urgent), ...arranged.filter((item) => !item.urgent)];
}

/** The cards of arranged news, in their order, the fresh urgent ones marked (the home screen's and its first paint's). */
export function newsCards(arranged: readonly ArrangedNews[]): NewsBlock[] {
  const urgent = new Set(arranged.flatMap((item) => (item.urgent ? [item.doc._id] : [])));
  return newsBlocks(
    arranged.map((item) => item.doc),
    urgent,
  );
}
