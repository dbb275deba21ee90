import { countdownMillis } from '../content/readings.mjs';
import {
  AppConfig,
  Attachment,
  ContentDocument,
  ContentType,
  ContentTypes,
  ExternalLink,
  NavigationEntry,
  contentFlag,
  priorityOf,
} from '../models/content-types';

/** Pages, maps and links without a usable priority are listed as if they had this one. */
export const DEFAULT_NAVIGATION_PRIORITY = 10;

/** Every map is listed in the menu with this glyph, whatever the map document says. */
export const MAP_ICON = 'nxicon-map';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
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

/** A copy of the first APP_CONFIG document with its countdown end normalised; the list is left alone. */
export function appConfigOf(list: readonly ContentDocument[], now: number): AppConfig | undefined {
  const doc = list.find((d) => d.type === ContentTypes.APP_CONFIG);
  if (!doc) return undefined;
  return { ...doc, type: ContentTypes.APP_CONFIG, countdownTimestamp: normaliseCountdown(doc, now) };
}

/** A link can be offered only when it is a record with a web address to fall back on. */
function isUsableLink(value: unknown): value is ExternalLink {
  return isRecord(value) && typeof value['httpUrl'] === 'string' && value['httpUrl'] !== '';
}

/**
 * The links of all EXTERNAL_LINKS documents, document after document, each in its own order.
 * Documents without a `links` list and entries that are not usable links are skipped.
 */
export function externalLinksOf(list: readonly ContentDocument[]): ExternalLink[] {
  return ofType(list, ContentTypes.EXTERNAL_LINKS).flatMap((doc) => {
    const links = doc['links'];
    return Array.isArray(links) ? links.filter(isUsableLink) : [];
  });
}

function documentEntry(doc: ContentDocument, type: ContentType, icon: string | undefined): NavigationEntry {
  return {
    id: doc._id,
    icon,
    title: optionalText(doc['name']),
    type,
    active: contentFlag(doc['active']),
    visible: contentFlag(doc['visible']),
    priority: priorityOf(doc['priority'], DEFAULT_NAVIGATION_PRIORITY),
  };
}

function linkEntry(link: ExternalLink): NavigationEntry {
  return {
    id: optionalText(link.androidPackageName),
    icon: optionalText(link.icon),
    title: optionalText(link.name),
    type: ContentTypes.EXTERNAL_LINKS,
    active: contentFlag(link.active),
    visible: contentFlag(link.visible),
    priority: priorityOf(link.priority, DEFAULT_NAVIGATION_PRIORITY),
    cfg: link,
  };
}

/**
 * The side menu's content entries: pages, then maps, then links; invisible ones dropped; then a
 * stable sort by priority, so entries of equal priority keep that order.
 */
export function buildNavigation(
  pages: readonly ContentDocument[],
  maps: readonly ContentDocument[],
  links: readonly ExternalLink[],
): NavigationEntry[] {
  const entries = [
    ...pages.map((page) => documentEntry(page, ContentTypes.STATIC, optionalText(page['icon']))),
    ...maps.map((map) => documentEntry(map, ContentTypes.FESTIVAL_MAP, MAP_ICON)),
    ...links.map(linkEntry),
  ];
  return entries.filter((entry) => entry.visible).sort((a, b) => a.priority - b.priority);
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
