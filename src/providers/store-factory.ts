import { InjectionToken } from '@angular/core';

export interface StoreOptions {
  /** Open the store in the phone's SQLite-backed storage. */
  sqlite?: boolean;
}

/** Opens local document stores by name; the app binds the browser (or phone) store, tests a memory one. */
export interface StoreFactory {
  open(name: string, options?: StoreOptions): PouchDB.Database;
}

export const STORE_FACTORY = new InjectionToken<StoreFactory>('StoreFactory');
