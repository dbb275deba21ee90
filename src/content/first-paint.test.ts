// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test-setup/memory-storage';
import { loadSanitizer, sanitizeHtml } from './sanitize-html';
import {
  FIRST_PAINT_KEY,
  FIRST_PAINT_NEWS,
  firstPaintOf,
  handOverFirstPaint,
  writeFirstPaint,
} from './first-paint';
import { FIRST_SCREEN_KEY, writeFirstScreen } from './first-screen';

describe('the kept first paint', () => {
  // The hook returns the call's result, so vitest waits if it is a promise; the tests below use
  // `sanitizeHtml` without waiting.
  beforeAll(() => loadSanitizer());

  it('escapes titles and footers and lets content HTML through the sanitizer only', () => {
    // The two fields are treated differently: markup in the title has to show as the characters
    // typed, while the content stays HTML but loses its handler, its script and the `javascript:`
    // target. The second entry is empty to test which elements are left out.
    const paint = firstPaintOf(
      [
        {
          title: '<img src=x onerror="alert(1)">Einlass & mehr',
          content:
            '<p onclick="alert(1)">Tore <b>auf</b></p><script>alert(1)</script><a href="javascript:alert(1)">x</a>',
          footer: '01.01.2031, "10:00"',
        },
        { title: '', content: '', footer: '' },
      ],
      1_815_739_200_000,
      sanitizeHtml,
    );
    // The browser's parser is the judge here: when the title comes back through `textContent` with
    // its angle brackets, it was written as text and made no element.
    const box = document.createElement('div');
    box.innerHTML = paint.news;
    const [first, second] = [...box.querySelectorAll('article.news-card')];
    expect(first?.querySelector('.news-title')?.textContent).toBe(
      '<img src=x onerror="alert(1)">Einlass & mehr',
    );
    expect(first?.querySelector('.news-content')?.innerHTML).toBe('<p>Tore <b>auf</b></p><a>x</a>');
    expect(first?.querySelector('.news-footer')?.textContent).toBe('01.01.2031, "10:00"');
    expect(box.querySelectorAll('img, script, [onclick], [onerror]')).toHaveLength(0);
    // an entry without title or footer gets neither element, as on the home screen
    expect(second?.children).toHaveLength(1);
    expect(paint.countdownAt).toBe(1_815_739_200_000);
  });

  it('marks an urgent card as the home screen does', () => {
    const paint = firstPaintOf(
      [
        { title: 'Sturm', content: '', footer: '', urgent: true },
        { title: 'Einlass', content: '', footer: '' },
      ],
      undefined,
      sanitizeHtml,
    );
    const box = document.createElement('div');
    box.innerHTML = paint.news;
    const cards = [...box.querySelectorAll('article.news-card')];
    // The cards keep the order of the entries, and an entry without `urgent` counts as not urgent.
    expect(cards.map((card) => card.classList.contains('news-urgent'))).toEqual([true, false]);
    expect(cards[0]?.querySelector('.news-urgent-label')?.textContent).toBe('Wichtig');
  });

  it('keeps the first cards only, no countdown that is no number, and removes the kept paint without news', () => {
    // The list has to be longer than the limit for the cut to show; if `FIRST_PAINT_NEWS` grew
    // beyond 30, this test would need more entries.
    const news = Array.from({ length: 30 }, (_, i) => ({ title: `News ${i}`, content: '', footer: '' }));
    const paint = firstPaintOf(news, Number.NaN, sanitizeHtml);
    expect(paint.news.match(/<article/g)).toHaveLength(FIRST_PAINT_NEWS);
    // The key itself must be missing: JSON would turn a NaN into `null`.
    expect(paint).not.toHaveProperty('countdownAt');

    const storage = memoryStorage();
    writeFirstPaint(storage, paint);
    expect(JSON.parse(storage.getItem(FIRST_PAINT_KEY) ?? 'null')).toEqual(paint);
    // The paint written just before is still stored, so this shows that an empty one deletes it
    // rather than leaving old news behind.
    writeFirstPaint(storage, firstPaintOf([], undefined, sanitizeHtml));
    expect(storage.getItem(FIRST_PAINT_KEY)).toBeNull();
    // a storage that refuses keeps nothing and throws nothing
    const full = {
      ...memoryStorage(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Silences the expected warning and records it for the check below; restored afterwards so
    // that later tests warn normally.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => writeFirstPaint(full, paint)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('first paint not kept', expect.any(Error));
    warn.mockRestore();
  });

  it('removes the copy of an earlier start when the new one cannot be written, for the paint and the documents', () => {
    const paint = firstPaintOf([{ title: 'Neu', content: '', footer: '' }], undefined, sanitizeHtml);
    // Both writers owe the same behaviour, so each is paired with its key and run through the same
    // steps.
    const table: [string, (storage: Storage) => void][] = [
      [FIRST_PAINT_KEY, (storage) => writeFirstPaint(storage, paint)],
      [FIRST_SCREEN_KEY, (storage) => writeFirstScreen(storage, [{ _id: 'news-neu', type: 'NEWS' }])],
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const [key, write] of table) {
      const storage = memoryStorage();
      // The old copy goes in before `setItem` is replaced, since afterwards this line would throw
      // as well.
      storage.setItem(key, '{"news":"<article>Alt</article>"}');
      storage.setItem('other', 'kept');
      // `Object.assign` changes `storage` itself and returns it, so `storage.items` below still
      // shows what the writer left.
      const full = Object.assign(storage, {
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      });
      write(full);
      // The key is part of the compared object so that a failure names its writer. "other" has to
      // survive: only the writer's own entry may go, not the whole storage.
      expect({ key, kept: storage.items.get(key), other: storage.items.get('other') }).toEqual({
        key,
        kept: undefined,
        other: 'kept',
      });
    }
    warn.mockRestore();
  });

  it('gives way once the app says its screen shows, not before', async () => {
    document.body.innerHTML = '<div id="first-paint"></div>';
    let shows = false;
    // Reads `shows` anew at each call, so the assignment further down changes the answer while the
    // hand-over is already running.
    const ready = vi.fn(() => shows);
    handOverFirstPaint(document, ready);
    // asked again frame after frame, the paint stays while the screen does not show
    await vi.waitFor(() => expect(ready.mock.calls.length).toBeGreaterThan(2));
    expect(document.getElementById('first-paint')).not.toBeNull();
    shows = true;
    // Removal comes with a later question, not with the assignment, hence the waiting.
    await vi.waitFor(() => expect(document.getElementById('first-paint')).toBeNull());
  });
});
