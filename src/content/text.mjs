// @ts-check
/**
 * How a content text is shown as a heading or a name, written once: the app's screens and the content
 * tool (which writes the first screen into the published `index.html`) both load this plain module.
 */

/** Longest text that a heading or a name shows; more is cut off with an ellipsis. */
export const MAX_SHOWN_TEXT = 120;

/**
 * A content text as a heading or a name shows it: at most `max` characters (whole code points,
 * so no emoji is cut in half), the rest replaced by "…". Anything that is not a text or a
 * number shows as nothing.
 * @param {unknown} value
 * @param {number} [max]
 * @returns {string}
 */
export function clipText(value, max = MAX_SHOWN_TEXT) {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : '';
  const limit = Math.max(1, Math.floor(max));
  // a cheap test first: most texts are far below the limit
  if (text.length <= limit) return text;
  // limit + 1 code points take at most 2 · (limit + 1) UTF-16 units
  const points = Array.from(text.slice(0, limit * 2 + 2));
  if (points.length <= limit) return text;
  return `${points.slice(0, limit).join('').trimEnd()}…`;
}

/**
 * A content field shown as text: strings and numbers as written, anything else as nothing.
 * @param {unknown} value
 * @returns {string}
 */
export function textOf(value) {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
