/**
 * A preview of a content folder as visitors will see it: the folder served by the embedded content
 * server in memory, the built app pointed at it, and the app's clock set to a moment of the festival.
 * Nothing is written but a temporary copy of the built app (removed when the preview ends): the
 * folder and every database stay as they are.
 *
 * The clock: the copy's `index.html` loads a small script before the app that moves `Date` (and
 * `Date.now`) to the chosen moment and lets it run on from there, as the browser tests' clock does.
 * Timers run on the real clock, so the home screen's minute refresh and the countdown tick as usual.
 * The app's sync worker keeps the real clock (it only times the pulls).
 *
 * @typedef {{ url: string, contentUrl: string, zone: string, at: string | undefined, instant: number | undefined, documents: number, close: () => Promise<void> }} Preview
 */

import { spawn } from 'node:child_process';
import { copyFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord, timeZoneOf } from '../../src/content/readings.mjs';
import { startContentServer } from '../../server/content-server.mjs';
import { buildApp } from '../../scripts/lib/build-app.mjs';
import { serveFolders } from '../../scripts/lib/static-host.mjs';
import { UsageError } from './couch.mjs';
import { wallClockIn } from './wall-clock.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEFAULT_ZONE = 'Europe/Berlin';
export const CLOCK_SCRIPT = 'preview-clock.js';

/**
 * The instant at which the clock of `zone` shows "YYYY-MM-DD HH:mm".
 * @param {string} text
 * @param {string} zone
 */
export function festivalInstant(text, zone) {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim());
  const wall = m
    ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
    : Number.NaN;
  if (
    !m ||
    Number.isNaN(wall) ||
    new Date(wall).toISOString().slice(0, 16) !== `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}`
  )
    throw new UsageError(
      `--at ${JSON.stringify(text)} is no festival time; write "YYYY-MM-DD HH:mm", e.g. "2027-07-16 20:30"`,
    );
  let instant = wall;
  // The zone's offset at the instant decides; two rounds settle it except inside a gap of the clock.
  for (let i = 0; i < 3; i++) instant = wall - (wallClockIn(instant, zone) - instant);
  return instant;
}

/**
 * The festival's time zone as the app reads it: the first APP_CONFIG by id.
 * @param {{ doc: Record<string, unknown> }[]} entries
 */
export function zoneOfEntries(entries) {
  const configs = entries
    .map((e) => e.doc)
    .filter((doc) => isRecord(doc) && doc.type === 'APP_CONFIG')
    .sort((a, b) => String(a._id).localeCompare(String(b._id)));
  return timeZoneOf(configs[0]?.festivalTimeZone) ?? DEFAULT_ZONE;
}

/** @param {number} instant */
function clockScript(instant) {
  return `// The preview's clock: the festival moment chosen for the preview, running on from the page's load.
(() => {
  const RealDate = Date;
  const offset = ${instant} - RealDate.now();
  function FestivalDate(...args) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return args.length === 0 ? new RealDate(RealDate.now() + offset) : new RealDate(...args);
  }
  FestivalDate.prototype = RealDate.prototype;
  FestivalDate.now = () => RealDate.now() + offset;
  FestivalDate.parse = RealDate.parse;
  FestivalDate.UTC = RealDate.UTC;
  globalThis.Date = FestivalDate;
})();
`;
}

/**
 * Starts a preview. Without `appDir` the app is built (about half a minute) for the content server's
 * address; with it, `contentPort` must be the port that build pulls from.
 * @param {{ folder: string, entries: { doc: Record<string, unknown> }[], at?: string, appDir?: string,
 *   contentPort?: number, appPort?: number, log?: (line: string) => void }} options
 * @returns {Promise<Preview>}
 */
export async function startPreview({
  folder,
  entries,
  at,
  appDir,
  contentPort = 0,
  appPort = 0,
  log = () => {},
}) {
  const zone = zoneOfEntries(entries);
  const instant = at === undefined ? undefined : festivalInstant(at, zone);
  const work = await mkdtemp(path.join(tmpdir(), 'morvo-preview-'));
  /** @type {Awaited<ReturnType<typeof startContentServer>> | undefined} */
  let content;
  /** @type {Awaited<ReturnType<typeof serveFolders>> | undefined} */
  let files;
  const close = async () => {
    await files?.close();
    await content?.close();
    await rm(work, { recursive: true, force: true });
  };
  try {
    content = await startContentServer({
      port: contentPort,
      memory: true,
      contentDir: folder,
      log: () => undefined,
      origins: ['http://127.0.0.1:*'],
    });
    let built = appDir;
    if (!built) {
      log(`Building the app for ${content.url} ...`);
      built = await buildApp({ root: ROOT, output: path.join(work, 'build'), serverUrl: content.url });
    }
    const site = path.join(work, 'site');
    await cp(built, site, { recursive: true });
    // No caching service worker: it would keep this build's files for the address after the preview.
    // Angular's safety worker stands in its place, so the app's registration succeeds, and it removes
    // itself and any cache an earlier preview on this address left.
    await copyFile(path.join(site, 'safety-worker.js'), path.join(site, 'ngsw-worker.js'));
    await rm(path.join(site, 'ngsw.json'), { force: true });
    if (instant !== undefined) {
      await writeFile(path.join(site, CLOCK_SCRIPT), clockScript(instant));
      const index = path.join(site, 'index.html');
      const html = await readFile(index, 'utf8');
      await writeFile(
        index,
        html.replace(/<head([^>]*)>/i, `<head$1><script src="${CLOCK_SCRIPT}"></script>`),
      );
    }
    files = await serveFolders({ '/': site }, { port: appPort });
    return {
      url: files.url,
      contentUrl: content.dbUrl,
      zone,
      at,
      instant,
      documents: content.loaded ?? 0,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The program that opens an address in the desktop's browser: BROWSER when set (the usual variable for
 * it), else the system's own opener.
 * @param {string} url
 * @param {NodeJS.Platform} platform
 * @param {Record<string, string | undefined>} env
 * @returns {[string, string[]]}
 */
export function browserCommand(url, platform, env) {
  if (env.BROWSER) return [env.BROWSER, [url]];
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/**
 * Opens the address in the desktop's browser; resolves with the reason when that fails.
 * @param {string} url
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<string | undefined>}
 */
export function openInBrowser(url, env) {
  const [command, args] = browserCommand(url, process.platform, env);
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (err) => resolve(`${command}: ${err.message}`));
    child.once('spawn', () => {
      child.unref();
      resolve(undefined);
    });
  });
}
