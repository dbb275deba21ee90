/*
 * Runs `Data` on an in-memory store and checks the content list it hands out. Documents reach that
 * list by two paths: one listing at the first load, then change records that edit the same array
 * in place. The tests therefore compare by identity (`toBe`) as well as by content. Most start
 * with a filled store and use `beforeStart` to wrap the database's own methods before `Data` reads
 * from it. Timing matters throughout: writes arrive through the feed a little later, so the tests
 * wait for the list to show them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { leading, nth } from '../../test-setup/nth';
import { memoryStoreFactory } from '../../test-setup/pouch';
import { countListings, startData, startDataPerTest } from '../../test-setup/data-harness';
import { FakeDevice } from '../device/fake-device';
import { ContentDocument } from '../models/content-types';
import { FIRST_SCREEN_DOC } from '../sync/store-engine';
import { StoreFactory, StoreOptions } from '../sync/store-factory';

/**
 * For plain ASCII text one character is one byte, so 20,000 repeated letters make an attachment of
 * 20,000 bytes, the size that the stub tests expect back.
 */
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const PNG = base64('png bytes');
const ids = (docs: ContentDocument[]): string[] => docs.map((d) => d._id);

/**
 * Kept in a variable because the failure tests check the logged message; the spy on `console.log`
 * merely keeps the output quiet.
 */
let errorLog: MockInstance<typeof console.error>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('content list and change feed', () => {
  const start = startDataPerTest();

  it('reads the store once: later calls get the same list, later documents arrive through the feed', async () => {
    // A placeholder until `beforeStart` has the database to count on; the real counter replaces it
    // before `Data` lists anything.
    let listings = (): number => 0;
    const h = await start({ beforeStart: (db) => (listings = countListings(db)) });
    // Both calls are made before either has resolved, so they have to share one load instead of
    // starting two.
    const [first, second] = await Promise.all([h.data.getContent(), h.data.getContent()]);
    expect(first).toEqual([]);
    expect(second).toBe(first);
    expect(await h.data.getContent()).toBe(first);

    await h.db.put({ _id: 'a-late', type: 'NEWS' });
    // `first` was handed out before the write. The late document shows up in it because the feed
    // changes that array and does not build a new one.
    await vi.waitFor(() => expect(ids(first)).toEqual(['a-late']));
    // Still one listing, so the late document came through the feed and not from a second read of
    // the store.
    expect(listings()).toBe(1);
  });

  it('gives a new subscriber the empty list before the first load and the current list after it', async () => {
    const h = await start({ docs: [{ _id: 'n1', type: 'NEWS' }] });
    const early: ContentDocument[][] = [];
    // Subscribing and unsubscribing at once catches just the value delivered at subscription, with
    // no later emission mixed in.
    h.data.dataSubject.subscribe((list) => early.push(list)).unsubscribe();
    expect(early).toEqual([[]]);

    const content = await h.data.getContent();
    let current: ContentDocument[] | undefined;
    h.data.dataSubject.subscribe((list) => (current = list)).unsubscribe();
    expect(current).toBe(content);
  });

  // The records go straight to `handleChange`, so no feed timing is involved. The list goes from
  // a, b, c to the new b in second place, then 0-new at the end, then a removed. The unknown
  // deletion changes nothing, which leaves b, c, 0-new.
  it('applies change records: replace in place, append unknown ids, remove deletions, notify every time', async () => {
    const h = await start({ docs: [{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }] });
    const content = await h.data.getContent();
    const calls: string[] = [];
    h.data.completeListener.push(
      () => calls.push('first'),
      () => calls.push('second'),
    );
    const emitted: ContentDocument[][] = [];
    h.data.dataSubject.subscribe((list) => emitted.push(list));

    // A field added to the old object must be gone afterwards: a change record replaces the
    // document as a whole and is not merged into it.
    const annotated = nth(content, 1);
    annotated['image'] = 'added by a screen';
    const newB = { _id: 'b', version: 2 };
    h.data.handleChange({ id: 'b', doc: newB });
    h.data.handleChange({ id: '0-new', doc: { _id: '0-new' } });
    h.data.handleChange({ id: 'a', deleted: true });
    h.data.handleChange({ id: 'unknown', deleted: true });

    expect(ids(content)).toEqual(['b', 'c', '0-new']);
    expect(content[0]).toBe(newB);
    expect(nth(content, 0)['image']).toBeUndefined();
    // Four records times two listeners give eight calls, in the order of registration within each
    // record. The deletion of an unknown id counts too.
    expect(calls).toEqual(['first', 'second', 'first', 'second', 'first', 'second', 'first', 'second']);
    expect(emitted.length).toBe(5); // the current value at subscription, then one per record
    expect(emitted.every((list) => list === content)).toBe(true);
  });

  it('follows the store: changes in feed order, with attachment data inline', async () => {
    const h = await start({ docs: [{ _id: 'a', n: 0 }, { _id: 'b' }] });
    const content = await h.data.getContent();
    let notifications = 0;
    h.data.completeListener.push(() => notifications++);

    // One write at a time, each applied before the next, so that each record is a batch of its own.
    const applied = (check: () => boolean): Promise<void> =>
      vi.waitFor(() => expect(check()).toBe(true), { interval: 2 });
    // The stored document is read first because the store accepts an update only with the current
    // `_rev`, which the spread below carries along.
    const a = await h.db.get('a');
    await h.db.put({ ...a, n: 1, _attachments: { 'x.png': { content_type: 'image/png', data: PNG } } });
    await applied(() => nth(content, 0)['n'] === 1);
    await h.db.remove(await h.db.get('b'));
    await applied(() => content.length === 1);
    const many = Array.from({ length: 30 }, (_, i) => ({ _id: `m${String(i).padStart(2, '0')}` }));
    for (const doc of many) {
      await h.db.put(doc);
      // Unknown ids are appended, so a document has been applied once it is the last entry of the
      // list.
      await applied(() => nth(content, -1)._id === doc._id);
    }

    await vi.waitFor(() => expect(content).toHaveLength(31));
    expect(ids(content)).toEqual(['a', ...ids(many)]);
    expect(content[0]).toMatchObject({
      n: 1,
      _attachments: { 'x.png': { content_type: 'image/png', data: PNG } },
    });
    // One update, one deletion and 30 new documents, each applied before the next write, make 32
    // notifications.
    expect(notifications).toBe(32);
  });

  it('applies the records of a bulk write in feed order with fewer notifications, keeping big attachments as stubs', async () => {
    const big = base64('x'.repeat(20_000));
    const h = await start({ docs: [{ _id: 'a', n: 0 }, { _id: 'z' }] });
    const content = await h.data.getContent();
    const emitted: ContentDocument[][] = [];
    h.data.dataSubject.subscribe((list) => emitted.push(list));
    // Drops the value delivered at subscription, so that the emissions can be compared one to one
    // with the notifications.
    emitted.splice(0);
    let notifications = 0;
    h.data.completeListener.push(() => notifications++);

    const a = await h.db.get('a');
    const many = Array.from({ length: 40 }, (_, i) => ({ _id: `m${String(i).padStart(2, '0')}` }));
    // The bulk write holds 42 documents: the changed a, 40 new ones and the map. With the removal
    // of z that makes 43 records, so fewer than 43 notifications prove that some records shared
    // one.
    await h.db.bulkDocs([
      { ...a, n: 1, _attachments: { 'big.jpg': { content_type: 'image/jpeg', data: big } } },
      ...many,
      {
        _id: 'map',
        type: 'FESTIVAL_MAP',
        _attachments: { 'plan.jpg': { content_type: 'image/jpeg', data: big } },
      },
    ]);
    // Written last, so its record comes last in the feed. Once z has left the list, the records
    // before it have been applied as well.
    await h.db.remove(await h.db.get('z'));

    await vi.waitFor(() => expect(ids(content)).toEqual(['a', ...ids(many), 'map']));
    expect(notifications).toBeGreaterThanOrEqual(1);
    expect(notifications).toBeLessThan(43);
    expect(emitted.length).toBe(notifications);
    expect(emitted.every((list) => list === content)).toBe(true);
    // A big picture stays a stub that the store reads on demand; a map keeps its data inline.
    expect(nth(content, 0)._attachments?.['big.jpg']).toMatchObject({
      stub: true,
      content_type: 'image/jpeg',
    });
    // The stub carries a type and a digest but no data; `getAttachment` below then reads the full
    // 20,000 bytes from the store.
    expect(nth(content, 0)._attachments?.['big.jpg']?.data).toBeUndefined();
    expect(nth(content, 0)._attachments?.['big.jpg']?.digest).toMatch(/^md5-/);
    expect(nth(content, -1)._attachments?.['plan.jpg']?.data).toBe(big);
    expect((await h.data.getAttachment('a', 'big.jpg')).size).toBe(20_000);
  });

  it('lists big attachments as stubs at the first load and keeps small ones and maps inline', async () => {
    const big = base64('y'.repeat(20_000));
    const h = await start({
      docs: [
        {
          _id: 'artist',
          type: 'ARTIST',
          _attachments: { 'p.jpg': { content_type: 'image/jpeg', data: big } },
        },
        {
          _id: 'map',
          type: 'FESTIVAL_MAP',
          _attachments: { 'm.jpg': { content_type: 'image/jpeg', data: big } },
        },
        {
          _id: 'page',
          type: 'STATIC',
          _attachments: { 'i.html': { content_type: 'text/html', data: base64('<p>x</p>') } },
        },
      ],
    });
    const [artist, map, page] = leading(await h.data.getContent(), 3);
    // `length` counts the decoded bytes, not the 26,668 characters of their base64 text.
    expect(artist._attachments?.['p.jpg']).toMatchObject({ stub: true, length: 20_000 });
    expect(map._attachments?.['m.jpg']?.data).toBe(big);
    expect(page._attachments?.['i.html']?.data).toBe(base64('<p>x</p>'));
    expect((await h.data.getFestivalMap('map'))?.image).toBe(`data:image/jpeg;base64,${big}`);
  });

  it('still receives a document written between the listing and the start of the feed', async () => {
    const h = await start({
      docs: [{ _id: 'listed' }],
      // Runs the real listing, then writes a document before handing the result over. The listing
      // cannot contain it, so it arrives only if the feed starts from a point no later than the
      // listing.
      beforeStart: (db) => {
        // The original method has to be bound before the spy takes its place; otherwise the
        // replacement would call itself.
        const allDocs = db.allDocs.bind(db);
        vi.spyOn(db, 'allDocs').mockImplementationOnce((async (opts: object) => {
          const listing = await allDocs(opts);
          await db.put({ _id: 'in-between', type: 'NEWS' });
          return listing;
        }) as typeof db.allDocs);
      },
    });
    const content = await h.data.getContent();
    // By id the new document would sort before `listed`. It stands last because it came through
    // the feed, which appends.
    await vi.waitFor(() => expect(ids(content)).toEqual(['listed', 'in-between']));
  });

  it('reads the first screen first at a later start and still lists the store in id order, each document once', async () => {
    const keyed: string[][] = [];
    const h = await start({
      docs: [
        { _id: 'a-artist', type: 'ARTIST', name: 'Band' },
        { _id: 'b-news', type: 'NEWS', title: 'Alt' },
        { _id: 'c-config', type: 'APP_CONFIG' },
        { _id: FIRST_SCREEN_DOC, ids: ['b-news', 'c-config', 'gone'] },
      ],
      // Tells the two reads apart by their options: a call with `keys` is the one for the first
      // screen, a call without is the listing of the whole store.
      beforeStart: (db) => {
        const allDocs = db.allDocs.bind(db);
        vi.spyOn(db, 'allDocs').mockImplementation((async (opts: PouchDB.Core.AllDocsWithKeysOptions) => {
          if (opts.keys) keyed.push(opts.keys);
          // The news changes after it was read for the first screen and before the whole listing.
          else await db.put({ ...(await db.get('b-news')), title: 'Neu' });
          return allDocs(opts);
        }) as typeof db.allDocs);
      },
    });
    const content = await h.data.getContent();
    expect(keyed[0]).toEqual(['b-news', 'c-config', 'gone']);
    // Neither the missing id `gone` nor the document that names the first screen's ids shows up,
    // and `b-news` appears once although it was read twice.
    expect(ids(content)).toEqual(['a-artist', 'b-news', 'c-config']);
    // The early read saw `Alt`, the whole listing `Neu`; the later reading has to win.
    expect(nth(content, 1)['title']).toBe('Neu');
  });

  it('answers with an empty list when the first load fails, and reads again at the next call', async () => {
    let changeFeeds = 0;
    const h = await start({
      docs: [{ _id: 'p1', type: 'STATIC', name: 'Infos' }],
      beforeStart: (db) => {
        // Rejects one call and then lets the real method answer, so the retry further down
        // succeeds on the same store.
        vi.spyOn(db, 'allDocs').mockRejectedValueOnce(new Error('storage unavailable'));
        const changes = db.changes.bind(db);
        vi.spyOn(db, 'changes').mockImplementation(((opts: { live?: boolean }) => {
          // Counts live feeds alone, since `changes` can also be called for a single read.
          if (opts.live) changeFeeds++;
          return changes(opts);
        }) as typeof db.changes);
      },
    });
    // Both queries depend on the failed load, and both must resolve with something empty instead
    // of rejecting.
    const [content, navigation] = await Promise.all([h.data.getContent(), h.data.getNavigation()]);
    expect(content).toEqual([]);
    expect(navigation).toEqual([]);
    expect(errorLog).toHaveBeenCalledWith('Reading the content store failed', 'storage unavailable');
    expect(h.data.dataSubject.value).toEqual([]);

    const retried = await h.data.getContent();
    expect(ids(retried)).toEqual(['p1']);
    expect(h.data.dataSubject.value).toBe(retried);
    await h.db.put({ _id: 'p2' });
    await vi.waitFor(() => expect(ids(retried)).toEqual(['p1', 'p2']));
    // The failed load must not leave a feed behind: after the retry exactly one is running.
    expect(changeFeeds).toBe(1);
  });

  it('reads again after a store that fails before answering at all', async () => {
    const h = await start({
      docs: [{ _id: 'p1' }],
      beforeStart: (db) => {
        // Throws at the call itself and does not return a rejected promise, so a handler attached
        // to the promise alone would miss it.
        vi.spyOn(db, 'info').mockImplementationOnce(() => {
          throw new Error('store closed');
        });
      },
    });
    // The load of the creation failed; the next call reads again.
    await vi.waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith('Reading the content store failed', 'store closed'),
    );
    expect(ids(await h.data.getContent())).toEqual(['p1']);
  });

  it('emits an empty list and calls the listeners on a notification before the first load', async () => {
    const h = await start({ docs: [{ _id: 'a' }] });
    const emitted: ContentDocument[][] = [];
    h.data.dataSubject.subscribe((list) => emitted.push(list));
    let called = 0;
    h.data.completeListener.push(() => called++);

    h.data.notifyListener();
    // The first empty list is the value at subscription, the second comes from the notification;
    // without loaded content there is nothing else to emit.
    expect(emitted).toEqual([[], []]);
    expect(called).toBe(1);
    expect(ids(await h.data.getContent())).toEqual(['a']);
  });

  it('calls the remaining listeners when one of them throws', async () => {
    const h = await start();
    const calls: number[] = [];
    h.data.completeListener.push(
      () => calls.push(1),
      () => {
        throw new Error('broken screen');
      },
      () => calls.push(3),
    );
    // The call itself must not throw either, or the test would end here before it reaches the
    // check.
    h.data.notifyListener();
    expect(calls).toEqual([1, 3]);
  });

  it('opens the SQLite store data2.db on a phone and the store named after the database elsewhere', async () => {
    const opened: [string, StoreOptions | undefined][] = [];
    // Passes each call on to a memory store and notes the name and options, so that `Data` works
    // as usual while its choice of store is recorded.
    const recording = (): StoreFactory => {
      const memory = memoryStoreFactory();
      return {
        open: (name, options) => {
          opened.push([name, options]);
          return memory.open(name, options);
        },
      };
    };
    const phone = new FakeDevice();
    phone.isDevice = true;
    // Only what Data itself opens counts, not the harness filling the store beforehand.
    const forget = (): void => void opened.splice(0);
    const onPhone = await startData({ device: phone, stores: recording(), beforeStart: forget });
    // `splice(0)` returns the entries and empties the array, so the second start is recorded on
    // its own.
    const phoneOpened = opened.splice(0);
    const inBrowser = await startData({ stores: recording(), beforeStart: forget });
    expect(phoneOpened).toEqual([['data2.db', { sqlite: true }]]);
    expect(opened).toEqual([['morvo-prod', undefined]]);
    // These two were started with `startData` directly and not with the shared `start`, so the
    // test stops them itself.
    await onPhone.stop();
    await inBrowser.stop();
  });
});
