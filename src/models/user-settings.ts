/*
 * Types the user's favourites and saved places; the places share one document with a fixed `_id`,
 * so a write carries the whole list.
 */
import { GeoPoint } from './content-types';

export interface SavedLocation {
  name: string;
  icon: string;
  offsetX: number;
  offsetY: number;
  /**
   * Null while no position is saved, and again once it is removed.
   */
  location: GeoPoint | null;
  [field: string]: unknown;
}

export interface FavoriteDocument {
  _id: string;
  _rev?: string;
  type: 'FAVORITE';
}

export interface SavedLocationsDocument {
  _id: 'user-saved-locations';
  _rev?: string;
  type: 'LOCATIONS';
  locations: SavedLocation[];
}
