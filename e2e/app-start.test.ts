import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import { readContentFolder, type ContentDoc } from '../server/load-content.mjs';
import { useStack, type TestPage } from './harness/harness';
import { expectNoErrors } from './harness/screens';

interface StoredDoc {
  id: string;
  deleted: boolean;
  /** Attachment name with the size of its stored data (0 when the data is missing). */
  attachments: [string, number][];
}

/**
 * Reads the browser's content store (the `indexeddb` adapter of PouchDB keeps one record per document
 * in the object store `docs`: the body of each revision under `revs`, attachment data by digest). Opens the IndexedDB database
 * only when it exists, read-only, and closes it at once, so the app's own connection is not disturbed.
 */
function readContentStore(page: TestPage): Promise<StoredDoc[] | null> {
  return page.evaluate(async () => {
    const listed = (await indexedDB.databases()).map((d) => d.name);
    const name = listed.find((n) => n === '_pouch_morvo-prod' || n === 'morvo-prod');
    if (!name) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.onversionchange = () => db.close();
    try {
      if (!db.objectStoreNames.contains('docs')) return [];
      type Body = { _attachments?: { [name: string]: { digest?: string } } };
      type Record = {
        id: string;
        rev: string;
        deleted?: unknown;
        revs?: { [rev: string]: { data?: Body; deleted?: unknown } };
        attachments?: { [digest: string]: { data?: Blob | string } };
      };
      const records = await new Promise<Record[]>((resolve, reject) => {
        const req = db.transaction('docs', 'readonly').objectStore('docs').getAll();
        req.onsuccess = () => resolve(req.result as Record[]);
        req.onerror = () => reject(req.error);
      });
      const isSet = (v: unknown) => v === true || v === 1;
      return records.map((r) => ({
        id: r.id,
        deleted: isSet(r.deleted) || isSet(r.revs?.[r.rev]?.deleted),
        attachments: Object.entries(r.revs?.[r.rev]?.data?._attachments ?? {}).map(
          ([attName, stub]): [string, number] => {
            const data = stub.digest ? r.attachments?.[stub.digest]?.data : undefined;
            const size = data instanceof Blob ? data.size : typeof data === 'string' ? data.length : 0;
            return [attName, size];
          },
        ),
      }));
    } finally {
      db.close();
    }
  });
}

describe('app start', () => {
  const stack = useStack();
  let demo: ContentDoc[];

  beforeAll(async () => {
    demo = await readContentFolder(DEFAULT_CONTENT_DIR);
  });

  it('starts without errors and pulls every demo document into the browser store', async () => {
    const page = await stack.newPage();
    await page.goto(stack.appUrl);

    const live = async () => ((await readContentStore(page)) ?? []).filter((d) => !d.deleted);
    await expect
      .poll(async () => (await live()).length, { timeout: 60_000, interval: 250 })
      .toBe(demo.length);
    await page.waitForLoadState('networkidle');

    const stored = new Map((await live()).map((d) => [d.id, d]));
    for (const doc of demo) {
      const copy = stored.get(doc._id);
      expect(copy?.id, doc._id).toBe(doc._id);
      const names = Object.keys(doc._attachments ?? {});
      expect(
        copy?.attachments.map(([n]) => n),
        doc._id,
      ).toEqual(names);
      for (const [n, size] of copy?.attachments ?? []) expect(size, `${doc._id}/${n}`).toBeGreaterThan(0);
    }
    expectNoErrors(page);
  });
});
