import httpAdapter from 'pouchdb-adapter-http';
import replication from 'pouchdb-replication';
import { PouchDB } from './pouch-store';

// The pieces that pull content: the browser's store, HTTP to the server, and replication. The content
// worker, the in-page engine of a phone and the benchmark's bare replicate all take PouchDB from here.
PouchDB.plugin(httpAdapter).plugin(replication);

export { BROWSER_ADAPTER, openBrowserStore } from './pouch-store';
export { PouchDB };
