import type { ContentReadModel } from './read-model';
import { removeStale, type FirstScreenStorage } from './first-screen';
import { newsCardsMarkup, type NewsBlock } from './news-blocks.mjs';
import { arrangeNews, newsCards } from './news-order';
import { sanitizeHtml, sanitizerReady } from './sanitize-html';

/**
 * The home screen's first paint, kept for the next start: `index.html` shows it from here before any
 * script of the app has loaded, and the home screen takes its place once its own news cards show.
 * The script in `index.html` reads exactly this shape; change both together.
 */
export const FIRST_PAINT_KEY = 'morvo-first-paint';

export { FIRST_PAINT_NEWS } from './news-blocks.mjs';

/** What the home screen shows of one news entry (its `newsBlocks`), with the content HTML as written. */
export type FirstPaintNews = Pick<NewsBlock, 'title' | 'content' | 'footer'> & { urgent?: boolean };

export interface FirstPaint {
  /** Countdown end (ms since 1970) when the configuration names one; `index.html` draws it at its own time. */
  countdownAt?: number;
  /** The news cards' HTML: texts escaped, content HTML as the sanitizer left it. */
  news: string;
}

/**
 * The kept paint of the first news cards, in the markup of the home screen's cards. Titles and footers
 * are escaped; content HTML goes only through `sanitize` (the app's sanitizer), so nothing that the
 * sanitizer would not let through reaches the page before the app runs.
 */
export function firstPaintOf(
  news: readonly FirstPaintNews[],
  countdownAt: number | undefined,
  sanitize: (html: string) => string,
): FirstPaint {
  const paint: FirstPaint = { news: newsCardsMarkup(news, sanitize) };
  if (typeof countdownAt === 'number' && Number.isFinite(countdownAt)) paint.countdownAt = countdownAt;
  return paint;
}

/**
 * The home screen's first paint as the content stands: its news cards as the home screen orders them
 * and the countdown end; none until the first screen has settled and the sanitizer has loaded.
 */
export function firstPaintOfContent(content: ContentReadModel): FirstPaint | undefined {
  if (!sanitizerReady() || !content.firstScreenReady()) return undefined;
  const news = newsCards(arrangeNews(content.news(), Date.now(), content.timeZone()));
  return firstPaintOf(news, content.appConfig()?.countdownTimestamp, sanitizeHtml);
}

/**
 * Keeps the paint for the next start (or removes a kept one when there are no news to show). Writes only
 * when the paint changed. A full or refusing storage keeps nothing: the copy of an earlier start is
 * removed then, since a start without a kept paint is fine and one that shows old news is not.
 */
export function writeFirstPaint(storage: FirstScreenStorage | undefined, paint: FirstPaint): void {
  try {
    if (!paint.news) {
      storage?.removeItem?.(FIRST_PAINT_KEY);
      return;
    }
    const text = JSON.stringify(paint);
    if (storage?.getItem(FIRST_PAINT_KEY) !== text) storage?.setItem(FIRST_PAINT_KEY, text);
  } catch (err) {
    console.warn('first paint not kept', err);
    removeStale(storage, FIRST_PAINT_KEY);
  }
}

/** The element that `index.html` draws the kept paint into. */
export const FIRST_PAINT_ID = 'first-paint';

/** Frames the hand-over waits at most for the home screen's cards to show. */
const HAND_OVER_FRAMES = 180;

/**
 * Removes the kept paint of `index.html` once `ready` says the app's own screen shows (checked once a
 * frame, at most `HAND_OVER_FRAMES` frames), so the visitor never looks at an empty screen in between.
 * Nothing happens when there is no kept paint on the page.
 */
export function handOverFirstPaint(doc: Document | undefined, ready: () => boolean): void {
  const paint = doc?.getElementById(FIRST_PAINT_ID);
  if (!paint || paint.dataset['handingOver']) return;
  paint.dataset['handingOver'] = 'true';
  const frame =
    typeof requestAnimationFrame === 'function'
      ? (step: () => void) => requestAnimationFrame(step)
      : (step: () => void) => setTimeout(step, 16);
  let frames = 0;
  const check = (): void => {
    if (ready() || ++frames >= HAND_OVER_FRAMES) paint.remove();
    else frame(check);
  };
  check();
}
