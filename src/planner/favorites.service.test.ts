/*
 * Runs the favourites service on a started data harness and compares what a tap or check answers
 * with the favourite ids in the settings and the reminders scheduled on the harness's device.
 * `start` waits until the settings store is open; `startWithLateStore` holds that store back so a
 * test can tap before it exists. Tests change the content through the harness's database, and the
 * change reaches the artists only later, so they poll before they judge. The harness is shared by
 * the module and stopped after each test.
 */
import { signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentDocument } from '../models/content-types';
import { AlertService } from '../providers/alert.service';
import { ArtistData } from '../providers/artist-data';
import { DataHarness, startData } from '../../test-setup/data-harness';
import { STORE_FACTORY_LOADER, storeFactoryLoader } from '../sync/store-factory';
import { UserSettings } from '../providers/user-settings';
import { memoryStoreFactory } from '../../test-setup/pouch';
import { Favorites, STORE_FAILURE_TEXT } from './favorites.service';

// Vitest hoists this above the imports, so the service gets the stub: a check that drops a
// favourite raises a notice, which here does nothing.
vi.mock('./notice', () => ({ showNotice: vi.fn(async () => undefined) }));

let harness: DataHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  // Cleared so that a test failing before its own start does not stop the previous harness a
  // second time.
  harness = undefined;
  vi.restoreAllMocks();
});

const set = (id: string, date: string, time: string): ContentDocument => ({
  _id: id,
  type: 'ARTIST',
  name: id,
  date,
  time,
  duration: 60,
  stage: 'Zelt',
});

async function start(docs: ContentDocument[]) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  harness = await startData({ docs, providers: [ArtistData, UserSettings, AlertService, Favorites] });
  const settings = harness.injector.get(UserSettings);
  // The settings must be open before a test taps, or the tap would first wait for the store.
  await settings.started;
  const favorites = harness.injector.get(Favorites);
  const artistData = harness.injector.get(ArtistData);
  await artistData.getArtists();
  // Looks the record up at each call, so it follows content updates. The `!` holds only for ids in
  // the line-up at that moment.
  const artist = (id: string) => artistData.byId().get(id)!;
  return { settings, favorites, artist, device: harness.device };
}

/**
 * Far enough ahead that the reminder's trigger lies after `Date.now()`, which is what makes `star`
 * answer `reminder: true`.
 */
const FUTURE = ['2099-07-16', '20:00'] as const;

/**
 * Starts with the set 'a' and a settings store whose code comes in only when `arrive` is called,
 * so a tap can land before the store is open.
 */
async function startWithLateStore() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const stores = memoryStoreFactory();
  let arrive!: () => void;
  // The executor runs at once, so `arrive` is assigned before anything can call it.
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const loader = storeFactoryLoader(async () => {
    await arrived;
    return stores;
  });
  // The loader gives out the same `stores` object that is returned to the test, so a test can open
  // the settings store itself and see what was really written.
  harness = await startData({
    docs: [set('a', ...FUTURE)],
    stores,
    providers: [
      { provide: STORE_FACTORY_LOADER, useValue: loader },
      ArtistData,
      UserSettings,
      AlertService,
      Favorites,
    ],
  });
  const artistData = harness.injector.get(ArtistData);
  await artistData.getArtists();
  const favorites = harness.injector.get(Favorites);
  // `settings.started` is not awaited here: the store's code waits for `arrive`, which the test
  // has yet to call.
  const settings = harness.injector.get(UserSettings);
  const artist = (id: string) => artistData.byId().get(id)!;
  return { stores, arrive, settings, favorites, artist, device: harness.device };
}

describe('Favorites', () => {
  it('tries a refused write again and stars once the store takes it', async () => {
    const { settings, favorites, artist, device } = await start([set('a', ...FUTURE)]);
    // Bound before the spy replaces the method; calling `settings.addFavorite` inside the mock
    // would call the mock again.
    const add = settings.addFavorite.bind(settings);
    // The counter is compared before it drops: 2 and 1 refuse, 0 lets the third try through to the
    // real method.
    let refusals = 2;
    vi.spyOn(settings, 'addFavorite').mockImplementation((a) =>
      refusals-- > 0 ? Promise.reject(new DOMException('seq taken', 'ConstraintError')) : add(a),
    );
    expect(await favorites.star(artist('a'))).toEqual({ kind: 'starred', reminder: true });
    expect([...settings.favoriteIds()]).toEqual(['a']);
    expect(device.scheduled.map((r) => r.extra?.['_id'])).toEqual(['a']);
  });

  it('leaves the star as stored and says why when every try fails, scheduling nothing', async () => {
    const { settings, favorites, artist, device } = await start([set('a', ...FUTURE)]);
    const put = vi
      .spyOn(settings, 'addFavorite')
      .mockRejectedValue(new DOMException('seq taken', 'ConstraintError'));
    expect(await favorites.star(artist('a'))).toEqual({
      kind: 'failed',
      starred: false,
      reason: STORE_FAILURE_TEXT,
    });
    // One first try and three repeats. After the last, the service reads the stored ids, finds no
    // 'a' and so answers `starred: false`.
    expect(put).toHaveBeenCalledTimes(4);
    expect(settings.favoriteIds().size).toBe(0);
    expect(device.scheduled).toEqual([]);
  });

  it('applies a star and an un-star in the order tapped: no reminder is left', async () => {
    const { settings, favorites, artist, device } = await start([set('a', ...FUTURE)]);
    // Not awaited, so both taps are handed in before the first has finished; the service's queue
    // has to keep them in order. Run the other way round, the star would be left with a reminder.
    const starring = favorites.star(artist('a'));
    // tapped again before the first tap's reminder was set
    const unstarring = favorites.unstar({ ...artist('a'), scheduled: true });
    expect(await starring).toMatchObject({ kind: 'starred' });
    expect(await unstarring).toEqual({ kind: 'unstarred' });
    expect(settings.favoriteIds().size).toBe(0);
    expect(device.scheduled).toEqual([]);
  });

  it('after a content update: moves a moved set, drops a removed one, sets none for one now past', async () => {
    const { settings, favorites, artist, device } = await start([
      set('moved', ...FUTURE),
      set('gone', ...FUTURE),
      set('past', ...FUTURE),
    ]);
    for (const id of ['moved', 'gone', 'past']) await favorites.star(artist(id));
    expect(device.scheduled).toHaveLength(3);
    const db = harness!.db;
    const doc = async (id: string) => (await db.get(id)) as PouchDB.Core.PutDocument<ContentDocument>;
    await db.put({ ...(await doc('moved')), time: '22:00' });
    await db.put({ ...(await doc('past')), date: '2000-01-01' });
    await db.remove(await db.get('gone'));
    // The check is repeated until the removal has reached the artists. An earlier round may
    // already have handled the moved or past set, so only `dropped` is compared here and the rest
    // is judged by the end state.
    await vi.waitFor(async () => {
      const result = await favorites.recheck();
      expect(result.dropped).toEqual([{ id: 'gone', name: 'gone' }]);
    });
    // The set moved to 22:00, and 19:45Z is 2 h 15 min earlier on the clock, which fits a zone two
    // hours ahead of UTC and a lead of 15 minutes.
    expect(device.scheduled.map((r) => [r.extra?.['_id'], r.at.toISOString()])).toEqual([
      ['moved', '2099-07-16T19:45:00.000Z'],
    ]);
    // A set now past loses its reminder but stays a favourite; only the removed one loses both.
    expect([...settings.favoriteIds()].sort()).toEqual(['moved', 'past']);
    // a second look finds nothing more to change
    expect(await favorites.recheck()).toEqual({ moved: [], dropped: [], past: [] });
  });

  it('keeps the favourite of a set missing while a pull is still filling the store', async () => {
    // The second set keeps the line-up from becoming empty: `recheck` returns early without
    // artists, and `dropped` would then be empty whatever the sync state.
    const { settings, favorites, artist, device } = await start([set('a', ...FUTURE), set('b', ...FUTURE)]);
    await favorites.star(artist('a'));
    const data = harness!.data;
    const status = data.syncStatus;
    // `recheck` reads this state to decide whether a missing set counts as removed; while it is
    // 'pulling', the set's favourite and reminder are left alone.
    Object.defineProperty(data, 'syncStatus', { value: signal({ state: 'pulling', storeEmpty: false }) });
    const db = harness!.db;
    await db.remove(await db.get('a'));
    // Without this wait the check could still find 'a' in the line-up and pass without meeting the
    // missing set.
    await vi.waitFor(() => expect(harness!.injector.get(ArtistData).byId().has('a')).toBe(false));
    expect((await favorites.recheck()).dropped).toEqual([]);
    expect([...settings.favoriteIds()]).toEqual(['a']);
    expect(device.scheduled).toHaveLength(1);
    // With the former status back, the same missing set counts as removed, and both favourite and
    // reminder go.
    Object.defineProperty(data, 'syncStatus', { value: status });
    expect((await favorites.recheck()).dropped.map((d) => d.id)).toEqual(['a']);
    expect(device.scheduled).toEqual([]);
  });

  it('stars a set tapped before the settings store has loaded once it is there, with its reminder', async () => {
    const { stores, arrive, settings, favorites, artist, device } = await startWithLateStore();

    const starring = favorites.star(artist('a'));
    // Gives the tap time to run ahead if it did not wait for the store; nothing may be scheduled
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(device.scheduled).toEqual([]);
    arrive();
    expect(await starring).toEqual({ kind: 'starred', reminder: true });
    expect([...settings.favoriteIds()]).toEqual(['a']);
    expect(device.scheduled.map((r) => r.extra?.['_id'])).toEqual(['a']);
    // Read from the store itself, since the ids in the settings alone would not prove a write.
    const stored = await stores.open('morvo-prod-user-settings').get('a');
    expect(stored).toMatchObject({ _id: 'a', type: 'FAVORITE' });
  });

  it('answers a tap with the refusal when the store does not come in time, even behind a check, and stores nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { stores, arrive, settings, favorites, artist, device } = await startWithLateStore();

    // The check enters the queue first and waits for the same store. The tap's own wait starts
    // when it is made, not when its turn comes, so it is refused without a second full wait.
    const checking = favorites.recheck();
    const outcome = await favorites.star(artist('a'));
    expect(outcome).toEqual({ kind: 'failed', starred: false, reason: STORE_FAILURE_TEXT });
    await expect(checking).rejects.toThrow(/not open/);
    expect(settings.favoriteIds().size).toBe(0);
    expect(device.scheduled).toEqual([]);

    // the code comes late: what the refused tap asked for was never written
    arrive();
    // Once the store is open, a refused tap must not be carried out belatedly, so the stored
    // documents are listed.
    await settings.started;
    expect((await stores.open('morvo-prod-user-settings').allDocs()).rows.map((r) => r.id)).not.toContain(
      'a',
    );
    // The refusal is not lasting: a new tap on the open store goes through with its reminder.
    expect(await favorites.star(artist('a'))).toEqual({ kind: 'starred', reminder: true });
  });
});
