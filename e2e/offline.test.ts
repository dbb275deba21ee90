import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { serveFolders, type StaticHost } from '../scripts/lib/static-host.mjs';
import { PULL_LOG_MARKER } from '../src/sync/pull-log';
import { DEFAULT_CONTENT_DIR, startContentServer, type ContentServer } from '../server/content-server.mjs';
import { readContentFolder, type ContentDoc } from '../server/load-content.mjs';
import {
  findChromium,
  putDocuments,
  recordConsole,
  startStack,
  unexpectedConsoleErrors,
  waitForLine,
  type Stack,
  type TestPage,
} from './harness/harness';
import { chooseInMenu, returnToForeground } from './harness/screens';

const POLL = { timeout: 60_000, interval: 200 };

/** Waits until the service worker controls the page and holds every file of the app version it prefetches. */
async function waitForOfflineCache(page: TestPage): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes over the page that registered it; a page loaded before it was active is reloaded.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), POLL).toBe(true);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const res = await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' });
          const manifest = (await res.json()) as { assetGroups: { installMode: string; urls: string[] }[] };
          const urls = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          const cached = await Promise.all(urls.map((u) => caches.match(new URL(u, location.href).href)));
          return urls.length > 0 && cached.every((r) => r !== undefined);
        }),
      POLL,
    )
    .toBe(true);
}

/** Waits until the page shows this text. */
async function waitForShownText(page: TestPage, text: string): Promise<void> {
  await page
    .getByText(text)
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout: POLL.timeout });
}

/** Shows the programme as a list with the set of `artist` in it, then the map `mapName` with its picture drawn. */
async function showSetAndMap(page: TestPage, artist: string, mapName: string): Promise<void> {
  await chooseInMenu(page, 'Programm');
  await showAsList(page);
  await waitForShownText(page, artist);
  await chooseInMenu(page, mapName);
  await expect
    .poll(
      () =>
        page.locator('img.map-image >> visible=true').evaluate((img: HTMLImageElement) => img.naturalWidth),
      POLL,
    )
    .toBeGreaterThan(0);
}

describe('offline web app', () => {
  let stack: Stack;
  let server: ContentServer | undefined;
  let dataDir: string;
  let demo: ContentDoc[];
  const port = inject('serverPort');

  beforeAll(async () => {
    demo = await readContentFolder(DEFAULT_CONTENT_DIR);
    stack = await startStack();
    // Each test has a content server of its own with its data on disk, so that it comes back with
    // the same database after a stop.
    await stack.server.close();
  });

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'morvo-offline-'));
    server = await startContentServer({ port, dataDir, reset: true, log: () => undefined });
  });

  afterEach(async () => {
    await server?.close();
    server = undefined;
    await stack.closePages();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await stack?.stop();
  });

  it('can be installed from the browser', async () => {
    // Installation is refused in private windows, which every new browser context is: use a profile.
    const profile = await mkdtemp(path.join(tmpdir(), 'morvo-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(stack.appUrl);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(new URL('manifest.webmanifest', stack.appUrl).href);
      expect(manifest.errors).toEqual([]);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, POLL)
        .toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('shows the app and its content offline and takes new content after coming back online', async () => {
    const news = demo.find((d) => d.type === 'NEWS' && typeof d['title'] === 'string');
    const artist = demo.find((d) => d.type === 'ARTIST' && d['date'] && d['time'] && d['name']);
    const map = demo.find((d) => d.type === 'FESTIVAL_MAP' && d['name'] && d._attachments);
    if (!news || !artist || !map)
      throw new Error('The demo festival lacks news, a scheduled artist or a map');
    const origin = new URL(stack.appUrl).origin;
    const dbUrl = server!.dbUrl;
    const dbOrigin = new URL(dbUrl).origin;

    const page = await stack.newPage();
    const lines = recordConsole(page);
    await page.goto(stack.appUrl);
    await waitForOfflineCache(page);
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`);
    // Every screen once while online, so that the pictures it uses are cached.
    await showSetAndMap(page, String(artist['name']), String(map['name']));

    // Server down, browser offline.
    await server!.close();
    server = undefined;
    await page.context().setOffline(true);
    const sameOrigin: Response[] = [];
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(origin)) sameOrigin.push(r);
    });
    page.on('requestfailed', (r) => {
      if (r.url().startsWith(origin)) failed.push(r.url());
    });
    // Every request to the content server with its outcome: an HTTP status or 'failed'.
    const pulls: { url: string; status: number | 'failed' }[] = [];
    page.on('requestfinished', (r) => {
      if (!r.url().startsWith(dbOrigin)) return;
      void r.response().then((res) => pulls.push({ url: r.url(), status: res ? res.status() : 'failed' }));
    });
    page.on('requestfailed', (r) => {
      if (r.url().startsWith(dbOrigin)) pulls.push({ url: r.url(), status: 'failed' });
    });
    const reloadedAt = lines.length;
    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);

    // The shell with the menu logo, and the news from the local store.
    await waitForShownText(page, String(news['title']));
    await expect
      .poll(() => page.locator('img.home-logo').evaluate((img: HTMLImageElement) => img.naturalWidth), POLL)
      .toBeGreaterThan(0);
    await showSetAndMap(page, String(artist['name']), String(map['name']));
    expect(
      await page.locator('.app-menu-logo img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // The content server is never answered from the cache: every pull request fails.
    const pullsAt = pulls.length;
    await returnToForeground(page);
    await expect.poll(() => pulls.length - pullsAt, POLL).toBeGreaterThan(0);
    expect(pulls.filter((p) => p.status !== 'failed' && p.status < 500)).toEqual([]);
    expect(lines.slice(reloadedAt).some((l) => l.startsWith(`${PULL_LOG_MARKER}complete`))).toBe(false);
    const direct = await page.evaluate(async (url) => {
      try {
        return (await fetch(url)).status;
      } catch {
        return 'failed';
      }
    }, dbUrl);
    expect(direct === 'failed' || direct >= 500).toBe(true);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => u.startsWith(dbOrigin))).toEqual([]);

    expect(failed).toEqual([]);
    expect(sameOrigin.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    expect(page.uncaughtErrors.map((e) => e.message)).toEqual([]);

    // Back online with the server up again on the same port: a new news entry arrives with the next pull.
    server = await startContentServer({ port, dataDir, log: () => undefined });
    const fresh = {
      _id: 'news-back-online',
      type: 'NEWS',
      title: 'Wieder online: Einlass ab 14 Uhr',
      content: '<p>Die Tore öffnen heute früher.</p>',
      date: '10.07.2027',
      time: '12:00',
      timestamp: Date.now(),
    };
    await putDocuments(server, [fresh]);
    await page.context().setOffline(false);
    await chooseInMenu(page, 'News');
    const online = lines.length;
    await returnToForeground(page);
    await waitForLine(lines, `${PULL_LOG_MARKER}complete`, online);
    await page.getByText(fresh.title).waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(page.uncaughtErrors.map((e) => e.message)).toEqual([]);
    expect(unexpectedConsoleErrors(page).filter((e) => !e.url.startsWith(dbOrigin))).toEqual([]);
  });
});

interface SwManifest {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
  timestamp: number;
}

const sha1 = (data: string | Buffer): string => createHash('sha1').update(data).digest('hex');

/**
 * Deploys a new release into a copy of the built app the way a real deployment does: a new main script
 * under a new hashed name (the old one removed), a start page and the scripts that import it (the
 * build's chunk optimizer lets lazy chunks import from the main script) naming it, and the service
 * worker's manifest with the new hashes. The release writes its name into `globalThis.appRelease` and into the
 * start page (meta app-release). `drop` names a file that the release removes.
 */
async function deployRelease(dir: string, release: string, drop?: string): Promise<void> {
  const indexFile = path.join(dir, 'index.html');
  let html = await readFile(indexFile, 'utf8');
  const old = /<script src="(main-[^"]+\.js)"/.exec(html)?.[1];
  if (!old) throw new Error('The start page names no main script');
  const script = `main-${release.toUpperCase()}.js`;
  const code = `${await readFile(path.join(dir, old), 'utf8')}\nglobalThis.appRelease = ${JSON.stringify(release)};\n`;
  await writeFile(path.join(dir, script), code);
  await unlink(path.join(dir, old));
  html = html.replace(`src="${old}"`, `src="${script}"`).replace(/<meta name="app-release"[^>]*>\s*/, '');
  html = html.replace('<head>', `<head><meta name="app-release" content="${release}">`);
  await writeFile(indexFile, html);

  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as SwManifest;
  for (const group of manifest.assetGroups)
    group.urls = group.urls.map((u) => (u === `/${old}` ? `/${script}` : u));
  delete manifest.hashTable[`/${old}`];
  manifest.hashTable[`/${script}`] = sha1(code);
  manifest.hashTable['/index.html'] = sha1(html);
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.js') || name === script) continue;
    const text = await readFile(path.join(dir, name), 'utf8');
    if (!text.includes(old)) continue;
    const renamed = text.split(old).join(script);
    await writeFile(path.join(dir, name), renamed);
    manifest.hashTable[`/${name}`] = sha1(renamed);
  }
  if (drop) {
    // A file of the old release that the new one no longer ships.
    await unlink(path.join(dir, drop));
    for (const group of manifest.assetGroups) group.urls = group.urls.filter((u) => u !== `/${drop}`);
    delete manifest.hashTable[`/${drop}`];
  }
  manifest.timestamp = Date.now();
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
}

/** The programme as its list of every day (a wide screen opens the timetable of one day). */
async function showAsList(page: TestPage): Promise<void> {
  const list = page.locator('page-schedule:not(.ion-page-hidden) button.view-list');
  await list.click();
  await expect.poll(() => list.getAttribute('aria-pressed')).toBe('true');
}

/** The release that the page runs, or undefined while it is (re)loading. */
function runningRelease(page: TestPage): Promise<string | undefined> {
  return page
    .evaluate(() => (globalThis as { appRelease?: string }).appRelease ?? 'first')
    .catch(() => undefined);
}

describe('app updates', () => {
  let stack: Stack;
  let dir: string;
  let files: StaticHost | undefined;
  let appUrl: string;

  beforeAll(async () => {
    stack = await startStack();
    dir = await mkdtemp(path.join(tmpdir(), 'morvo-release-'));
    files = await serveFolders({ '/': dir });
    appUrl = files.url;
  });

  afterAll(async () => {
    await files?.close();
    await stack?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // every test starts from the first release as built
  beforeEach(async () => {
    await rm(dir, { recursive: true, force: true });
    await cp(inject('appDir'), dir, { recursive: true });
  });

  afterEach(async () => {
    await stack.closePages();
  });

  it('runs a new release whole from the next start, at once on a page nobody has touched yet', async () => {
    const page = await stack.newPage();
    const lines = recordConsole(page);
    await page.goto(appUrl);
    await waitForOfflineCache(page);
    expect(await runningRelease(page)).toBe('first');

    // Untouched since its start: the page takes the release as soon as it is ready.
    await deployRelease(dir, 'r2');
    await returnToForeground(page);
    await expect.poll(() => runningRelease(page), POLL).toBe('r2');
    expect(await page.locator('meta[name="app-release"]').getAttribute('content')).toBe('r2');

    // In use: the page keeps its release, the next start runs the new one.
    await page.keyboard.press('Shift');
    await deployRelease(dir, 'r3');
    const readyAt = lines.length;
    await returnToForeground(page);
    await waitForLine(lines, 'app update: new version ready, active from the next start', readyAt);
    expect(await runningRelease(page)).toBe('r2');
    await chooseInMenu(page, 'Programm');
    expect(await runningRelease(page)).toBe('r2');
    expect(page.uncaughtErrors.map((e) => e.message)).toEqual([]);

    const context = page.context();
    await page.close();
    const next = await context.newPage();
    const errors: string[] = [];
    const missing: string[] = [];
    next.on('pageerror', (e) => errors.push(e.message));
    next.on('response', (r) => {
      if (r.status() >= 400 && r.url().startsWith(appUrl)) missing.push(r.url());
    });
    await next.goto(appUrl);
    await expect.poll(() => runningRelease(next as TestPage), POLL).toBe('r3');
    expect(await next.locator('meta[name="app-release"]').getAttribute('content')).toBe('r3');
    await next.locator('ion-menu-button >> visible=true').first().waitFor({ timeout: POLL.timeout });
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('reloads into the newest release when a file of the running one is gone from the server', async () => {
    const page = await stack.newPage();
    const lines = recordConsole(page);
    await page.goto(appUrl);
    await waitForOfflineCache(page);
    const running = await runningRelease(page);
    await page.keyboard.press('Shift');

    // The new release no longer ships a picture that the running one has not cached yet.
    const picture = 'assets/app-icons/icon-512.png';
    await deployRelease(dir, 'r4', picture);
    const readyAt = lines.length;
    await returnToForeground(page);
    await waitForLine(lines, 'app update: new version ready, active from the next start', readyAt);
    expect(await runningRelease(page)).toBe(running);

    await page.evaluate((url) => fetch(url).catch(() => undefined), picture);
    await expect.poll(() => runningRelease(page), POLL).toBe('r4');
    expect(lines.some((l) => l.startsWith('app update: cached version unusable'))).toBe(true);
    expect(page.uncaughtErrors.map((e) => e.message)).toEqual([]);
  });
});
