import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

export interface LighthouseRun {
  /** Performance score, 0..100. */
  score: number;
  /** Metric values in ms (CLS unitless). */
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
  /** The largest main-thread costs by script, in ms, as Lighthouse's bootup-time audit reports them. */
  bootup: { url: string; total: number; scripting: number }[];
  /** The elements that moved most, with their share of the layout shift score. */
  shifts: { element: string; score: number }[];
  /** The longest main-thread tasks: start and duration in ms, and the script they are charged to. */
  longTasks: { start: number; duration: number; url: string }[];
}

export interface LighthouseVisits {
  /** A first visit: fresh profile, empty storage, so the first sync runs during the measurement. */
  first: LighthouseRun;
  /** The next visit in the same profile, with the store that the first one filled. */
  repeat: LighthouseRun;
}

/**
 * Two Lighthouse performance runs with its default settings (mobile, simulated throttling) in one
 * fresh Chromium profile: a first visit, then a repeat visit that keeps the browser storage.
 */
export async function runLighthouse(
  url: string,
  chromePath: string,
  { acceptCertificate = false } = {},
): Promise<LighthouseVisits> {
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  // the bench's HTTP/2 host has a certificate made for the run
  if (acceptCertificate) flags.push('--ignore-certificate-errors');
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  try {
    const first = await audit(url, chrome.port, false);
    const repeat = await audit(url, chrome.port, true);
    return { first, repeat };
  } finally {
    chrome.kill();
  }
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<LighthouseRun> {
  {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: keepStorage,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const metric = (id: string): number => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
    const details = lhr.audits['bootup-time']?.details as
      { items?: { url: string; total: number; scripting: number }[] } | undefined;
    const shifts = lhr.audits['layout-shifts']?.details as
      { items?: { node?: { selector?: string; snippet?: string }; score: number }[] } | undefined;
    const tasks = lhr.audits['long-tasks']?.details as
      { items?: { url: string; startTime: number; duration: number }[] } | undefined;
    return {
      score: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      si: metric('speed-index'),
      cls: metric('cumulative-layout-shift'),
      bootup: (details?.items ?? []).slice(0, 5).map(({ url: u, total, scripting }) => ({
        url: u,
        total: Math.round(total),
        scripting: Math.round(scripting),
      })),
      shifts: (shifts?.items ?? []).slice(0, 5).map((item) => ({
        element: item.node?.selector ?? item.node?.snippet ?? '?',
        score: Math.round(item.score * 1000) / 1000,
      })),
      longTasks: (tasks?.items ?? []).slice(0, 5).map((t) => ({
        start: Math.round(t.startTime),
        duration: Math.round(t.duration),
        url: t.url,
      })),
    };
  }
}
