import {
  booleanAttribute,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  input,
  output,
} from '@angular/core';
import { IonButtons, IonHeader, IonMenuButton, IonSearchbar, IonToolbar } from '@ionic/angular/standalone';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { SearchbarLabelsDirective } from '../searchbar/searchbar-labels.directive';

// A plain element: it pops the ion-nav by itself, and its code loads with the screens that show it.
defineBackButton();

/**
 * A screen's header: the side menu's button (the back button with `back`), the screen's own
 * `<ion-title>` and `<ion-buttons slot="end">`, the search field when `searchClass` names one, and
 * below them the screen's further toolbars. The element itself draws no box, so that ion-header stays
 * the screen's own flex item above ion-content.
 */
@Component({
  selector: 'screen-header',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          @if (back()) {
            <ion-back-button default-href="" text="" aria-label="Zurück"></ion-back-button>
          } @else {
            <ion-menu-button aria-label="Menü"
              ><i class="nxicon nxicon-menu" aria-hidden="true"></i
            ></ion-menu-button>
          }
        </ion-buttons>
        <ng-content select="ion-title" />
        <ng-content select="[slot=end]" />
      </ion-toolbar>
      @if (searchClass(); as searchClass) {
        <ion-toolbar class="search-toolbar">
          <ion-searchbar
            [class]="searchClass"
            placeholder="Künstler oder Bühne suchen"
            searchLabel="Künstler oder Bühne suchen"
            [debounce]="0"
            (ionInput)="searchInput.emit($event)"
          ></ion-searchbar>
        </ion-toolbar>
      }
      <ng-content />
    </ion-header>
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonSearchbar, SearchbarLabelsDirective],
  // ion-back-button as a plain custom element
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ScreenHeaderComponent {
  /** A screen pushed over another one: the back button instead of the side menu's. */
  readonly back = input(false, { transform: booleanAttribute });
  /** The search field's class; without it the header has no search field. */
  readonly searchClass = input<string>();
  /** Each change of the search field's text. */
  readonly searchInput = output<Event>();
}
