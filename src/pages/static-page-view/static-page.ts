import { ContentDocument } from '../../models/content-types';

/** Where an information page's HTML comes from. */
export type PageSource =
  { kind: 'content'; html: string } | { kind: 'attachment'; name: string } | { kind: 'none' };

/**
 * The name of the attachment a page shows: the first, in the order the document lists them, whose
 * content type is exactly "text/html" (one with parameters is passed over). That order is not kept on
 * every way to the phone, so the content tool warns about a page with more than one.
 */
export function pageAttachment(attachments: ContentDocument['_attachments'] | undefined): string | undefined {
  if (!attachments || typeof attachments !== 'object') return undefined;
  for (const [name, attachment] of Object.entries(attachments)) {
    if (attachment?.content_type === 'text/html') return name;
  }
  return undefined;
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
