import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import httpAdapter from 'pouchdb-adapter-http';
import replication from 'pouchdb-replication';
import mapreduce from 'pouchdb-mapreduce';
import { StoreFactory } from '../src/sync/store-factory';

PouchDB.plugin(memoryAdapter).plugin(httpAdapter).plugin(replication).plugin(mapreduce);

let counter = 0;

/** PouchDB for Node tests: memory stores, http for remote addresses, replication. */
export { PouchDB };

/** A store factory whose stores are fresh memory databases, distinct per factory. */
export function memoryStoreFactory(): StoreFactory & { opened: Map<string, PouchDB.Database> } {
  const prefix = `t${process.pid}-${++counter}-`;
  const opened = new Map<string, PouchDB.Database>();
  return {
    opened,
    open(name: string): PouchDB.Database {
      const existing = opened.get(name);
      if (existing) return existing;
      const db = /^https?:/.test(name)
        ? new PouchDB(name)
        : new PouchDB(prefix + name, { adapter: 'memory' });
      opened.set(name, db);
      return db;
    },
  };
}
