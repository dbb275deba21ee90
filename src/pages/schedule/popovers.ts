import { EnvironmentInjector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { popoverController, type PopoverOptions } from '@ionic/core/components';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';

/** Opens a popover around one of the app's components; `component` is the component's class. */
export type OpenPopover = (options: PopoverOptions) => Promise<HTMLIonPopoverElement>;

/**
 * Popovers for screens that load on demand. Ionic's Angular `PopoverController` is provided by
 * `provideIonicAngular` and brings `ion-popover` wherever that provider is; this registers the
 * element when a screen that opens popovers is loaded, and attaches the component through Ionic's
 * Angular delegate, as the controller does. Call it in an injection context (a field initializer).
 */
export function popoverOpener(): OpenPopover {
  const delegate = inject(AngularDelegate);
  const injector = inject(EnvironmentInjector);
  return (options) => {
    definePopover();
    return popoverController.create({
      ...options,
      // a dialog for screen readers (Ionic marks the popover modal but gives it no role)
      htmlAttributes: { role: 'dialog', ...options.htmlAttributes },
      delegate: delegate.create(injector, injector, 'popover'),
    });
  };
}
