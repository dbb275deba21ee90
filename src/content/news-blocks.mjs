// @ts-check
/**
 * The home screen's news blocks and the markup of their first paint, written once: the app (the home
 * screen, and the paint it keeps for the next start) and the content tool (which writes the first
 * screen into the published `index.html` for a first visit) both load this plain module, so the paint of
 * a first visit is the one that the home screen then draws at the same place.
 */
import { clipText, textOf } from './text.mjs';
import { instantOf } from './readings.mjs';

/**
 * What one news entry shows: heading, HTML content (sanitized when shown), footer, and whether it stands
 * out as urgent (fresh and marked so by the organisers).
 * @typedef {{ id: string, title: string, content: string, footer: string, urgent: boolean }} NewsBlock
 */

/** News cards in a first paint: more than a phone's first screenful. */
export const FIRST_PAINT_NEWS = 8;

/**
 * The footer of a news block: date, a comma and a blank, then the time ("12.07.2024, " without
 * a time). A news entry with neither has no footer ('').
 * @param {Record<string, unknown>} news
 * @returns {string}
 */
export function newsFooter(news) {
  const date = textOf(news['date']);
  const time = textOf(news['time']);
  return date === '' && time === '' ? '' : `${date}, ${time}`;
}

/**
 * One block per news entry, in the given order; an entry with nothing to show gets none. The ids in
 * `urgent` are shown as urgent.
 * @param {readonly unknown[]} news
 * @param {ReadonlySet<string>} [urgent]
 * @returns {NewsBlock[]}
 */
export function newsBlocks(news, urgent = new Set()) {
  return news
    .filter(
      /** @returns {item is Record<string, unknown>} */ (item) => item !== null && typeof item === 'object',
    )
    .map((item) => ({
      id: String(item['_id']),
      // a heading of any length stays a heading: cut, with an ellipsis
      title: clipText(item['title']),
      content: typeof item['content'] === 'string' ? item['content'] : '',
      footer: newsFooter(item),
      urgent: urgent.has(String(item['_id'])),
    }))
    .filter((block) => block.title !== '' || block.content.trim() !== '' || block.footer !== '');
}

/**
 * News newest first by `timestamp`, as the home screen orders them (the app's `dateSort` without the
 * reverse flag): equal instants keep their order, unreadable ones go last.
 * @template {Record<string, unknown>} T
 * @param {readonly T[]} news
 * @returns {T[]}
 */
export function newestFirst(news) {
  return news
    .map((item, position) => ({ item, position, time: instantOf(item['timestamp']) }))
    .sort((a, b) => {
      const aUnreadable = Number.isNaN(a.time);
      const bUnreadable = Number.isNaN(b.time);
      if (aUnreadable || bUnreadable) {
        if (aUnreadable && bUnreadable) return a.position - b.position;
        return aUnreadable ? 1 : -1;
      }
      return b.time - a.time || a.position - b.position;
    })
    .map((entry) => entry.item);
}

/** @type {Record<string, string>} */
const ESCAPES = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A text as HTML text: every character that could open markup or an attribute is escaped.
 * @param {string} text
 */
export function escapeText(text) {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/**
 * The first paint's news cards, in the markup of the home screen's cards. Titles and footers are
 * escaped; content HTML goes only through `sanitize` (the app's sanitizer configuration), so nothing that
 * the sanitizer would not let through reaches the page before the app runs.
 * @param {readonly (Pick<NewsBlock, 'title' | 'content' | 'footer'> & { urgent?: boolean })[]} news
 * @param {(html: string) => string} sanitize
 * @returns {string}
 */
export function newsCardsMarkup(news, sanitize) {
  return news
    .slice(0, FIRST_PAINT_NEWS)
    .map((item) => {
      const title = item.title ? `<h2 class="news-title">${escapeText(item.title)}</h2>` : '';
      const html = item.content ? sanitize(item.content) : '';
      // cut to the home screen's height in the same way (its toggle comes with the app)
      const content = `<div class="news-body"><div class="news-content content-html">${html}</div></div>`;
      const footer = item.footer ? `<footer class="news-footer">${escapeText(item.footer)}</footer>` : '';
      const label = item.urgent
        ? '<p class="news-urgent-label"><i class="nxicon nxicon-info" aria-hidden="true"></i>Wichtig</p>'
        : '';
      return `<article class="news-card${item.urgent ? ' news-urgent' : ''}">${label}${title}${content}${footer}</article>`;
    })
    .join('');
}
