import { Injectable } from '@angular/core';
import { PouchDB, openBrowserStore } from './pouch-store';
import { AdapterRegistry, registerSqliteAdapter, sqliteStoreOptions } from './sqlite-store';
import { StoreFactory, StoreOptions } from './store-factory';

registerSqliteAdapter(PouchDB as unknown as AdapterRegistry);

/**
 * The app's stores: IndexedDB in the browser (the `indexeddb` adapter, whose change feed delivers
 * every record), the SQLite-backed storage on a phone.
 */
@Injectable()
export class BrowserStoreFactory implements StoreFactory {
  open(name: string, options: StoreOptions = {}): PouchDB.Database {
    return options.sqlite ? new PouchDB(name, sqliteStoreOptions()) : openBrowserStore(name);
  }
}
