import { InjectionToken, inject } from '@angular/core';

export interface StoreOptions {
  /** Open the store in the phone's SQLite-backed storage. */
  sqlite?: boolean;
}

/** Opens local document stores by name; the app binds the browser (or phone) store, tests a memory one. */
export interface StoreFactory {
  open(name: string, options?: StoreOptions): PouchDB.Database;
}

export const STORE_FACTORY = new InjectionToken<StoreFactory>('StoreFactory');

/**
 * The store factory whose code (PouchDB) arrives later: the app provides it, so that the first screen
 * does not wait for the store of the visitor's own settings.
 */
export const STORE_FACTORY_LOADER = new InjectionToken<() => Promise<StoreFactory>>('StoreFactoryLoader');

/**
 * A loader that loads once and hands every caller the same factory; after a failure (the code could
 * not be fetched) the next call tries again.
 */
export function storeFactoryLoader(load: () => Promise<StoreFactory>): () => Promise<StoreFactory> {
  let loading: Promise<StoreFactory> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** In an injection context: the way to the store factory, the loader where one is provided. */
export function injectStoreFactory(): () => Promise<StoreFactory> {
  const loader = inject(STORE_FACTORY_LOADER, { optional: true });
  if (loader) return loader;
  const factory = inject(STORE_FACTORY);
  return () => Promise.resolve(factory);
}
