import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../scripts/lib/net.mjs';
import { findChromium } from '../e2e/harness/harness';
import { startContentServer, type ContentServer } from '../server/content-server.mjs';
import { newsBlocks } from './bench';
import { buildApp } from './build';
import { bundleSizes } from './bundle';
import { BuildMaps, profileText, summarizeProfile, type CpuProfile } from './cpu-profile';
import { MENU_ENTRY, readHeap, roundTrip, startedApp, VIEWPORT, waitMarks, type Timeouts } from './driver';
import { FULL_FESTIVAL, QUICK_FESTIVAL, festivalFolder, type FestivalFacts } from './festival';
import { growth, retainerChain, takeSnapshot, type SnapshotIndex } from './heap-snapshot';
import { writeComparisonPages } from './pages';
import {
  APP_NEWS,
  REPLICATION_DONE,
  shiftProbe,
  startProbe,
  type ShiftRecord,
  type StartProbeOptions,
} from './probe';
import { serveStatic, type StaticServer } from './serve';
import { SourceMap, sourceGroup } from './source-map';
import { WorkerProfiler } from './worker-profiler';

export interface ProfileOptions {
  root: string;
  quick: boolean;
  /** Round trips between the two heap snapshots. */
  trips: number;
  cacheDir: string;
  outDir: string;
  log: (line: string) => void;
}

/**
 * Finds where the time and memory go: CPU profiles (through the build's source maps) of the first sync,
 * the bare pull and the cold start, heap snapshots before and after round trips with the retainers of
 * what grew, and what the initial scripts are made of. Writes the profiles (for DevTools) and a summary
 * into `outDir` and returns the summary.
 */
export async function runProfile(options: ProfileOptions): Promise<string> {
  const { log } = options;
  const size = options.quick ? QUICK_FESTIVAL : FULL_FESTIVAL;
  const timeouts: Timeouts = options.quick
    ? { sync: 120_000, screen: 60_000 }
    : { sync: 900_000, screen: 120_000 };
  await mkdir(options.outDir, { recursive: true });
  const festival = await festivalFolder(size, options.cacheDir);
  const port = await freePort();
  log('building the app with source maps');
  const appDir = await buildApp(options.root, `http://127.0.0.1:${port}`, {
    name: 'bench-profile',
    sourceMap: true,
  });
  const sections: string[] = [];

  sections.push(await bundleComposition(appDir));

  const server = await startContentServer({
    port,
    memory: true,
    contentDir: festival.dir,
    log: () => undefined,
  });
  const pagesDir = path.join(options.cacheDir, 'pages');
  await writeComparisonPages(pagesDir, options.root, await newsBlocks(festival.dir));
  const files = await serveStatic({ '/': appDir, '/__bench/': pagesDir });
  const maps = new BuildMaps({ [`${files.url}__bench/`]: pagesDir, [files.url]: appDir });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const probe: StartProbeOptions = {
    doneLine: REPLICATION_DONE,
    newsSelector: APP_NEWS,
    menuEntrySelector: MENU_ENTRY,
    menuEntries: 4 + size.pages + size.maps + 2,
  };
  const context = async (): Promise<BrowserContext> => {
    const ctx = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    await ctx.addInitScript(startProbe, probe);
    await ctx.addInitScript(shiftProbe);
    return ctx;
  };
  /**
   * Profiles from the navigation to `url` until `until` resolves: the page, and every worker it starts
   * (written as `<name>.worker-<n>.cpuprofile`, summed up in the summary under the page's section).
   */
  const profiled = async (
    page: Page,
    name: string,
    url: string,
    until: () => Promise<unknown>,
  ): Promise<CpuProfile> => {
    // Start on a page of the same site, so the profiler already runs when the measured page starts.
    await page.goto(`${files.url}__bench/blank.html`);
    const cdp = await page.context().newCDPSession(page);
    const workers = new WorkerProfiler(cdp);
    await workers.start();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    await until();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const workerProfiles = await workers.stop();
    await cdp.detach();
    await writeFile(path.join(options.outDir, `${name}.cpuprofile`), JSON.stringify(profile));
    let n = 0;
    for (const worker of workerProfiles) {
      n++;
      await writeFile(
        path.join(options.outDir, `${name}.worker-${n}.cpuprofile`),
        JSON.stringify(worker.profile),
      );
      sections.push(
        profileText(`${name}: worker ${worker.url}`, await summarizeProfile(worker.profile, maps)),
      );
    }
    return profile;
  };
  const consoleDone = (page: Page) =>
    page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith(REPLICATION_DONE),
      timeout: timeouts.sync,
    });

  const session: Session = {
    options,
    timeouts,
    festival,
    server,
    files,
    maps,
    context,
    profiled,
    consoleDone,
    sections,
  };

  try {
    const appContext = await context();
    await profileFirstSync(session, appContext);
    await profileBarePull(session);
    await profileColdStart(session, appContext);
    await heapAroundTrips(session, appContext);
    await appContext.close();
  } finally {
    await browser.close();
    await files.close();
    await server.close();
  }
  const summary = sections.join('\n');
  await writeFile(path.join(options.outDir, 'summary.txt'), summary);
  return summary;
}

/** What the phases of a profile share: the served app and festival, new contexts, the profiler, the sections written. */
interface Session {
  options: ProfileOptions;
  timeouts: Timeouts;
  festival: FestivalFacts;
  server: ContentServer;
  files: StaticServer;
  /** The source maps of the app and the comparison pages, for the summaries. */
  maps: BuildMaps;
  context: () => Promise<BrowserContext>;
  profiled: (page: Page, name: string, url: string, until: () => Promise<unknown>) => Promise<CpuProfile>;
  consoleDone: (page: Page) => Promise<unknown>;
  sections: string[];
}

/** The app's first sync into an empty store, with the layout shifts it caused. */
async function profileFirstSync(session: Session, appContext: BrowserContext): Promise<void> {
  const { options, files, profiled, consoleDone, sections, maps } = session;
  const { log } = options;
  log('profiling the first sync');
  const first = await appContext.newPage();
  const firstProfile = await profiled(first, 'first-sync', files.url, () => consoleDone(first));
  sections.push(profileText('First sync, app', await summarizeProfile(firstProfile, maps)));
  sections.push(
    shiftText(
      'First sync, app',
      await first.evaluate(() => (window as unknown as { __benchShifts: ShiftRecord[] }).__benchShifts),
    ),
  );
  await first.close();
}

/** The same pull by bare PouchDB in a page of its own, the floor the app is compared with. */
async function profileBarePull(session: Session): Promise<void> {
  const { options, files, server, context, profiled, consoleDone, sections, maps } = session;
  const { log } = options;
  log('profiling the bare pull');
  const bareContext = await context();
  const bare = await bareContext.newPage();
  const bareProfile = await profiled(
    bare,
    'first-sync-bare',
    `${files.url}__bench/bare.html?remote=${encodeURIComponent(server.dbUrl)}`,
    () => consoleDone(bare),
  );
  sections.push(profileText('First sync, bare PouchDB', await summarizeProfile(bareProfile, maps)));
  await bareContext.close();
}

/** A start with the store filled, until the news and the menu show. */
async function profileColdStart(session: Session, appContext: BrowserContext): Promise<void> {
  const { options, files, timeouts, profiled, sections, maps } = session;
  const { log } = options;
  log('profiling the cold start');
  const cold = await appContext.newPage();
  const coldProfile = await profiled(cold, 'cold-start', files.url, () =>
    waitMarks(cold, ['newsPaint', 'menuDom'], timeouts.sync),
  );
  sections.push(
    profileText('Cold start until the news and the menu show', await summarizeProfile(coldProfile, maps)),
  );
  await cold.close();
}

/** Heap snapshots after the load, after the first round trip and after the rest. */
async function heapAroundTrips(session: Session, appContext: BrowserContext): Promise<void> {
  const { options, files, festival, timeouts, sections } = session;
  const { log } = options;
  log(`heap snapshots around ${options.trips} round trips`);
  const page = await startedApp(appContext, files.url, timeouts);
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  const loaded = await takeSnapshot(cdp);
  const load = await readHeap(page);
  await roundTrip(page, festival, timeouts.screen);
  const warm = await readHeap(page);
  const before = await takeSnapshot(cdp);
  await roundTrip(page, festival, timeouts.screen, options.trips);
  await page.waitForTimeout(1000);
  const after = await takeSnapshot(cdp);
  const end = await readHeap(page);
  await cdp.detach();
  sections.push(heapText(load, warm, end, options.trips, loaded, before, after));
}

/** The layout shift score and the elements that moved most. */
function shiftText(title: string, shifts: ShiftRecord[]): string {
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  const byElement = new Map<string, { value: number; count: number }>();
  for (const shift of shifts) {
    for (const source of new Set(shift.sources)) {
      const entry = byElement.get(source) ?? { value: 0, count: 0 };
      entry.value += shift.value;
      entry.count += 1;
      byElement.set(source, entry);
    }
  }
  const largest = [...shifts].sort((a, b) => b.value - a.value).slice(0, 5);
  return [
    `## Layout shifts, ${title}: ${shifts.length} shifts, sum ${total.toFixed(3)}`,
    'elements by the shift score they took part in:',
    ...[...byElement.entries()]
      .sort((a, b) => b[1].value - a[1].value)
      .slice(0, 10)
      .map(([el, e]) => `  ${e.value.toFixed(3).padStart(7)}  ${String(e.count).padStart(4)}×  ${el}`),
    'largest shifts:',
    ...largest.map((s) => `  at ${s.at} ms: ${s.value.toFixed(3)}  ${s.sources.join(' | ')}`),
    '',
  ].join('\n');
}

function heapText(
  load: { heap: number; nodes: number; listeners: number },
  warm: { heap: number; nodes: number; listeners: number },
  end: { heap: number; nodes: number; listeners: number },
  trips: number,
  loaded: SnapshotIndex,
  before: SnapshotIndex,
  after: SnapshotIndex,
): string {
  const mb = (v: number) => `${v.toFixed(2)} MB`;
  const row = (count: number, size: number, kind: string) =>
    `  ${String(count).padStart(7)}  ${String(size).padStart(11)} B  ${kind.length > 110 ? `${kind.slice(0, 110)}…` : kind}`;
  const lines = [
    `## Heap: after load, after one round trip, after ${trips} more`,
    `JS heap: ${mb(load.heap)} / ${mb(warm.heap)} / ${mb(end.heap)}`,
    `DOM nodes: ${load.nodes} / ${warm.nodes} / ${end.nodes}; listeners: ${load.listeners} / ${warm.listeners} / ${end.listeners}`,
    `snapshot totals (JS and DOM objects): ${mb(loaded.total / 2 ** 20)} / ${mb(before.total / 2 ** 20)} / ${mb(after.total / 2 ** 20)}`,
    `the script's own values (no compiled code, no engine or DOM internals): ${mb(loaded.jsObjects / 2 ** 20)} / ${mb(before.jsObjects / 2 ** 20)} / ${mb(after.jsObjects / 2 ** 20)}`,
    'largest kinds at the end (count, bytes):',
  ];
  for (const [kind, t] of [...after.kinds.entries()].sort((a, b) => b[1].size - a[1].size).slice(0, 12)) {
    lines.push(row(t.count, t.size, kind));
  }
  lines.push('growth during the first round trip (count, bytes):');
  for (const g of growth(loaded, before, 15)) lines.push(row(g.count, g.size, g.kind));
  lines.push(`growth during the ${trips} later round trips (count, bytes):`);
  const grown = growth(before, after, 20);
  for (const g of grown) lines.push(row(g.count, g.size, g.kind));
  lines.push(`compiled code and bytecode grown in the ${trips} later round trips, by name (count, bytes):`);
  for (const g of growth(before, after, 12, 'code')) lines.push(row(g.count, g.size, g.kind));
  const detached = [...after.detached.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  lines.push(`detached DOM nodes at the end: ${[...after.detached.values()].reduce((s, v) => s + v, 0)}`);
  for (const [name, count] of detached) lines.push(`  ${String(count).padStart(7)}  ${name}`);
  const firstTrip = growth(loaded, before, 15).filter((x) => x.count > 0 && !x.kind.startsWith('('));
  const later = grown.filter((x) => x.count > 0 && !x.kind.startsWith('('));
  for (const g of [...firstTrip.slice(0, 4), ...later.slice(0, 4)]) {
    const chain = retainerChain(after, g.kind);
    lines.push(`kept alive: ${g.kind}`);
    for (const step of chain ?? ['(no strong path from the root)'])
      lines.push(`    ${step.length > 160 ? `${step.slice(0, 160)}…` : step}`);
  }
  lines.push('');
  return lines.join('\n');
}

/** Which packages and project folders make up the initial scripts, by their bytes before compression. */
async function bundleComposition(appDir: string): Promise<string> {
  const sizes = await bundleSizes(appDir);
  const groups = new Map<string, number>();
  const sources = new Map<string, number>();
  let total = 0;
  for (const file of sizes.js) {
    const code = await readFile(path.join(appDir, file.file), 'utf8');
    const map = new SourceMap(JSON.parse(await readFile(path.join(appDir, `${file.file}.map`), 'utf8')));
    for (const [source, bytes] of map.bytesBySource(code)) {
      const clean = source.replace(/^(\.\.\/)+/, '');
      const group = source === '(unmapped)' ? source : sourceGroup(clean);
      groups.set(group, (groups.get(group) ?? 0) + bytes);
      sources.set(clean, (sources.get(clean) ?? 0) + bytes);
      total += bytes;
    }
  }
  const row = ([g, b]: [string, number]) =>
    `  ${(b / 1024).toFixed(1).padStart(8)} KB  ${((b / total) * 100).toFixed(1).padStart(5)} %  ${g}`;
  const rows = [...groups.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  const lines = [
    `## Initial scripts by package (${(total / 1024).toFixed(0)} KB raw in ${sizes.js.length} files)`,
    ...rows.map(row),
  ];
  for (const [group] of rows.slice(0, 3)) {
    lines.push(`largest files of ${group}:`);
    const files = [...sources.entries()].filter(([source]) => sourceGroup(source) === group);
    lines.push(
      ...files
        .sort((a, b) => b[1] - a[1])
        .slice(0, 15)
        .map(row),
    );
  }
  lines.push('');
  return lines.join('\n');
}
