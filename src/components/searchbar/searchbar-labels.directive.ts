import { AfterViewInit, Directive, ElementRef, inject, Input, OnDestroy } from '@angular/core';

/** What the field's clear button says to a screen reader. */
export const CLEAR_SEARCH_LABEL = 'Suche löschen';

/**
 * `<ion-searchbar searchLabel="Künstler oder Bühne suchen">`: German names for the field and its
 * clear button, which the searchbar itself names "search text" and "reset" whatever it is given.
 * The searchbar draws them in its own light DOM, some time after it is created, and does not touch
 * an attribute again that it did not change, so they are set once they exist.
 */
@Directive({ selector: 'ion-searchbar[searchLabel]' })
export class SearchbarLabelsDirective implements AfterViewInit, OnDestroy {
  @Input({ required: true }) searchLabel = '';

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: MutationObserver | undefined;

  ngAfterViewInit(): void {
    if (this.label()) return;
    this.observer = new MutationObserver(() => {
      if (this.label()) this.stop();
    });
    this.observer.observe(this.host, { childList: true, subtree: true });
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** True once both names are in place. */
  private label(): boolean {
    const input = this.host.querySelector('input.searchbar-input');
    const clear = this.host.querySelector('button.searchbar-clear-button');
    input?.setAttribute('aria-label', this.searchLabel);
    clear?.setAttribute('aria-label', CLEAR_SEARCH_LABEL);
    return !!input && !!clear;
  }

  private stop(): void {
    this.observer?.disconnect();
    this.observer = undefined;
  }
}
