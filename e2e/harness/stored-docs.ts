import { expect } from 'vitest';
import type { Worker } from 'playwright-core';
import type { TestPage } from './harness';

const POLL = { timeout: 60_000, interval: 100 };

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
 * Every live document of the content store, read inside the content worker straight from IndexedDB:
 * its winning revision and its attachments' digests and lengths, with the stored bytes checked against
 * the lengths (a digest whose bytes are missing or short shows as length -1).
 */
export function storeDocs(worker: Worker): Promise<Record<string, StoredDoc>> {
  return worker.evaluate(async () => {
    type Att = { digest?: string; length?: number };
    type Rec = {
      id: string;
      rev: string;
      deleted?: boolean;
      revs: Record<string, { data: { _attachments?: Record<string, Att> } }>;
      attachments?: Record<string, { data?: Blob | string }>;
    };
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const name = names.find((n) => n.endsWith('morvo-prod'));
    if (!name) throw new Error(`no content store among ${names.join(', ')}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const records = await new Promise<Rec[]>((resolve, reject) => {
      const req = db.transaction('docs').objectStore('docs').getAll();
      req.onsuccess = () => resolve(req.result as Rec[]);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const size = (data: Blob | string | undefined): number =>
      data instanceof Blob ? data.size : typeof data === 'string' ? atob(data).length : -1;
    const docs: Record<
      string,
      { rev: string; attachments: [string, string | undefined, number | undefined][] }
    > = {};
    for (const record of records) {
      if (record.deleted || record.id.startsWith('_local/')) continue;
      const atts = record.revs[record.rev]?.data._attachments ?? {};
      docs[record.id] = {
        rev: record.rev,
        attachments: Object.entries(atts).map(([attName, a]) => {
          const stored = a.digest ? record.attachments?.[a.digest]?.data : undefined;
          return [attName, a.digest, size(stored) === a.length ? a.length : -1];
        }),
      };
    }
    return docs;
  });
}

/** The content worker of a page, once it is running. */
export async function contentWorker(page: TestPage): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => /worker-[^/]*\.js$/.test(w.url())), POLL).toBe(true);
  const worker = page.workers().find((w) => /worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error('no content worker');
  return worker;
}
