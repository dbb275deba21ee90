import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { basicAuth, freePort } from '../scripts/lib/net.mjs';
import { findChromium } from '../e2e/harness/harness';
import { DB_NAME, DEFAULT_CONTENT_DIR, startContentServer } from '../server/content-server.mjs';
import { loadContent, readContentFolder, type Credential } from '../server/load-content.mjs';
import { couchClient } from '../tools/lib/couch.mjs';
import { publishFromDatabase } from '../tools/lib/first-screen.mjs';
import { buildApp } from './build';
import { bundleSizes, type BundleSizes } from './bundle';
import { festivalFolder, festivalSize, setsPerDay, type FestivalFacts, type FestivalSize } from './festival';
import { runLighthouse, type LighthouseVisits } from './lighthouse';
import { writeComparisonPages, writeNewsPage, type NewsBlock } from './pages';
import {
  filterChanges,
  last,
  mark,
  marks,
  measured,
  MENU_ENTRY,
  QUIET_MS,
  readHeap,
  round,
  roundTrip,
  SCHEDULE_LIST,
  startedApp,
  VIEWPORT,
  waitMarks,
  type HeapReading,
  type Timeouts,
} from './driver';
import { APP_NEWS, REPLICATION_DONE, startProbe, type LongTask, type StartProbeOptions } from './probe';
import { takeSnapshot } from './heap-snapshot';
import { figure, ratios, table, type Figure } from './report';
import { serveStatic, type StaticServer } from './serve';

export interface BenchOptions {
  /** The repository folder. */
  root: string;
  /** Small festival, one repetition, fewer round trips, no Lighthouse. */
  quick: boolean;
  /** Sets of the generated festival, where not the default of the full or quick festival. */
  sets?: number;
  /** Another CouchDB-protocol server to measure against, instead of a fresh embedded one. */
  server?: ServerTarget;
  /** Repetitions of every browser measurement. */
  runs: number;
  /** Repetitions of the memory measurement (each does `roundTrips` round trips). */
  memoryRuns: number;
  roundTrips: number;
  /** Filter changes measured per repetition. */
  filterChanges: number;
  /** Lighthouse runs; 0 leaves Lighthouse out. */
  lighthouseRuns: number;
  /** Where the JSON report goes. */
  outFile: string;
  /** Folder for the generated festival and the comparison pages. */
  cacheDir: string;
  /** A production build to use instead of building one; it must pull from `serverPort`. */
  appDir?: string;
  /** Port of the embedded content server (which the given `appDir` pulls from). */
  serverPort?: number;
  /** Serve the app and the comparison pages over HTTP/2 (TLS with a certificate made for the run). */
  http2?: boolean;
  /**
   * Also the throttled first visit on the demo festival (`content/demo`, what `npm start` serves), after
   * the other measurements, on the same content server's address.
   */
  demo: boolean;
  log: (line: string) => void;
}

/** A content server given by its address; the festival goes into its database `morvo-prod`. */
export interface ServerTarget {
  /** The address without credentials, query or trailing slash (what the app is built with). */
  url: string;
  /** The account that may delete, create and fill the database (from the address's user part). */
  auth?: Credential;
}

/** Reads `--server`'s address: http(s), credentials (if any) taken out of it. */
export function serverTarget(text: string): ServerTarget {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(`--server needs an address such as http://127.0.0.1:5984, not ${text}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`--server needs an http or https address, not ${text}`);
  const auth = parsed.username
    ? { username: decodeURIComponent(parsed.username), password: decodeURIComponent(parsed.password) }
    : undefined;
  parsed.username = '';
  parsed.password = '';
  parsed.search = '';
  parsed.hash = '';
  return { url: parsed.href.replace(/\/+$/, ''), auth };
}

export function defaultOptions(root: string, quick: boolean): BenchOptions {
  return {
    root,
    quick,
    runs: quick ? 1 : 5,
    memoryRuns: quick ? 1 : 3,
    roundTrips: quick ? 2 : 20,
    filterChanges: quick ? 2 : 5,
    lighthouseRuns: quick ? 0 : 3,
    demo: true,
    outFile: path.join(root, 'bench-results', 'latest.json'),
    cacheDir: path.join(root, 'bench-results', 'cache'),
    log: (line) => process.stderr.write(`${line}\n`),
  };
}

export interface BenchReport {
  startedAt: string;
  seconds: number;
  machine: { cpus: number; cpuModel: string; memoryGB: number; node: string; chromium: string };
  /** The commit that was measured, and the app files that differed from it. */
  source: { commit: string; changedFiles: string[] };
  festival: Omit<FestivalFacts, 'dir' | 'newsTitles'> & { attachmentMB: number };
  options: Pick<
    BenchOptions,
    'quick' | 'runs' | 'memoryRuns' | 'roundTrips' | 'filterChanges' | 'lighthouseRuns' | 'demo'
  > & {
    /** Whether the app was served over HTTP/2. */
    http2: boolean;
    /** The content server's address when it was not the embedded one. */
    server?: string;
  };
  figures: Figure[];
  details: {
    bundle: BundleSizes;
    programme: { rows: number; sections: number; allRows: number; expectedRows: number };
    filter: { rowsAfter: number[]; expectedRows: number[] };
    /** First visits under throttling whose news did not show within the time allowed. */
    throttled: {
      cpuSlowdown: number;
      network: typeof SLOW_4G;
      timedOut: { app: number; page: number };
      /** The app's requests in the first repetition's throttled visit, until its news showed. */
      requests: ThrottledRequest[];
      /**
       * The app's tasks over 50 ms in each repetition's throttled visit, from its first paint until two
       * seconds after the home screen took over (NaN: it did not within the time allowed).
       */
      longTasks: LongTask[][];
      /** The same for the demo festival's visits, when they were measured. */
      demo?: { timedOut: { app: number; page: number }; requests: ThrottledRequest[] };
    };
    memory: {
      nodes: number[][];
      listeners: number[][];
      heapAfterFirstTripMB: number[];
      /** The script's own values in heap snapshots (MB): after load, after the first trip, at the end. */
      objectsMB: number[][];
    };
    lighthouse: LighthouseVisits[];
    bareDocsWritten: number[];
    pageErrors: string[];
    /** Repetitions that could not be measured to the end, and why. */
    failures: string[];
  };
  table: string;
}

/** One request of a throttled visit: its path, and when it started and ended (ms after the first request). */
export interface ThrottledRequest {
  path: string;
  start: number;
  end: number;
}

/** Fixed entries of the side menu (news, line-up, programme, favourites), all shown by the festival's configuration. */
const FIXED_MENU_ENTRIES = 4;
/** External links of the generated festival. */
const LINK_ENTRIES = 2;

/**
 * A slow phone network, as DevTools' "Slow 4G" preset and Lighthouse's devtools throttling set it
 * (150 ms round trip and 1.6 Mbit/s down, 750 kbit/s up, with their factors for applied throttling).
 */
export const SLOW_4G = {
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1024 * 1024) / 8) * 0.9,
  uploadThroughput: ((750 * 1024) / 8) * 0.9,
};
/** CPU slowdown of a mid-range phone against this machine (the main thread of the page). */
export const CPU_SLOWDOWN = 4;

/** Documents written per request when the festival is loaded into the content server. */
const LOAD_BATCH = 250;

/** Runs every measurement once per repetition and returns (and writes) the report. */
export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const started = Date.now();
  const stage = await prepareStage(options);
  let measured: Measurements;
  let lighthouse: LighthouseVisits[];
  try {
    measured = await measureInBrowser(stage, options);
    lighthouse = await lighthouseVisits(stage, options);
  } finally {
    await stage.files.close();
    await stage.server.close();
  }
  // The demo festival comes last: it takes the content server's address over.
  if (options.demo) measured.demo = await demoVisits(stage, options, measured);
  const figures = benchFigures(measured.samples, stage, options, lighthouse);
  return writeReport(started, stage, options, figures, measured, lighthouse);
}

/** What a run measures against: the festival, the built app, the content server and the static host. */
interface Stage {
  size: FestivalSize;
  festival: FestivalFacts;
  source: BenchReport['source'];
  external: ServerTarget | undefined;
  bundle: BundleSizes;
  server: Awaited<ReturnType<typeof embeddedServer>>;
  /** The embedded content server's port (the built app pulls from it); 0 with another server. */
  port: number;
  files: Awaited<ReturnType<typeof serveStatic>>;
  /** A copy of the built app before the festival's first screen went into it (for the demo's). */
  unpublishedAppDir: string | undefined;
  chromePath: string;
}

/** Generates the festival, builds (or copies) the app, fills the server, publishes the first screen and serves it all. */
async function prepareStage(options: BenchOptions): Promise<Stage> {
  const { log } = options;
  const size = festivalSize(options.quick, options.sets);
  // What is built and measured: the state of the sources before the build starts.
  const source = await sourceState(options.root);
  log(
    `festival: ${size.sets} sets, ${size.news} news, ${size.pages} pages, ${size.maps} maps (seed ${size.seed})`,
  );
  const festival = await festivalFolder(size, options.cacheDir);
  const external = options.server;
  const port = external ? 0 : (options.serverPort ?? (await freePort()));
  const serverUrl = external ? external.url : `http://127.0.0.1:${port}`;
  let appDir: string;
  if (options.appDir) {
    // The first screen is published into the app's index.html below: a build handed in (the one the
    // browser tests share) is copied first, so that it stays as it was built.
    appDir = path.join(options.cacheDir, 'app');
    await rm(appDir, { recursive: true, force: true });
    await cp(options.appDir, appDir, { recursive: true });
  } else {
    log(`building the app (content server ${serverUrl})`);
    appDir = await buildApp(options.root, serverUrl);
  }
  const bundle = await bundleSizes(appDir);
  let unpublishedAppDir: string | undefined;
  if (options.demo) {
    unpublishedAppDir = path.join(options.cacheDir, 'app-unpublished');
    await rm(unpublishedAppDir, { recursive: true, force: true });
    await cp(appDir, unpublishedAppDir, { recursive: true });
  }

  const server = external
    ? await fillServer(external, festival.dir, log)
    : await embeddedServer(port, festival.dir, options.cacheDir, log, options.http2 === true);
  // Published as a content load publishes it: the first screen written into the app's index.html.
  const published = await publishFromDatabase(couchClient(server.dbUrl, external?.auth), appDir);
  log(`first screen published into index.html: ${published.news} news, ${published.documents} documents`);
  const pagesDir = path.join(options.cacheDir, 'pages');
  await writeComparisonPages(pagesDir, options.root, await newsBlocks(festival.dir));
  const files = await serveStatic({ '/': appDir, '/__bench/': pagesDir }, { http2: options.http2 === true });
  if (options.http2) log(`serving the app over HTTP/2 at ${files.url}`);
  if (external) await checkCors(server.dbUrl, new URL(files.url).origin, files.close);
  const chromePath = findChromium();
  return { size, festival, source, external, bundle, server, port, files, unpublishedAppDir, chromePath };
}

/** What the browser runs saw, beside the samples. */
interface Measurements {
  samples: Samples;
  programmeShape: BenchReport['details']['programme'];
  timedOut: { app: number; page: number };
  throttledRequests: ThrottledRequest[];
  failures: string[];
  pageErrors: string[];
  /** The demo festival's throttled visits, when measured. */
  demo?: NonNullable<BenchReport['details']['throttled']['demo']>;
}

/** The repetitions in the browser: first syncs, cold starts, throttled visits, the programme and memory. */
async function measureInBrowser(stage: Stage, options: BenchOptions): Promise<Measurements> {
  const { log } = options;
  const { size, festival, server, files, chromePath } = stage;
  const timeouts: Timeouts = options.quick
    ? { sync: 120_000, screen: 60_000 }
    : { sync: 900_000, screen: 120_000 };
  // A throttled first visit whose news have not shown by then counts as not shown.
  const throttledTimeout = options.quick ? 60_000 : 180_000;

  let browser: Browser | undefined;
  const pageErrors: string[] = [];

  const menuEntries = FIXED_MENU_ENTRIES + size.pages + size.maps + LINK_ENTRIES;
  const appProbe: StartProbeOptions = {
    doneLine: REPLICATION_DONE,
    newsSelector: APP_NEWS,
    menuEntrySelector: MENU_ENTRY,
    menuEntries,
  };
  const floorProbe: StartProbeOptions = { ...appProbe, newsSelector: '.news-card', menuEntries: 0 };

  const samples = emptySamples();
  let programmeShape = { rows: 0, sections: 0, allRows: 0, expectedRows: size.sets };
  const dayRows = setsPerDay(size);
  // Filter choice 0 is "Alle", then one per festival day.
  const choiceRows = (choice: number): number => (choice === 0 ? size.sets : (dayRows[choice - 1] ?? 0));
  const timedOut = { app: 0, page: 0 };
  const throttledRequests: ThrottledRequest[] = [];
  /** Repetitions whose cold start did not get as far as the measurements after it. */
  const failures: string[] = [];

  try {
    browser = await chromium.launch({ executablePath: chromePath, headless: true });
    const launched = browser;
    const context = (probe: StartProbeOptions): Promise<BrowserContext> =>
      probedContext(launched, probe, options.http2 === true);
    const watch = watchErrors(pageErrors);
    /** The first sync into an empty store: the app's, and bare PouchDB's for comparison. */
    const firstSyncs = async (run: number, appContext: BrowserContext): Promise<void> => {
      const bare = async (): Promise<void> => {
        const ctx = await context(floorProbe);
        try {
          const page = watch(await ctx.newPage(), 'bare replicate');
          const done = page.waitForEvent('console', {
            predicate: (m) => m.text().startsWith(REPLICATION_DONE),
            timeout: timeouts.sync,
          });
          await page.goto(`${files.url}__bench/bare.html?remote=${encodeURIComponent(server.dbUrl)}`);
          const message = await done;
          samples.bareDocs.push(Number(message.text().slice(REPLICATION_DONE.length)));
          samples.bareSync.push(await mark(page, 'syncComplete'));
        } finally {
          await ctx.close();
        }
      };
      const app = async (): Promise<void> => {
        const page = watch(await appContext.newPage(), 'app first sync');
        const done = page.waitForEvent('console', {
          predicate: (m) => m.text() === REPLICATION_DONE,
          timeout: timeouts.sync,
        });
        await page.goto(files.url);
        await done;
        samples.appSync.push(await mark(page, 'syncComplete'));
        await page.close();
      };
      // In turns first, so that neither side always runs on a warmer machine.
      if (run % 2 === 0) {
        await app();
        await bare();
      } else {
        await bare();
        await app();
      }
      log(`  first sync: app ${last(samples.appSync)} ms, bare replicate ${last(samples.bareSync)} ms`);
    };

    /**
     * A start with the store filled by the first sync, and the static news page's for comparison; the
     * failure when it showed no news or no menu in time.
     */
    const coldStart = async (
      run: number,
      appContext: BrowserContext,
    ): Promise<{ page: Page; failure: string | undefined }> => {
      const page = watch(await appContext.newPage(), 'app cold start');
      await page.goto(files.url);
      // A start that shows no news or no menu is noted, and the screens after it are left out.
      let failure: string | undefined;
      try {
        await waitMarks(page, ['newsPaint', 'menuDom'], timeouts.screen);
        await waitMarks(page, ['syncComplete'], timeouts.sync);
      } catch {
        const seen = await marks(page);
        failure = `run ${run + 1}: the cold start showed ${seen.newsPaint === undefined ? 'no news' : 'the news'}, ${seen.menuDom === undefined ? 'no complete menu' : 'the menu'} and ${seen.syncComplete === undefined ? 'no completed pull' : 'a completed pull'} within the time allowed`;
        failures.push(failure);
        log(`  ${failure}`);
      }
      const start = await marks(page);
      samples.coldNews.push(round(start.newsPaint));
      samples.coldMenu.push(round(start.menuDom));

      const floorContext = await context(floorProbe);
      try {
        const floor = watch(await floorContext.newPage(), 'static news page');
        await floor.goto(`${files.url}__bench/news.html`);
        await waitMarks(floor, ['newsPaint'], timeouts.screen);
        samples.floorNews.push(await mark(floor, 'newsPaint'));
      } finally {
        await floorContext.close();
      }
      log(
        `  cold start: news ${last(samples.coldNews)} ms (static page ${last(samples.floorNews)} ms), menu ${last(samples.coldMenu)} ms`,
      );

      return { page, failure };
    };

    /** A first visit on a slow phone, the app and the static page under the same throttling. */
    const throttledVisits = async (run: number): Promise<void> => {
      const seen = await throttledPair(
        context,
        {
          url: files.url,
          probes: [appProbe, floorProbe],
          timeout: throttledTimeout,
          watch,
          what: 'throttled',
          requests: run === 0 ? throttledRequests : undefined,
        },
        { app: samples.throttledApp, page: samples.throttledPage, timedOut, tasks: samples.throttledTasks },
      );
      log(`  throttled first visit: ${seen}`);
    };

    /** The programme opened through the menu, then the day filter changed a few times. */
    const programme = async (page: Page): Promise<void> => {
      const opened = await measured(page, timeouts.screen, 'Programm', {
        trigger: MENU_ENTRY,
        mode: 'appear',
        target: 'page-schedule:not(.ion-page-hidden) .set-row',
        settle: SCHEDULE_LIST,
        quietMs: QUIET_MS,
        timeoutMs: timeouts.screen,
        expectRows: size.sets,
      });
      samples.programme.push(round(opened.paint - opened.start));
      samples.programmeAll.push(
        round(opened.complete === undefined ? Number.NaN : opened.complete - opened.start),
      );
      programmeShape = {
        rows: opened.rows,
        sections: opened.sections,
        allRows: opened.settledRows,
        expectedRows: size.sets,
      };
      const changes = await filterChanges(page, options.filterChanges, timeouts.screen, choiceRows);
      changes.forEach((c, i) => {
        samples.filter.push(round(c.paint - c.start));
        samples.filterAll.push(round(c.complete === undefined ? Number.NaN : c.complete - c.start));
        samples.filterRows.push(c.settledRows);
        samples.filterExpected.push(choiceRows((i + 1) % (dayRows.length + 1)));
      });
      log(
        `  programme ${last(samples.programme)} ms (${opened.rows} rows, ${opened.sections} sections), all ${opened.settledRows} of ${size.sets} rows ${last(samples.programmeAll)} ms; filter changes ${changes.map((c) => `${round(c.paint - c.start)}/${round(c.complete === undefined ? Number.NaN : c.complete - c.start)}`).join(', ')} ms`,
      );
    };

    /** The heap and the page's nodes and listeners after load and after round trips through the screens. */
    const memory = async (appContext: BrowserContext): Promise<void> => {
      const memory = await memoryRun(appContext, files.url, festival, options.roundTrips, timeouts, watch);
      samples.heapLoad.push(memory.load.heap);
      samples.heapAfter.push(memory.after.heap);
      samples.heapFirstTrip.push(memory.firstTrip.heap);
      samples.objectsLoad.push(memory.load.objects);
      samples.objectsFirstTrip.push(memory.firstTrip.objects);
      samples.objectsAfter.push(memory.after.objects);
      samples.nodes.push([memory.load.nodes, memory.after.nodes]);
      samples.listeners.push([memory.load.listeners, memory.after.listeners]);
      log(
        `  heap ${memory.load.heap.toFixed(1)} MB after load, ${memory.after.heap.toFixed(1)} MB after ${options.roundTrips} round trips`,
      );
    };

    for (let run = 0; run < options.runs; run++) {
      log(`run ${run + 1}/${options.runs}`);
      const appContext = await context(appProbe);
      await firstSyncs(run, appContext);
      const { page, failure } = await coldStart(run, appContext);
      await throttledVisits(run);

      if (failure) {
        await page.close();
        await appContext.close();
        continue;
      }

      await programme(page);
      await page.close();
      if (run < options.memoryRuns) await memory(appContext);
      await appContext.close();
    }
  } finally {
    await browser?.close().catch(() => undefined);
  }
  return { samples, programmeShape, timedOut, throttledRequests, failures, pageErrors };
}

/** A fresh context of the bench's browser (empty storage, no service workers) with the start probe. */
async function probedContext(
  browser: Browser,
  probe: StartProbeOptions,
  http2: boolean,
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    // the HTTP/2 host's certificate is made for the run
    ignoreHTTPSErrors: http2,
  });
  await ctx.addInitScript(startProbe, probe);
  return ctx;
}

/** Notes a page's uncaught errors in `pageErrors`, each with what the page was for. */
function watchErrors(pageErrors: string[]): (page: Page, what: string) => Page {
  return (page, what) => {
    page.on('pageerror', (err) => pageErrors.push(`${what}: ${err.message}`));
    return page;
  };
}

/**
 * A first visit on a slow phone in `ctx` (a fresh context, closed afterwards): the time until the first
 * news block is painted, NaN if not within `timeout`. With `requests`, the requests (the page's and its
 * workers') that ended before the news showed go into it.
 */
async function throttledVisit(
  ctx: BrowserContext,
  visit: {
    url: string;
    timeout: number;
    watch: (page: Page) => Page;
    requests?: ThrottledRequest[];
    /** Where the list of the page's tasks after the first paint goes (`tasksAfterPaint`). */
    tasks?: LongTask[][];
  },
): Promise<number> {
  const { url, timeout, watch, requests, tasks } = visit;
  let navigationStart = Number.NaN;
  if (requests)
    ctx.on('requestfinished', (request) => {
      const timing = request.timing();
      if (Number.isNaN(navigationStart)) navigationStart = timing.startTime;
      const address = new URL(request.url());
      requests.push({
        path: `${address.pathname}${address.search}`.slice(0, 120),
        start: Math.round(timing.startTime - navigationStart),
        end: Math.round(timing.startTime - navigationStart + timing.responseEnd),
      });
    });
  try {
    const page = watch(await ctx.newPage());
    await throttle(page);
    await page.goto(url, { timeout });
    try {
      await waitMarks(page, ['newsPaint'], timeout);
    } catch {
      return Number.NaN;
    }
    const news = await mark(page, 'newsPaint');
    if (tasks) tasks.push(await tasksAfterPaint(page, news, timeout));
    return news;
  } finally {
    await ctx.close();
  }
}

/** How long the page runs on after the home screen took over from the first paint, for its tasks. */
const TAKE_OVER_TAIL_MS = 2000;

/**
 * The page's tasks over 50 ms from its first news paint (`paint`) until `TAKE_OVER_TAIL_MS` after the home
 * screen has taken over from the page's own paint (its news cards shown, the paint gone): the app's start
 * and its first drawing steps. One task of NaN when the home screen did not take over in time.
 */
async function tasksAfterPaint(page: Page, paint: number, timeout: number): Promise<LongTask[]> {
  try {
    await page.waitForFunction(
      () => !document.getElementById('first-paint') && !!document.querySelector('page-home .news-card'),
      undefined,
      { timeout, polling: 100 },
    );
  } catch {
    return [{ start: Number.NaN, duration: Number.NaN }];
  }
  await page.waitForTimeout(TAKE_OVER_TAIL_MS);
  const all = await page.evaluate(
    () => (window as unknown as { __benchLongTasks: LongTask[] }).__benchLongTasks,
  );
  return all
    .filter((task) => task.start >= paint)
    .map((task) => ({ start: Math.round(task.start), duration: Math.round(task.duration) }));
}

/** The longest of a visit's tasks over 50 ms; 0 when it had none. */
function longestTask(tasks: LongTask[]): number {
  return tasks.reduce((longest, task) => Math.max(longest, task.duration), 0);
}

/** Where a series of throttled visits goes: the app's and the static page's times, and the time-outs. */
interface ThrottledSeries {
  app: number[];
  page: number[];
  timedOut: { app: number; page: number };
  /** When given: the app's tasks over 50 ms after its first paint, one list per visit. */
  tasks?: LongTask[][];
}

/**
 * One repetition's throttled first visits: the app at `url`, then the static news page beside it
 * (`__bench/news.html`), each in a fresh context with its probe; the times go into `series`. Returns what
 * was seen, for the log.
 */
async function throttledPair(
  context: (probe: StartProbeOptions) => Promise<BrowserContext>,
  visit: {
    url: string;
    probes: [app: StartProbeOptions, page: StartProbeOptions];
    timeout: number;
    watch: (page: Page, what: string) => Page;
    what: string;
    requests?: ThrottledRequest[];
  },
  series: ThrottledSeries,
): Promise<string> {
  const { url, probes, timeout, watch, what } = visit;
  const app = await throttledVisit(await context(probes[0]), {
    url,
    timeout,
    watch: (page) => watch(page, `${what} first visit`),
    requests: visit.requests,
    tasks: series.tasks,
  });
  const floor = await throttledVisit(await context(probes[1]), {
    url: `${url}__bench/news.html`,
    timeout,
    watch: (page) => watch(page, `${what} static page`),
  });
  series.app.push(app);
  series.page.push(floor);
  if (Number.isNaN(app)) series.timedOut.app++;
  if (Number.isNaN(floor)) series.timedOut.page++;
  const tasks = series.tasks?.at(-1);
  const longest = tasks ? `, longest task after it ${longestTask(tasks)} ms` : '';
  return `news ${Number.isNaN(app) ? `not within ${timeout} ms` : `${app} ms`} (static page ${floor} ms)${longest}`;
}

/**
 * The throttled first visit on the demo festival, as on the generated one: the demo's content in a fresh
 * content server on the same address (or in the other server's database), its first screen published into
 * a copy of the same build, and a static page of the demo's news under the same throttling.
 */
async function demoVisits(
  stage: Stage,
  options: BenchOptions,
  measured: Measurements,
): Promise<NonNullable<Measurements['demo']>> {
  const { log } = options;
  const { external, unpublishedAppDir, chromePath } = stage;
  if (!unpublishedAppDir) throw new Error('the demo needs the build before publishing');
  const timeout = options.quick ? 60_000 : 180_000;
  const timedOut = { app: 0, page: 0 };
  const requests: ThrottledRequest[] = [];
  log(`demo festival (${path.relative(options.root, DEFAULT_CONTENT_DIR)}): throttled first visits`);
  const server = external
    ? await fillServer(external, DEFAULT_CONTENT_DIR, log)
    : await embeddedServer(stage.port, DEFAULT_CONTENT_DIR, options.cacheDir, log, options.http2 === true);
  let files: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    const appDir = path.join(options.cacheDir, 'app-demo');
    await rm(appDir, { recursive: true, force: true });
    await cp(unpublishedAppDir, appDir, { recursive: true });
    const published = await publishFromDatabase(couchClient(server.dbUrl, external?.auth), appDir);
    log(`  first screen published into index.html: ${published.news} news, ${published.documents} documents`);
    const pagesDir = path.join(options.cacheDir, 'pages-demo');
    await writeNewsPage(pagesDir, await newsBlocks(DEFAULT_CONTENT_DIR));
    files = await serveStatic({ '/': appDir, '/__bench/': pagesDir }, { http2: options.http2 === true });
    browser = await chromium.launch({ executablePath: chromePath, headless: true });
    const watch = watchErrors(measured.pageErrors);
    // Only the first news block counts here, so the probe waits for no menu.
    const probe = (newsSelector: string): StartProbeOptions => ({
      doneLine: REPLICATION_DONE,
      newsSelector,
      menuEntrySelector: MENU_ENTRY,
      menuEntries: 0,
    });
    const launched = browser;
    const series = { app: measured.samples.demoApp, page: measured.samples.demoPage, timedOut };
    for (let run = 0; run < options.runs; run++) {
      const seen = await throttledPair(
        (p) => probedContext(launched, p, options.http2 === true),
        {
          url: files.url,
          probes: [probe(APP_NEWS), probe('.news-card')],
          timeout,
          watch,
          what: 'demo: throttled',
          requests: run === 0 ? requests : undefined,
        },
        series,
      );
      log(`  run ${run + 1}/${options.runs}: ${seen}`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await files?.close();
    await server.close();
  }
  return { timedOut, requests };
}

/** The Lighthouse visits of the served app. */
async function lighthouseVisits(stage: Stage, options: BenchOptions): Promise<LighthouseVisits[]> {
  const { log } = options;
  const { files, chromePath } = stage;
  const lighthouse: LighthouseVisits[] = [];
  for (let run = 0; run < options.lighthouseRuns; run++) {
    log(`lighthouse ${run + 1}/${options.lighthouseRuns}`);
    lighthouse.push(
      await runLighthouse(files.url, chromePath, { acceptCertificate: options.http2 === true }),
    );
    log(`  score ${last(lighthouse)?.first.score}, repeat visit ${last(lighthouse)?.repeat.score}`);
  }
  return lighthouse;
}

/** The figures of the report, with their limits, from the samples, the bundle and the Lighthouse visits. */
function benchFigures(
  samples: Samples,
  stage: Stage,
  options: BenchOptions,
  lighthouse: LighthouseVisits[],
): Figure[] {
  const { size, bundle } = stage;
  const kb = (n: number) => n / 1024;
  const sum = (list: { raw: number; gzip: number }[], k: 'raw' | 'gzip') =>
    list.reduce((s, f) => s + f[k], 0);
  const jsGzip = sum(bundle.js, 'gzip');
  const cssGzip = sum(bundle.css, 'gzip');
  const growth = percentGrowth(samples.heapLoad, samples.heapAfter);

  const figures: Figure[] = [
    figure('firstSync.app', 'First sync: app', 'ms', samples.appSync),
    figure('firstSync.bare', 'First sync: bare PouchDB replicate', 'ms', samples.bareSync),
    figure('firstSync.ratio', 'First sync: app / bare', 'x', ratios(samples.appSync, samples.bareSync), {
      kind: 'max',
      value: 1.1,
    }),
    figure('coldStart.news', 'Cold start: first news visible', 'ms', samples.coldNews),
    figure('coldStart.floor', 'Cold start: static news page', 'ms', samples.floorNews),
    figure(
      'coldStart.ratio',
      'Cold start: app / static page',
      'x',
      ratios(samples.coldNews, samples.floorNews),
      // 1.5× at the festival's 2,000 sets; a festival five times as large may take 2×.
      { kind: 'max', value: size.sets > 2000 ? 2 : 1.5 },
    ),
    figure('coldStart.menu', 'Cold start: side menu built', 'ms', samples.coldMenu),
    ...throttledFigures('throttled', 'Throttled first visit', samples.throttledApp, samples.throttledPage),
    figure(
      'throttled.longestTask',
      'Throttled first visit: longest task after the first paint',
      'ms',
      samples.throttledTasks.map(longestTask),
      { kind: 'max', value: 50 },
    ),
    ...(options.demo
      ? throttledFigures('throttled.demo', 'Throttled first visit, demo', samples.demoApp, samples.demoPage)
      : []),
    figure('programme.open', `Programme (${size.sets} sets): first screen drawn`, 'ms', samples.programme),
    figure('programme.openAll', 'Programme: every set drawn', 'ms', samples.programmeAll, {
      kind: 'max',
      value: 300,
      strict: true,
    }),
    figure('programme.filter', 'Programme: filter change, list redrawn', 'ms', samples.filter),
    figure('programme.filterAll', 'Programme: filter change, every set drawn', 'ms', samples.filterAll, {
      kind: 'max',
      value: 100,
      strict: true,
    }),
    figure('memory.load', 'JS heap after load', 'MB', samples.heapLoad),
    figure('memory.after', `JS heap after ${options.roundTrips} round trips`, 'MB', samples.heapAfter),
    figure('memory.growth', 'JS heap growth', '%', growth),
    figure(
      'memory.growthAfterFirstTrip',
      'JS heap growth after the first round trip',
      '%',
      percentGrowth(samples.heapFirstTrip, samples.heapAfter),
    ),
    figure(
      'memory.objectsGrowth',
      'JS objects growth (snapshots, no compiled code)',
      '%',
      percentGrowth(samples.objectsLoad, samples.objectsAfter),
    ),
    figure(
      'memory.objectsGrowthAfterFirstTrip',
      'JS objects growth after the first round trip',
      '%',
      percentGrowth(samples.objectsFirstTrip, samples.objectsAfter),
      { kind: 'max', value: 1, strict: true },
    ),
    figure('bundle.jsRaw', 'Initial JS (raw)', 'KB', [kb(sum(bundle.js, 'raw'))]),
    figure('bundle.jsGzip', 'Initial JS (gzip)', 'KB', [kb(jsGzip)]),
    figure('bundle.cssRaw', 'Initial CSS (raw)', 'KB', [kb(sum(bundle.css, 'raw'))]),
    figure('bundle.cssGzip', 'Initial CSS (gzip)', 'KB', [kb(cssGzip)]),
    figure('bundle.totalGzip', 'Initial JS + CSS (gzip)', 'KB', [kb(jsGzip + cssGzip)], {
      kind: 'max',
      value: 180,
      strict: true,
    }),
    figure('bundle.workerGzip', 'Worker script, not initial (gzip)', 'KB', [kb(bundle.worker.gzip)]),
  ];
  if (options.lighthouseRuns > 0) {
    figures.push(
      figure(
        'lighthouse.score',
        'Lighthouse mobile performance',
        'score',
        lighthouse.map((l) => l.first.score),
        { kind: 'min', value: 90 },
      ),
      figure(
        'lighthouse.fcp',
        'Lighthouse: first contentful paint',
        'ms',
        lighthouse.map((l) => l.first.fcp),
      ),
      figure(
        'lighthouse.lcp',
        'Lighthouse: largest contentful paint',
        'ms',
        lighthouse.map((l) => l.first.lcp),
      ),
      figure(
        'lighthouse.tbt',
        'Lighthouse: total blocking time',
        'ms',
        lighthouse.map((l) => l.first.tbt),
        { kind: 'max', value: 200, strict: true },
      ),
      figure(
        'lighthouse.cls',
        'Lighthouse: cumulative layout shift',
        'plain',
        lighthouse.map((l) => l.first.cls),
        { kind: 'max', value: 0.1, strict: true },
      ),
      figure(
        'lighthouse.repeatScore',
        'Lighthouse, repeat visit (store filled)',
        'score',
        lighthouse.map((l) => l.repeat.score),
        { kind: 'min', value: 95 },
      ),
      figure(
        'lighthouse.repeatTbt',
        'Lighthouse, repeat visit: total blocking time',
        'ms',
        lighthouse.map((l) => l.repeat.tbt),
      ),
    );
  }
  return figures;
}

/** A series of throttled first visits as figures: the app's, the static page's and their ratio (≤ 2×). */
function throttledFigures(key: string, label: string, app: number[], page: number[]): Figure[] {
  return [
    figure(`${key}.app`, `${label}: news visible`, 'ms', app),
    figure(`${key}.page`, `${label}: static news page`, 'ms', page),
    figure(`${key}.ratio`, `${label}: app / static page`, 'x', ratios(app, page), { kind: 'max', value: 2 }),
  ];
}

/** Writes the report as JSON to the options' file and returns it. */
async function writeReport(
  started: number,
  stage: Stage,
  options: BenchOptions,
  figures: Figure[],
  measured: Measurements,
  lighthouse: LighthouseVisits[],
): Promise<BenchReport> {
  const { festival, source, external, bundle, chromePath } = stage;
  const { samples, programmeShape, timedOut, throttledRequests, pageErrors, failures } = measured;
  const report: BenchReport = {
    startedAt: new Date(started).toISOString(),
    seconds: Math.round((Date.now() - started) / 1000),
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? '',
      memoryGB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
      chromium: await chromiumVersion(chromePath),
    },
    source,
    festival: {
      size: festival.size,
      documents: festival.documents,
      mapTitles: festival.mapTitles,
      dayDates: festival.dayDates,
      stageNames: festival.stageNames,
      attachmentBytes: festival.attachmentBytes,
      attachmentMB: Math.round((festival.attachmentBytes / 2 ** 20) * 10) / 10,
    },
    options: {
      quick: options.quick,
      runs: options.runs,
      memoryRuns: options.memoryRuns,
      roundTrips: options.roundTrips,
      filterChanges: options.filterChanges,
      lighthouseRuns: options.lighthouseRuns,
      demo: options.demo,
      http2: options.http2 === true,
      ...(external ? { server: external.url } : {}),
    },
    figures,
    details: {
      bundle,
      programme: programmeShape,
      filter: { rowsAfter: samples.filterRows, expectedRows: samples.filterExpected },
      throttled: {
        cpuSlowdown: CPU_SLOWDOWN,
        network: SLOW_4G,
        timedOut,
        requests: throttledRequests,
        longTasks: samples.throttledTasks,
        ...(measured.demo ? { demo: measured.demo } : {}),
      },
      memory: {
        nodes: samples.nodes,
        listeners: samples.listeners,
        heapAfterFirstTripMB: samples.heapFirstTrip,
        objectsMB: samples.objectsLoad.map((v, i) => [
          v,
          samples.objectsFirstTrip[i] ?? Number.NaN,
          samples.objectsAfter[i] ?? Number.NaN,
        ]),
      },
      lighthouse,
      bareDocsWritten: samples.bareDocs,
      pageErrors,
      failures,
    },
    table: table(figures),
  };
  await mkdir(path.dirname(options.outFile), { recursive: true });
  await writeFile(options.outFile, `${JSON.stringify(report, null, 2)}\n`);
  return report;
}

/** The figures of every repetition, one list per measurement. */
function emptySamples() {
  return {
    appSync: [] as number[],
    bareSync: [] as number[],
    coldNews: [] as number[],
    coldMenu: [] as number[],
    floorNews: [] as number[],
    programme: [] as number[],
    programmeAll: [] as number[],
    filter: [] as number[],
    filterAll: [] as number[],
    filterExpected: [] as number[],
    throttledApp: [] as number[],
    throttledPage: [] as number[],
    throttledTasks: [] as LongTask[][],
    demoApp: [] as number[],
    demoPage: [] as number[],
    heapLoad: [] as number[],
    heapAfter: [] as number[],
    heapFirstTrip: [] as number[],
    objectsLoad: [] as number[],
    objectsFirstTrip: [] as number[],
    objectsAfter: [] as number[],
    nodes: [] as number[][],
    listeners: [] as number[][],
    bareDocs: [] as number[],
    filterRows: [] as number[],
  };
}

type Samples = ReturnType<typeof emptySamples>;

/**
 * Throttles a page as a mid-range phone on a slow mobile network: its main thread slowed down
 * `CPU_SLOWDOWN` times, its requests and those of its workers shaped to `SLOW_4G`. (Chromium slows down
 * only a page's main thread; a worker runs at the machine's speed.)
 */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

export interface FilledServer {
  dbUrl: string;
  close(): Promise<void>;
}

/** Writes the festival into `dbUrl` in batches (one request for 10,000 pictures would be too large). */
async function loadFestival(
  dbUrl: string,
  contentDir: string,
  auth: Credential | undefined,
): Promise<number> {
  const docs = await readContentFolder(contentDir);
  let written = 0;
  for (let i = 0; i < docs.length; i += LOAD_BATCH) {
    written += (await loadContent(dbUrl, docs.slice(i, i + LOAD_BATCH), { auth })).written;
  }
  return written;
}

/** A fresh embedded content server on `port`, in memory, holding the festival. */
async function embeddedServer(
  port: number,
  contentDir: string,
  cacheDir: string,
  log: (line: string) => void,
  https: boolean,
): Promise<FilledServer> {
  log('loading the festival into a fresh content server');
  // The server starts with the configuration alone; the rest follows in batches.
  const seed = path.join(cacheDir, 'server-seed');
  await mkdir(seed, { recursive: true });
  await copyFile(path.join(contentDir, 'app-config.json'), path.join(seed, 'app-config.json'));
  const server = await startContentServer({
    port,
    memory: true,
    contentDir: seed,
    log: () => undefined,
    // the pages' origin is https on loopback when they are served over HTTP/2
    ...(https ? { origins: ['http://127.0.0.1:*', 'https://127.0.0.1:*'] } : {}),
  });
  try {
    await loadFestival(server.dbUrl, contentDir, server.auth);
  } catch (err) {
    await server.close();
    throw err;
  }
  return { dbUrl: server.dbUrl, close: () => server.close() };
}

/**
 * Puts the festival into the database of another server: deletes it, creates it again, opens it for
 * reading without login where it is closed (empty admin and member lists, as the app reads
 * anonymously) and fills it.
 */
export async function fillServer(
  target: ServerTarget,
  contentDir: string,
  log: (line: string) => void,
): Promise<FilledServer> {
  const dbUrl = `${target.url}/${DB_NAME}`;
  log(`loading the festival into ${dbUrl}`);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (target.auth) headers['authorization'] = basicAuth(target.auth);
  const call = async (method: string, url: string, body?: unknown): Promise<Response> =>
    fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const fail = async (what: string, res: Response): Promise<never> => {
    throw new Error(`${what} ${dbUrl}: HTTP ${res.status} ${await res.text()}`);
  };
  const gone = await call('DELETE', dbUrl);
  if (!gone.ok && gone.status !== 404) await fail('cannot delete', gone);
  const made = await call('PUT', dbUrl);
  if (!made.ok) await fail('cannot create', made);
  // A new CouchDB 3 database is for admins only; the app reads without login.
  const anonymous = await fetch(dbUrl);
  if (anonymous.status === 401 || anonymous.status === 403) {
    const open = await call('PUT', `${dbUrl}/_security`, {
      admins: { names: [], roles: [] },
      members: { names: [], roles: [] },
    });
    if (!open.ok) await fail('cannot open for reading', open);
  } else if (!anonymous.ok) {
    await fail('cannot read', anonymous);
  }
  const written = await loadFestival(dbUrl, contentDir, target.auth);
  log(`  ${written} documents written`);
  return { dbUrl, close: async () => undefined };
}

/** Fails early, and says what to set, when the server would refuse the pages' requests. */
export async function checkCors(dbUrl: string, origin: string, cleanUp: () => Promise<void>): Promise<void> {
  const res = await fetch(dbUrl, { headers: { origin } });
  const allowed = res.headers.get('access-control-allow-origin');
  const credentials = res.headers.get('access-control-allow-credentials');
  if (res.ok && allowed === origin && credentials === 'true') return;
  await cleanUp();
  throw new Error(
    `${dbUrl} does not allow the bench's pages (origin ${origin}) with credentials: HTTP ${res.status}, ` +
      `Access-Control-Allow-Origin ${allowed ?? 'absent'}, Access-Control-Allow-Credentials ${credentials ?? 'absent'}. ` +
      'For CouchDB: [chttpd] enable_cors = true, [cors] origins = * and credentials = true.',
  );
}

async function sourceState(root: string): Promise<BenchReport['source']> {
  const git = (...args: string[]) =>
    new Promise<string>((resolve) =>
      execFile('git', args, { cwd: root }, (err, out) => resolve(err ? '' : out.replace(/\n+$/, ''))),
    );
  const changed = await git('status', '--porcelain', '--', 'src');
  return {
    commit: (await git('rev-parse', '--short', 'HEAD')).trim(),
    changedFiles: changed ? changed.split('\n').map((l) => l.slice(3)) : [],
  };
}

async function chromiumVersion(executablePath: string): Promise<string> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}

/** Growth from each `from` sample to the `to` sample of the same repetition, in percent. */
function percentGrowth(from: number[], to: number[]): number[] {
  return to.flatMap((value, i) => {
    const base = from[i];
    return base === undefined ? [] : [((value - base) / base) * 100];
  });
}

/** The news of the festival folder, newest first, as the home screen and the static page show them. */
export async function newsBlocks(dir: string): Promise<NewsBlock[]> {
  const names = (await readdir(dir)).filter((n) => n.startsWith('news-') && n.endsWith('.json'));
  const docs = await Promise.all(
    names.map(
      async (n) => JSON.parse(await readFile(path.join(dir, n), 'utf8')) as Record<string, string | number>,
    ),
  );
  return docs
    .sort((a, b) => Number(b['timestamp']) - Number(a['timestamp']))
    .map((d) => ({
      title: String(d['title']),
      content: String(d['content']),
      // the demo's news may lack a time
      footer: [d['date'], d['time']].filter((v) => v !== undefined).join(', '),
    }));
}
/** The heap reading with the bytes of the script's own values from a heap snapshot (MB). */
type MemoryReading = HeapReading & { objects: number };

async function memoryRun(
  ctx: BrowserContext,
  url: string,
  festival: FestivalFacts,
  trips: number,
  timeouts: Timeouts,
  watch: (page: Page, what: string) => Page,
): Promise<{ load: MemoryReading; firstTrip: MemoryReading; after: MemoryReading }> {
  const page = watch(await startedApp(ctx, url, timeouts), 'memory round trips');
  try {
    await page.waitForTimeout(1000);
    const load = await readHeap(page);
    const cdp = await page.context().newCDPSession(page);
    const loadObjects = (await takeSnapshot(cdp)).jsObjects;
    await roundTrip(page, festival, timeouts.screen);
    // The same second of quiet as before the last reading: the home screen draws its news in steps
    // after each return, so without it the first reading would catch it halfway.
    await page.waitForTimeout(1000);
    const firstTrip = await readHeap(page);
    const firstTripObjects = (await takeSnapshot(cdp)).jsObjects;
    if (trips > 1) await roundTrip(page, festival, timeouts.screen, trips - 1);
    await page.waitForTimeout(1000);
    const after = await readHeap(page);
    const afterObjects = (await takeSnapshot(cdp)).jsObjects;
    await cdp.detach();
    const mb = (bytes: number) => bytes / 2 ** 20;
    return {
      load: { ...load, objects: mb(loadObjects) },
      firstTrip: { ...firstTrip, objects: mb(firstTripObjects) },
      after: { ...after, objects: mb(afterObjects) },
    };
  } finally {
    await page.close();
  }
}
