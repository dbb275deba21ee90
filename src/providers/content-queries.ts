import { countdownMillis } from '../content/readings.mjs';
import { isOfferedLink, type AppConfigRecord } from '../content/schema.mjs';
import {
  AppConfig,
  Attachment,
  ContentDocument,
  ContentType,
  ContentTypes,
  ExternalLink,
} from '../models/content-types';

export { DEFAULT_NAVIGATION_PRIORITY } from '../content/readings.mjs';
export { MAP_ICON, buildNavigation } from '../content/navigation';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ofType(list: readonly ContentDocument[], type: ContentType): ContentDocument[] {
  return list.filter((doc) => doc.type === type);
}

/**
 * The countdown end in milliseconds since 1970: numbers as they are, digit texts as the number they
 * spell, other texts as ISO date-times (local time when they carry no offset). No value or an
 * unreadable text gives NaN; a document without the field gives `now`, so no countdown runs.
 */
export function normaliseCountdown(doc: ContentDocument, now: number): number {
  const value = doc['countdownTimestamp'];
  if (value === undefined) return now;
  return countdownMillis(value);
}

/**
 * A copy of a configuration record for its callers, with the countdown end in milliseconds: the
 * record's reading, or `now` when the document names none (so no countdown runs).
 */
export function appConfigCopy(record: AppConfigRecord | undefined, now: number): AppConfig | undefined {
  if (!record) return undefined;
  return { ...record, countdownTimestamp: record.countdownTimestamp ?? now };
}

/**
 * The links of all EXTERNAL_LINKS documents, document after document, each in its own order.
 * Documents without a `links` list and entries that are not usable links are skipped.
 */
export function externalLinksOf(list: readonly ContentDocument[]): ExternalLink[] {
  return ofType(list, ContentTypes.EXTERNAL_LINKS).flatMap((doc) => {
    const links = doc['links'];
    return Array.isArray(links) ? links.filter((link): link is ExternalLink => isOfferedLink(link)) : [];
  });
}

export type ImageAttachment = [name: string, attachment: Attachment & { content_type: string }];

/** The attachments whose content type names an image, in the order the document lists them. */
export function imageAttachments(doc: ContentDocument): ImageAttachment[] {
  const attachments = isRecord(doc._attachments) ? doc._attachments : {};
  return Object.entries(attachments).filter(
    (entry): entry is ImageAttachment =>
      isRecord(entry[1]) &&
      typeof entry[1].content_type === 'string' &&
      entry[1].content_type.includes('image'),
  );
}

export function dataUrl(contentType: string, base64: string): string {
  return `data:${contentType};base64,${base64}`;
}
