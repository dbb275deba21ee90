/*
 * Exercises the `Data` service against a local store filled from a fixture, with the console
 * silenced and recorded for each test. The first group shares one started harness, so its tests
 * run in order against the same documents: the picture tests near the end swap `map-plan` for a
 * stub and then delete it, which the inline SVG and navigation tests before them could not
 * survive. The second group starts a harness per test and records the pulls, then drives them
 * through failures and device resumes. Expected lists are mostly derived from the fixture, so
 * changing a document there can move several results.
 */
import { ɵgetSanitizationBypassType as bypassType, ɵunwrapSafeValue as unwrap } from '@angular/core';
import { PULL_LOG_MARKER } from '../sync/pull-log';
import { SafeValue } from '@angular/platform-browser';
import { MockInstance, afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import { ContentDocument } from '../models/content-types';
import { REPLICATION_OPTIONS } from './data';
import {
  DataHarness,
  Pull,
  isCancelled,
  runningPulls,
  startData,
  startDataPerTest,
  watchPulls,
} from '../../test-setup/data-harness';

/**
 * Encodes by way of UTF-8 bytes, so the umlauts and the ß in the `info.html` text come back intact
 * when `getHtml` decodes them.
 */
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const SVG = base64('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
const PNG = base64('png bytes');
const JPEG = base64('jpeg bytes');

const shop = {
  name: 'Shop',
  httpUrl: 'https://shop.example',
  androidPackageName: 'org.example.shop',
  priority: 20,
};
const radio = { name: 'Radio', httpUrl: 'https://radio.example' };

/**
 * Documents stand in ascending `_id` order (`map-photo`, `map-plan`, `map-png`), because the first
 * query test compares the content list with this array as written. Insert a new document at its
 * sorted place. Several entries are malformed or incomplete on purpose: a link that is a string, a
 * link without an address, a link document without `links`.
 */
const FIXTURE: ContentDocument[] = [
  { _id: 'config-a', type: 'APP_CONFIG', countdownTimestamp: '1815000000000', groupScheduleByStage: false },
  { _id: 'config-b', type: 'APP_CONFIG', countdownTimestamp: 5 },
  { _id: 'links-1', type: 'EXTERNAL_LINKS', links: [shop, 'not a link', { name: 'no address' }] },
  { _id: 'links-2', type: 'EXTERNAL_LINKS', links: [radio] },
  { _id: 'links-3', type: 'EXTERNAL_LINKS' },
  {
    _id: 'map-photo',
    type: 'FESTIVAL_MAP',
    name: 'Luftbild',
    _attachments: {
      'a.png': { content_type: 'image/png', data: PNG },
      'b.jpg': { content_type: 'image/jpeg', data: JPEG },
      'notes.txt': { content_type: 'text/plain', data: base64('notes') },
    },
  },
  {
    _id: 'map-plan',
    type: 'FESTIVAL_MAP',
    name: 'Geländeplan',
    icon: 'nxicon-house',
    priority: 5,
    _attachments: { 'plan.svg': { content_type: 'image/svg+xml', data: SVG } },
  },
  {
    _id: 'map-png',
    type: 'FESTIVAL_MAP',
    visible: false,
    _attachments: { 'p.png': { content_type: 'image/png', data: PNG } },
  },
  { _id: 'news-1', type: 'NEWS', title: 'Einlass ab 12 Uhr' },
  { _id: 'page-closed', type: 'STATIC', name: 'Geschlossen', active: false, priority: 30 },
  { _id: 'page-hidden', type: 'STATIC', name: 'Versteckt', visible: '0' },
  {
    _id: 'page-info',
    type: 'STATIC',
    name: 'Infos',
    icon: 'nxicon-info',
    _attachments: { 'info.html': { content_type: 'text/html', data: base64('<p>Grüße aus dem Süden</p>') } },
  },
  { _id: 'stage-1', type: 'STAGE', name: 'Hauptbühne' },
  { _id: 'thing', type: 'SOMETHING_ELSE' },
];
const ids = (docs: ContentDocument[]): string[] => docs.map((d) => d._id);
/**
 * Compares the first console argument alone, so a pull event logged with its detail as second
 * argument is counted too.
 */
const logged = (spy: MockInstance<typeof console.log>, text: string): number =>
  spy.mock.calls.filter((call) => call[0] === text).length;

let log: MockInstance<typeof console.log>;
let errorLog: MockInstance<typeof console.error>;
beforeEach(() => {
  // A `beforeAll` hook runs earlier than this one, so what the shared harness of the first group
  // logs while starting is not recorded here.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real console back, so the next test wraps it afresh and its counts begin at zero.
afterEach(() => vi.restoreAllMocks());

describe('content queries', () => {
  let h: DataHarness;
  beforeAll(async () => {
    // `getFestivalMap` writes `image` onto the documents it returns; the deep copy keeps such
    // changes away from `FIXTURE`, which the tests still compare against.
    h = await startData({ docs: structuredClone(FIXTURE) });
  });
  afterAll(() => h.stop());

  it('lists every document in id order; each query returns only its type, as the same objects', async () => {
    const content = await h.data.getContent();
    expect(ids(content)).toEqual(ids(FIXTURE));
    // Selection goes by type alone: the inactive `page-closed` and the invisible `page-hidden` are
    // listed here, and visibility matters first in the navigation list.
    expect(ids(await h.data.getStaticPages())).toEqual(['page-closed', 'page-hidden', 'page-info']);
    expect(ids(await h.data.getFestivalMaps())).toEqual(['map-photo', 'map-plan', 'map-png']);
    expect((await h.data.getStaticPages())[2]).toBe(content.find((d) => d._id === 'page-info'));
    expect(nth(content, -1)._attachments).toBeUndefined();
  });

  it('finds a static page by exact id only', async () => {
    const content = await h.data.getContent();
    expect(await h.data.getStaticPage('page-info')).toBe(content.find((d) => d._id === 'page-info'));
    expect(await h.data.getStaticPage('PAGE-INFO')).toBeUndefined();
    // `map-plan` exists but is a map, and the lookup searches the static pages, so a right id of
    // the wrong type finds nothing.
    expect(await h.data.getStaticPage('map-plan')).toBeUndefined();
  });

  it('hands out a copy of the first app configuration with the countdown end as a number', async () => {
    const config = await h.data.getAppConfig();
    const stored = nth(await h.data.getContent(), 0);
    // `config-a` precedes `config-b`, so the countdown comes from the string '1815000000000' and
    // not from the 5 of the second configuration.
    expect(config).toMatchObject({
      _id: 'config-a',
      countdownTimestamp: 1_815_000_000_000,
      groupScheduleByStage: false,
    });
    expect(config).not.toBe(stored);
    // The conversion to a number happens on the copy; the document in the content list must keep
    // its string.
    expect(stored['countdownTimestamp']).toBe('1815000000000');
  });

  it('joins the links of all link documents, skipping malformed ones', async () => {
    const links = await h.data.getExternalLinks();
    // Of the three entries in `links-1` just the shop has the needed fields, `links-2` adds the
    // radio, and `links-3` without a `links` field contributes nothing instead of throwing.
    expect(links.map((l) => l.name)).toEqual(['Shop', 'Radio']);
    const linkDoc = (await h.data.getContent()).find((d) => d._id === 'links-1');
    expect(links[0]).toBe((linkDoc?.['links'] as unknown[])[0]);
  });

  it('builds the navigation list from pages, maps and links', async () => {
    const entries = await h.data.getNavigation();
    // Entries sort by ascending priority, with 10 for those that name none. The tie at 10 keeps
    // pages before maps before links. `page-hidden` and `map-png` drop out as invisible, while
    // `page-closed` stays and is marked inactive. A link takes its package name as id, so the
    // radio, which has none, gets undefined.
    expect(entries.map((e) => [e.id, e.type, e.priority, e.active])).toEqual([
      ['map-plan', 'FESTIVAL_MAP', 5, true],
      ['page-info', 'STATIC', 10, true],
      ['map-photo', 'FESTIVAL_MAP', 10, true],
      [undefined, 'EXTERNAL_LINKS', 10, true],
      ['org.example.shop', 'EXTERNAL_LINKS', 20, true],
      ['page-closed', 'STATIC', 30, false],
    ]);
    // The document asks for `nxicon-house`, yet a map entry carries the map icon.
    expect(nth(entries, 0).icon).toBe('nxicon-map');
    expect(nth(entries, 3).cfg?.name).toBe('Radio');
  });

  it('marks an SVG map picture as trusted and leaves other data URLs unmarked', async () => {
    const plan = await h.data.getFestivalMap('map-plan');
    // Angular reports the kind of a bypassed value, here 'URL'. The PNG and JPEG results below are
    // compared as plain strings, which a wrapped value would not equal.
    expect(bypassType(plan?.image)).toBe('URL');
    expect(unwrap(plan?.image as SafeValue)).toBe(`data:image/svg+xml;base64,${SVG}`);

    // The last picture listed wins; text attachments are no pictures.
    const photo = await h.data.getFestivalMap('map-photo');
    expect(photo?.image).toBe(`data:image/jpeg;base64,${JPEG}`);
    expect((await h.data.getFestivalMap('map-png'))?.image).toBe(`data:image/png;base64,${PNG}`);

    // The picture is set on the document in the content list itself, not on a copy, so identity
    // holds after `image` has been added.
    expect(photo).toBe((await h.data.getContent()).find((d) => d._id === 'map-photo'));
    expect(await h.data.getFestivalMap('page-info')).toBeUndefined();
    expect(await h.data.getFestivalMap('nowhere')).toBeUndefined();
  });

  it('reads a picture held only as a stub from the store and marks its object URL as trusted', async () => {
    const stub = await h.db.get('map-plan');
    expect(stub._attachments?.['plan.svg']).toMatchObject({ stub: true });
    // PouchDB's `get` returns attachments as stubs without `data` unless asked for them. Applying
    // that document sends `getFestivalMap` down its second branch, which reads the bytes from the
    // store and makes an object URL.
    h.data.handleChange({ id: 'map-plan', doc: stub });
    const plan = await h.data.getFestivalMap('map-plan');
    expect(bypassType(plan?.image)).toBe('URL');
    expect(unwrap(plan?.image as SafeValue)).toMatch(/^blob:/);
  });

  it('keeps one object URL per stored map picture and releases it once the map is gone', async () => {
    h.data.handleChange({ id: 'map-plan', doc: await h.db.get('map-plan') });
    const url = unwrap((await h.data.getFestivalMap('map-plan'))?.image as SafeValue);
    // Asking twice must give the same URL; a new one per query would leave the earlier ones
    // holding memory.
    expect(unwrap((await h.data.getFestivalMap('map-plan'))?.image as SafeValue)).toBe(url);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    try {
      // The deletion goes to the read model and not to the store, and the URL has to be released
      // by the time `handleChange` returns, since nothing is awaited before the check.
      h.data.handleChange({ id: 'map-plan', deleted: true });
      expect(revoke).toHaveBeenCalledWith(url);
    } finally {
      revoke.mockRestore();
    }
  });

  it('reads attachments as typed bytes and text attachments as UTF-8 text', async () => {
    const blob = await h.data.getAttachment('page-info', 'info.html');
    expect(blob.type).toBe('text/html');
    expect(await h.data.getHtml('page-info', 'info.html')).toBe('<p>Grüße aus dem Süden</p>');
  });

  it('rejects a missing attachment, while getHtml gives the empty text and logs', async () => {
    // A missing attachment of an existing document and a missing document fail alike, with status
    // 404.
    await expect(h.data.getAttachment('page-info', 'missing.html')).rejects.toMatchObject({ status: 404 });
    await expect(h.data.getAttachment('nowhere', 'info.html')).rejects.toMatchObject({ status: 404 });
    // `getHtml` catches the same rejection, so callers cannot tell an unreadable text from an
    // empty one except by the error log.
    expect(await h.data.getHtml('nowhere', 'info.html')).toBe('');
    expect(errorLog).toHaveBeenCalledWith(expect.stringContaining('info.html of nowhere'), expect.anything());
  });
});

describe('replication', () => {
  const start = startDataPerTest();

  it('starts one pull from the server address with the fixed options, each with its own options object', async () => {
    let pulls: Pull[] = [];
    const h = await start({
      remote: 'http://127.0.0.1:9/morvo-prod',
      // The watcher is installed before the service starts; otherwise the first pull could begin
      // unrecorded.
      beforeStart: (db) => (pulls = watchPulls(db)),
    });
    const from = vi.mocked(h.db.replicate.from);
    // The pull starts once the store has been read.
    await vi.waitFor(() => expect(from).toHaveBeenCalledTimes(1));
    // Reading the content must not ask for a second pull, hence the repeated count below.
    await h.data.getContent();
    expect(from).toHaveBeenCalledTimes(1);
    expect((nth(from.mock.calls, 0)[0] as PouchDB.Database).name).toBe('http://127.0.0.1:9/morvo-prod');
    expect(nth(from.mock.calls, 0)[1]).toMatchObject({ live: false, retry: true, continuous: false });
    // Equal values but a separate object, so a change to one call's options cannot reach the
    // shared constant.
    expect(nth(from.mock.calls, 0)[1]).not.toBe(REPLICATION_OPTIONS);
    expect(pulls).toHaveLength(1);
  });

  it('keeps working from the local copy while the server is unreachable, and resumes do not pile up pulls', async () => {
    let pulls: Pull[] = [];
    const h = await start({
      docs: [{ _id: 'p1', type: 'STATIC' }],
      beforeStart: (db) => (pulls = watchPulls(db)),
    });
    let notifications = 0;
    h.data.completeListener.push(() => notifications++);
    const content = await h.data.getContent();

    await vi.waitFor(() => expect(pulls).toHaveLength(1));
    // With retries on, a failed attempt does not end the pull. It waits to try again, and that is
    // the state in which a resume may replace it.
    await nth(pulls, 0).failed;
    // A pull waiting to retry is replaced by a fresh one; resumes while that one works change nothing.
    h.device.resume();
    // The first resume replaces the waiting pull, and these two meet the fresh one, so the total
    // must be two pulls and not four.
    h.device.resume();
    h.device.resume();
    await vi.waitFor(() => expect(pulls).toHaveLength(2));
    expect(isCancelled(nth(pulls, 0))).toBe(true);
    expect(runningPulls(pulls).length).toBeLessThanOrEqual(1);

    await nth(pulls, 1).failed;
    h.device.resume();
    await vi.waitFor(() => expect(pulls).toHaveLength(3));
    expect(runningPulls(pulls).length).toBeLessThanOrEqual(1);

    // The first load emits on `dataSubject` without calling the listeners, and no pull completed,
    // so the count stays at zero.
    expect(notifications).toBe(0);
    expect(ids(await h.data.getStaticPages())).toEqual(['p1']);
    // The same array object is expected, which shows that failed pulls did not cause the list to
    // be rebuilt.
    expect(await h.data.getContent()).toBe(content);
    // Failures that are going to be retried produce no pull event, so no marked line appears in
    // the log.
    expect(log.mock.calls.filter((call) => String(call[0]).startsWith(PULL_LOG_MARKER))).toEqual([]);
  });

  it('logs a pull that ends with an error, notifies nobody, and lets the next request start a new pull', async () => {
    let pulls: Pull[] = [];
    let notifications = 0;
    const h = await start({
      beforeStart: (db) => (pulls = watchPulls(db)),
      // Pulls without retries end with an error.
      engine: { replication: { live: false, retry: false, continuous: false } },
    });
    h.data.completeListener.push(() => notifications++);
    await h.data.getContent();

    await vi.waitFor(() => expect(logged(log, '...................error')).toBe(1));
    expect(pulls).toHaveLength(1);
    expect(notifications).toBe(0);
    // The error has ended the pull for good, and the status tells the screens that the server was
    // not reached.
    expect(h.data.syncStatus().state).toBe('offline');

    // An ended pull must not count as running, or this request would be ignored and no second pull
    // would appear.
    h.device.resume();
    await vi.waitFor(() => expect(pulls).toHaveLength(2));
  });
});
