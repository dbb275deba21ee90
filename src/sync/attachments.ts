import { ContentDocument, ContentTypes } from '../models/content-types';

/** All attachments of a document together up to this many bytes are kept inline in the content list. */
export const INLINE_ATTACHMENT_BYTES = 16 * 1024;

/** The bytes of all attachments of a document as its stubs or inline data tell them. */
export function attachmentBytes(doc: ContentDocument): number {
  const attachments = doc._attachments;
  if (!attachments || typeof attachments !== 'object') return 0;
  let bytes = 0;
  for (const attachment of Object.values(attachments)) {
    if (!attachment || typeof attachment !== 'object') continue;
    if (typeof attachment.length === 'number') bytes += attachment.length;
    else if (typeof attachment.data === 'string') bytes += Math.floor((attachment.data.length * 3) / 4);
    else bytes += Infinity;
  }
  return bytes;
}

/**
 * Whether a document that arrived with attachment stubs is read again with the data inline: maps
 * (few, and shown as data URLs) and documents whose attachments are small. Everything else keeps its
 * stubs (content type, digest, length); its attachments are read one by one when needed.
 */
export function keepsAttachmentsInline(doc: ContentDocument): boolean {
  const attachments = doc._attachments;
  if (!attachments || typeof attachments !== 'object') return false;
  const entries = Object.values(attachments);
  const stubs = entries.filter((a) => a && typeof a === 'object' && typeof a.data !== 'string');
  if (!stubs.length) return false;
  if (doc.type === ContentTypes.FESTIVAL_MAP) return true;
  let bytes = 0;
  for (const attachment of entries) {
    const length = attachment && typeof attachment.length === 'number' ? attachment.length : Infinity;
    bytes += length;
  }
  return bytes <= INLINE_ATTACHMENT_BYTES;
}

/**
 * Whether a document waits for the second pass of a first pull: maps and documents whose pictures are
 * big. The first pass brings everything else (configuration, menu, news, pages, stages), so the first
 * screen has its texts before the pictures arrive.
 */
export function waitsForPictures(doc: ContentDocument): boolean {
  if (doc.type === ContentTypes.FESTIVAL_MAP) return true;
  return attachmentBytes(doc) > INLINE_ATTACHMENT_BYTES;
}
