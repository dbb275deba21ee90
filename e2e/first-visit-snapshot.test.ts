import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PICTURES_FOLDER, SNAPSHOT_FILE } from '../src/sync/snapshot-format.mjs';
import { couchClient } from '../tools/lib/couch.mjs';
import { writeWebSnapshot } from '../tools/lib/web-snapshot.mjs';
import { putDocuments, unexpectedConsoleErrors, useStackPerTest, type TestPage } from './harness/harness';
import { newPhonePage } from './harness/screens';
import { contentWorker, serverDocs, storeDocs } from './harness/stored-docs';

const POLL = { timeout: 60_000, interval: 100 };

describe('a first visit in the browser from the first-visit snapshot', () => {
  const stack = useStackPerTest();
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  /**
   * A page whose host serves the snapshot from `dir` beside the app (the build in the tests has none),
   * recording what it asks of the content server and of the host.
   */
  async function openApp(folder: string): Promise<{ page: TestPage; server: string[]; host: string[] }> {
    const page = await newPhonePage(stack);
    const server: string[] = [];
    const host: string[] = [];
    const serverOrigin = new URL(stack.server.dbUrl).origin;
    await page
      .context()
      .route(`${stack.appUrl}${SNAPSHOT_FILE}`, (route) =>
        route.fulfill({ status: 200, body: readFileSync(path.join(folder, SNAPSHOT_FILE)) }),
      );
    await page.context().route(`${stack.appUrl}${PICTURES_FOLDER}/*`, (route) => {
      const name = new URL(route.request().url()).pathname.split('/').at(-1) ?? '';
      host.push(name);
      void route.fulfill({ status: 200, body: readFileSync(path.join(folder, PICTURES_FOLDER, name)) });
    });
    page.context().on('request', (request) => {
      if (request.url().startsWith(serverOrigin)) server.push(`${request.method()} ${request.url()}`);
    });
    await page.goto(stack.appUrl);
    return { page, server, host };
  }

  it('fills the store from the snapshot and the pictures beside it, and takes from the server only what changed since', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'browser-snapshot-'));
    const { server: content } = stack;
    await writeWebSnapshot(couchClient(content.dbUrl, content.auth), dir);
    // A news written after the snapshot: the pull brings it.
    await putDocuments(content, [
      { _id: 'news-after-snapshot', type: 'NEWS', title: 'Nach dem Schnappschuss' },
    ]);

    const { page, server, host } = await openApp(dir);
    const worker = await contentWorker(page);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(await serverDocs(content.dbUrl));
    await expect.poll(() => page.getByText('Nach dem Schnappschuss').count(), POLL).toBeGreaterThan(0);
    // The pictures came from the host beside the app; from the server only the news written since (the
    // page and its worker both list each request).
    expect(host.length).toBeGreaterThan(0);
    expect(server.filter((r) => /\/morvo-prod\/(artist|map)-/.test(r))).toEqual([]);
    expect(new Set(server.filter((r) => r.includes('_bulk_get'))).size).toBeLessThanOrEqual(1);
    expect(server.filter((r) => r.startsWith('PUT') || r.startsWith('DELETE'))).toEqual([]);
    expect(server.some((r) => r.includes('/_local/morvo-database'))).toBe(true);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });
});
