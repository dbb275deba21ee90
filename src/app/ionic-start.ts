import {
  EnvironmentProviders,
  Injectable,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, MenuController as MenuControllerBase } from '@ionic/angular/common';
import { initialize, menuController, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Ionic's menu controller as an injectable service, like the one of the Angular package. */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}

/**
 * Ionic without its Angular component package: the configuration, the delegate that lets
 * ion-nav and popovers create Angular components, and the elements of the app root and the home
 * screen. Screens register the other elements they show, so their code loads with them.
 */
export function provideIonicStart(given: IonicConfig): EnvironmentProviders {
  const config = withMotionPreference(given, prefersReducedMotion());
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize(config);
      for (const define of [
        defineApp,
        defineButtons,
        defineContent,
        defineHeader,
        defineItem,
        defineLabel,
        defineList,
        defineMenuButton,
        defineMenu,
        defineNav,
        defineTitle,
        defineToolbar,
      ])
        define();
    }),
  ]);
}

/** Whether the visitor asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Screens, menus and popovers appear without sliding or fading when the visitor asked for less
 * motion; a configuration that says otherwise itself keeps its word.
 */
export function withMotionPreference(config: IonicConfig, reduced: boolean): IonicConfig {
  return reduced && config.animated === undefined ? { ...config, animated: false } : config;
}
