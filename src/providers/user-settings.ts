import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import { FavoriteDocument, SavedLocation, SavedLocationsDocument } from '../models/user-settings';
import { injectStoreFactory } from '../sync/store-factory';

export const SAVED_LOCATIONS_ID = 'user-saved-locations';

/** Writes of another tab that come in a burst are read once they have settled this long. */
const OTHER_WRITER_SETTLE_MS = 50;

/**
 * How long a star tap, or the programme's first drawing, waits for the store's code. A tap must be
 * answered (stored, or refused with a notice) in a few seconds, whatever the code's download does.
 */
export const STORE_WAIT_MS = 3000;

/** Any document of the user settings store. */
export interface UserSettingsDocument {
  _id: string;
  _rev?: string;
  type?: string;
  [field: string]: unknown;
}

/** The default places, as fresh copies: the environment's own records are never changed. */
export function defaultLocations(): SavedLocation[] {
  return structuredClone(environment.saveLocations);
}

/**
 * Brings the stored places in line with the defaults: a place whose name equals a
 * default's (case-sensitive) takes the default's fields and keeps its own location and
 * extra fields. Other places stay as they are; missing defaults are not added.
 */
export function mergeDefaultLocations(doc: SavedLocationsDocument, defaults: SavedLocation[]): void {
  if (!Array.isArray(doc.locations)) throw new Error('saved places without a list');
  for (const place of doc.locations) {
    for (const def of defaults) {
      if (place.name === def.name) {
        const location = place.location;
        Object.assign(place, structuredClone(def));
        place.location = location;
      }
    }
  }
}

/**
 * The visitor's own data, kept in a store beside the content: favourite artists (one
 * document per artist, keyed by the artist's id) and the one saved-places document.
 * Nothing is cached: every query reads the store again. The store's code may arrive after the first
 * paint: until then every call waits for it, so a favourite starred early is written once it is there.
 */
@Injectable({ providedIn: 'root' })
export class UserSettings {
  private readonly device = inject(DEVICE, { optional: true });
  private readonly stores = injectStoreFactory();
  private readonly name = `${environment.dbName}-user-settings`;
  private opened: Promise<PouchDB.Database> | undefined;

  private readonly favoriteIdSet = signal<ReadonlySet<string>>(new Set());

  /**
   * The `_id`s of the starred sets, as the store last confirmed them: set from every
   * reading of the favourites (the first one at start) and after every confirmed write.
   */
  readonly favoriteIds: Signal<ReadonlySet<string>> = this.favoriteIdSet.asReadonly();

  /** Settles when the start-up merge of the saved places has been written (or has failed). */
  readonly started: Promise<void> = this.start();

  constructor() {
    this.followOtherWriters();
  }

  /**
   * The `_id`s of the stored favourites, read from the store now; rejects when the store cannot
   * be read (where `getFavorites` answers with an empty list).
   */
  async readFavoriteIds(): Promise<Set<string>> {
    const docs = await this.list();
    const ids = new Set(docs.filter((d) => d.type === 'FAVORITE').map((d) => d._id));
    this.setFavoriteIds(ids);
    return ids;
  }

  /** All documents of the store in listing order; an empty list when the store cannot be read. */
  async getContent(): Promise<UserSettingsDocument[]> {
    try {
      return await this.list();
    } catch (error) {
      console.error('user settings could not be read', error);
      return [];
    }
  }

  /**
   * Whether the store is open within `ms`: its code loaded (fetched again if an earlier fetch failed)
   * and the store opened. False at once when the code cannot be fetched, and once `ms` have passed
   * while it is still on its way; the loading then goes on, and the favourites it reads at start show
   * in `favoriteIds`.
   */
  async whenOpen(ms = STORE_WAIT_MS): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const opened = this.store().then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([opened, timeUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Settles once the store is open, however long its code takes; rejects when the code cannot be fetched. */
  async untilOpen(): Promise<void> {
    await this.store();
  }

  /**
   * The stored favourites; an empty list when the store cannot be read, or its code has not come within
   * `STORE_WAIT_MS` (the favourites then show in `favoriteIds` once the store has been read).
   */
  async getFavorites(): Promise<FavoriteDocument[]> {
    let docs: UserSettingsDocument[];
    try {
      if (!(await this.whenOpen())) throw new Error('the store of the settings did not open in time');
      docs = await this.list();
    } catch (error) {
      console.error('user settings could not be read', error);
      return [];
    }
    const favorites = docs.filter((d): d is UserSettingsDocument & FavoriteDocument => d.type === 'FAVORITE');
    this.setFavoriteIds(new Set(favorites.map((f) => f._id)));
    return favorites;
  }

  async getSavedLocations(): Promise<SavedLocationsDocument | undefined> {
    const docs = await this.getContent();
    return docs.find((d): d is UserSettingsDocument & SavedLocationsDocument => d.type === 'LOCATIONS');
  }

  /** Writes the document as given, at its `_rev`; rejects when the store refuses it. */
  async updateSavedLocations(doc: SavedLocationsDocument): Promise<PouchDB.Core.Response> {
    return (await this.store()).put(doc);
  }

  /** Rejects when the artist is a favourite already. */
  async addFavorite(artist: { _id: string }): Promise<PouchDB.Core.Response> {
    const doc: FavoriteDocument = { _id: artist._id, type: 'FAVORITE' };
    const response = await (await this.store()).put(doc);
    this.markFavorite(artist._id, true);
    return response;
  }

  /** Rejects when the artist is not a favourite. */
  async removeFavorite(artist: { _id: string }): Promise<PouchDB.Core.Response> {
    const db = await this.store();
    const doc = await db.get(artist._id);
    const response = await db.remove(doc);
    this.markFavorite(artist._id, false);
    return response;
  }

  /** Replaces the set only when it differs, so that readers are not woken for nothing. */
  private setFavoriteIds(ids: Set<string>): void {
    const current = this.favoriteIdSet();
    if (current.size === ids.size && [...ids].every((id) => current.has(id))) return;
    this.favoriteIdSet.set(ids);
  }

  /**
   * Favourites written or removed in another tab of the same browser show here too: the store
   * marks every write with a `storage` event under its name in the other tabs, and at each one
   * the favourites are read again. (The store's own live feed can stop without a word when a
   * write of two tabs at once makes the browser's database fail.)
   */
  private followOtherWriters(): void {
    const target = typeof window === 'object' ? window : undefined;
    if (!target?.addEventListener) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onStorage = (event: StorageEvent): void => {
      // the key is the store's name, with the browser store's prefix in front
      if (!event.key?.endsWith(this.name)) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        this.readFavoriteIds().catch((error: unknown) => console.warn('favourites not read again', error));
      }, OTHER_WRITER_SETTLE_MS);
    };
    target.addEventListener('storage', onStorage);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(timer);
      target.removeEventListener('storage', onStorage);
    });
  }

  private markFavorite(id: string, starred: boolean): void {
    const current = this.favoriteIdSet();
    if (current.has(id) === starred) return;
    const next = new Set(current);
    if (starred) next.add(id);
    else next.delete(id);
    this.favoriteIdSet.set(next);
  }

  /** The store, opened on first use; a store whose code could not be loaded is tried again at the next. */
  private store(): Promise<PouchDB.Database> {
    return (this.opened ??= this.stores().then(
      (stores) => stores.open(this.name, { sqlite: this.device?.isDevice ?? false }),
      (error: unknown) => {
        this.opened = undefined;
        throw error;
      },
    ));
  }

  private async list(): Promise<UserSettingsDocument[]> {
    const result = await (await this.store()).allDocs({ include_docs: true });
    return result.rows.flatMap((row) => (row.doc ? [row.doc as unknown as UserSettingsDocument] : []));
  }

  private async start(): Promise<void> {
    try {
      const docs = await this.list();
      this.setFavoriteIds(new Set(docs.filter((d) => d.type === 'FAVORITE').map((d) => d._id)));
    } catch (error) {
      console.error('user settings could not be read', error);
      return;
    }
    try {
      const doc = await (await this.store()).get<Omit<SavedLocationsDocument, '_id'>>(SAVED_LOCATIONS_ID);
      const stored = doc as unknown as SavedLocationsDocument;
      mergeDefaultLocations(stored, defaultLocations());
      await this.updateSavedLocations(stored).catch((error: unknown) =>
        console.warn('saved places not rewritten', error),
      );
    } catch {
      const fresh: SavedLocationsDocument = {
        _id: SAVED_LOCATIONS_ID,
        type: 'LOCATIONS',
        locations: defaultLocations(),
      };
      await this.updateSavedLocations(fresh).catch(() => undefined);
    }
  }
}
