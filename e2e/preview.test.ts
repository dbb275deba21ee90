import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import { readFolder } from '../tools/lib/source.mjs';
import { startPreview } from '../tools/lib/preview.mjs';
import { findChromium } from './harness/harness';
import { PHONE, poll } from './harness/screens';

/** Every file of a folder with the hash of its bytes: what "nothing was written" is checked against. */
async function holdings(dir: string): Promise<Record<string, string>> {
  const files = await readdir(dir, { recursive: true, withFileTypes: true });
  const out: Record<string, string> = {};
  for (const f of files.filter((e) => e.isFile())) {
    const file = path.join(f.parentPath, f.name);
    out[path.relative(dir, file)] = createHash('sha256')
      .update(await readFile(file))
      .digest('hex');
  }
  return out;
}

/** The demo sets that play at a festival moment (date and wall-clock minutes), read from the files. */
async function playingInDemo(date: string, minutes: number): Promise<string[]> {
  const names: string[] = [];
  for (const file of (await readdir(DEFAULT_CONTENT_DIR)).filter((f) => f.endsWith('.json'))) {
    const doc = JSON.parse(await readFile(path.join(DEFAULT_CONTENT_DIR, file), 'utf8')) as Record<
      string,
      unknown
    >;
    if (doc['type'] !== 'ARTIST' || doc['date'] !== date || typeof doc['duration'] !== 'number') continue;
    const [h = 0, m = 0] = String(doc['time']).split(':').map(Number);
    const start = h * 60 + m;
    if (start < minutes && minutes < start + doc['duration']) names.push(String(doc['name']));
  }
  return names.sort();
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe('preview', () => {
  it('serves the folder with the app at the chosen festival moment and writes nothing', async () => {
    const before = await holdings(DEFAULT_CONTENT_DIR);
    const { entries } = await readFolder(DEFAULT_CONTENT_DIR);
    const preview = await startPreview({
      folder: DEFAULT_CONTENT_DIR,
      entries,
      at: '2027-07-16 20:30',
      appDir: inject('appDir'),
      contentPort: inject('serverPort'),
    });
    try {
      expect(preview.instant).toBe(Date.parse('2027-07-16T20:30:00+02:00'));
      // A browser on a device in another zone still sees the festival's moment.
      const context = await browser.newContext({ viewport: PHONE, timezoneId: 'America/New_York' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      // What became of the app's service worker registration, recorded as it is made.
      await page.addInitScript(() => {
        const container = navigator.serviceWorker;
        const register = container.register.bind(container);
        container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
          const made = register(...args);
          (globalThis as { swOutcome?: Promise<string> }).swOutcome = made.then(
            () => 'registered',
            (error: unknown) => `failed: ${String(error)}`,
          );
          return made;
        };
      });
      await page.goto(preview.url);
      const expected = await playingInDemo('2027-07-16', 20 * 60 + 30);
      expect(expected.length).toBeGreaterThan(0);
      await poll(() =>
        page.$$eval('page-home .now-playing-row .artist-name', (els) =>
          els.map((el) => el.textContent?.trim() ?? '').sort(),
        ),
      ).toEqual(expected);
      // The app's service worker registration is answered by a worker that caches nothing and removes
      // itself, so that the preview leaves no build behind in the browser, and no error is logged.
      await poll(
        () => page.evaluate(() => (globalThis as { swOutcome?: Promise<string> }).swOutcome),
        60_000,
      ).toBe('registered');
      expect(errors).toEqual([]);
      const now = await page.evaluate(() => Date.now());
      expect(Math.abs(now - Number(preview.instant))).toBeLessThan(5 * 60_000);
      await context.close();
    } finally {
      await preview.close();
    }
    expect(await holdings(DEFAULT_CONTENT_DIR)).toEqual(before);
    // The content server is gone with the preview.
    await expect(fetch(preview.contentUrl)).rejects.toThrow();
  });
});
