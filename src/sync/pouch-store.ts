import PouchDB from 'pouchdb-core';
import indexedDbAdapter from 'pouchdb-adapter-indexeddb';

// The one IndexedDB adapter of the app: `indexeddb`, whose change feed delivers every record.
PouchDB.plugin(indexedDbAdapter);

/** Adapter name of the browser's stores. */
export const BROWSER_ADAPTER = 'indexeddb';

/** PouchDB with the browser's store only: what the page needs for the visitor's own settings. */
export { PouchDB };

/** A local store in the browser's IndexedDB. */
export function openBrowserStore<T extends object = object>(name: string): PouchDB.Database<T> {
  return new PouchDB<T>(name, { adapter: BROWSER_ADAPTER });
}
