import { signal } from '@angular/core';
import type { DOMPurify } from 'dompurify';

let purifier: DOMPurify | undefined;

/** What DOMPurify removes besides its own list of active content. */
const PURIFY_CONFIG = {
  FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'base', 'meta', 'link'],
  FORBID_ATTR: ['srcdoc', 'formaction'],
};
let loading: Promise<void> | undefined;
const ready = signal(false);
const settled = signal(false);

/**
 * Whether the loading of DOMPurify has ended, loaded or failed: until then content HTML shows as
 * nothing, so a screen that draws its cards only from then on draws them once at their full height.
 */
export const sanitizerSettled = settled.asReadonly();

/** Whether DOMPurify has loaded, so `sanitizeHtml` cleans content HTML instead of giving nothing. */
export const sanitizerReady = ready.asReadonly();

/**
 * Loads DOMPurify in its own chunk, so that it doesn't weigh on the app's start. The app starts
 * this at once; until it is there, content HTML shows as nothing, never unsanitized.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((module) => {
    const instance = module.default;
    instance.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return;
      const kept = safeStyle(data.attrValue);
      if (kept === '') data.keepAttr = false;
      else data.attrValue = kept;
    });
    // set once: a configuration handed to every call is read again at every call
    instance.setConfig(PURIFY_CONFIG);
    purifier = instance;
    ready.set(true);
  });
  loading.then(
    () => settled.set(true),
    (error: unknown) => {
      console.error('HTML sanitizer not loaded', error);
      settled.set(true);
    },
  );
  return loading;
}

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

function isSafeValue(value: string): boolean {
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
 */
export function safeStyle(style: string): string {
  const kept: string[] = [];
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
 * Cleans an HTML fragment from the content: scripts, event handlers, `javascript:` links,
 * frames and other active content are removed by DOMPurify; tables stay, and inline styles keep
 * their colours, alignment and font look (`safeStyle`). Gives the empty text while DOMPurify is
 * still loading.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '' || !purifier) return '';
  return purifier.sanitize(html);
}
