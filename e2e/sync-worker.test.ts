import { afterEach, describe, expect, inject, it } from 'vitest';
import { startContentServer, type ContentServer } from '../server/content-server.mjs';
import { PULL_LOG_MARKER } from '../src/sync/pull-log';
import { startTcpProxy, type TcpProxy } from '../test-setup/tcp-proxy';
import { startTrickleProxy, type TrickleProxy } from '../test-setup/trickle-proxy';
import {
  putDocuments,
  recordConsole,
  unexpectedConsoleErrors,
  useStackPerTest,
  waitForLine,
  type TestPage,
} from './harness/harness';
import { newPhonePage } from './harness/screens';
import { contentWorker, serverDocs, storeDocs } from './harness/stored-docs';

const POLL = { timeout: 60_000, interval: 100 };

describe('the content worker', () => {
  const stack = useStackPerTest();
  let proxy: TcpProxy | undefined;
  let slow: TrickleProxy | undefined;
  let server: ContentServer | undefined;
  // (after-hooks run in the reverse order of their registration: this one before the stack stops)
  afterEach(async () => {
    await proxy?.close();
    await slow?.close();
    slow = undefined;
    await server?.close();
    proxy = undefined;
    server = undefined;
  });

  /** A page whose pulls use short timings (ms), as a test can wait for them. */
  async function openApp(timing: { pullPeriodMs?: number; stallMs?: number } = {}): Promise<{
    page: TestPage;
    lines: string[];
  }> {
    const page = await newPhonePage(stack);
    await page.addInitScript(
      (value) => localStorage.setItem('morvo-sync-timing', value),
      JSON.stringify(timing),
    );
    const lines = recordConsole(page);
    await page.goto(stack.appUrl);
    return { page, lines };
  }

  it('pulls off the page thread into a store identical to the server, and the news reach the home screen', async () => {
    const { page, lines } = await openApp();
    const worker = await contentWorker(page);
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);

    const expected = await serverDocs(stack.server.dbUrl);
    expect(Object.keys(expected).length).toBeGreaterThan(40);
    expect(Object.values(expected).some((d) => d.attachments.length > 0)).toBe(true);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(expected);
    await expect.poll(() => page.locator('page-home .news-card').count(), POLL).toBeGreaterThan(0);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it("asks for a first visit's first screen once, beside the starting worker, and the pull does not fetch it again", async () => {
    const page = await newPhonePage(stack);
    const requests: { url: string; body: string }[] = [];
    page.context().on('request', (request) => {
      if (request.url().startsWith(stack.server.dbUrl))
        requests.push({
          url: request.url().slice(stack.server.dbUrl.length),
          body: request.postData() ?? '',
        });
    });
    const lines = recordConsole(page);
    await page.goto(stack.appUrl);
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    const worker = await contentWorker(page);
    const expected = await serverDocs(stack.server.dbUrl);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(expected);

    const early = requests.filter((r) => r.url === '/_changes?filter=_selector&include_docs=true');
    expect(early).toHaveLength(1);
    // the worker's own pull is seen too, and it fetched sets and maps but none of the news
    expect(requests.some((r) => r.url.includes('style=all_docs'))).toBe(true);
    const fetched = requests.filter((r) => /_bulk_get|_all_docs/.test(r.url)).map((r) => r.body);
    expect(fetched.join('')).toMatch(/artist-/);
    expect(fetched.join('')).not.toMatch(/"news-/);
    await expect.poll(() => page.locator('page-home .news-card').count(), POLL).toBeGreaterThan(0);

    // A later start has the first screen kept and asks for nothing ahead of its pull.
    const from = requests.length;
    const pulled = lines.length;
    await page.reload();
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`, pulled);
    expect(requests.slice(from).filter((r) => r.url.includes('include_docs=true'))).toEqual([]);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });

  it('abandons a pull from a server that accepts and never answers; the next periodic pull brings the content', async () => {
    const port = inject('serverPort');
    await stack.server.close();
    // Something accepts on the server's port and never answers.
    proxy = await startTcpProxy(1, port, 'hang');
    const { page, lines } = await openApp({ pullPeriodMs: 2_000, stallMs: 1_500 });
    // A pull reaches the silent server and is abandoned (later ones too, until a server answers).
    await expect.poll(() => proxy!.accepted, POLL).toBeGreaterThan(0);
    await waitForLine(lines, `${PULL_LOG_MARKER}abandoned`, lines.length);
    expect(lines.some((l) => l.startsWith(`${PULL_LOG_MARKER}complete`))).toBe(false);

    await proxy.close();
    proxy = undefined;
    server = await startContentServer({ port, memory: true, reset: true, log: () => undefined });
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    const worker = await contentWorker(page);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(await serverDocs(server.dbUrl));
    await expect.poll(() => page.locator('page-home .news-card').count(), POLL).toBeGreaterThan(0);
  });

  it('tries an abandoned pull again by itself, without waiting for the next periodic pull', async () => {
    const port = inject('serverPort');
    await stack.server.close();
    server = await startContentServer({ port: 0, memory: true, reset: true, log: () => undefined });
    // The server's port accepts and says nothing at first; no periodic pull comes during the test.
    proxy = await startTcpProxy(server.port, port, 'hang');
    const { page, lines } = await openApp({ pullPeriodMs: 3_600_000, stallMs: 1_500 });
    await waitForLine(lines, `${PULL_LOG_MARKER}abandoned`, 0);
    expect(lines.some((l) => l.startsWith(`${PULL_LOG_MARKER}complete`))).toBe(false);

    // The server answers again; the connections it held silent drop (the browser would else send on them).
    proxy.mode = 'forward';
    proxy.cut();
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    const worker = await contentWorker(page);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(await serverDocs(server.dbUrl));
  });

  it('counts every byte of a trickling answer as progress, and completes once the network is fast again', async () => {
    const port = inject('serverPort');
    await stack.server.close();
    server = await startContentServer({ port: 0, memory: true, reset: true, log: () => undefined });
    // Every feed answer's body comes one byte every 40 ms, for many times the stall time.
    slow = await startTrickleProxy(server.port, port);
    slow.mode = 'trickle';
    slow.byteEveryMs = 40;
    slow.trickles = (_method, url) => url.includes('/_changes');
    const { page, lines } = await openApp({ pullPeriodMs: 3_600_000, stallMs: 1_500 });
    await expect.poll(() => slow!.trickled, POLL).toBeGreaterThan(150);
    expect(lines.filter((l) => l.startsWith(`${PULL_LOG_MARKER}abandoned`))).toEqual([]);

    // The connection drops; the server answers fast from then on. Nobody asks for a pull.
    slow.mode = 'forward';
    slow.cut();
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    expect(lines.filter((l) => l.startsWith(`${PULL_LOG_MARKER}abandoned`))).toEqual([]);
    const worker = await contentWorker(page);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(await serverDocs(server.dbUrl));
  });

  it('completes the store after a pull that the network cut off halfway', async () => {
    const port = inject('serverPort');
    const upstream = stack.server;
    await upstream.close();
    server = await startContentServer({ port: 0, memory: true, reset: true, log: () => undefined });
    proxy = await startTcpProxy(server.port, port);
    // The network drops once a quarter of the festival's bytes has arrived (pictures included).
    proxy.cutAfterBytes = 500_000;
    const { page, lines } = await openApp({ pullPeriodMs: 1_000 });
    const worker = await contentWorker(page);
    await expect.poll(() => proxy!.mode, POLL).toBe('refuse');
    const expected = await serverDocs(server.dbUrl);
    const partial = await storeDocs(worker);
    expect(Object.keys(partial).length).toBeLessThan(Object.keys(expected).length);
    expect(lines.some((l) => l.startsWith(`${PULL_LOG_MARKER}complete`))).toBe(false);

    proxy.mode = 'forward';
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    await expect.poll(() => storeDocs(worker), POLL).toEqual(expected);
  });

  it('brings a news written while the app stays open to the home screen within the periodic pull', async () => {
    const { page, lines } = await openApp({ pullPeriodMs: 1_000 });
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    const card = page.locator('page-home .news-card', { hasText: 'Bühnenwechsel' });
    expect(await card.count()).toBe(0);
    await putDocuments(stack.server, [
      {
        _id: 'news-buehnenwechsel',
        type: 'NEWS',
        title: 'Bühnenwechsel',
        content: '<p>Die Kiesgrube spielt im Zelt.</p>',
        date: '06.01.2031',
        time: '08:00',
        timestamp: '06.01.2031 08:00',
      },
    ]);
    // No return from the background: only the timer pulls.
    await expect.poll(() => card.count(), POLL).toBe(1);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
  });
});
