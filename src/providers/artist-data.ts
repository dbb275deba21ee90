import { inject, Injectable } from '@angular/core';
import { ArtistRecord } from '../models/artist';
import { Data } from './data';
import { UserSettings } from './user-settings';

export { DEFAULT_ARTIST_PRIORITY as DEFAULT_PRIORITY, artistPriority } from '../content/readings.mjs';
export { artistName, sortLineUp } from '../content/line-up';
export { base64ToBlob } from '../content/pictures';

/** Whether the record has a picture, shown already or still to be read. */
export function hasPicture(artist: ArtistRecord): boolean {
  if (artist.image) return true;
  const attachments = artist._attachments;
  if (!attachments || typeof attachments !== 'object') return false;
  return Object.values(attachments).some(
    (a) => !!a && typeof a.content_type === 'string' && a.content_type.includes('image'),
  );
}

/**
 * Artist records, as the content's read model keeps them: each ARTIST document read once, with
 * picture, description, priority, number, start, festival day and `scheduled` (from the favourites),
 * in line-up order. A record changes (a new object) only when something it holds changed.
 */
@Injectable({ providedIn: 'root' })
export class ArtistData {
  private readonly data = inject(Data);
  private readonly content = this.data.content;

  /** The artist records in line-up order, following every content update. */
  readonly lineUp = this.content.lineUp;
  /** The artist records by `_id`, following every content update. */
  readonly byId = this.content.artistsById;

  constructor() {
    const settings = inject(UserSettings, { optional: true });
    if (settings) this.content.useFavorites(settings.favoriteIds);
  }

  /**
   * All artist records in line-up order, once the content is there. Descriptions that an artist
   * keeps in a text attachment are read, and show in the records once they arrive.
   */
  async getArtists(): Promise<ArtistRecord[]> {
    await this.data.getContent();
    for (const artist of this.content.artists()) {
      if (artist.description === undefined && hasTextAttachment(artist))
        void this.content.loadDescription(artist._id);
    }
    return [...this.content.lineUp()];
  }

  /** The record of one artist, or undefined; its picture and description are read if they are stubs. */
  async getArtist(id: string): Promise<ArtistRecord | undefined> {
    await this.data.getContent();
    const artist = this.content.artistsById().get(id);
    if (artist) {
      void this.content.loadPicture(id);
      void this.content.loadDescription(id);
    }
    return artist;
  }

  /**
   * Reads the pictures of a record that the store holds as stubs only (the screens ask for the
   * ones they are about to show); the record in the line-up gets its `image` when they arrive.
   */
  loadPicture(artist: { _id: string }): Promise<void> {
    return this.content.loadPicture(artist._id);
  }

  /** Number of picture URLs held (for checks that nothing piles up). */
  get pictureUrlCount(): number {
    return this.content.pictureUrlCount;
  }
}

function hasTextAttachment(artist: ArtistRecord): boolean {
  return Object.values(artist._attachments ?? {}).some((a) => !!a?.content_type?.includes('text'));
}
