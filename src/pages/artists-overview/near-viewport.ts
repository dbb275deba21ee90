import { DestroyRef, Directive, ElementRef, Injectable, inject, input, OnInit, output } from '@angular/core';

/** How far beyond the visible part of the grid a tile counts as near: one screen height above and below. */
const NEAR_MARGIN = '100% 0px';

/**
 * One IntersectionObserver for all tiles of a screen. The root is the screen's scroll container once
 * known (so the margin reaches beyond its edges); until then, and where the browser has no
 * IntersectionObserver, every tile counts as near at once.
 */
@Injectable()
export class NearViewportObserver {
  private readonly callbacks = new Map<Element, () => void>();
  private observer: IntersectionObserver | undefined;
  private ready = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.observer?.disconnect();
      this.callbacks.clear();
    });
  }

  /** Starts watching with `root` as the scroll container (undefined: the viewport). */
  start(root: Element | undefined): void {
    if (this.ready) return;
    this.ready = true;
    if (typeof IntersectionObserver === 'undefined') {
      for (const [element, callback] of [...this.callbacks]) this.fire(element, callback);
      return;
    }
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const callback = this.callbacks.get(entry.target);
          if (entry.isIntersecting && callback) this.fire(entry.target, callback);
        }
      },
      { root: root ?? null, rootMargin: NEAR_MARGIN },
    );
    for (const element of this.callbacks.keys()) this.observer.observe(element);
  }

  /** Calls `callback` once, when `element` first comes near the visible area. */
  watch(element: Element, callback: () => void): void {
    this.callbacks.set(element, callback);
    if (this.observer) this.observer.observe(element);
    else if (this.ready) this.fire(element, callback);
  }

  unwatch(element: Element): void {
    this.callbacks.delete(element);
    this.observer?.unobserve(element);
  }

  private fire(element: Element, callback: () => void): void {
    this.unwatch(element);
    callback();
  }
}

/** Emits `nearViewport` once, when its element first comes near the visible part of the screen. */
@Directive({ selector: '[nearViewport]' })
export class NearViewportDirective implements OnInit {
  private readonly element = inject<ElementRef<Element>>(ElementRef).nativeElement;
  private readonly observer = inject(NearViewportObserver);

  /** Whether to watch at all (a tile without anything to load needs no watching). */
  readonly nearViewportWhen = input(true);
  readonly nearViewport = output<void>();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.observer.unwatch(this.element));
  }

  ngOnInit(): void {
    if (this.nearViewportWhen()) this.observer.watch(this.element, () => this.nearViewport.emit());
  }
}
