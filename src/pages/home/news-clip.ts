import { afterNextRender, DestroyRef, Directive, ElementRef, inject, signal } from '@angular/core';

/**
 * A news body that can be cut to a few lines. The element it sits on holds the body's HTML as its
 * first child; the style sheet limits the element's height while it is not expanded. Whether the
 * body is taller than that limit is seen from the laid-out sizes, each time the body's size changes
 * (a resize observer reports after layout, before the frame is painted).
 */
@Directive({ selector: '[newsClip]', exportAs: 'newsClip' })
export class NewsClipDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The body is taller than the cut: the toggle is offered. */
  readonly overflowing = signal(false);
  /** The visitor asked for the whole body. */
  readonly expanded = signal(false);

  constructor() {
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => this.measure());
    // The body element is created after the host; observe it once the view has been drawn.
    afterNextRender(() => {
      const body = this.host.nativeElement.firstElementChild;
      if (body) observer.observe(body);
    });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }

  toggle(): void {
    const collapsing = this.expanded();
    this.expanded.set(!collapsing);
    // After "Weniger anzeigen" at the end of a long body, the card's start comes back into view.
    if (collapsing) {
      const card = this.host.nativeElement.closest('article') ?? this.host.nativeElement;
      requestAnimationFrame(() => {
        if (card.getBoundingClientRect().top < 0) card.scrollIntoView({ block: 'start' });
      });
    }
  }

  private measure(): void {
    // While expanded nothing is cut, so the last finding stands.
    if (this.expanded()) return;
    const host = this.host.nativeElement;
    const body = host.firstElementChild;
    if (!(body instanceof HTMLElement)) return;
    this.overflowing.set(body.getBoundingClientRect().height > host.clientHeight + 1);
  }
}
