// @vitest-environment jsdom
import { runInInjectionContext } from '@angular/core';
import dayjs from 'dayjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentDocument } from '../../models/content-types';
import { ArtistData } from '../../providers/artist-data';
import { wallClockAt } from '../../content/festival-day';
import { DataHarness, startData } from '../../../test-setup/data-harness';
import { NewsData } from '../../providers/news-data';
import { loadSanitizer } from '../../content/sanitize-html';
import { HomePage } from './home.page';
import { NavService } from '../../providers/nav.service';

/**
 * Kept outside the tests so that the cleanup can stop the harness even when a test fails halfway.
 */
let harness: DataHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
  vi.useRealTimers();
});

/** A set that started `minutesAgo` minutes ago, written on the festival's clock. */
function set(id: string, name: string, minutesAgo: number, duration?: number): ContentDocument {
  // Date and time come from the same moment, so a set begun before midnight gets the previous day:
  // at 00:10, 30 minutes ago is 23:40 yesterday.
  const start = wallClockAt(dayjs().subtract(minutesAgo, 'minute').valueOf(), 'Europe/Berlin');
  return {
    _id: id,
    type: 'ARTIST',
    name,
    date: start.format('YYYY-MM-DD'),
    time: start.format('HH:mm'),
    stage: 'Zelt',
    duration,
  };
}

async function openHome(docs: ContentDocument[]) {
  // the screen's timers run on intervals; the store's own timers stay real
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  harness = await startData({ docs, providers: [ArtistData, NewsData, NavService] });
  const home = runInInjectionContext(harness.injector, () => new HomePage());
  const refreshes = vi.spyOn(home, 'refreshNowPlaying');
  home.ngOnInit();
  home.ionViewWillEnter();
  await harness.data.getContent();
  return { home, refreshes };
}

describe('HomePage', () => {
  // The app loads the HTML sanitizer at start; the screen draws its cards once it is there.
  beforeAll(() => loadSanitizer());

  it('lists the sets playing now as soon as the artists arrive, in line-up order', async () => {
    const { home } = await openHome([
      { ...set('a-late', 'Zugabe', 10, 60), priority: 2 },
      { ...set('b-early', 'Auftakt', 30, 60), priority: 1 },
      set('c-open', 'Ohne Ende', 10),
      set('d-over', 'Vorbei', 120, 60),
    ]);
    // The content arrives asynchronously, hence the retries. Priority 1 comes before 2, the set
    // without a duration is not listed, and the last one ended an hour ago.
    await vi.waitFor(() => expect(home.playingRows().map((r) => r.name)).toEqual(['Auftakt', 'Zugabe']));
    expect(home.playingRows()[0]).toMatchObject({ stage: 'Zelt' });
  });

  it('refreshes once a minute while shown, and not after the screen is left or removed', async () => {
    const { home, refreshes } = await openHome([set('a', 'Band', 10, 60)]);
    await vi.waitFor(() => expect(home.playingRows()).toHaveLength(1));
    // the artist query of the first load's update has run too
    await vi.advanceTimersByTimeAsync(2000);
    refreshes.mockClear();
    // each step: what happens to the screen, how long the clock then runs, the refreshes counted by then
    const steps: [string, () => void, number, number][] = [
      ['shown', () => undefined, 60_000, 1],
      ['left', () => home.ionViewWillLeave(), 180_000, 1],
      ['back on top of the stack: at once, then every minute', () => home.ionViewWillEnter(), 60_000, 3],
      ['removed', () => home.ngOnDestroy(), 180_000, 3],
    ];
    for (const [step, act, ms, count] of steps) {
      act();
      await vi.advanceTimersByTimeAsync(ms);
      expect(refreshes, step).toHaveBeenCalledTimes(count);
    }
  });

  it('draws what plays now a step before the news, never both in one step', async () => {
    const { home } = await openHome([
      set('a', 'Band', 10, 60),
      { _id: 'n1', type: 'NEWS', title: 'Neu', timestamp: '02.07.2027 09:00' },
    ]);
    // what the screen holds after each task, until the news are there (the page's frames come on the
    // faked clock, a millisecond a task)
    const seen = new Set<string>();
    const state = (): string => `${home.playingRows().length} playing, ${home.newsBlocks().length} news`;
    for (let task = 0; task < 2000 && home.newsBlocks().length === 0; task++) {
      seen.add(state());
      vi.advanceTimersByTime(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    seen.add(state());
    expect([...seen].filter((s) => s !== '0 playing, 0 news')).toEqual([
      '1 playing, 0 news',
      '1 playing, 1 news',
    ]);
  });

  it('orders the news newest first and follows the content', async () => {
    const { home } = await openHome([
      { _id: 'n1', type: 'NEWS', title: 'Alt', timestamp: '01.07.2027 10:00' },
      { _id: 'n2', type: 'NEWS', title: 'Neu', timestamp: '02.07.2027 09:00' },
    ]);
    await vi.waitFor(() => expect(home.newsBlocks().map((b) => b.title)).toEqual(['Neu', 'Alt']));
    // The test asks for no reload here: the write alone has to reach the list. The new item shares
    // its day with "Neu", so the hour decides their order.
    await harness!.db.put({ _id: 'n0', type: 'NEWS', title: 'Neuer', timestamp: '02.07.2027 10:00' });
    await vi.waitFor(() => expect(home.newsBlocks().map((b) => b.title)).toEqual(['Neuer', 'Neu', 'Alt']));
  });
});
