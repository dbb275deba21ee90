/*
 * Tests the parts of the store engine one by one, then the early engine around a whole one. The
 * first groups are plain calls on tables of cases: feed records into batches, documents into
 * initial batches, sequences into the moment of the first screen, server answers and addresses,
 * retry waits and the watchdog. The last two groups need a store and open one in memory, which
 * `afterEach` destroys. Small helpers build the documents and feed records, so that a case shows
 * only the ids, revisions and types it depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PouchDB } from '../../test-setup/pouch';
import type { ContentDocument } from '../models/content-types';
import { type FeedRecord, classify } from './change-feed';
import { EarlyEngine } from './early-engine';
import { FIRST_SCREEN_DOC, FirstScreenList } from './first-screen-list';
import { FirstScreenTracker } from './first-screen-tracker';
import { RETRY_MAX_MS, retryDelay } from './pull-options';
import { SelectorFeedCount, isSelectorFeed, refusesSelector } from './selector-probe';
import { StallWatchdog } from './stall-watchdog';
import { StoreSyncEngine } from './store-engine';
import { INITIAL_BATCH_SIZE, initialBatches } from './store-reader';
import type { ContentBatch, PullEvent } from './sync-engine';

/**
 * Counts up so that each in-memory store gets a name of its own and starts empty.
 */
let stores = 0;
const doc = (id: string, rev = '1-a', type = 'NEWS'): ContentDocument => ({ _id: id, _rev: rev, type });
const put = (id: string, rev: string): FeedRecord => ({ id, deleted: false, doc: doc(id, rev) });
/**
 * A deletion carries no document, so the id alone has to be enough for the batch.
 */
const del = (id: string): FeedRecord => ({ id, deleted: true });

describe('batching the change feed', () => {
  // Each row gives the id and revision pairs the listeners have, the records, and the filled part
  // of the batch; undefined means no batch. In the row with four records, `a` comes first and
  // third: it goes out once, at its last revision 2-c, still ahead of `c`. Only `b` was known
  // before, so it alone is in `changed`.
  it.each<[string, [string, string][], FeedRecord[], Partial<ContentBatch> | undefined]>([
    ['a new id is added', [], [put('n', '1-a')], { added: [doc('n')] }],
    [
      'a new revision of a known id is changed',
      [['n', '1-a']],
      [put('n', '2-b')],
      { changed: [doc('n', '2-b')] },
    ],
    ['a revision the listeners have is left out', [['n', '1-a']], [put('n', '1-a')], undefined],
    ['a deletion is told also for an id nobody had', [], [del('gone')], { deleted: ['gone'] }],
    [
      'each id once, in the order of its first record, as its last record left it',
      [['b', '1-a']],
      [put('a', '1-a'), put('b', '2-b'), put('a', '2-c'), put('c', '1-a')],
      { added: [doc('a', '2-c'), doc('c')], changed: [doc('b', '2-b')] },
    ],
    ['written and deleted in one stretch: deleted', [], [put('x', '1-a'), del('x')], { deleted: ['x'] }],
    [
      'deleted and written again in one stretch: a new revision',
      [['x', '1-a']],
      [del('x'), put('x', '3-c')],
      { changed: [doc('x', '3-c')] },
    ],
  ])('%s', (_name, had, records, expected) => {
    // A fresh map for each case, because `classify` writes the revisions it tells into it.
    const known = new Map(had);
    const batch = classify(records, known);
    if (!expected) return expect(batch).toBeUndefined();
    // The lists a row leaves out are expected empty, so an id that lands in a second list fails
    // the case.
    expect(batch).toEqual({ kind: 'changes', changed: [], added: [], deleted: [], ...expected });
  });

  it('keeps the revisions it told, so the same record a second time is no batch', () => {
    // One map goes through all four calls. The first puts `n` at 1-a into it, so the same record
    // then yields nothing; the deletion takes `n` out again, so the very same revision counts as
    // added once more.
    const known = new Map<string, string>();
    expect(classify([put('n', '1-a')], known)?.added).toHaveLength(1);
    expect(classify([put('n', '1-a')], known)).toBeUndefined();
    expect(classify([del('n')], known)?.deleted).toEqual(['n']);
    expect(classify([put('n', '1-a')], known)?.added).toHaveLength(1);
  });
});

describe('reading the store: the initial batches', () => {
  const docs = (n: number): ContentDocument[] => Array.from({ length: n }, (_, i) => doc(`d${i}`));

  // The sizes are those of the expected batches in order. An empty store still yields one batch,
  // since the `complete` flag travels on a batch and listeners would otherwise never get it.
  it.each([
    ['an empty store: one empty, complete batch', 0, [0]],
    ['one batch', 3, [3]],
    ['exactly full', INITIAL_BATCH_SIZE, [INITIAL_BATCH_SIZE]],
    ['one over', INITIAL_BATCH_SIZE + 1, [INITIAL_BATCH_SIZE, 1]],
  ])('%s', (_name, count, sizes) => {
    const batches = initialBatches(docs(count), new Set());
    expect(batches.map((b) => b.added.length)).toEqual(sizes);
    // Only the last batch is complete: one document over the full size gives two batches, flagged
    // false and true.
    expect(batches.map((b) => b.complete === true)).toEqual(sizes.map((_, i) => i === sizes.length - 1));
    expect(batches.every((b) => b.kind === 'initial' && !b.changed.length && !b.deleted.length)).toBe(true);
  });

  it('sends a document that went out early, and changed meanwhile, as changed', () => {
    // The set holds the ids already sent early: `a` is in it and so becomes `changed`, while `b`
    // is new to the listeners and becomes `added`.
    const [batch] = initialBatches([doc('a', '2-b'), doc('b')], new Set(['a']));
    expect(batch).toEqual({
      kind: 'initial',
      changed: [doc('a', '2-b')],
      added: [doc('b')],
      deleted: [],
      complete: true,
    });
  });
});

describe('tracking the first screen of a first visit', () => {
  // The screen is due once the feed's sequence is at or past that of the pass, whichever was
  // reported first. With reports 9 and 20 the first one counts, so a feed at 10 is enough. NaN has
  // to be turned into a number, as any comparison with it is false and the screen would never be
  // due.
  it.each<[string, (t: FirstScreenTracker) => void, boolean]>([
    ['nothing known yet', () => undefined, false],
    ['the feed is there, the first pass not yet', (t) => t.feedAt(9), false],
    ['the pass is in, the feed is behind it', (t) => (t.passIn(9), t.feedAt(8)), false],
    ['the feed has reached the pass', (t) => (t.passIn(9), t.feedAt(9)), true],
    ['the feed is past the pass', (t) => (t.feedAt(12), t.passIn(9)), true],
    ['a later report of the pass moves nothing', (t) => (t.passIn(9), t.passIn(20), t.feedAt(10)), true],
    ['a sequence that is no number counts as the start', (t) => (t.passIn(NaN), t.feedAt(0)), true],
  ])('%s', (_name, steps, due) => {
    const tracker = new FirstScreenTracker();
    steps(tracker);
    expect(tracker.take()).toBe(due);
    // Heard once at most.
    expect(tracker.take()).toBe(false);
  });
});

describe("probing the server's selector feed", () => {
  // Only 400, 404 and 501 count as a refusal. Missing rights, timeouts, rate limits and server
  // errors say nothing about selectors, so they must not be taken for one.
  it.each([
    [501, true],
    [400, true],
    [404, true],
    [401, false],
    [403, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [200, false],
  ])('an answer %i says the server does not filter by selector: %s', (status, refused) => {
    expect(refusesSelector(status)).toBe(refused);
  });

  // Both the `_changes` path and the exact filter value are needed, wherever the parameter stands;
  // `_selectors` guards against matching a mere beginning.
  it.each([
    ['http://h/db/_changes?filter=_selector&since=0', true],
    ['http://h/db/_changes?since=0&filter=_selector', true],
    ['http://h/db/_changes?since=0&filter=_selectors', false],
    ['http://h/db/_changes?since=0', false],
    ['http://h/db/_bulk_get?filter=_selector', false],
  ])('%s reads the selector feed: %s', (url, feed) => {
    expect(isSelectorFeed(url)).toBe(feed);
    // A fetch may be handed a string or a `Request`, and both must be recognised alike.
    expect(isSelectorFeed(new Request(url))).toBe(feed);
  });

  // After the first answer all 3 named documents are written, yet more may follow, so it is not
  // finished. The next answer raises the named ones to 5 and the empty one ends the feed; only
  // `wrote(5)` then covers them all.
  it('counts the first pass in only once the feed has ended and everything it named is written', () => {
    const count = new SelectorFeedCount();
    count.answered(3);
    count.wrote(3);
    expect(count.allWritten).toBe(false);
    count.answered(2);
    count.answered(0);
    expect(count.allWritten).toBe(false);
    count.wrote(5);
    expect(count.allWritten).toBe(true);
  });
});

describe('running a pull: retry and watchdog', () => {
  // The wait doubles from one second: the ninth is 1,000 × 2^8 = 256,000 ms, and from the tenth on
  // the cap holds. The row with 1,000 failures makes sure that a huge power still ends at the cap.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [3, 4_000],
    [9, 256_000],
    [10, RETRY_MAX_MS],
    [1_000, RETRY_MAX_MS],
  ])('after %i failures in a row the next try waits %i ms', (failures, wait) => {
    expect(retryDelay(failures)).toBe(wait);
  });

  it('abandons a pull only after a whole stall time without progress', () => {
    // Set before the watchdog is made, which reads the clock at construction.
    vi.useFakeTimers();
    try {
      const stalled = vi.fn();
      const watchdog = new StallWatchdog(1_000, stalled);
      watchdog.start();
      vi.advanceTimersByTime(800);
      // Moves the start of the stall time to 800. At 1,600 only 800 ms have passed without
      // progress; the watchdog looks every 200 ms, so its look at 1,800 finds the full 1,000 and
      // reports, within the next 400 ms advanced below.
      watchdog.progress();
      vi.advanceTimersByTime(800);
      expect(stalled).not.toHaveBeenCalled();
      expect(watchdog.stalled).toBe(false);
      vi.advanceTimersByTime(400);
      expect(stalled).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5_000);
      expect(stalled).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since the store tests further down wait on real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('the kept list of the first screen', () => {
  let local: PouchDB.Database<ContentDocument> | undefined;
  afterEach(async () => {
    await local?.destroy();
    local = undefined;
  });

  it('keeps the first screen only, writes only when the list changed, and reads it back', async () => {
    local = new PouchDB<ContentDocument>(`parts-${process.pid}-${++stores}`, { adapter: 'memory' });
    // Spied on before the list is used, so that every `put` it makes on this store is counted.
    const puts = vi.spyOn(local, 'put');
    const list = new FirstScreenList(local);
    list.note(doc('news-1'));
    list.note(doc('artist-1', '1-a', 'ARTIST'));
    // Design documents stay out whatever their type says.
    list.note(doc('_design/x', '1-a', 'NEWS'));
    list.note(doc('app-config', '1-a', 'APP_CONFIG'));
    await list.save();
    expect((await local.get<{ ids: string[] }>(FIRST_SCREEN_DOC)).ids).toEqual(['app-config', 'news-1']);
    await list.save();
    expect(puts).toHaveBeenCalledTimes(1);
    // A document that became a set leaves the list, a deleted one too.
    list.note(doc('news-1', '2-b', 'ARTIST'));
    list.forget('app-config');
    list.note(doc('page-1', '1-a', 'STATIC'));
    await list.save();
    expect(puts).toHaveBeenCalledTimes(2);

    // A second list on the same store plays the next start: it knows nothing but what `readKept`
    // brings back, and its save has to compare with that.
    const next = new FirstScreenList(local);
    expect(await next.readKept()).toEqual(['page-1']);
    next.note(doc('page-1', '1-a', 'STATIC'));
    await next.save();
    // What the store holds is the same list: nothing is written.
    expect(puts).toHaveBeenCalledTimes(2);
  });
});

describe('an engine started before anyone listens', () => {
  let local: PouchDB.Database<ContentDocument> | undefined;
  afterEach(async () => {
    await local?.destroy();
    local = undefined;
  });

  it('tells what came before the first listener once, in order, then follows live', async () => {
    local = new PouchDB<ContentDocument>(`early-${process.pid}-${++stores}`, { adapter: 'memory' });
    await local.bulkDocs([
      { _id: 'news-1', type: 'NEWS' },
      { _id: 'news-2', type: 'NEWS' },
    ]);
    // Pulls from a server that is not there: only the store and the pull's events matter here.
    const inner = new StoreSyncEngine({
      local,
      remote: 'http://127.0.0.1:9/morvo-prod',
      replication: { live: false, retry: false, continuous: false },
    });
    const early = new EarlyEngine(inner);
    early.start();
    // Before anyone listens the store is read and the pull has failed.
    const innerEvents: PullEvent[] = [];
    // Listening on the inner engine directly shows when the read and the failed pull are over,
    // without giving the early engine its first listener.
    inner.onPullEvent((event) => innerEvents.push(event));
    const innerBatches: ContentBatch[] = [];
    inner.onBatch((batch) => innerBatches.push(batch));
    await vi.waitFor(() => expect(innerEvents.map((e) => e.name)).toContain('error'));
    await vi.waitFor(() => expect(innerBatches.some((b) => b.complete)).toBe(true));

    const told: string[] = [];
    early.onBatch((batch) => told.push(`batch ${batch.kind} ${batch.added.map((d) => d._id).join(',')}`));
    early.onPullEvent((event) => told.push(`event ${event.name}`));
    const states: string[] = [];
    // Unlike batches, the state is told at once on subscribing, and only the current one: offline,
    // as the pull has failed.
    early.onStatus((status) => states.push(status.state));
    // Nothing yet: the kept ones come in the task after the first batch listener.
    expect(told).toEqual([]);
    expect(states).toEqual(['offline']);
    await vi.waitFor(() => expect(told.length).toBeGreaterThan(1));
    expect(told.filter((t) => t.startsWith('batch'))).toEqual(['batch initial news-1,news-2']);
    expect(told).toContain('event error');

    await local.put({ _id: 'news-3', type: 'NEWS' });
    await vi.waitFor(() => expect(told).toContain('batch changes news-3'));
    // The live batch must not bring the kept documents a second time.
    expect(told.filter((t) => t.includes('news-1'))).toHaveLength(1);
    // Stopped before `afterEach` destroys the store under it.
    await early.stop();
  });
});
