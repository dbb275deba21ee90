import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import {
  admin,
  describeAppServers,
  expectInSync,
  expectNoServerCheckpoints,
  freshDatabase,
  pullAgain,
  waitForNewsTitle,
  withApp,
} from './harness/couch';

const POLL = { timeout: 60_000, interval: 250 };

/** The demo with a news item and a set gone and a news item of the same id written anew. */
function changedDemo(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'morvo-recreated-'));
  cpSync(DEFAULT_CONTENT_DIR, dir, { recursive: true });
  rmSync(path.join(dir, 'news-01.json'));
  rmSync(path.join(dir, 'artist-bassbaracke.json'));
  rmSync(path.join(dir, 'artist-bassbaracke'), { recursive: true, force: true });
  const file = path.join(dir, 'news-02.json');
  const news = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  writeFileSync(file, JSON.stringify({ ...news, title: 'Neu angelegt' }));
  return dir;
}

async function instance(dbUrl: string): Promise<string> {
  return ((await admin(dbUrl)) as { instance_start_time: string }).instance_start_time;
}

let folder: string;
beforeAll(() => {
  folder = changedDemo();
});
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describeAppServers('a database deleted and created again', ({ browser, appUrl, server }) => {
  it('is noticed by the running app, which pulls it from the beginning and ends identical to it, writing nothing on the server', async () => {
    const dbUrl = await freshDatabase(server());
    const before = await instance(dbUrl);
    await withApp(browser(), appUrl(), async (app) => {
      await expectInSync(app.page, dbUrl);

      // CouchDB names a database by the second it was created in: make it again in a later second.
      await expect.poll(() => Math.floor(Date.now() / 1000), POLL).toBeGreaterThan(Number(before));
      await freshDatabase(server(), folder);
      expect(await instance(dbUrl)).not.toBe(before);
      // the news item that the new database lacks
      await admin(`${dbUrl}/news-01`, {}, [404]);

      await pullAgain(app.page, dbUrl);
      await waitForNewsTitle(app.page, 'Neu angelegt');

      // The app's checkpoints are in its own store: the server holds none of them.
      await expectNoServerCheckpoints(dbUrl);
      expect(app.errors).toEqual([]);
    });
  });
});
