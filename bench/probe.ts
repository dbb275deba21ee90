// Timing probes that run inside the page. Every function here is handed to Playwright as source
// text, so it must not use anything from outside its own body.

/** The line that the app's content replication (and the bare comparison page) logs at its end. */
export { PULL_COMPLETE_LINE as REPLICATION_DONE } from '../src/sync/pull-log';

/**
 * The app's news cards: the home screen's, and those of the paint that `index.html` shows from the
 * last start's kept copy before the app's scripts have run (the visitor sees those just the same).
 */
export const APP_NEWS = 'page-home .news-card, #first-paint .news-card';

/** What the start-up probe records, in ms since the navigation started (performance.now()). */
export interface StartMarks {
  /** The replication's completion was logged. */
  syncComplete?: number;
  /** The first news block was in the document and visible (laid out, not transparent, on screen). */
  newsDom?: number;
  /** The frame with the first news block was painted. */
  newsPaint?: number;
  /** The side menu held all its entries. */
  menuDom?: number;
}

/** A task of the page over 50 ms: when it started (ms since the navigation started) and how long it took. */
export interface LongTask {
  start: number;
  duration: number;
}

export interface StartProbeOptions {
  doneLine: string;
  newsSelector: string;
  menuEntrySelector: string;
  menuEntries: number;
}

/**
 * Installed before any script of the page runs (addInitScript): notes when the replication logs its
 * completion, when the first news block shows and when the side menu is complete.
 */
export function startProbe(options: StartProbeOptions): void {
  const marks: StartMarks = {};
  (window as unknown as { __benchStart: StartMarks }).__benchStart = marks;
  // the page's tasks over 50 ms (the browser reports no shorter ones), for the throttled visit
  const longTasks: LongTask[] = [];
  (window as unknown as { __benchLongTasks: LongTask[] }).__benchLongTasks = longTasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // a browser without long task entries: none are noted
  }

  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === options.doneLine && marks.syncComplete === undefined)
      marks.syncComplete = performance.now();
    log(...args);
  };

  const afterPaint = (record: (t: number) => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record(performance.now());
      channel.port2.postMessage(0);
    });
  };
  const shows = (el: Element | null): boolean => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return (
      box.height > 0 &&
      box.top < innerHeight &&
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true } as CheckVisibilityOptions)
    );
  };
  const check = (): boolean => {
    const now = performance.now();
    if (marks.newsDom === undefined && shows(document.querySelector(options.newsSelector))) {
      marks.newsDom = now;
      afterPaint((t) => (marks.newsPaint = t));
    }
    if (
      marks.menuDom === undefined &&
      document.querySelectorAll(options.menuEntrySelector).length >= options.menuEntries
    ) {
      marks.menuDom = now;
    }
    return marks.newsDom !== undefined && marks.menuDom !== undefined;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  // Visibility can also change without a mutation (a transition's end): look once a frame as well.
  const poll = (): void => {
    if (!check()) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** One measured interaction, in ms since the navigation started. */
export interface RedrawMarks {
  /** The triggering click reached the page. */
  start: number;
  /** The expected change was in the document. */
  dom: number;
  /** The frame with the change was painted. */
  paint: number;
  /** `.set-row` elements and sections in the programme at that moment. */
  rows: number;
  sections: number;
  /**
   * The frame after the last change below `settle` was painted (a list drawn in steps is complete),
   * and the rows then.
   */
  settled: number;
  settledRows: number;
  /**
   * The frame in which the list first held `expectRows` rows with its screen at rest in the viewport
   * (first row on screen, no transition running on the screen) was painted; absent when that did not
   * happen before the list settled.
   */
  complete?: number;
}

export interface RedrawOptions {
  /** The click on an element inside this selector starts the clock. */
  trigger: string;
  /**
   * 'appear': done when `target` is in the document and visible;
   * 'change': done at the first change below `target` after the click.
   */
  mode: 'appear' | 'change';
  target: string;
  /** After that, changes below this element count until none came for `quietMs`. */
  settle: string;
  quietMs: number;
  timeoutMs: number;
  /** The rows (`.set-row`) the finished list holds; with it, `complete` is measured. */
  expectRows?: number;
}

/**
 * Arms a measurement of one interaction: run it through page.evaluate before the click, then wait for
 * `redrawResult`, which resolves when the redraw has been painted and the list has stopped changing.
 */
export function armRedraw(options: RedrawOptions): void {
  const result = new Promise<RedrawMarks>((resolve, reject) => {
    let start: number | undefined;
    let first: Omit<RedrawMarks, 'settled' | 'settledRows'> | undefined;
    let dom: number | undefined;
    let lastChange = 0;
    let lastPaint = 0;
    const counts = () => ({
      rows: document.querySelectorAll('page-schedule:not(.ion-page-hidden) .set-row').length,
      sections: document.querySelectorAll('page-schedule:not(.ion-page-hidden) .schedule-section').length,
    });
    const afterPaint = (record: (t: number) => void): void => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => record(performance.now());
        channel.port2.postMessage(0);
      });
    };
    // Every expected row in the document, the screen at rest: checked once a frame from the click on.
    let complete: number | undefined;
    let completeSeen = false;
    const isComplete = (): boolean => {
      const rows = document.querySelectorAll('page-schedule:not(.ion-page-hidden) .set-row');
      // Only after the list has changed: before, it may hold as many rows of the previous choice.
      if (dom === undefined || options.expectRows === undefined || rows.length < options.expectRows)
        return false;
      const [first] = rows;
      if (!first) return false;
      const box = first.getBoundingClientRect();
      const onScreen =
        box.height > 0 &&
        box.top >= 0 &&
        box.top < innerHeight &&
        box.left > -1 &&
        box.right < innerWidth + 1 &&
        first.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true } as CheckVisibilityOptions);
      const screen = first.closest('.ion-page');
      const resting = !screen || screen.getAnimations().every((a) => a.playState !== 'running');
      return onScreen && resting;
    };
    const watchComplete = (): void => {
      if (completeSeen || options.expectRows === undefined) return;
      if (isComplete()) {
        completeSeen = true;
        // Called from a frame callback: the message runs once this frame has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (complete = performance.now());
        channel.port2.postMessage(0);
      } else {
        requestAnimationFrame(watchComplete);
      }
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`no redraw within ${options.timeoutMs} ms (clicked: ${start !== undefined})`));
    }, options.timeoutMs);
    const waitForQuiet = (): void => {
      const now = performance.now();
      const completeKnown = !completeSeen || complete !== undefined;
      if (lastPaint >= lastChange && now - lastChange >= options.quietMs && completeKnown) {
        observer.disconnect();
        clearTimeout(timer);
        completeSeen = true;
        if (first) resolve({ ...first, settled: lastPaint, settledRows: counts().rows, complete });
      } else {
        setTimeout(waitForQuiet, 20);
      }
    };
    const finish = (): void => {
      const at = performance.now();
      dom = at;
      lastChange = at;
      const seen = counts();
      afterPaint((t) => {
        first = { start: start ?? at, dom: at, paint: t, ...seen };
        lastPaint = Math.max(lastPaint, t);
        waitForQuiet();
      });
    };
    const visible = (): boolean => {
      const el = document.querySelector(options.target);
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return (
        box.height > 0 &&
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true } as CheckVisibilityOptions)
      );
    };
    const below = (selector: string, records: MutationRecord[]): boolean => {
      const el = document.querySelector(selector);
      return !!el && records.some((r) => el.contains(r.target));
    };
    const observer = new MutationObserver((records) => {
      if (start === undefined) return;
      if (dom !== undefined) {
        // Later steps of the drawing.
        if (below(options.settle, records)) {
          const at = performance.now();
          lastChange = at;
          afterPaint((t) => (lastPaint = Math.max(lastPaint, t)));
        }
        return;
      }
      if (options.mode === 'appear' ? visible() : below(options.target, records)) finish();
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    const poll = (): void => {
      if (dom !== undefined) return;
      if (start !== undefined && options.mode === 'appear' && visible()) finish();
      else requestAnimationFrame(poll);
    };
    window.addEventListener(
      'click',
      (event) => {
        if (start === undefined && event.target instanceof Element && event.target.closest(options.trigger)) {
          start = performance.now();
          requestAnimationFrame(poll);
          requestAnimationFrame(watchComplete);
        }
      },
      { capture: true },
    );
  });
  // Keep a rejection from counting as unhandled before the caller asks for the result.
  result.catch(() => undefined);
  (window as unknown as { __benchRedraw: Promise<RedrawMarks> }).__benchRedraw = result;
}

export function redrawResult(): Promise<RedrawMarks> {
  return (window as unknown as { __benchRedraw: Promise<RedrawMarks> }).__benchRedraw;
}

/** Starts listening for one event of the first element matching `selector`; `eventSeen` waits for it. */
export function armEvent(args: { selector: string; event: string }): void {
  const target = document.querySelector(args.selector);
  const seen = new Promise<void>((resolve, reject) => {
    if (!target) reject(new Error(`nothing matches ${args.selector}`));
    else target.addEventListener(args.event, () => resolve(), { once: true });
  });
  seen.catch(() => undefined);
  (window as unknown as { __benchEvent: Promise<void> }).__benchEvent = seen;
}

export function eventSeen(): Promise<void> {
  return (window as unknown as { __benchEvent: Promise<void> }).__benchEvent;
}

/** One layout shift with the elements that moved. */
export interface ShiftRecord {
  at: number;
  value: number;
  sources: string[];
}

/** Installed before the page's scripts: records every layout shift and what moved in it. */
export function shiftProbe(): void {
  const shifts: ShiftRecord[] = [];
  (window as unknown as { __benchShifts: ShiftRecord[] }).__benchShifts = shifts;
  const describe = (node: Node | null | undefined): string => {
    if (!(node instanceof Element)) return node ? node.nodeName : '?';
    const path: string[] = [];
    for (let el: Element | null = node; el && path.length < 4; el = el.parentElement) {
      const cls = [...el.classList].filter((c) => !c.startsWith('ion-') && !c.startsWith('sc-')).slice(0, 2);
      path.unshift(`${el.localName}${cls.map((c) => `.${c}`).join('')}`);
    }
    return path.join(' > ');
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources?: { node?: Node | null }[];
    })[]) {
      if (entry.hadRecentInput) continue;
      shifts.push({
        at: Math.round(entry.startTime),
        value: entry.value,
        sources: (entry.sources ?? []).map((src) => describe(src.node)),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

export interface RoundTripOptions {
  trips: number;
  /** Menu title of the map to visit. */
  mapTitle: string;
  timeoutMs: number;
}

/**
 * Goes `trips` times through line-up, programme, a map and back home, by the side menu, from inside the
 * page: driven from outside, every step would compile the driver's own helper scripts into the page's
 * heap, which would then count as the app's growth.
 */
export async function roundTrips(options: RoundTripOptions): Promise<void> {
  const deadline = performance.now() + options.timeoutMs;
  const until = (test: () => boolean, what: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const look = (): void => {
        if (test()) resolve();
        else if (performance.now() > deadline)
          reject(new Error(`round trip: ${what} did not happen in time`));
        else requestAnimationFrame(look);
      };
      look();
    });
  const once = (target: Element, event: string): Promise<void> =>
    new Promise((resolve) => target.addEventListener(event, () => resolve(), { once: true }));
  const shown = (screen: string, selector: string) => (): boolean =>
    !!document.querySelector(`ion-nav > ${screen}:not(.ion-page-hidden) ${selector}`);
  const screens: { title: string; ready: () => boolean }[] = [
    { title: 'Künstler', ready: shown('page-artists-overview', '.artist-tile') },
    { title: 'Programm', ready: shown('page-schedule', '.set-row') },
    {
      title: options.mapTitle,
      ready: () => {
        const img = document.querySelector<HTMLImageElement>(
          'ion-nav > .ion-page:not(.ion-page-hidden) img.map-image',
        );
        return !!img && img.complete && img.naturalWidth > 0;
      },
    },
    { title: 'News', ready: shown('page-home', '.news-card') },
  ];
  const menu = document.querySelector('ion-menu.app-menu');
  if (!menu) throw new Error('round trip: no side menu');
  for (let trip = 0; trip < options.trips; trip++) {
    for (const screen of screens) {
      const buttons = document.querySelectorAll<HTMLElement>(
        'ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button',
      );
      const button = buttons[buttons.length - 1];
      if (!button) throw new Error('round trip: no menu button');
      const opened = once(menu, 'ionDidOpen');
      button.click();
      await opened;
      const entry = [
        ...document.querySelectorAll<HTMLElement>('ion-menu.app-menu ion-item.app-menu-entry'),
      ].find((item) => item.querySelector('ion-label')?.textContent?.trim() === screen.title);
      if (!entry) throw new Error(`round trip: no menu entry ${screen.title}`);
      const closed = once(menu, 'ionDidClose');
      entry.click();
      await closed;
      await until(screen.ready, `${screen.title} showing`);
    }
  }
}
