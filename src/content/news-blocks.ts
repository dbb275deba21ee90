import { ContentDocument } from '../models/content-types';
import { clipText } from './clip-text';

/** A content field shown as text: strings and numbers as written, anything else as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The footer of a news block: date, a comma and a blank, then the time ("12.07.2024, " without
 * a time). A news entry with neither has no footer ('').
 */
export function newsFooter(news: ContentDocument): string {
  const date = textOf(news['date']);
  const time = textOf(news['time']);
  return date === '' && time === '' ? '' : `${date}, ${time}`;
}

/** What one news entry shows: heading, HTML content (sanitized when shown) and footer. */
export interface NewsBlock {
  id: string;
  title: string;
  content: string;
  footer: string;
}

/** One block per news entry, in the given order; an entry with nothing to show gets none. */
export function newsBlocks(news: readonly ContentDocument[]): NewsBlock[] {
  return news
    .filter((item): item is ContentDocument => item !== null && typeof item === 'object')
    .map((item) => ({
      id: String(item._id),
      // a heading of any length stays a heading: cut, with an ellipsis
      title: clipText(item['title']),
      content: typeof item['content'] === 'string' ? item['content'] : '',
      footer: newsFooter(item),
    }))
    .filter((block) => block.title !== '' || block.content.trim() !== '' || block.footer !== '');
}
