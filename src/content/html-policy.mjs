// @ts-check
/**
 * What content HTML may keep, written once: the app's sanitizer and the content tool (which writes the
 * first screen into the published `index.html`) configure DOMPurify from here, so the HTML that a first
 * visit shows before the app runs is cleaned exactly as the app cleans it.
 */

/** What DOMPurify removes besides its own list of active content. */
export const PURIFY_CONFIG = {
  FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcdoc', 'formaction'],
};

/** The inline style properties that content may set: colours, alignment and the font's look. */
const SAFE_STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'text-align',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
]);

/**
 * One piece of a safe value: blanks, a hex colour, a colour function of numbers, a word or a
 * number. Nothing else can load a resource (`url(`, `image-set(`), run code (`expression(`),
 * escape (backslashes) or hide anything in comments.
 */
const SAFE_TOKEN =
  /\s+|#[0-9a-f]{3,8}(?![0-9a-z])|[a-z][a-z-]*\((?:[\d.,%\s/+-]|deg|turn)*\)|[a-z][a-z-]*|\d+(?:\.\d+)?%?/iy;

/** @param {string} value */
function isSafeValue(value) {
  let at = 0;
  while (at < value.length) {
    SAFE_TOKEN.lastIndex = at;
    const token = SAFE_TOKEN.exec(value);
    if (!token || token[0] === '') return false;
    at += token[0].length;
  }
  return true;
}
const SAFE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch']);

/**
 * The safe part of an inline `style` attribute: only the declarations of `SAFE_STYLE_PROPERTIES`
 * whose values are plain words, numbers or colours, in their order, joined again. The empty text
 * when nothing is left.
 * @param {string} style
 * @returns {string}
 */
export function safeStyle(style) {
  /** @type {string[]} */
  const kept = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!SAFE_STYLE_PROPERTIES.has(property) || value === '' || value.length > 100) continue;
    if (!isSafeValue(value)) continue;
    const functions = value.match(/[a-z-]+(?=\()/gi) ?? [];
    if (!functions.every((name) => SAFE_FUNCTIONS.has(name.toLowerCase()))) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

/**
 * Sets up a DOMPurify instance as the app uses it: `PURIFY_CONFIG`, and inline styles cut down to
 * `safeStyle`. The configuration is set once (one handed to every call is read again at every call).
 * @param {import('dompurify').DOMPurify} instance
 */
export function configurePurifier(instance) {
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    const kept = safeStyle(data.attrValue);
    if (kept === '') data.keepAttr = false;
    else data.attrValue = kept;
  });
  instance.setConfig(PURIFY_CONFIG);
}
