// Typings for the Node-side packages that ship none.

declare module 'express-pouchdb' {
  import type { Express } from 'express';

  interface ExpressPouchDBOptions {
    /** 'fullCouchDB' (default), 'minimumForPouchDB' (what replication needs) or 'custom'. */
    mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom';
    configPath?: string;
    logPath?: string;
    inMemoryConfig?: boolean;
    overrideMode?: { include?: string[]; exclude?: string[] };
  }

  /** An express application that serves the CouchDB HTTP API over the given PouchDB class. */
  function expressPouchDB(pouch: PouchDB.Static, options?: ExpressPouchDBOptions): Express;
  export default expressPouchDB;
}

declare namespace PouchDB {
  interface Static {
    /** The registered adapters by name. */
    adapters: Record<string, unknown>;
  }
}

/** A file's text, as the test runner's `?raw` import gives it. */
declare module '*.html?raw' {
  const text: string;
  export default text;
}

declare module 'jsdom' {
  /** The part of jsdom that the content tool uses: a window to run DOMPurify in on Node. */
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
