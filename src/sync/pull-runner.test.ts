/*
 * Runs real pulls by `PullRunner` from a content server over a temporary folder into an in-memory
 * store. Both cases share the server and folder, but each has its own store. The fetch wrapper and
 * the runner's hooks write to one `log`, whose order shows whether the full feed was asked for
 * before or after the first pass was in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ContentServer, startContentServer } from '../../server/content-server.mjs';
import { writeContentDoc } from '../../test-setup/content-folder';
import { PouchDB } from '../../test-setup/pouch';
import type { ContentDocument } from '../models/content-types';
import { PullRunner } from './pull-runner';

const WAIT = { timeout: 20_000, interval: 20 };
/**
 * Numbers the stores, so that no case opens one that another has filled.
 */
let stores = 0;

describe('the passes of a first visit', () => {
  const contentDir = mkdtempSync(path.join(tmpdir(), 'runner-content-'));
  let server: ContentServer;

  beforeAll(async () => {
    writeContentDoc(contentDir, { _id: 'app-config', type: 'APP_CONFIG' });
    for (let i = 0; i < 20; i++) writeContentDoc(contentDir, { _id: `news-${i}`, type: 'NEWS' });
    for (let i = 0; i < 30; i++)
      writeContentDoc(contentDir, { _id: `artist-${i}`, type: 'ARTIST' }, { 'p.jpg': 20_000 });
    server = await startContentServer({ port: 0, memory: true, contentDir, log: () => undefined });
  });
  afterAll(async () => {
    await server.close();
    rmSync(contentDir, { recursive: true, force: true });
  });

  // Seeded by the page, the first screen is in before the pull: its pass then runs beside the full one.
  it.each([
    ['in already', true, 'before'],
    ['not in yet', false, 'after'],
  ])('with the first screen %s, the full pass starts %s the first pass is in', async (_, seeded, when) => {
    const local = new PouchDB<ContentDocument>(`runner-${process.pid}-${++stores}`, { adapter: 'memory' });
    const log: string[] = [];
    const fetch = (url: string | Request, init?: RequestInit): Promise<Response> => {
      const address = String(url);
      // Only the first pass asks by selector, so any other `_changes` request counts as the full
      // pass.
      if (/_changes\?/.test(address)) log.push(address.includes('_selector') ? 'selector feed' : 'full feed');
      return PouchDB.fetch(url as string, init as never) as unknown as Promise<Response>;
    };
    let completed = 0;
    const runner = new PullRunner(
      { local, remote: server.dbUrl, fetch, stallMs: 60_000 },
      {
        status: () => undefined,
        failed: (err) => log.push(`failed ${String(err)}`),
        event: () => undefined,
        // With false the runner would go straight to one full pass and never ask the selector
        // feed.
        readFirstVisit: () => Promise.resolve(true),
        firstPassDone: () => log.push('first pass in'),
        // When true, the runner starts both passes together; when false, the full pass starts from
        // the first one's `complete` event.
        firstScreenIn: () => seeded,
        readServerDatabase: () => Promise.resolve(undefined),
        completed: () => completed++,
      },
    );
    try {
      runner.pull();
      await vi.waitFor(() => expect(completed).toBe(1), WAIT);
      // A failed pull is retried and could still complete within the wait, so completion alone
      // does not prove a clean run.
      expect(log.filter((line) => line.startsWith('failed'))).toEqual([]);
      expect(log).toContain('selector feed');
      const full = log.indexOf('full feed');
      const firstIn = log.indexOf('first pass in');
      // A missing line gives -1, which the comparison below could take for an early one.
      expect(full).toBeGreaterThanOrEqual(0);
      expect(firstIn).toBeGreaterThanOrEqual(0);
      expect(when === 'before' ? full < firstIn : full > firstIn).toBe(true);
      // Either way the store ends with every document of the server, in its revision.
      const mine = await local.allDocs();
      const theirs = await new PouchDB(server.dbUrl).allDocs();
      expect(mine.rows.map((r) => [r.id, r.value.rev])).toEqual(theirs.rows.map((r) => [r.id, r.value.rev]));
    } finally {
      // Stopped first, so that no replication or retry timer is left working on a destroyed store.
      runner.stop();
      await local.destroy();
    }
  });
});
