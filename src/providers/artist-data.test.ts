/*
 * Runs ArtistData over a real Data and an in-memory store, and checks the artist records it hands
 * out: order, start times, favourites, pictures and descriptions. Documents reach it in two ways:
 * `db.put` and `db.remove` go through the store and arrive later, so tests poll for them, while
 * `data.handleChange` puts a document into the content directly. Much of the checking is by object
 * identity, because a record is replaced when something about it changes and kept otherwise. Late
 * pictures and texts therefore appear on the record in `byId()`, not on the one already handed
 * out.
 */
import { Injector, signal } from '@angular/core';
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leading, nth } from '../../test-setup/nth';
import { memoryStoreFactory } from '../../test-setup/pouch';
import { DEVICE } from '../device/device';
import { FakeDevice } from '../device/fake-device';
import { ArtistRecord } from '../models/artist';
import { ContentDocument } from '../models/content-types';
import { ArtistData, base64ToBlob, sortLineUp } from './artist-data';
import { CONTENT_DB_URL, Data } from './data';
import { STORE_FACTORY } from '../sync/store-factory';
import { createInPageEngine } from '../sync/in-page-engine';
import { SYNC_ENGINE } from '../sync/sync-engine.provider';
import { PULL_LOG_MARKER } from '../sync/pull-log';

/**
 * Counted up for each `start`, and joined with the process id, so that no two tests share a server
 * database.
 */
let remotes = 0;
/**
 * Filled by `start` and emptied after each test, which destroys the injectors and the services
 * they hold.
 */
const injectors: Injector[] = [];

/** A real Data over a memory content store that holds `docs`, and ArtistData on top. */
async function start(
  docs: ContentDocument[],
): Promise<{ artists: ArtistData; data: Data; db: PouchDB.Database }> {
  // the pull's log lines, which the app prints, stay out of the test output
  const log = console.log.bind(console);
  // Other output still goes through `log`, which was bound before the spy was installed; calling
  // `console.log` in here would recurse without end.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] !== 'string' || !args[0].startsWith(PULL_LOG_MARKER)) log(...args);
  });
  const stores = memoryStoreFactory();
  const db = stores.open('morvo-prod');
  // Written before the services are created, so the first query already finds the documents.
  if (docs.length) await db.bulkDocs(docs as PouchDB.Core.PutDocument<object>[]);
  const injector = Injector.create({
    providers: [
      { provide: STORE_FACTORY, useValue: stores },
      { provide: DEVICE, useValue: new FakeDevice() },
      // an empty memory database as the server, so the pull completes at once
      { provide: CONTENT_DB_URL, useValue: `artist-data-remote-${process.pid}-${++remotes}` },
      { provide: SYNC_ENGINE, useFactory: () => createInPageEngine(), deps: [] },
      Data,
      ArtistData,
    ],
  });
  // Registered before the services are requested, so the injector is destroyed even if
  // constructing one of them throws.
  injectors.push(injector);
  return { artists: injector.get(ArtistData), data: injector.get(Data), db };
}

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing it over, so no injector is destroyed twice. The
  // cast is needed because the Injector type declares no `destroy`.
  for (const injector of injectors.splice(0)) (injector as unknown as { destroy(): void }).destroy();
});

/** How long a change may take to reach the read model (200 polls of 5 ms, as before). */
const WAIT = { timeout: 1000, interval: 5 };

/**
 * Undefined means either no URL or one that has been revoked, since `resolveObjectURL` no longer
 * finds a blob for it. The bytes become a plain array so that `toEqual` can compare them.
 */
async function bytesOf(url: string | undefined): Promise<{ type: string; bytes: number[] } | undefined> {
  const blob = url ? resolveObjectURL(url) : undefined;
  return blob ? { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] } : undefined;
}

/**
 * `fields` is spread last, so an explicit undefined, as in `{ name: undefined }`, removes a
 * default instead of keeping it.
 */
const artist = (id: string, fields: Record<string, unknown> = {}): ContentDocument => ({
  _id: id,
  type: 'ARTIST',
  name: id,
  date: '2024-07-12',
  time: '20:00',
  ...fields,
});

/**
 * The bytes need not form a real image; what counts is the declared content type and that the same
 * bytes come back.
 */
const png = (bytes: number[]): { content_type: string; data: string } => ({
  content_type: 'image/png',
  data: Buffer.from(bytes).toString('base64'),
});

describe('line-up', () => {
  it('orders by priority (absent, 0 and unreadable text as 5), then name, stably; numbers in content order', async () => {
    const { artists } = await start([
      artist('a1', { name: 'Zora', priority: 7 }),
      artist('a2', { name: 'Yann' }),
      { _id: 'a3-news', type: 'NEWS', title: 'x' },
      artist('a4', { name: 'Xaver', priority: 2 }),
      artist('a5', { name: 'Willi', priority: 0 }),
      artist('a6', { name: 'Vera', priority: '3' }),
      artist('a7', { name: 'Ute', priority: 'hoch' }),
      artist('a8', { name: 'Willi', priority: 5 }),
      artist('a9', { name: 'ähm' }),
    ]);
    const list = await artists.getArtists();
    // The last number is the position among artists in content order, with the news document left
    // out: a4 is fourth in the input but has index 2. The fives sort by name in collation order,
    // so "ähm" comes before "Ute", and the two Willis keep their input order, a5 before a8.
    expect(list.map((a) => `${a._id}:${a.priority}:${a.index}`)).toEqual([
      'a4:2:2',
      'a6:3:4',
      'a9:5:7',
      'a7:5:5',
      'a5:5:3',
      'a8:5:6',
      'a2:5:1',
      'a1:7:0',
    ]);
  });

  it('is alphabetical in the device collation when no artist has a priority', () => {
    const list = ['Émile', 'Zed', 'anna', 'Bert', 'Ärzte'].map(
      (name, i) => ({ _id: String(i), type: 'ARTIST', name }) as ArtistRecord,
    );
    // The expected order is computed rather than written down, because the place of "Ä" or "É"
    // depends on the locale of the machine running the test.
    const collator = new Intl.Collator();
    const expected = ['Émile', 'Zed', 'anna', 'Bert', 'Ärzte'].sort(collator.compare);
    expect(sortLineUp(list).map((a) => a.name)).toEqual(expected);
  });

  it('works out start and festival day, and keeps artists whose start cannot be read', async () => {
    const { artists } = await start([
      artist('a1', { date: '2024-07-13', time: '01:30' }),
      artist('a2', { date: '2024-07-13', time: 'spät' }),
      artist('a3', { date: undefined, time: undefined, name: undefined }),
    ]);
    // Sorting by `index` brings back the input order, so the three names line up with the
    // documents above whatever the line-up order is.
    const [a1, a2, a3] = leading(
      (await artists.getArtists()).sort((x, y) => x.index! - y.index!),
      3,
    );
    // read on the festival's clock (Berlin, summer time)
    expect(a1.moment!.toISOString()).toBe('2024-07-12T23:30:00.000Z');
    // A set at 01:30 on the 13th belongs to the festival day of the 12th: the value lies seven
    // hours before the start, at 18:30 the evening before.
    expect(a1.festivalDay!.format('YYYY-MM-DD HH:mm')).toBe('2024-07-12 18:30');
    // a2 has a date but an unreadable time, a3 has neither. Both fields still exist and are
    // invalid, so callers must test `isValid()` rather than for undefined.
    for (const a of [a2, a3]) {
      expect(a.moment!.isValid()).toBe(false);
      expect(a.festivalDay!.isValid()).toBe(false);
    }
  });

  it('hands out the same records at the next call, and a new record only for a changed document', async () => {
    const { artists, data } = await start([artist('a1'), artist('a2')]);
    const first = await artists.getArtists();
    expect(await artists.getArtists()).toEqual(first);
    // `toEqual` would also accept equal copies; this line requires the very same objects.
    expect((await artists.getArtists()).every((record, i) => record === first[i])).toBe(true);

    // Goes straight into the content without touching the store, so the next query sees it and no
    // polling is needed.
    data.handleChange({ id: 'a2', doc: { ...nth(await data.getContent(), 1), _rev: '2-x', stage: 'Zelt' } });
    const second = await artists.getArtists();
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]).toMatchObject({ _id: 'a2', stage: 'Zelt', index: 1 });
  });

  it('marks the favourites of the settings as scheduled, touching only the records whose state changed', async () => {
    const favorites = signal<ReadonlySet<string>>(new Set(['a2']));
    const { artists, data } = await start([artist('a1'), artist('a2'), artist('a3')]);
    data.content.useFavorites(favorites);
    const first = await artists.getArtists();
    expect(first.map((a) => a.scheduled)).toEqual([false, true, false]);
    // A new Set is required: a signal compares by identity, so adding to the old set and setting
    // it again would notify nobody.
    favorites.set(new Set(['a2', 'a3']));
    const second = await artists.getArtists();
    expect(second.map((a) => a.scheduled)).toEqual([false, true, true]);
    // a2 is a favourite before and after, so its record survives although the whole set was
    // exchanged. a3 is the one whose state flips, and it gets a new record.
    expect([second[0] === first[0], second[1] === first[1], second[2] === first[2]]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('gives getArtist the record of that artist, or nothing', async () => {
    const { artists } = await start([artist('a1', { _attachments: { 'p.png': png([1, 2, 3]) } })]);
    const one = await artists.getArtist('a1');
    expect(one?.image).toMatch(/^blob:/);
    expect(one).toBe((await artists.getArtists())[0]);
    expect(await artists.getArtist('nope')).toBeUndefined();
  });
});

describe('pictures', () => {
  it('decodes base64 in slices into the same bytes as a decoding in one step', async () => {
    // 37 is odd, so the sequence runs through all 256 byte values before repeating, which would
    // expose a decoder that damages high bytes.
    const bytes = Array.from({ length: 5000 }, (_, i) => (i * 37) % 256);
    const blob = base64ToBlob(Buffer.from(bytes).toString('base64'), 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
    // line breaks inside the text do not shift the slices
    const wrapped = Buffer.from(bytes)
      .toString('base64')
      .replace(/(.{76})/g, '$1\n');
    // 5000 bytes give 6668 characters, and a break after every 76 adds 87 more. Slices cut at raw
    // positions would then no longer begin on a group of four characters.
    expect([...new Uint8Array(await base64ToBlob(wrapped, 'image/jpeg').arrayBuffer())]).toEqual(bytes);
  });

  it('shows the inline picture at once, the last of several', async () => {
    const { artists } = await start([
      artist('a1', {
        _attachments: { 'a.png': png([1, 2]), 'b.gif': { ...png([3, 4]), content_type: 'image/gif' } },
      }),
    ]);
    const [a1] = leading(await artists.getArtists(), 1);
    expect(await bytesOf(a1.image)).toEqual({ type: 'image/gif', bytes: [3, 4] });
  });

  it('reuses a picture URL while the attachment is unchanged and releases replaced and vanished ones', async () => {
    const { artists, data, db } = await start([
      artist('a1', { _attachments: { 'p.png': png([1]) } }),
      artist('a2', { _attachments: { 'p.png': png([2]) } }),
    ]);
    const [a1, a2] = leading(await artists.getArtists(), 2);
    const url1 = a1.image!;
    const url2 = a2.image!;
    for (let i = 0; i < 5; i++) await artists.getArtists();
    expect(a1.image).toBe(url1);
    // Two URLs after six queries: repeated queries create no further ones.
    expect(artists.pictureUrlCount).toBe(2);

    // a changed document without a changed picture keeps the URL
    const inList = async (id: string): Promise<ContentDocument | undefined> =>
      (await data.getContent()).find((d) => d._id === id);
    // `db.get` returns the attachments as stubs, and putting them back keeps the stored picture,
    // so this revision changes the name alone.
    await db.put({ ...(await db.get('a1')), name: 'a1 neu' });
    await vi.waitFor(async () => expect((await inList('a1'))?.['name']).toBe('a1 neu'), WAIT);
    const [renamed] = leading(
      (await artists.getArtists()).filter((a) => a._id === 'a1'),
      1,
    );
    expect(renamed).not.toBe(a1);
    expect(renamed.image).toBe(url1);

    // a new picture gets a new URL; the old one is released
    const current = await db.get('a1');
    await db.put({ ...current, _attachments: { 'p.png': png([9, 9]) } });
    // The name stays the same this time, so the arrival of the change is recognised by its new
    // revision.
    await vi.waitFor(async () => expect((await inList('a1'))?._rev).not.toBe(current._rev), WAIT);
    const [repainted] = leading(
      (await artists.getArtists()).filter((a) => a._id === 'a1'),
      1,
    );
    expect(repainted.image).not.toBe(url1);
    expect(await bytesOf(repainted.image)).toEqual({ type: 'image/png', bytes: [9, 9] });
    // A revoked URL no longer resolves. Without the release, each replaced picture would stay in
    // memory for as long as the page lives.
    expect(resolveObjectURL(url1)).toBeUndefined();

    // a removed document releases its picture
    await db.remove(await db.get('a2'));
    await vi.waitFor(async () => expect(await inList('a2')).toBeUndefined(), WAIT);
    expect((await artists.getArtists()).map((a) => a._id)).toEqual(['a1']);
    expect(resolveObjectURL(url2)).toBeUndefined();
    expect(artists.pictureUrlCount).toBe(1);
  });

  it('reads a picture that is not inline from the store and gives the record a new one with it', async () => {
    const { artists, data } = await start([artist('a1', { _attachments: { 'p.png': png([5, 6, 7]) } })]);
    // the store's listing may hand out stubs only
    const [doc] = leading(await data.getContent(), 1);
    const stub = { content_type: 'image/png', stub: true, digest: 'md5-x' };
    // The stub replaces the inline data in the content alone; the store still holds the three
    // bytes, so a read through `getAttachment` succeeds.
    data.handleChange({ id: 'a1', doc: { ...doc, _rev: '2-x', _attachments: { 'p.png': stub } } });
    // A spy without a replacement: calls are counted and still reach the real store.
    const spy = vi.spyOn(data, 'getAttachment');
    const [a1] = leading(await artists.getArtists(), 1);
    expect(a1.image).toBeUndefined();
    // the screen that shows the record asks for its picture (twice here: one read)
    void artists.loadPicture(a1);
    void artists.loadPicture(a1);
    await vi.waitFor(() => expect(artists.byId().get('a1')?.image).toBeTypeOf('string'), WAIT);
    expect(spy).toHaveBeenCalledTimes(1);
    expect((await bytesOf(artists.byId().get('a1')?.image))?.bytes).toEqual([5, 6, 7]);
    // The record handed out earlier is not altered; whoever holds it has to look in `byId()` for
    // the one with the picture.
    expect(a1.image).toBeUndefined();
  });
});

describe('pictures held as stubs', () => {
  const bigPicture = (seed: number): { content_type: string; data: string } => ({
    content_type: 'image/jpeg',
    data: Buffer.alloc(20_000, seed).toString('base64'),
  });

  it('are read only when asked for, once per picture, and keep their URL across queries and changes', async () => {
    // At 20,000 bytes these pictures are not available inline, unlike the few-byte ones above, so
    // the records start without an image.
    const { artists, data, db } = await start([
      artist('a1', { _attachments: { 'p.jpg': bigPicture(1) } }),
      artist('a2', { _attachments: { 'p.jpg': bigPicture(2) } }),
      artist('a3'),
    ]);
    const spy = vi.spyOn(data, 'getAttachment');
    const list = await artists.getArtists();
    await artists.getArtists();
    const [a1, a2, a3] = leading(list, 3);
    expect(list.map((a) => a.image)).toEqual([undefined, undefined, undefined]);
    expect(spy).not.toHaveBeenCalled();

    // The two requests for a1 run at the same time and share one read; a3 has no attachment and
    // causes none.
    await Promise.all([artists.loadPicture(a1), artists.loadPicture(a1), artists.loadPicture(a3)]);
    expect(spy).toHaveBeenCalledTimes(1);
    const read = artists.byId().get('a1');
    expect((await bytesOf(read?.image))?.bytes.length).toBe(20_000);
    // Loading one picture must leave the other records untouched, so a2 is still the same object.
    expect(artists.byId().get('a2')).toBe(a2);
    expect(a2.image).toBeUndefined();
    const url1 = read?.image;

    // a read picture comes back at once with the next query and on a changed document with the same picture
    expect((await artists.getArtists())[0]).toBe(read);
    await db.put({ ...(await db.get('a1')), name: 'a1 neu' });
    await vi.waitFor(
      async () => expect((await data.getContent()).map((d) => d['name'])).toContain('a1 neu'),
      WAIT,
    );
    const renamed = (await artists.getArtists()).find((a) => a._id === 'a1')!;
    expect(renamed).not.toBe(read);
    expect(renamed.image).toBe(url1);
    // The renamed record already carries the picture, so asking again causes no second read.
    await artists.loadPicture(renamed);
    expect(spy).toHaveBeenCalledTimes(1);

    // a removed document releases its picture
    await db.remove(await db.get('a1'));
    await vi.waitFor(
      async () => expect((await data.getContent()).map((d) => d._id)).not.toContain('a1'),
      WAIT,
    );
    await artists.getArtists();
    expect(resolveObjectURL(url1!)).toBeUndefined();
    // a2 still has a picture in the store, but it was never asked for. The count covers URLs
    // created, not attachments.
    expect(artists.pictureUrlCount).toBe(0);
  });

  it('leave a record without picture when the store cannot read it', async () => {
    const { artists, data } = await start([artist('a1', { _attachments: { 'p.jpg': bigPicture(3) } })]);
    vi.spyOn(data, 'getAttachment').mockRejectedValue(new Error('gone'));
    const [a1] = leading(await artists.getArtists(), 1);
    // The await also checks that `loadPicture` absorbs the failure; a rejection here would fail
    // the test.
    await artists.loadPicture(a1);
    expect(artists.byId().get('a1')).toBe(a1);
    expect(a1.image).toBeUndefined();
    expect(artists.pictureUrlCount).toBe(0);
  });
});

describe('descriptions', () => {
  const text = (html: string): { content_type: string; data: string } => ({
    content_type: 'text/html',
    data: Buffer.from(html).toString('base64'),
  });

  it('keeps the document’s own description and reads no text attachment then', async () => {
    const { artists, data } = await start([
      artist('a1', { description: '<p>eigen</p>', _attachments: { 'd.html': text('<p>anhang</p>') } }),
    ]);
    // Placed before the first query, because that query is what would start a read.
    const spy = vi.spyOn(data, 'getHtml');
    const [a1] = leading(await artists.getArtists(), 1);
    expect(a1.description).toBe('<p>eigen</p>');
    expect(spy).not.toHaveBeenCalled();
  });

  it('fills an empty description from the text attachment once read', async () => {
    const { artists } = await start([
      artist('a1', { description: '', _attachments: { 'd.html': text('<p>anhang</p>') } }),
    ]);
    const [a1] = leading(await artists.getArtists(), 1);
    // The empty string counts as no description: the field is undefined until the attachment has
    // been read, and the text then arrives on a new record.
    expect(a1.description).toBeUndefined();
    await vi.waitFor(() => expect(artists.byId().get('a1')?.description).toBe('<p>anhang</p>'), WAIT);
  });

  it('leaves the record as it was when the text cannot be read, and reads it again at the next query', async () => {
    const { artists, data } = await start([artist('a1', { _attachments: { 'd.html': text('<p>da</p>') } })]);
    // The first read answers with an empty text, which stands for a failed one; later reads
    // succeed.
    vi.spyOn(data, 'getHtml').mockResolvedValueOnce('').mockResolvedValue('<p>da</p>');
    const [first] = leading(await artists.getArtists(), 1);
    // the read has answered with the empty text, and the record was left as it was
    await vi.waitFor(() => expect(data.getHtml).toHaveBeenCalledTimes(1));
    // Having been called does not mean having answered, so the first call's result is awaited
    // before checking that the record stayed the same.
    await vi.mocked(data.getHtml).mock.results[0]?.value;
    expect(artists.byId().get('a1')).toBe(first);
    await artists.getArtists();
    await vi.waitFor(() => expect(artists.byId().get('a1')?.description).toBe('<p>da</p>'), WAIT);
    // One failed and one successful read: the retry came from the second query.
    expect(data.getHtml).toHaveBeenCalledTimes(2);
  });
});

describe('bad input', () => {
  it('delivers the line-up whatever the attachments, names and stages hold', async () => {
    const { artists, data } = await start([
      artist('a1', { name: undefined, stage: 3 }),
      artist('a2', { name: 42, stage: { name: 'x' } }),
      artist('a3', { _attachments: { 'p.bin': { content_type: 'application/octet-stream', data: 'AAAA' } } }),
    ]);
    // what a store would refuse can still reach the list from elsewhere
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const [a1, a2] = leading(await data.getContent(), 2);
    // One attachment has no content type and the other is null, so neither can be shown as a
    // picture, and neither may break the query.
    data.handleChange({
      id: 'a1',
      doc: {
        ...a1,
        _rev: '9-x',
        _attachments: { x: { data: 'AAAA' }, y: null as unknown as { data: string } },
      },
    });
    // The content type promises an image but the text is not base64, so the decoding itself fails.
    data.handleChange({
      id: 'a2',
      doc: { ...a2, _rev: '9-x', _attachments: { 'p.png': { content_type: 'image/png', data: '%%%' } } },
    });
    const list = await artists.getArtists();
    expect(list.map((a) => a._id)).toEqual(['a1', 'a2', 'a3']);
    // a3 is covered too: its attachment is well formed, but its content type is not an image.
    expect(list.every((a) => a.image === undefined)).toBe(true);
    expect(artists.pictureUrlCount).toBe(0);
  });
});
