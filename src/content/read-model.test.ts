/*
 * Drives ContentReadModel with hand-built batches and checks what its signals hold afterwards.
 * Small builders make documents and batches; each test starts from a fresh model, applies batches
 * in the order a store would deliver them and reads the signals in between. Many checks use toBe,
 * because keeping the same record object is part of the contract: screens redraw by identity. The
 * later groups cover the preview taken before the store is read and the moment the first screen
 * may show, with fake timers where the quiet period counts.
 */
import { computed, signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import { ContentDocument } from '../models/content-types';
import type { ContentBatch } from './content-batch';
import { ContentReadModel, FIRST_VISIT_QUIET_MS } from './read-model';

/**
 * Two calls with the same id and the default revision give separate objects that the model treats
 * as the same document. To make a change count, pass a new `rev`; other fields alone are ignored.
 */
const artist = (id: string, rev = '1-a', extra: Record<string, unknown> = {}): ContentDocument => ({
  _id: id,
  _rev: rev,
  type: 'ARTIST',
  name: id,
  date: '2027-07-16',
  time: '20:00',
  ...extra,
});
const news = (id: string, rev = '1-a', extra: Record<string, unknown> = {}): ContentDocument => ({
  _id: id,
  _rev: rev,
  type: 'NEWS',
  title: id,
  ...extra,
});
const initial = (docs: ContentDocument[]): ContentBatch => ({
  kind: 'initial',
  changed: [],
  added: docs,
  deleted: [],
  complete: true,
});
/**
 * Carries no `complete`: a batch of this kind marks the model as loaded by itself.
 */
const changes = (batch: Partial<ContentBatch>): ContentBatch => ({
  kind: 'changes',
  changed: [],
  added: [],
  deleted: [],
  ...batch,
});
const ids = (records: readonly { _id: string }[]): string[] => records.map((r) => r._id);

describe('content read model', () => {
  it('holds one collection per type in content-list order, once the start batch is complete', () => {
    const model = new ContentReadModel();
    expect(model.loaded()).toBe(false);
    // The spread comes first so that `complete: false` wins. Loading ends only with the complete
    // batch that follows.
    model.apply({ ...initial([news('n1'), artist('a1')]), complete: false });
    expect(model.loaded()).toBe(false);
    model.apply(
      initial([
        { _id: 'config', type: 'APP_CONFIG', groupScheduleByStage: '0' },
        { _id: 'config-2', type: 'APP_CONFIG' },
        { _id: 'p', type: 'STATIC', name: 'Info', visible: 'false' },
        { _id: 'odd', type: 'SOMETHING' },
        artist('a0'),
      ]),
    );
    expect(model.loaded()).toBe(true);
    expect(ids(model.news())).toEqual(['n1']);
    // once the store has been read, the store's listing order, whatever order the start batches came in
    expect(ids(model.artists())).toEqual(['a0', 'a1']);
    // Indexes follow the sorted list, not arrival: a1 came first, yet gets 1 once a0 is sorted
    // before it.
    expect(model.artists().map((a) => a.index)).toEqual([0, 1]);
    expect(ids(model.contentList)).toEqual(['a0', 'a1', 'config', 'config-2', 'n1', 'odd', 'p']);
    // Only the first configuration counts, and 'config' sorts before 'config-2' because a prefix
    // comes first. The string '0' is read as false.
    expect(model.appConfig()).toMatchObject({ _id: 'config', groupScheduleByStage: false });
    expect(model.navigation().map((e) => [e.id, e.visible])).toEqual([['p', true]]);
    // `documentsOf` filters the raw documents, so a type without a signal of its own is still
    // found.
    expect(model.documentsOf('SOMETHING')).toEqual([{ _id: 'odd', type: 'SOMETHING' }]);
  });

  it('gives a changed document a new record and keeps every other record, and every untouched collection', () => {
    const model = new ContentReadModel();
    model.apply(initial([artist('a1'), news('n1'), artist('a2'), news('n2'), artist('a3')]));
    const [a1, a2, a3] = model.artists();
    const [n1, n2] = model.news();
    const artistsBefore = model.artists();

    model.apply(changes({ changed: [news('n2', '2-b', { title: 'neu' })] }));
    expect(model.news()[0]).toBe(n1);
    expect(model.news()[1]).not.toBe(n2);
    expect(model.news()[1]).toMatchObject({ title: 'neu' });
    // Only NEWS was touched, so the artist signal is not set and the computed array stays the very
    // same object.
    expect(model.artists()).toBe(artistsBefore);

    // the same revision delivered again (a feed that repeats itself) is no change
    model.apply(changes({ changed: [artist('a2')] }));
    // With revision and attachments equal, the model swaps in the new document object but keeps
    // the record, and publishes nothing.
    expect(model.artists()[1]).toBe(a2);

    // a deletion renumbers the artists after it, and only those get new records
    model.apply(changes({ deleted: ['a2', 'unknown'], added: [artist('a4')] }));
    const after = model.artists();
    expect(ids(after)).toEqual(['a1', 'a3', 'a4']);
    expect(after.map((a) => a.index)).toEqual([0, 1, 2]);
    expect(after[0]).toBe(a1);
    // The index is one of the inputs compared before a record is reused: a3 moves from 2 to 1 and
    // is rebuilt, while a1 stays at 0 and is kept. The unknown id in `deleted` is skipped.
    expect(after[1]).not.toBe(a3);
    expect(after[1]).toMatchObject({ _id: 'a3', index: 1 });
  });

  it('recomputes a selector only when a batch touched what it reads', () => {
    const model = new ContentReadModel();
    model.apply(initial([artist('a1'), news('n1')]));
    let newsRuns = 0;
    let lineUpRuns = 0;
    const newsTitles = computed(() => (newsRuns++, model.news().map((n) => n.title)));
    const lineUp = computed(() => (lineUpRuns++, model.lineUp().map((a) => a.name)));
    expect([newsTitles(), lineUp()]).toEqual([['n1'], ['a1']]);

    model.apply(changes({ added: [artist('a0', '1-a', { priority: 1 })] }));
    expect([newsTitles(), lineUp()]).toEqual([['n1'], ['a0', 'a1']]);
    model.apply(changes({ changed: [news('n1', '2-b', { title: 'neu' })] }));
    expect([newsTitles(), lineUp()]).toEqual([['neu'], ['a0', 'a1']]);
    // Each selector ran once at the first read and once more after the batch that touched its
    // type. An extra run would mean a batch set a signal it had no business with.
    expect([newsRuns, lineUpRuns]).toEqual([2, 2]);
  });

  it('sets scheduled from the favourites and the start from the configured time zone', () => {
    const model = new ContentReadModel();
    const favorites = signal<ReadonlySet<string>>(new Set());
    model.useFavorites(favorites);
    model.apply(initial([artist('a1'), artist('a2')]));
    const a1 = nth(model.artists(), 0);
    const a2 = nth(model.artists(), 1);
    expect([a1.scheduled, a2.scheduled]).toEqual([false, false]);
    expect(a1.moment?.toISOString()).toBe('2027-07-16T18:00:00.000Z'); // Berlin, summer time

    favorites.set(new Set(['a2']));
    // The new favourites rerun the whole artist computation, but a1's inputs are all equal, so its
    // old record is returned.
    expect(model.artists()[0]).toBe(a1);
    expect(model.artists()[1]).toMatchObject({ _id: 'a2', scheduled: true });

    model.apply(
      changes({ added: [{ _id: 'config', type: 'APP_CONFIG', festivalTimeZone: 'Europe/London' }] }),
    );
    // 20:00 in London in summer is 19:00 UTC. Parsed starts are cached with the zone in the key,
    // so the Berlin result is not reused.
    expect(nth(model.artists(), 0).moment?.toISOString()).toBe('2027-07-16T19:00:00.000Z');
    // The festival day is parsed from date and time without the zone, here turning 20:00 into
    // 13:00, so the new configuration leaves it alone.
    expect(nth(model.artists(), 0).festivalDay?.format('YYYY-MM-DD HH:mm')).toBe('2027-07-16 13:00');
  });
});

describe('kept copy of the first screen', () => {
  it('stands in until the store is read; then store order counts and what the store lacks goes', () => {
    const model = new ContentReadModel();
    model.preview([artist('b'), news('gone')]);
    expect([model.loaded(), model.firstScreenReady()]).toEqual([false, true]);
    expect(model.artists().map((a) => [a._id, a.index])).toEqual([['b', 0]]);
    model.apply({ ...initial([artist('a'), artist('b')]), complete: false });
    // An incomplete batch cannot prove that a previewed document is missing from the store, so
    // 'gone' stays until the complete one.
    expect(ids(model.news())).toEqual(['gone']);
    model.apply(initial([news('n1')]));
    expect(model.artists().map((a) => [a._id, a.index])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(ids(model.news())).toEqual(['n1']);
    // Three documents came from the store (a, b and n1); the preview's leftover is not counted, so
    // this is no first visit.
    expect(model.startedEmpty()).toBe(false);
  });

  it('from an empty store (a first visit from the published first screen) stays until the documents come', () => {
    const model = new ContentReadModel();
    model.preview([news('n1'), news('n2')]);
    model.apply(initial([]));
    expect([model.loaded(), model.startedEmpty(), model.firstScreenReady()]).toEqual([true, true, true]);
    expect(ids(model.news())).toEqual(['n1', 'n2']);
    // written into the store, in the same revisions: the records stay the same objects
    const shown = model.news()[0];
    model.apply(changes({ added: [news('n1')] }));
    expect(model.news()[0]).toBe(shown);
    // Deletions are handled before additions. The new revision of n2 takes its old place in the
    // list and gets a new record.
    model.apply(changes({ added: [news('n2', '2-b', { title: 'neu' })], deleted: ['n1'] }));
    expect(model.news().map((n) => [n._id, n.title])).toEqual([['n2', 'neu']]);
  });
});

describe('first screen', () => {
  afterEach(() => vi.useRealTimers());

  it('shows at once from a filled store', async () => {
    const model = new ContentReadModel();
    model.apply({ ...initial([news('n1')]), complete: false });
    expect(model.firstScreenReady()).toBe(false);
    model.apply(initial([artist('a1')]));
    expect(model.firstScreenReady()).toBe(true);
    // Would hang until the test times out if the promise were not resolved together with the
    // signal.
    await model.firstScreen;
  });

  it('on a first visit waits until the pull has brought content and then nothing new for a moment', () => {
    vi.useFakeTimers();
    const model = new ContentReadModel();
    model.apply(initial([]));
    expect([model.loaded(), model.startedEmpty(), model.firstScreenReady()]).toEqual([true, true, false]);
    // With no documents held, no quiet timer is started, so even ten periods change nothing.
    vi.advanceTimersByTime(10 * FIRST_VISIT_QUIET_MS);
    expect(model.firstScreenReady()).toBe(false);

    model.apply(changes({ added: [news('n1')] }));
    vi.advanceTimersByTime(FIRST_VISIT_QUIET_MS - 50);
    model.apply(changes({ added: [news('n2')] }));
    // With a period of 300 ms, 500 have passed since n1 but only 250 since n2, which restarted the
    // timer. The last 50 complete it.
    vi.advanceTimersByTime(FIRST_VISIT_QUIET_MS - 50);
    expect(model.firstScreenReady()).toBe(false);
    vi.advanceTimersByTime(50);
    expect(model.firstScreenReady()).toBe(true);
  });

  it('on a first visit shows at once when the engine says the first screen is in, more content coming or not', () => {
    vi.useFakeTimers();
    const model = new ContentReadModel();
    model.apply(initial([]));
    model.apply(changes({ added: [news('n1')] }));
    expect(model.firstScreenReady()).toBe(false);
    // Said with the last of its documents, or on a batch of its own.
    model.apply({ ...changes({ added: [news('n2')] }), firstScreen: true });
    expect(model.firstScreenReady()).toBe(true);
    expect(ids(model.news())).toEqual(['n1', 'n2']);

    const empty = new ContentReadModel();
    empty.apply(initial([]));
    // The model still holds nothing, so the quiet timer could never start; the flag alone opens
    // the first screen.
    empty.apply({ ...changes({}), firstScreen: true });
    expect(empty.firstScreenReady()).toBe(true);
  });

  it('on a first visit shows what there is once the pull has ended, content or not', () => {
    const model = new ContentReadModel();
    // Settling before the store has been read has no effect and is not remembered, hence the
    // second call below.
    model.settle();
    model.apply(initial([]));
    expect(model.firstScreenReady()).toBe(false);
    model.settle();
    expect(model.firstScreenReady()).toBe(true);
  });
});
