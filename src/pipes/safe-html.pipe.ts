import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { loadSanitizer, sanitizeHtml, sanitizerReady } from '../content/sanitize-html';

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
    const isReady = sanitizerReady();
    if (this.last && this.last.html === html && this.last.ready === isReady) return this.last.result;
    const result = this.sanitizer.bypassSecurityTrustHtml(sanitizeHtml(html));
    this.last = { html, ready: isReady, result };
    return result;
  }
}
