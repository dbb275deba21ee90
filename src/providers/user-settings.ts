import { Injectable, inject } from '@angular/core';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import { FavoriteDocument, SavedLocation, SavedLocationsDocument } from '../models/user-settings';
import { STORE_FACTORY } from './store-factory';

export const SAVED_LOCATIONS_ID = 'user-saved-locations';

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
 * Nothing is cached: every query reads the store again.
 */
@Injectable({ providedIn: 'root' })
export class UserSettings {
  private readonly device = inject(DEVICE, { optional: true });
  private readonly db: PouchDB.Database = inject(STORE_FACTORY).open(`${environment.dbName}-user-settings`, {
    sqlite: this.device?.isDevice ?? false,
  });

  /** Settles when the start-up merge of the saved places has been written (or has failed). */
  readonly started: Promise<void> = this.start();

  /** All documents of the store in listing order; an empty list when the store cannot be read. */
  async getContent(): Promise<UserSettingsDocument[]> {
    try {
      return await this.list();
    } catch (error) {
      console.error('user settings could not be read', error);
      return [];
    }
  }

  async getFavorites(): Promise<FavoriteDocument[]> {
    const docs = await this.getContent();
    return docs.filter((d): d is UserSettingsDocument & FavoriteDocument => d.type === 'FAVORITE');
  }

  async getSavedLocations(): Promise<SavedLocationsDocument | undefined> {
    const docs = await this.getContent();
    return docs.find((d): d is UserSettingsDocument & SavedLocationsDocument => d.type === 'LOCATIONS');
  }

  /** Writes the document as given, at its `_rev`; rejects when the store refuses it. */
  updateSavedLocations(doc: SavedLocationsDocument): Promise<PouchDB.Core.Response> {
    return this.db.put(doc);
  }

  /** Rejects when the artist is a favourite already. */
  addFavorite(artist: { _id: string }): Promise<PouchDB.Core.Response> {
    const doc: FavoriteDocument = { _id: artist._id, type: 'FAVORITE' };
    return this.db.put(doc);
  }

  /** Rejects when the artist is not a favourite. */
  async removeFavorite(artist: { _id: string }): Promise<PouchDB.Core.Response> {
    const doc = await this.db.get(artist._id);
    return this.db.remove(doc);
  }

  private async list(): Promise<UserSettingsDocument[]> {
    const result = await this.db.allDocs({ include_docs: true });
    return result.rows.flatMap((row) => (row.doc ? [row.doc as unknown as UserSettingsDocument] : []));
  }

  private async start(): Promise<void> {
    try {
      await this.list();
    } catch (error) {
      console.error('user settings could not be read', error);
      return;
    }
    try {
      const doc = await this.db.get<Omit<SavedLocationsDocument, '_id'>>(SAVED_LOCATIONS_ID);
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
      await this.db.put(fresh).catch(() => undefined);
    }
  }
}
