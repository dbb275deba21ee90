/*
 * Runs `UserSettings` over memory stores: the start-up merge of saved places, the favourites with
 * their `favoriteIds` signal, and stores that fail or arrive late. Building a second service over
 * the same factory plays a restart of the app, and `factory.open(STORE)` lets a test seed or
 * inspect the data behind the service's back. Since the service begins its start-up work on
 * construction, most tests wait for `started` before they look at anything.
 */
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import { memoryStoreFactory } from '../../test-setup/pouch';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import { FakeDevice } from '../device/fake-device';
import { SavedLocation, SavedLocationsDocument } from '../models/user-settings';
import { StoreFactory, STORE_FACTORY, STORE_FACTORY_LOADER, storeFactoryLoader } from '../sync/store-factory';
import { SAVED_LOCATIONS_ID, UserSettings } from './user-settings';

/**
 * Must equal the name the service builds from the environment's `dbName`; otherwise seeded
 * documents would land in a store the service never opens.
 */
const STORE = 'morvo-prod-user-settings';
const TENT = './assets/images/location-pins/tent.png';

/**
 * A new injector for each call gives a new service instance, so nothing but the factory's stores
 * carries over from one start to the next.
 */
function start(factory: StoreFactory): UserSettings {
  const injector = Injector.create({
    providers: [
      { provide: STORE_FACTORY, useValue: factory },
      { provide: DEVICE, useValue: new FakeDevice() },
      UserSettings,
    ],
  });
  return injector.get(UserSettings);
}

/** UserSettings whose store factory comes from `load` (as in the app, where PouchDB loads later). */
function startLoading(load: () => Promise<StoreFactory>): UserSettings {
  const injector = Injector.create({
    providers: [
      { provide: STORE_FACTORY_LOADER, useValue: storeFactoryLoader(load) },
      { provide: DEVICE, useValue: new FakeDevice() },
      UserSettings,
    ],
  });
  return injector.get(UserSettings);
}

/**
 * Waiting for `started` keeps the start-up write of the saved places from racing with the test's
 * own reads and writes. The promise also resolves when start-up fails, because `start` catches its
 * errors.
 */
async function startAndSettle(factory: StoreFactory): Promise<UserSettings> {
  const settings = start(factory);
  await settings.started;
  return settings;
}

/**
 * Icon and offsets differ on purpose from the defaults' 45 and 79, so a test can tell whether the
 * merge has overwritten them.
 */
const place = (name: string, extra: Partial<SavedLocation> = {}): SavedLocation => ({
  name,
  icon: `./own/${name}.png`,
  offsetX: 1,
  offsetY: 2,
  location: null,
  ...extra,
});

afterEach(() => vi.restoreAllMocks());

describe('UserSettings saved places', () => {
  it('creates the five default places on the first start, without touching the environment', async () => {
    // A deep copy, because a mere reference would change along with the environment and the
    // comparison at the end could not fail.
    const before = structuredClone(environment.saveLocations);
    const settings = await startAndSettle(memoryStoreFactory());

    const doc = await settings.getSavedLocations();
    expect(doc?._id).toBe(SAVED_LOCATIONS_ID);
    expect(doc?.type).toBe('LOCATIONS');
    expect(doc?.locations.map((l) => l.name)).toEqual(['Auto', 'Zelt', 'Platz 1', 'Platz 2', 'Platz 3']);
    for (const l of doc!.locations) {
      expect([l.offsetX, l.offsetY, l.location]).toEqual([45, 79, null]);
    }

    // A place saved by the visitor must not leak into the defaults of the next start.
    nth(doc!.locations, 0).location = { lat: 50, lng: 8 };
    await settings.updateSavedLocations(doc!);
    expect(environment.saveLocations).toEqual(before);
  });

  it('merges the defaults into stored places by exact name at every start', async () => {
    const factory = memoryStoreFactory();
    const spot = { lat: 51.1, lng: 7.2 };
    // "Zelt", "Platz 1" and "Platz 2" match a default by name. "Bühne" has no default and "auto"
    // differs from "Auto" in case, so both must come through untouched.
    const stored: SavedLocationsDocument = {
      _id: SAVED_LOCATIONS_ID,
      type: 'LOCATIONS',
      locations: [
        place('Zelt', { icon: './old/tent.png', offsetX: 3, offsetY: 4, location: spot, note: 'blau' }),
        place('Bühne', { location: { lat: 1, lng: 2 } }),
        place('auto'),
        place('Platz 1'),
        place('Platz 2'),
      ],
    };
    await factory.open(STORE).put(stored);

    const settings = await startAndSettle(factory);
    const doc = await settings.getSavedLocations();
    const [zelt, buehne, auto, ...rest] = doc!.locations;

    // Icon and offsets come from the default. The merge copies the default's null location too and
    // then puts the saved spot back; `note` survives because the default has no such field.
    expect(zelt).toEqual({
      name: 'Zelt',
      icon: TENT,
      offsetX: 45,
      offsetY: 79,
      location: spot,
      note: 'blau',
    });
    expect(buehne).toEqual(stored.locations[1]);
    expect(auto).toEqual(stored.locations[2]);
    // No "Platz 3" and no "Auto" are added.
    expect(rest.map((l) => l.name)).toEqual(['Platz 1', 'Platz 2']);
    expect(rest.every((l) => l.offsetX === 45 && l.offsetY === 79)).toBe(true);
  });

  it('rewrites the document once per start', async () => {
    const factory = memoryStoreFactory();
    const revs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const settings = await startAndSettle(factory);
      // A revision reads like "2-…", and `parseInt` stops at the hyphen, leaving the generation.
      // The first start creates the document at 1, and each later one rewrites it even when the
      // merge changed nothing, giving 2 and 3.
      revs.push(parseInt((await settings.getSavedLocations())!._rev!, 10));
    }
    expect(revs).toEqual([1, 2, 3]);
  });

  it('refuses a write at an outdated revision and keeps the stored document', async () => {
    const settings = await startAndSettle(memoryStoreFactory());
    const first = (await settings.getSavedLocations())!;
    // The spread carries the current `_rev`, so this write succeeds and moves the document on.
    // `first` still holds the older revision, which is why the next write ends in a conflict.
    await settings.updateSavedLocations({ ...first, locations: [] });
    await expect(settings.updateSavedLocations(first)).rejects.toMatchObject({ status: 409 });
    expect((await settings.getSavedLocations())!.locations).toEqual([]);
  });

  it('keeps a document whose places cannot be merged', async () => {
    const factory = memoryStoreFactory();
    // A string is no list, so the merge throws. `start` then tries to write fresh defaults without
    // a `_rev`, the store refuses them because the document exists, and the refusal is swallowed.
    // The document thus stays at generation 1.
    await factory.open(STORE).put({ _id: SAVED_LOCATIONS_ID, type: 'LOCATIONS', locations: 'kaputt' });
    const settings = await startAndSettle(factory);
    const doc = await settings.getSavedLocations();
    expect(doc!.locations).toBe('kaputt');
    expect(doc!._rev!.startsWith('1-')).toBe(true);
  });
});

describe('UserSettings favourites', () => {
  it('adds, lists and removes favourites, reading the store every time', async () => {
    const settings = await startAndSettle(memoryStoreFactory());
    expect(await settings.getFavorites()).toEqual([]);

    await settings.addFavorite({ _id: 'artist-b' });
    expect((await settings.getFavorites()).map((f) => f._id)).toEqual(['artist-b']);
    await settings.addFavorite({ _id: 'artist-a' });
    // The store lists by id, so "artist-a" comes first although it was starred second.
    expect((await settings.getFavorites()).map((f) => [f._id, f.type])).toEqual([
      ['artist-a', 'FAVORITE'],
      ['artist-b', 'FAVORITE'],
    ]);

    await settings.removeFavorite({ _id: 'artist-b' });
    expect((await settings.getFavorites()).map((f) => f._id)).toEqual(['artist-a']);
    // The saved-places document is not a favourite, and is still there.
    expect((await settings.getContent()).map((d) => d._id)).toEqual(['artist-a', SAVED_LOCATIONS_ID]);
  });

  it('refuses a second favourite of the same artist and removing a non-favourite', async () => {
    const settings = await startAndSettle(memoryStoreFactory());
    await settings.addFavorite({ _id: 'artist-a' });
    // The favourite is put without a `_rev`, so an existing document with that id causes a
    // conflict; no check beforehand is involved.
    await expect(settings.addFavorite({ _id: 'artist-a' })).rejects.toMatchObject({ status: 409 });
    expect(await settings.getFavorites()).toHaveLength(1);
    // The 404 comes from reading the document, which `removeFavorite` does before it removes
    // anything.
    await expect(settings.removeFavorite({ _id: 'artist-x' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('UserSettings favoriteIds', () => {
  it('holds the stored favourites after start and follows every confirmed write, not a refused one', async () => {
    const factory = memoryStoreFactory();
    await factory.open(STORE).put({ _id: 'artist-s', type: 'FAVORITE' });
    const settings = await startAndSettle(factory);
    expect([...settings.favoriteIds()]).toEqual(['artist-s']);

    await settings.addFavorite({ _id: 'artist-a' });
    expect([...settings.favoriteIds()].sort()).toEqual(['artist-a', 'artist-s']);
    const before = settings.favoriteIds();
    await expect(settings.addFavorite({ _id: 'artist-a' })).rejects.toMatchObject({ status: 409 });
    await expect(settings.removeFavorite({ _id: 'artist-x' })).rejects.toMatchObject({ status: 404 });
    // A refused write throws before the signal is touched, so the very same Set remains and its
    // readers are not notified.
    expect(settings.favoriteIds()).toBe(before);

    await settings.removeFavorite({ _id: 'artist-s' });
    expect([...settings.favoriteIds()]).toEqual(['artist-a']);

    // A favourite written past the service (another tab) shows at the next reading.
    await factory.open(STORE).put({ _id: 'artist-t', type: 'FAVORITE' });
    // Called for its side effect: every successful reading of the favourites also brings
    // `favoriteIds` up to date.
    await settings.getFavorites();
    expect([...settings.favoriteIds()].sort()).toEqual(['artist-a', 'artist-t']);
  });
});

describe('UserSettings on a store that cannot be listed', () => {
  it('logs the failure, answers every query once with nothing and creates no document', async () => {
    const factory = memoryStoreFactory();
    const db = factory.open(STORE);
    // The spy reaches the service only because the factory hands out the same database object for
    // the same name. Just the listing fails; writing would still work.
    const allDocs = vi.spyOn(db, 'allDocs').mockRejectedValue(new Error('disk gone'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const settings = await startAndSettle(factory);
    expect(await settings.getContent()).toEqual([]);
    expect(await settings.getFavorites()).toEqual([]);
    expect(await settings.getSavedLocations()).toBeUndefined();
    expect(errors).toHaveBeenCalledWith('user settings could not be read', expect.any(Error));

    // With the real listing back, the empty store shows that `start` gave up after the failed
    // reading instead of writing default places into a store it could not read.
    allDocs.mockRestore();
    expect((await db.allDocs()).rows).toEqual([]);
  });
});

describe('UserSettings over a store whose code arrives later', () => {
  // Reads through the factory directly, so looking at the store neither waits for the service's
  // loader nor triggers it.
  const ids = async (factory: StoreFactory): Promise<string[]> =>
    (await factory.open(STORE).allDocs()).rows.map((r) => r.id);

  it('keeps a favourite starred before the store is there, and writes it once the store has come', async () => {
    const factory = memoryStoreFactory();
    await factory.open(STORE).put({ _id: 'artist-s', type: 'FAVORITE' });
    // The promise's executor runs synchronously, so `arrive` is set before anything can call it.
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const load = vi.fn(async () => {
      await arrived;
      return factory;
    });
    const settings = startLoading(load);

    // Neither call is awaited yet, as `addFavorite` cannot settle before `arrive` is called.
    // `getFavorites` would give up after `STORE_WAIT_MS` with an empty list, so the store has to
    // arrive sooner than that.
    const adding = settings.addFavorite({ _id: 'artist-a' });
    const listing = settings.getFavorites();
    // the store's code is being fetched: nothing is read or written before it is there
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    expect(await ids(factory)).toEqual(['artist-s']);
    // Still empty although "artist-s" is stored, because the signal knows only what has been read
    // or confirmed.
    expect(settings.favoriteIds().size).toBe(0);

    arrive();
    await expect(adding).resolves.toMatchObject({ ok: true, id: 'artist-a' });
    // This listing may run before or after "artist-a" is written, so only the favourite stored
    // earlier is certain to be in it.
    expect((await listing).map((f) => f._id)).toContain('artist-s');
    await settings.started;
    expect([...settings.favoriteIds()].sort()).toEqual(['artist-a', 'artist-s']);
    expect(await ids(factory)).toEqual(['artist-a', 'artist-s', SAVED_LOCATIONS_ID]);
    // Start-up, the starring and the listing share the one promise kept in `opened`, so they cause
    // a single load.
    expect(load).toHaveBeenCalledTimes(1);

    // the next start finds it
    const next = await startAndSettle(factory);
    expect((await next.getFavorites()).map((f) => f._id)).toEqual(['artist-a', 'artist-s']);
  });

  it('loads the store again after its code could not be fetched, so that a later favourite is kept', async () => {
    const factory = memoryStoreFactory();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let attempts = 0;
    const settings = startLoading(async () => {
      // The counter is compared before it goes up: the first call sees 0 and fails, the second
      // sees 1 and delivers the factory.
      if (attempts++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
      return factory;
    });
    await settings.started;
    expect(errors).toHaveBeenCalledWith('user settings could not be read', expect.any(TypeError));

    // The failed load cleared `opened`, so this call fetches the code anew.
    await settings.addFavorite({ _id: 'artist-a' });
    expect(attempts).toBe(2);
    expect([...settings.favoriteIds()]).toEqual(['artist-a']);
    // No saved-places document appears: start-up ended with the failed load and is not repeated
    // when a later call opens the store.
    expect(await ids(factory)).toEqual(['artist-a']);
  });
});
