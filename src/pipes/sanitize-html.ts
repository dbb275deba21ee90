import { inject, Pipe, PipeTransform, signal } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import type { DOMPurify } from 'dompurify';

let purifier: DOMPurify | undefined;
let loading: Promise<void> | undefined;
const ready = signal(false);

/**
 * Loads DOMPurify in its own chunk, so that it doesn't weigh on the app's start. The app starts
 * this at once; until it is there, content HTML shows as nothing, never unsanitized.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then((module) => {
    purifier = module.default;
    ready.set(true);
  });
  return loading;
}

/**
 * Cleans an HTML fragment from the content: scripts, event handlers, `javascript:` links,
 * frames and other active content are removed by DOMPurify. Gives the empty text while
 * DOMPurify is still loading.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '' || !purifier) return '';
  return purifier.sanitize(html, {
    FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'base', 'meta', 'link'],
    FORBID_ATTR: ['style', 'srcdoc', 'formaction'],
  });
}

/**
 * `[innerHTML]="html | safeHtml"`: content HTML after DOMPurify, handed to the view as trusted.
 * The view is drawn again when DOMPurify has loaded; an unchanged input reuses its last result.
 */
@Pipe({ name: 'safeHtml', pure: false })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);
  private last?: { html: unknown; ready: boolean; result: SafeHtml };

  constructor() {
    void loadSanitizer();
  }

  transform(html: unknown): SafeHtml {
    const isReady = ready();
    if (this.last && this.last.html === html && this.last.ready === isReady) return this.last.result;
    const result = this.sanitizer.bypassSecurityTrustHtml(sanitizeHtml(html));
    this.last = { html, ready: isReady, result };
    return result;
  }
}
