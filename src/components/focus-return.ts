/**
 * Ionic's menus drop the focus when they open and do not give it back when they close: a keyboard
 * or screen-reader user would start again at the top of the page. These put it back on the control
 * that opens the menu again, unless the visitor has moved it somewhere on purpose meanwhile.
 */

/** True while the focus is nowhere in particular: on the page itself, or inside a closed menu. */
export function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return true;
  const menu = active.closest('ion-menu');
  return menu !== null && !menu.classList.contains('show-menu');
}

/** Focuses `control`, or the native button inside an Ionic button, when the focus is lost. */
export function returnFocus(doc: Document, control: Element | null | undefined): void {
  if (!control || !focusIsLost(doc)) return;
  const target = control.shadowRoot?.querySelector<HTMLElement>('button') ?? (control as HTMLElement);
  target.focus?.({ preventScroll: true });
}
