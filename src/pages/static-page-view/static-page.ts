import { ContentDocument } from '../../models/content-types';

/** Where an information page's HTML comes from. */
export type PageSource =
  { kind: 'content'; html: string } | { kind: 'attachment'; name: string } | { kind: 'none' };

/**
 * The name of the attachment a page shows: of those whose content type is exactly "text/html" (one
 * with parameters is passed over), the first by name in plain code-unit order. The order in which
 * the document lists its attachments is not used: a JSON object's key order is not kept by every
 * server, proxy and replication on the way, so two phones could otherwise show different pages.
 * Code-unit order (not the device's collation) gives the same choice on every phone.
 */
export function pageAttachment(attachments: ContentDocument['_attachments'] | undefined): string | undefined {
  if (!attachments || typeof attachments !== 'object') return undefined;
  let chosen: string | undefined;
  for (const [name, attachment] of Object.entries(attachments)) {
    if (attachment?.content_type === 'text/html' && (chosen === undefined || name < chosen)) chosen = name;
  }
  return chosen;
}

/** A non-empty `content` wins; otherwise the page's HTML attachment (`pageAttachment`). */
export function pageSource(
  doc: { _attachments?: ContentDocument['_attachments']; content?: unknown } | undefined,
): PageSource {
  if (!doc) return { kind: 'none' };
  const content = doc.content;
  if (typeof content === 'string' && content !== '') return { kind: 'content', html: content };
  const name = pageAttachment(doc._attachments);
  return name === undefined ? { kind: 'none' } : { kind: 'attachment', name };
}
