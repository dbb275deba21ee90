import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../e2e/harness/global-setup';
import { findChromium } from '../e2e/harness/harness';
import { startContentServer } from '../server/content-server.mjs';
import { buildApp } from './build';
import { bundleSizes, type BundleSizes } from './bundle';
import { FULL_FESTIVAL, QUICK_FESTIVAL, festivalFolder, type FestivalFacts } from './festival';
import { runLighthouse, type LighthouseRun } from './lighthouse';
import { writeComparisonPages, type NewsBlock } from './pages';
import {
  armEvent,
  armRedraw,
  eventSeen,
  redrawResult,
  REPLICATION_DONE,
  startProbe,
  type RedrawMarks,
  type StartMarks,
  type StartProbeOptions,
} from './probe';
import { figure, ratios, table, type Figure } from './report';
import { serveStatic } from './serve';

export interface BenchOptions {
  /** The repository folder. */
  root: string;
  /** Small festival, one repetition, fewer round trips, no Lighthouse. */
  quick: boolean;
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
  serverPort?: number;
  log: (line: string) => void;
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
    outFile: path.join(root, 'bench-results', 'latest.json'),
    cacheDir: path.join(root, 'bench-results', 'cache'),
    log: (line) => process.stderr.write(`${line}\n`),
  };
}

export interface BenchReport {
  startedAt: string;
  seconds: number;
  machine: { cpus: number; cpuModel: string; memoryGB: number; node: string; chromium: string };
  festival: Omit<FestivalFacts, 'dir' | 'newsTitles'> & { attachmentMB: number };
  options: Pick<
    BenchOptions,
    'quick' | 'runs' | 'memoryRuns' | 'roundTrips' | 'filterChanges' | 'lighthouseRuns'
  >;
  figures: Figure[];
  details: {
    bundle: BundleSizes;
    programme: { rows: number; sections: number; allRows: number };
    filter: { rowsAfter: number[] };
    memory: { nodes: number[][]; listeners: number[][]; heapAfterFirstTripMB: number[] };
    lighthouse: LighthouseRun[];
    bareDocsWritten: number[];
    pageErrors: string[];
  };
  table: string;
}

const VIEWPORT = { width: 412, height: 915 };
const MENU_ENTRY = 'ion-menu.app-menu ion-item.app-menu-entry';
const VISIBLE_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';
/** Fixed entries of the side menu (news, line-up, programme, favourites), all shown by the festival's configuration. */
const FIXED_MENU_ENTRIES = 4;
const SCHEDULE_LIST = 'page-schedule:not(.ion-page-hidden) .schedule-list';
/** A list that has not changed for this long counts as completely drawn. */
const QUIET_MS = 500;
/** External links of the generated festival. */
const LINK_ENTRIES = 2;

interface Timeouts {
  sync: number;
  screen: number;
}

/** Runs every measurement once per repetition and returns (and writes) the report. */
export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const started = Date.now();
  const { log } = options;
  const size = options.quick ? QUICK_FESTIVAL : FULL_FESTIVAL;
  const timeouts: Timeouts = options.quick
    ? { sync: 120_000, screen: 60_000 }
    : { sync: 900_000, screen: 120_000 };

  log(
    `festival: ${size.sets} sets, ${size.news} news, ${size.pages} pages, ${size.maps} maps (seed ${size.seed})`,
  );
  const festival = await festivalFolder(size, options.cacheDir);
  const port = options.serverPort ?? (await freePort());
  let appDir = options.appDir;
  if (!appDir) {
    log(`building the app (content server port ${port})`);
    appDir = await buildApp(options.root, port);
  }
  const bundle = await bundleSizes(appDir);

  log('loading the festival into a fresh content server');
  const server = await startContentServer({
    port,
    memory: true,
    contentDir: festival.dir,
    log: () => undefined,
  });
  const pagesDir = path.join(options.cacheDir, 'pages');
  await writeComparisonPages(pagesDir, options.root, await newsBlocks(festival.dir));
  const files = await serveStatic({ '/': appDir, '/__bench/': pagesDir });
  const chromePath = findChromium();
  let browser: Browser | undefined;
  const pageErrors: string[] = [];

  const menuEntries = FIXED_MENU_ENTRIES + size.pages + size.maps + LINK_ENTRIES;
  const appProbe: StartProbeOptions = {
    doneLine: REPLICATION_DONE,
    newsSelector: 'page-home .news-card',
    menuEntrySelector: MENU_ENTRY,
    menuEntries,
  };
  const floorProbe: StartProbeOptions = { ...appProbe, newsSelector: '.news-card', menuEntries: 0 };

  const samples = {
    appSync: [] as number[],
    bareSync: [] as number[],
    coldNews: [] as number[],
    coldMenu: [] as number[],
    floorNews: [] as number[],
    programme: [] as number[],
    programmeAll: [] as number[],
    filter: [] as number[],
    filterAll: [] as number[],
    heapLoad: [] as number[],
    heapAfter: [] as number[],
    heapFirstTrip: [] as number[],
    nodes: [] as number[][],
    listeners: [] as number[][],
    bareDocs: [] as number[],
    filterRows: [] as number[],
  };
  let programmeShape = { rows: 0, sections: 0, allRows: 0 };
  const lighthouse: LighthouseRun[] = [];

  try {
    browser = await chromium.launch({ executablePath: chromePath, headless: true });
    const launched = browser;
    const context = async (probe: StartProbeOptions): Promise<BrowserContext> => {
      const ctx = await launched.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
      await ctx.addInitScript(startProbe, probe);
      return ctx;
    };
    const watch = (page: Page, what: string): Page => {
      page.on('pageerror', (err) => pageErrors.push(`${what}: ${err.message}`));
      return page;
    };

    for (let run = 0; run < options.runs; run++) {
      log(`run ${run + 1}/${options.runs}`);
      const appContext = await context(appProbe);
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
      // Alternate the order so that neither side always runs on a warmer machine.
      if (run % 2 === 0) {
        await app();
        await bare();
      } else {
        await bare();
        await app();
      }
      log(`  first sync: app ${last(samples.appSync)} ms, bare replicate ${last(samples.bareSync)} ms`);

      // Cold start with the store filled by the first sync.
      const page = watch(await appContext.newPage(), 'app cold start');
      await page.goto(files.url);
      await waitMarks(page, ['newsPaint', 'menuDom', 'syncComplete'], timeouts.sync);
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

      // Programme: open it through the menu, then change the day filter a few times.
      const opened = await measured(page, timeouts.screen, 'Programm', {
        trigger: MENU_ENTRY,
        mode: 'appear',
        target: 'page-schedule:not(.ion-page-hidden) .set-row',
        settle: SCHEDULE_LIST,
        quietMs: QUIET_MS,
        timeoutMs: timeouts.screen,
      });
      samples.programme.push(round(opened.paint - opened.start));
      samples.programmeAll.push(round(opened.settled - opened.start));
      programmeShape = { rows: opened.rows, sections: opened.sections, allRows: opened.settledRows };
      const changes = await filterChanges(page, options.filterChanges, timeouts.screen);
      for (const c of changes) {
        samples.filter.push(round(c.paint - c.start));
        samples.filterAll.push(round(c.settled - c.start));
        samples.filterRows.push(c.settledRows);
      }
      log(
        `  programme ${last(samples.programme)} ms (${opened.rows} rows, ${opened.sections} sections), all ${opened.settledRows} rows ${last(samples.programmeAll)} ms; filter changes ${changes.map((c) => `${round(c.paint - c.start)}/${round(c.settled - c.start)}`).join(', ')} ms`,
      );
      await page.close();

      if (run < options.memoryRuns) {
        const memory = await memoryRun(appContext, files.url, festival, options.roundTrips, timeouts, watch);
        samples.heapLoad.push(memory.load.heap);
        samples.heapAfter.push(memory.after.heap);
        samples.heapFirstTrip.push(memory.firstTrip.heap);
        samples.nodes.push([memory.load.nodes, memory.after.nodes]);
        samples.listeners.push([memory.load.listeners, memory.after.listeners]);
        log(
          `  heap ${memory.load.heap.toFixed(1)} MB after load, ${memory.after.heap.toFixed(1)} MB after ${options.roundTrips} round trips`,
        );
      }
      await appContext.close();
    }
  } finally {
    await browser?.close().catch(() => undefined);
  }

  try {
    for (let run = 0; run < options.lighthouseRuns; run++) {
      log(`lighthouse ${run + 1}/${options.lighthouseRuns}`);
      lighthouse.push(await runLighthouse(files.url, chromePath));
      log(`  score ${last(lighthouse).score}`);
    }
  } finally {
    await files.close();
    await server.close();
  }

  const kb = (n: number) => n / 1024;
  const sum = (list: { raw: number; gzip: number }[], k: 'raw' | 'gzip') =>
    list.reduce((s, f) => s + f[k], 0);
  const jsGzip = sum(bundle.js, 'gzip');
  const cssGzip = sum(bundle.css, 'gzip');
  const growth = samples.heapAfter.map(
    (after, i) => ((after - samples.heapLoad[i]) / samples.heapLoad[i]) * 100,
  );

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
      {
        kind: 'max',
        value: 1.5,
      },
    ),
    figure('coldStart.menu', 'Cold start: side menu built', 'ms', samples.coldMenu),
    figure('programme.open', `Programme (${size.sets} sets): first screen drawn`, 'ms', samples.programme, {
      kind: 'max',
      value: 300,
      strict: true,
    }),
    figure('programme.openAll', 'Programme: every set drawn', 'ms', samples.programmeAll),
    figure('programme.filter', 'Programme: filter change, list redrawn', 'ms', samples.filter, {
      kind: 'max',
      value: 50,
      strict: true,
    }),
    figure('programme.filterAll', 'Programme: filter change, every set drawn', 'ms', samples.filterAll),
    figure('memory.load', 'JS heap after load', 'MB', samples.heapLoad),
    figure('memory.after', `JS heap after ${options.roundTrips} round trips`, 'MB', samples.heapAfter),
    figure('memory.growth', 'JS heap growth', '%', growth, { kind: 'max', value: 5, strict: true }),
    figure('bundle.jsRaw', 'Initial JS (raw)', 'KB', [kb(sum(bundle.js, 'raw'))]),
    figure('bundle.jsGzip', 'Initial JS (gzip)', 'KB', [kb(jsGzip)]),
    figure('bundle.cssRaw', 'Initial CSS (raw)', 'KB', [kb(sum(bundle.css, 'raw'))]),
    figure('bundle.cssGzip', 'Initial CSS (gzip)', 'KB', [kb(cssGzip)]),
    figure('bundle.totalGzip', 'Initial JS + CSS (gzip)', 'KB', [kb(jsGzip + cssGzip)], {
      kind: 'max',
      value: 180,
      strict: true,
    }),
  ];
  if (options.lighthouseRuns > 0) {
    figures.push(
      figure(
        'lighthouse.score',
        'Lighthouse mobile performance',
        'score',
        lighthouse.map((l) => l.score),
        { kind: 'min', value: 90 },
      ),
      figure(
        'lighthouse.fcp',
        'Lighthouse: first contentful paint',
        'ms',
        lighthouse.map((l) => l.fcp),
      ),
      figure(
        'lighthouse.lcp',
        'Lighthouse: largest contentful paint',
        'ms',
        lighthouse.map((l) => l.lcp),
      ),
      figure(
        'lighthouse.tbt',
        'Lighthouse: total blocking time',
        'ms',
        lighthouse.map((l) => l.tbt),
      ),
    );
  }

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
    },
    figures,
    details: {
      bundle,
      programme: programmeShape,
      filter: { rowsAfter: samples.filterRows },
      memory: {
        nodes: samples.nodes,
        listeners: samples.listeners,
        heapAfterFirstTripMB: samples.heapFirstTrip,
      },
      lighthouse,
      bareDocsWritten: samples.bareDocs,
      pageErrors,
    },
    table: table(figures),
  };
  await mkdir(path.dirname(options.outFile), { recursive: true });
  await writeFile(options.outFile, `${JSON.stringify(report, null, 2)}\n`);
  return report;
}

function round(value: number | undefined): number {
  return value === undefined ? Number.NaN : Math.round(value);
}

function last<T>(list: T[]): T {
  return list[list.length - 1];
}

async function marks(page: Page): Promise<StartMarks> {
  return page.evaluate(() => ({ ...(window as unknown as { __benchStart: StartMarks }).__benchStart }));
}

async function mark(page: Page, key: keyof StartMarks): Promise<number> {
  return round((await marks(page))[key]);
}

async function waitMarks(page: Page, keys: (keyof StartMarks)[], timeout: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const m = (window as unknown as { __benchStart?: Record<string, number | undefined> }).__benchStart;
      return !!m && wanted.every((k) => m[k] !== undefined);
    },
    keys,
    { timeout, polling: 50 },
  );
}

/** The news of the festival folder, newest first, as the home screen and the static page show them. */
async function newsBlocks(dir: string): Promise<NewsBlock[]> {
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
      footer: `${d['date']}, ${d['time']}`,
    }));
}

/** Opens the side menu and waits for its opening to end. */
async function openMenu(page: Page, timeout: number): Promise<void> {
  await page.evaluate(armEvent, { selector: 'ion-menu.app-menu', event: 'ionDidOpen' });
  await page.locator(`${VISIBLE_PAGE} ion-menu-button`).last().click({ timeout });
  await page.evaluate(eventSeen);
}

function menuEntry(page: Page, title: string) {
  const exact = new RegExp(`^\\s*${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
  return page.locator(MENU_ENTRY).filter({ has: page.locator('ion-label', { hasText: exact }) });
}

/** Chooses a menu entry and waits until the menu has closed. */
async function choose(page: Page, title: string, timeout: number, arm?: () => Promise<void>): Promise<void> {
  await openMenu(page, timeout);
  await page.evaluate(armEvent, { selector: 'ion-menu.app-menu', event: 'ionDidClose' });
  if (arm) await arm();
  await menuEntry(page, title).click({ timeout });
  await page.evaluate(eventSeen);
}

/** Chooses a menu entry with a redraw measurement armed for the click. */
async function measured(
  page: Page,
  timeout: number,
  title: string,
  redraw: Parameters<typeof armRedraw>[0],
): Promise<RedrawMarks> {
  await choose(page, title, timeout, async () => {
    await page.evaluate(armRedraw, redraw);
  });
  return page.evaluate(redrawResult);
}

/**
 * Opens the programme's filter and picks festival days in turn (each pick differs from the last one:
 * day 1, day 2, ..., "Alle", day 1, ...), measuring from the click on the choice to the painted list.
 */
async function filterChanges(page: Page, count: number, timeout: number): Promise<RedrawMarks[]> {
  await page.locator('page-schedule:not(.ion-page-hidden) .filter-button').click({ timeout });
  const filter = page.locator('ion-popover.schedule-filter-popover');
  const daySelect = filter.locator('ion-select.filter-day');
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-popover.schedule-filter-popover ion-select.filter-day ion-select-option')
        .length > 1,
    undefined,
    { timeout },
  );
  const results: RedrawMarks[] = [];
  for (let i = 0; i < count; i++) {
    await daySelect.click({ timeout });
    const choices = page.locator('ion-popover ion-select-popover ion-radio');
    await choices.nth(1).waitFor({ timeout });
    const total = await choices.count();
    // Choice 0 is "Alle": cycle 1, 2, ..., total - 1, 0, 1, ...
    const pick = (i + 1) % total;
    await page.evaluate(armRedraw, {
      trigger: 'ion-select-popover',
      mode: 'change' as const,
      target: SCHEDULE_LIST,
      settle: SCHEDULE_LIST,
      quietMs: QUIET_MS,
      timeoutMs: timeout,
    });
    await choices.nth(pick).click({ timeout });
    results.push(await page.evaluate(redrawResult));
    await page.locator('ion-popover ion-select-popover').waitFor({ state: 'detached', timeout });
  }
  await page.keyboard.press('Escape');
  await filter.waitFor({ state: 'detached', timeout });
  return results;
}

interface HeapReading {
  heap: number;
  nodes: number;
  listeners: number;
}

/** JS heap in use (MB) after forced garbage collections, with the DOM node and listener counts. */
async function readHeap(page: Page): Promise<HeapReading> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return {
      heap: value('JSHeapUsedSize') / 2 ** 20,
      nodes: value('Nodes'),
      listeners: value('JSEventListeners'),
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * Loads the app with its filled store, reads the heap, goes `trips` times through line-up, programme,
 * the first map and back home, and reads it again.
 */
async function memoryRun(
  ctx: BrowserContext,
  url: string,
  festival: FestivalFacts,
  trips: number,
  timeouts: Timeouts,
  watch: (page: Page, what: string) => Page,
): Promise<{ load: HeapReading; firstTrip: HeapReading; after: HeapReading }> {
  const page = watch(await ctx.newPage(), 'memory round trips');
  try {
    await page.goto(url);
    await waitMarks(page, ['newsPaint', 'menuDom', 'syncComplete'], timeouts.sync);
    await page.waitForTimeout(1000);
    const load = await readHeap(page);
    const visible = (screen: string, selector: string) =>
      `ion-nav > ${screen}:not(.ion-page-hidden) ${selector}`;
    const screens: { title: string; ready: () => Promise<unknown> }[] = [
      {
        title: 'Künstler',
        ready: () =>
          page
            .locator(visible('page-artists-overview', '.artist-tile'))
            .first()
            .waitFor({ timeout: timeouts.screen }),
      },
      {
        title: 'Programm',
        ready: () =>
          page.locator(visible('page-schedule', '.set-row')).first().waitFor({ timeout: timeouts.screen }),
      },
      {
        title: festival.mapTitles[0],
        ready: () =>
          page.waitForFunction(
            () => {
              const img = document.querySelector<HTMLImageElement>(
                'ion-nav > .ion-page:not(.ion-page-hidden) img.map-image',
              );
              return !!img && img.complete && img.naturalWidth > 0;
            },
            undefined,
            { timeout: timeouts.screen },
          ),
      },
      {
        title: 'News',
        ready: () =>
          page.locator(visible('page-home', '.news-card')).first().waitFor({ timeout: timeouts.screen }),
      },
    ];
    let firstTrip: HeapReading | undefined;
    for (let trip = 0; trip < trips; trip++) {
      for (const screen of screens) {
        await choose(page, screen.title, timeouts.screen);
        await screen.ready();
      }
      if (trip === 0) firstTrip = await readHeap(page);
    }
    await page.waitForTimeout(1000);
    const after = await readHeap(page);
    return { load, firstTrip: firstTrip ?? after, after };
  } finally {
    await page.close();
  }
}

async function chromiumVersion(executablePath: string): Promise<string> {
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}
