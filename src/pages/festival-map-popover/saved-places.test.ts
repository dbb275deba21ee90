/*
 * Runs SavedPlaces mostly against the real UserSettings service on a store from the test setup,
 * and once against a hand-made store. One helper builds the settings, another wraps them in a
 * SavedPlaces that records what the map and the visitor would be told. The tests then compare
 * three things: the choice held in memory, the recorded calls and what a new read of the settings
 * returns. Spies on the write method count the attempts or make them fail.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { nth } from '../../../test-setup/nth';
import { memoryStoreFactory } from '../../../test-setup/pouch';
import { DEVICE, GeoFix } from '../../device/device';
import { FakeDevice } from '../../device/fake-device';
import { SavedLocation } from '../../models/user-settings';
import { STORE_FACTORY } from '../../sync/store-factory';
import { UserSettings } from '../../providers/user-settings';
import { MESSAGES, SavedPlaces, SavedPlacesStore } from './saved-places';

const FIX: GeoFix = { coords: { latitude: 51.4462, longitude: 7.0215 } };

/**
 * Waits for the service's start before handing it out: the saved places are also rewritten at
 * start, and such a write in the middle of a test would move the revision on.
 */
async function settingsStore(factory = memoryStoreFactory()): Promise<UserSettings> {
  const injector = Injector.create({
    providers: [
      { provide: STORE_FACTORY, useValue: factory },
      { provide: DEVICE, useValue: new FakeDevice() },
      UserSettings,
    ],
  });
  const settings = injector.get(UserSettings);
  await settings.started;
  return settings;
}

/**
 * Each place is cloned when it is recorded, because SavedPlaces hands out its own record and later
 * changes that same object; without the clone, earlier entries would show later positions. A
 * cleared choice is recorded as undefined, so the length of `shown` is the number of calls.
 */
function popover(store: SavedPlacesStore) {
  const shown: (SavedLocation | undefined)[] = [];
  const messages: string[] = [];
  const places = new SavedPlaces(
    store,
    () => (place) => shown.push(place && structuredClone(place)),
    (m) => messages.push(m),
  );
  return { places, shown, messages };
}

/**
 * Asks the settings again instead of looking at the popover's document, which already carries a
 * change before it is written.
 */
const stored = async (settings: UserSettings, name: string) =>
  (await settings.getSavedLocations())?.locations.find((p) => p.name === name);

describe('SavedPlaces', () => {
  it('lists the places in stored order and shows the chosen one', async () => {
    const { places, shown } = popover(await settingsStore());
    await places.load();
    expect(places.places.map((p) => p.name)).toEqual(['Auto', 'Zelt', 'Platz 1', 'Platz 2', 'Platz 3']);
    places.select(0);
    expect(shown).toEqual([expect.objectContaining({ name: 'Auto', location: null })]);
    places.select(-1);
    expect(shown[1]).toBeUndefined();
    expect(places.selectedLocation).toBeUndefined();
  });

  it('saves a place at the fix, keeps the choice and survives a new popover', async () => {
    const settings = await settingsStore();
    const { places, shown } = popover(settings);
    await places.load();
    places.select(1);
    expect(await places.save(FIX)).toBe(true);
    expect(shown.at(-1)).toMatchObject({ name: 'Zelt', location: { lat: 51.4462, lng: 7.0215 } });
    // A save ends with a new read that replaces the document and its records. The choice is found
    // again by name, so it is still Zelt at index 1.
    expect(places.selectedLocation?.name).toBe('Zelt');
    expect(places.selectedIndex).toBe(1);
    expect((await stored(settings, 'Zelt'))?.location).toEqual({ lat: 51.4462, lng: 7.0215 });

    // the next write from the same popover carries the new revision
    expect(await places.remove()).toBe(true);
    expect(shown.at(-1)).toMatchObject({ name: 'Zelt', location: null });
    expect((await stored(settings, 'Zelt'))?.location).toBeNull();

    await places.save(FIX);
    // The second popover begins without a choice or a document, so the position it shows can only
    // come from the settings.
    const again = popover(settings);
    await again.places.load();
    again.places.select(1);
    expect(again.shown.at(-1)?.location).toEqual({ lat: 51.4462, lng: 7.0215 });
  });

  it('writes the change again on a fresh copy when the revision is outdated', async () => {
    const settings = await settingsStore();
    const { places, messages } = popover(settings);
    await places.load();
    places.select(1);
    // meanwhile another write (the start-up merge, another popover) moves the revision on
    const other = (await settings.getSavedLocations())!;
    // The other writer changes Auto at index 0 while the popover has chosen index 1, so the two
    // changes touch different places and both can be kept.
    nth(other.locations, 0).location = { lat: 1, lng: 2 };
    await settings.updateSavedLocations(other);

    // The spy still calls the real method and is set after the other write, so it counts only the
    // popover's attempts: the first meets the newer revision, the second writes the fresh copy.
    const put = vi.spyOn(settings, 'updateSavedLocations');
    expect(await places.save(FIX)).toBe(true);
    expect(put).toHaveBeenCalledTimes(2);
    // A conflict that the second attempt settles is not reported to the visitor.
    expect(messages).toEqual([]);
    expect((await stored(settings, 'Zelt'))?.location).toEqual({ lat: 51.4462, lng: 7.0215 });
    // the other writer's change is kept
    expect((await stored(settings, 'Auto'))?.location).toEqual({ lat: 1, lng: 2 });
    expect(places.selectedLocation?.location).toEqual({ lat: 51.4462, lng: 7.0215 });
  });

  // Each row holds the title, the action, the index chosen beforehand and the expected message. An
  // undefined index means that `select` is never called, while -1 calls it and clears the choice.
  it.each<[string, (p: SavedPlaces) => Promise<boolean>, number | undefined, string]>([
    ['saving without a chosen place', (p) => p.save(FIX), undefined, MESSAGES.noPlace],
    ['saving without a fix', (p) => p.save(undefined), 1, MESSAGES.noFix],
    [
      'saving with a fix that is not a number',
      (p) => p.save({ coords: { latitude: Number.NaN, longitude: 7 } }),
      1,
      MESSAGES.noFix,
    ],
    ['removing without a chosen place', (p) => p.remove(), undefined, MESSAGES.noPlace],
    ['removing after "Bitte auswählen..."', (p) => p.remove(), -1, MESSAGES.noPlace],
  ])('%s writes nothing and says why', async (_name, action, choice, message) => {
    const settings = await settingsStore();
    const { places, messages, shown } = popover(settings);
    await places.load();
    if (choice !== undefined) places.select(choice);
    const before = (await settings.getSavedLocations())?._rev;
    const put = vi.spyOn(settings, 'updateSavedLocations');
    expect(await action(places)).toBe(false);
    expect(put).not.toHaveBeenCalled();
    // The same revision before and after shows that the stored document was not written at all.
    expect((await settings.getSavedLocations())?._rev).toBe(before);
    expect(messages).toEqual([message]);
    // Only `select` reaches the map here: no call for an undefined choice, one for 1 or -1. A
    // refused action adds none.
    expect(shown.length).toBe(choice === undefined ? 0 : 1);
  });

  it('says so and shows the stored state when the store keeps refusing', async () => {
    const settings = await settingsStore();
    const { places, messages, shown } = popover(settings);
    await places.load();
    places.select(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 500 is not a conflict, so the change is not tried a second time; the error is logged,
    // which is why the console is silenced above.
    vi.spyOn(settings, 'updateSavedLocations').mockRejectedValue(
      Object.assign(new Error('disk full'), { status: 500 }),
    );
    expect(await places.save(FIX)).toBe(false);
    expect(messages).toEqual([MESSAGES.notSaved]);
    // The map is called three times: with the empty place on choosing, with the fix before the
    // write, and after the failure with the record read again, whose location is null.
    expect(shown.at(-1)).toMatchObject({ name: 'Zelt', location: null });
  });

  it('offers no place when the store holds no saved-places document', async () => {
    // Two methods are all that SavedPlaces needs of a store. With no document the list falls back
    // to an empty array, so callers can go through it without a check.
    const { places } = popover({
      getSavedLocations: async () => undefined,
      updateSavedLocations: async () => ({}),
    });
    await places.load();
    expect(places.places).toEqual([]);
  });
});
