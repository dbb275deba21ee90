import { expect } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import type { TestPage } from './harness';

const POLL = { timeout: 60_000, interval: 100 };

/** The name of the app's content database. */
const DB_NAME = 'morvo-prod';

export interface StoredDoc {
  rev: string;
  attachments: [string, string | undefined, number | undefined][];
}

/** Every live document of a database as the server lists it: revision, attachment digests and lengths. */
export async function serverDocs(dbUrl: string): Promise<Record<string, StoredDoc>> {
  const res = await fetch(`${dbUrl}/_all_docs?include_docs=true`);
  const listing = (await res.json()) as {
    rows: {
      id: string;
      value: { rev: string };
      doc: { _attachments?: Record<string, { digest?: string; length?: number }> };
    }[];
  };
  const docs: Record<string, StoredDoc> = {};
  for (const row of listing.rows) {
    const attachments = Object.entries(row.doc._attachments ?? {}).map(
      ([name, a]): StoredDoc['attachments'][number] => [name, a.digest, a.length],
    );
    docs[row.id] = { rev: row.value.rev, attachments };
  }
  return docs;
}

/**
 * A document of the content store as IndexedDB holds it: its winning revision, whether that is deleted,
 * and per attachment of that revision its digest, its stated length, and the size and SHA-256 of the
 * bytes stored for it (size -1 and the hash of no bytes when they are missing).
 */
export interface StoreRecord {
  id: string;
  rev: string;
  deleted: boolean;
  attachments: { name: string; digest?: string; length?: number; size: number; sha256: string }[];
}

/**
 * Every record of the app's content store, read where it lives (the page or the content worker), or
 * null before the store exists. PouchDB's `indexeddb` adapter keeps one record per document in the object
 * store `docs`: the body of each revision under `revs`, attachment data by digest. The database is opened
 * only when it exists and closed at once, so the app's own connection goes on undisturbed.
 */
export function readStore(where: Page | Worker): Promise<StoreRecord[] | null> {
  return 'workers' in where ? where.evaluate(readInStore, DB_NAME) : where.evaluate(readInStore, DB_NAME);
}

/** What `readStore` runs in the page or the worker: nothing here may use a name from outside. */
async function readInStore(dbName: string): Promise<StoreRecord[] | null> {
  type Stub = { digest?: string; length?: number };
  type Stored = {
    id: string;
    rev: string;
    deleted?: unknown;
    revs?: Record<string, { data?: { _attachments?: Record<string, Stub> }; deleted?: unknown }>;
    attachments?: Record<string, { data?: Blob | string }>;
  };
  const names = (await indexedDB.databases()).map((d) => d.name);
  const name = names.find((n) => n === `_pouch_${dbName}` || n === dbName);
  if (!name) return null;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.onversionchange = () => db.close();
  try {
    if (!db.objectStoreNames.contains('docs')) return null;
    const records = await new Promise<Stored[]>((resolve, reject) => {
      const req = db.transaction('docs', 'readonly').objectStore('docs').getAll();
      req.onsuccess = () => resolve(req.result as Stored[]);
      req.onerror = () => reject(req.error);
    });
    const bytesOf = async (data: Blob | string | undefined): Promise<ArrayBuffer | undefined> => {
      if (data instanceof Blob) return data.arrayBuffer();
      if (typeof data === 'string') return Uint8Array.from(atob(data), (c) => c.charCodeAt(0)).buffer;
      return undefined;
    };
    const hex = (buffer: ArrayBuffer) =>
      [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const isSet = (v: unknown) => v === true || v === 1;
    const out = [];
    for (const r of records) {
      const current = r.revs?.[r.rev];
      const attachments = [];
      for (const [attName, stub] of Object.entries(current?.data?._attachments ?? {})) {
        const bytes = await bytesOf(stub.digest ? r.attachments?.[stub.digest]?.data : undefined);
        attachments.push({
          name: attName,
          digest: stub.digest,
          length: stub.length,
          size: bytes ? bytes.byteLength : -1,
          sha256: hex(await crypto.subtle.digest('SHA-256', bytes ?? new ArrayBuffer(0))),
        });
      }
      out.push({ id: r.id, rev: r.rev, deleted: isSet(r.deleted) || isSet(current?.deleted), attachments });
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * Every live document of the content store, read inside the content worker straight from IndexedDB:
 * its winning revision and its attachments' digests and lengths, with the stored bytes checked against
 * the lengths (a digest whose bytes are missing or short shows as length -1).
 */
export async function storeDocs(worker: Worker): Promise<Record<string, StoredDoc>> {
  const records = await readStore(worker);
  if (!records) throw new Error('no content store in the worker yet');
  const docs: Record<string, StoredDoc> = {};
  for (const record of records) {
    if (record.deleted || record.id.startsWith('_local/')) continue;
    docs[record.id] = {
      rev: record.rev,
      attachments: record.attachments.map((a) => [a.name, a.digest, a.size === a.length ? a.length : -1]),
    };
  }
  return docs;
}

/** The content worker of a page, once it is running. */
export async function contentWorker(page: TestPage): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => /worker-[^/]*\.js$/.test(w.url())), POLL).toBe(true);
  const worker = page.workers().find((w) => /worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error('no content worker');
  return worker;
}
