import { GeoFix } from '../../device/device';
import { SavedLocation, SavedLocationsDocument } from '../../models/user-settings';

/** What the popover needs of the user settings store. */
export interface SavedPlacesStore {
  getSavedLocations(): Promise<SavedLocationsDocument | undefined>;
  updateSavedLocations(doc: SavedLocationsDocument): Promise<unknown>;
}

/** Receives the chosen place (or none) so that the map can show or take away its pin. */
export type PlaceCallback = (place?: SavedLocation) => void;

export const MESSAGES = {
  noPlace: 'Bitte zuerst einen Ort auswählen.',
  noFix: 'Noch keine GPS-Position vorhanden.',
  notSaved: 'Der Ort konnte nicht gespeichert werden.',
} as const;

/** The short notice after a place was saved or forgotten. */
export function doneNotice(action: 'save' | 'remove', name: unknown): string {
  const place = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Ort';
  return action === 'save' ? `${place} gespeichert.` : `${place} gelöscht.`;
}

function isConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status, name } = error as { status?: unknown; name?: unknown };
  return status === 409 || name === 'conflict';
}

function fixLocation(fix: GeoFix | null | undefined): { lat: number; lng: number } | undefined {
  const lat = fix?.coords?.latitude;
  const lng = fix?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { lat, lng };
}

/**
 * The saved places as the popover works with them: the stored document, the chosen place (a
 * record of that document, not a copy) and the two actions that change the chosen place.
 */
export class SavedPlaces {
  savedLocations: SavedLocationsDocument | undefined;
  selectedLocation: SavedLocation | undefined;

  constructor(
    private readonly store: SavedPlacesStore,
    private readonly callback: () => PlaceCallback,
    private readonly notify: (message: string) => void,
    private readonly changed: () => void = () => undefined,
  ) {}

  get places(): SavedLocation[] {
    const list = this.savedLocations?.locations;
    return Array.isArray(list) ? list : [];
  }

  /** Index of the chosen place in the list, -1 for none. */
  get selectedIndex(): number {
    return this.selectedLocation ? this.places.indexOf(this.selectedLocation) : -1;
  }

  /** Reads the places again and keeps the choice by name. */
  async load(): Promise<void> {
    this.savedLocations = await this.store.getSavedLocations();
    const chosen = this.selectedLocation;
    if (chosen) {
      const fresh = this.places.find((p) => p.name === chosen.name);
      if (fresh) this.selectedLocation = fresh;
    }
    this.changed();
  }

  /** Chooses the place at `index` (none for -1) and shows it on the map. */
  select(index: number): void {
    this.selectedLocation = index >= 0 ? this.places[index] : undefined;
    this.callback()(this.selectedLocation);
    this.changed();
  }

  /** Saves the chosen place at the fix. Writes nothing without a place or a fix. */
  async save(fix: GeoFix | null | undefined): Promise<boolean> {
    if (!this.selectedLocation) return this.refuse(MESSAGES.noPlace);
    const location = fixLocation(fix);
    if (!location) return this.refuse(MESSAGES.noFix);
    return this.change((place) => {
      place.location = { ...location };
    });
  }

  /** Forgets the chosen place's position. Writes nothing without a place. */
  async remove(): Promise<boolean> {
    if (!this.selectedLocation) return this.refuse(MESSAGES.noPlace);
    return this.change((place) => {
      place.location = null;
    });
  }

  private refuse(message: string): false {
    this.notify(message);
    return false;
  }

  /**
   * Applies the change to the chosen place, shows it and writes the document. The store also
   * rewrites the document at start, so a write can meet a newer revision: then the change is
   * applied once more to a freshly read copy and written again.
   */
  private async change(apply: (place: SavedLocation) => void): Promise<boolean> {
    const doc = this.savedLocations;
    const place = this.selectedLocation;
    if (!doc || !place) return this.refuse(MESSAGES.noPlace);
    apply(place);
    this.callback()(place);
    this.changed();
    let saved = false;
    try {
      await this.store.updateSavedLocations(doc);
      saved = true;
    } catch (error) {
      if (isConflict(error)) saved = await this.retry(place.name, apply);
      else console.error('saved places not written', error);
    }
    await this.load();
    if (!saved) {
      this.notify(MESSAGES.notSaved);
      // The map shows what is stored, not the change that was refused.
      this.callback()(this.selectedLocation);
    }
    return saved;
  }

  private async retry(name: string, apply: (place: SavedLocation) => void): Promise<boolean> {
    try {
      const fresh = await this.store.getSavedLocations();
      const target = fresh?.locations?.find((p) => p.name === name);
      if (!fresh || !target) return false;
      apply(target);
      await this.store.updateSavedLocations(fresh);
      return true;
    } catch (error) {
      console.error('saved places not written', error);
      return false;
    }
  }
}
