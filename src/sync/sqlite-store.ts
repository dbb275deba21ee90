/** Adapter name of the phone's SQLite-backed stores. */
export const SQLITE_ADAPTER = 'cordova-sqlite';

type AdapterCallback = (err?: unknown) => void;
type AdapterFunction = (this: unknown, opts: Record<string, unknown>, callback: AdapterCallback) => void;

/** The part of a PouchDB constructor that adapter plugins register themselves with. */
export interface AdapterRegistry {
  adapter(name: string, adapter: unknown, addToPreferred?: boolean): void;
}

export type AdapterPlugin = (registry: AdapterRegistry) => void;

/**
 * Registers `name` with a stand-in that loads the real adapter plugin the first time a store is
 * opened with it. PouchDB queues every call on a store until its adapter reports ready, so a store
 * can be opened at once while the adapter's code arrives later.
 */
export function registerLazyAdapter(
  pouch: AdapterRegistry,
  name: string,
  load: () => Promise<AdapterPlugin>,
): void {
  let real: Promise<AdapterFunction> | undefined;
  const loadReal = (): Promise<AdapterFunction> =>
    (real ??= load().then((plugin) => {
      let found: AdapterFunction | undefined;
      plugin({
        adapter: (registered, adapter) => {
          if (registered === name) found = adapter as AdapterFunction;
        },
      });
      if (!found) throw new Error(`The plugin did not provide the store adapter ${name}`);
      return found;
    }));

  function lazyAdapter(this: unknown, opts: Record<string, unknown>, callback: AdapterCallback): void {
    loadReal().then(
      (adapter) => adapter.call(this, opts, callback),
      (err: unknown) => callback(err),
    );
  }
  lazyAdapter.valid = (): boolean => true;
  // Store files carry the bare database name.
  lazyAdapter.use_prefix = false;
  pouch.adapter(name, lazyAdapter, false);
}

/** Makes `{ adapter: 'cordova-sqlite' }` available; the adapter's code is loaded only on a phone. */
export function registerSqliteAdapter(pouch: AdapterRegistry): void {
  registerLazyAdapter(
    pouch,
    SQLITE_ADAPTER,
    async () => (await import('pouchdb-adapter-cordova-sqlite')).default,
  );
}

/** Options for a store in the phone's SQLite storage, kept in the app's default database location. */
export function sqliteStoreOptions(): PouchDB.Configuration.LocalDatabaseConfiguration & {
  location: string;
} {
  return { adapter: SQLITE_ADAPTER, location: 'default' };
}
