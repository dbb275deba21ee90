import { ContentDocument } from '../../models/content-types';

/** Where an information page's HTML comes from. */
export type PageSource =
  { kind: 'content'; html: string } | { kind: 'attachment'; name: string } | { kind: 'none' };

/**
 * A non-empty `content` wins; otherwise the first attachment, in the order the document lists
 * them, whose content type is exactly "text/html" (one with parameters is passed over).
 */
export function pageSource(
  doc: { _attachments?: ContentDocument['_attachments']; content?: unknown } | undefined,
): PageSource {
  if (!doc) return { kind: 'none' };
  const content = doc.content;
  if (typeof content === 'string' && content !== '') return { kind: 'content', html: content };
  const attachments = doc._attachments;
  if (attachments && typeof attachments === 'object') {
    for (const [name, attachment] of Object.entries(attachments)) {
      if (attachment?.content_type === 'text/html') return { kind: 'attachment', name };
    }
  }
  return { kind: 'none' };
}
