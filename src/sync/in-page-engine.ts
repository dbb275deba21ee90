import { inject } from '@angular/core';
import { environment } from '../config/environment.morvo.prod';
import type { ContentDocument } from '../models/content-types';
import { STORE_FACTORY, StoreFactory } from './store-factory';
import { StoreEngineOptions, StoreSyncEngine } from './store-engine';
import { DEVICE_STORE_NAME, InPageEngineSettings, injectInPageSettings } from './sync-settings';

/** The engine in the page (a phone's SQLite store works on the page's thread only), over `stores`. */
export function openInPageEngine(
  stores: StoreFactory,
  settings: InPageEngineSettings,
  overrides: Partial<StoreEngineOptions> = {},
): StoreSyncEngine {
  const local = (
    settings.device ? stores.open(DEVICE_STORE_NAME, { sqlite: true }) : stores.open(environment.dbName)
  ) as PouchDB.Database<ContentDocument>;
  return new StoreSyncEngine({ local, remote: settings.remote, stallMs: settings.stallMs, ...overrides });
}

/** In an injection context: the in-page engine over the store that `STORE_FACTORY` opens. */
export function createInPageEngine(overrides: Partial<StoreEngineOptions> = {}): StoreSyncEngine {
  return openInPageEngine(inject(STORE_FACTORY), injectInPageSettings(), overrides);
}
