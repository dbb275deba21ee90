import {
  ApplicationRef,
  DoBootstrap,
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicStart } from './ionic-start';
import { provideServiceWorker } from '@angular/service-worker';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import { provideDevice } from '../device/provide-device';
import { STORE_FACTORY_LOADER, storeFactoryLoader } from '../sync/store-factory';
import { provideSyncEngine } from '../sync/sync-engine.provider';
import { loadSanitizer } from '../content/sanitize-html';
import { MyApp } from './app.component';
import { Data } from '../providers/data';
import { AppUpdateService, serviceWorkerEnabled } from './app-update.service';
import { afterFirstPaint } from './after-first-paint';

// Weekday names of the programme and its filter are German throughout the app.
dayjs.locale('de');

/**
 * The wiring: the app root, the device services of this platform, the local stores and the
 * screen framework. Services are created once, on first use, and shared.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    // Swiping back through the stack is off for the whole app; screens have no addresses.
    provideIonicStart({ swipeBackEnabled: false, mode: 'md' }),
    provideDevice(),
    // PouchDB for the visitor's own settings (and a phone's content store) loads after the first paint.
    {
      provide: STORE_FACTORY_LOADER,
      useValue: storeFactoryLoader(async () => {
        await afterFirstPaint();
        const { BrowserStoreFactory } = await import('../sync/browser-store-factory');
        return new BrowserStoreFactory();
      }),
    },
    // The content store, its pull and change feed: in a worker in the browser, in the page on a phone.
    provideSyncEngine(),
    provideServiceWorker('ngsw-worker.js', {
      enabled: serviceWorkerEnabled(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => inject(AppUpdateService).start()),
    // DOMPurify comes in its own chunk, fetched while the content store opens.
    provideAppInitializer(() => void loadSanitizer()),
  ],
})
export class AppModule implements DoBootstrap {
  /**
   * The content's owner (which reads the first screen's documents) and then the root's first view, each in
   * a task after the wiring's, so that none of them blocks the page for long.
   */
  ngDoBootstrap(appRef: ApplicationRef): void {
    setTimeout(() => {
      appRef.injector.get(Data);
      setTimeout(() => appRef.bootstrap(MyApp), 0);
    }, 0);
  }
}
