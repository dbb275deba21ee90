import { signal } from '@angular/core';
import type { DOMPurify } from 'dompurify';
import { configurePurifier } from './html-policy.mjs';

export { safeStyle } from './html-policy.mjs';

let purifier: DOMPurify | undefined;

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

/** A fragment with what news cards commonly hold: a paragraph, a link and a kept inline style. */
const FIRST_USE = '<p style="text-align: center"><b>a</b> <a href="https://example.org/">b</a></p>';

/**
 * Loads DOMPurify in its own chunk, so that it doesn't weigh on the app's start. The app starts
 * this at once; until it is there, content HTML shows as nothing, never unsanitized. Once loaded,
 * DOMPurify cleans a small fragment in a task of its own before it is ready: its first use costs
 * several times a later one, and so doesn't land in the task that draws the first news card.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(async (module) => {
    const instance = module.default;
    configurePurifier(instance);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    instance.sanitize(FIRST_USE);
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
