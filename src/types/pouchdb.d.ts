// The global `PouchDB` namespace (core, replication) for the app's sources, and typings for the
// store packages that ship none.
/// <reference types="pouchdb-core" />
/// <reference types="pouchdb-replication" />

declare module 'pouchdb-adapter-indexeddb' {
  const plugin: PouchDB.Plugin;
  export default plugin;
}

declare module 'pouchdb-adapter-cordova-sqlite' {
  /** Registers the adapter 'cordova-sqlite' with the given PouchDB. */
  const plugin: (pouch: { adapter(name: string, adapter: unknown, addToPreferred?: boolean): void }) => void;
  export default plugin;
}

declare module 'pouchdb-generate-replication-id' {
  /** The `_local` id under which a replication from `source` into `target` with these options keeps its checkpoint. */
  function generateReplicationId(
    source: PouchDB.Database,
    target: PouchDB.Database,
    options: Record<string, unknown>,
  ): Promise<string>;
  export default generateReplicationId;
}
