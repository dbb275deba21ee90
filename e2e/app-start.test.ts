import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import { readContentFolder, type ContentDoc } from '../server/load-content.mjs';
import { useStack, type TestPage } from './harness/harness';
import { expectNoErrors } from './harness/screens';
import { readStore } from './harness/stored-docs';

/** The browser's content store: per document whether it is deleted, and its attachments with the size of their stored data. */
async function readContentStore(page: TestPage): Promise<StoredDoc[] | null> {
  const records = await readStore(page);
  return (
    records?.map((r) => ({
      id: r.id,
      deleted: r.deleted,
      attachments: r.attachments.map((a): [string, number] => [a.name, Math.max(a.size, 0)]),
    })) ?? null
  );
}

interface StoredDoc {
  id: string;
  deleted: boolean;
  /** Attachment name with the size of its stored data (0 when the data is missing). */
  attachments: [string, number][];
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
