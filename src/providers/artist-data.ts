import { inject, Injectable, signal } from '@angular/core';
import { ArtistRecord } from '../models/artist';
import { Attachment, ContentDocument, ContentTypes } from '../models/content-types';
import { Data } from './data';
import { artistPriority } from '../content/readings.mjs';
import { festivalZoneOf, parseFestivalDay, parseStart } from './festival-day';

export { DEFAULT_ARTIST_PRIORITY as DEFAULT_PRIORITY, artistPriority } from '../content/readings.mjs';

/** Base64 is decoded in slices of this many characters, each becoming its own byte block. */
const BASE64_SLICE = 512;

/** The artist's name as text; an artist without one sorts and shows as the empty text. */
export function artistName(artist: ArtistRecord): string {
  const name: unknown = artist.name;
  if (typeof name === 'string') return name;
  return typeof name === 'number' ? String(name) : '';
}

/**
 * Sorts artist records into line-up order (a new list of the same objects): priority,
 * smallest first, then name in the collation of the device's locale; equal ones keep
 * their order.
 */
export function sortLineUp(artists: ArtistRecord[], collator = new Intl.Collator()): ArtistRecord[] {
  const keyed = artists.map((artist, position) => ({
    artist,
    position,
    priority: artistPriority(artist.priority),
    name: artistName(artist),
  }));
  keyed.sort(
    (a, b) => a.priority - b.priority || collator.compare(a.name, b.name) || a.position - b.position,
  );
  return keyed.map((k) => k.artist);
}

/** Decodes standard Base64 into a Blob of the given type, 512 characters at a time. Throws on bad input. */
export function base64ToBlob(base64: string, type: string): Blob {
  const text = base64.replace(/\s+/g, '');
  const blocks: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < text.length; offset += BASE64_SLICE) {
    const binary = atob(text.slice(offset, offset + BASE64_SLICE));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    blocks.push(bytes);
  }
  return new Blob(blocks, { type });
}

function contentType(attachment: Attachment | null | undefined): string {
  return attachment && typeof attachment.content_type === 'string' ? attachment.content_type : '';
}

function pictureKey(artist: ArtistRecord, name: string): string {
  return `${artist._id}\n${name}`;
}

/** The record's image attachments, in the order the document lists them, with their content types. */
function pictureAttachments(artist: ArtistRecord): [string, Attachment, string][] {
  const attachments = artist._attachments;
  if (!attachments || typeof attachments !== 'object') return [];
  return Object.entries(attachments).flatMap(([name, attachment]): [string, Attachment, string][] => {
    const type = contentType(attachment);
    return type.includes('image') ? [[name, attachment, type]] : [];
  });
}

/** Whether the record has a picture, shown already or still to be read. */
export function hasPicture(artist: ArtistRecord): boolean {
  return !!artist.image || pictureAttachments(artist).length > 0;
}

function isEmptyDescription(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

interface CachedUrl {
  version: string;
  url: string;
}

/**
 * Object URLs of artist pictures, one per document and attachment name. A picture whose
 * attachment is unchanged keeps its URL across queries; a changed or vanished one has its
 * URL released, so repeated queries never pile URLs up.
 */
class PictureUrls {
  private readonly urls = new Map<string, CachedUrl>();

  get(key: string, version: string): string | undefined {
    const cached = this.urls.get(key);
    return cached && cached.version === version ? cached.url : undefined;
  }

  put(key: string, version: string, blob: Blob): string {
    const existing = this.get(key, version);
    if (existing) return existing;
    this.release(key);
    const url = URL.createObjectURL(blob);
    this.urls.set(key, { version, url });
    return url;
  }

  /** Releases every URL whose key is not in `keep`. */
  retainOnly(keep: Set<string>): void {
    for (const key of [...this.urls.keys()]) if (!keep.has(key)) this.release(key);
  }

  get size(): number {
    return this.urls.size;
  }

  private release(key: string): void {
    const cached = this.urls.get(key);
    if (!cached) return;
    URL.revokeObjectURL(cached.url);
    this.urls.delete(key);
  }
}

/**
 * Artist records: the ARTIST documents of the content list themselves, annotated with
 * picture, description, priority, index, start and festival day, in line-up order.
 */
@Injectable({ providedIn: 'root' })
export class ArtistData {
  private readonly data = inject(Data);
  private readonly pictures = new PictureUrls();
  private readonly pendingPictures = new Map<string, Promise<string | undefined>>();
  private readonly pendingTexts = new WeakMap<object, Set<string>>();
  private readonly changeCount = signal(0);

  /** Counts the pictures and descriptions that arrived after their records were handed out. */
  readonly updates = this.changeCount.asReadonly();

  /** All artist records in line-up order, freshly annotated at every call. */
  async getArtists(): Promise<ArtistRecord[]> {
    const [content, config] = await Promise.all([this.data.getContent(), this.data.getAppConfig()]);
    const zone = festivalZoneOf(config);
    const artists = content.filter((doc): doc is ArtistRecord => this.isArtist(doc));
    const pictureKeys = new Set<string>();
    artists.forEach((artist, index) => {
      this.mapAttachments(artist, pictureKeys);
      artist.index = index;
      artist.priority = artistPriority(artist.priority);
      artist.moment = parseStart(artist.date, artist.time, zone);
      artist.festivalDay = parseFestivalDay(artist.date, artist.time);
    });
    this.pictures.retainOnly(pictureKeys);
    return sortLineUp(artists);
  }

  /**
   * The record of one artist after the attachment step alone, or undefined. A picture held as a
   * stub is read from the store too (one record, so no burst).
   */
  async getArtist(id: string): Promise<ArtistRecord | undefined> {
    const content = await this.data.getContent();
    const artist = content.find((doc): doc is ArtistRecord => doc._id === id && this.isArtist(doc));
    if (artist) {
      this.mapAttachments(artist);
      void this.loadPicture(artist);
    }
    return artist;
  }

  /**
   * Reads the pictures of a record that the content list holds as stubs only (the queries leave
   * them to the screens that show them) and sets `image` as each arrives. A picture already read
   * keeps its URL; reads of the same picture are shared. Settles when every read has ended.
   */
  async loadPicture(artist: ArtistRecord): Promise<void> {
    const reads: Promise<void>[] = [];
    for (const [name, attachment, type] of pictureAttachments(artist)) {
      const read = this.attachPicture(artist, pictureKey(artist, name), name, attachment, type, true);
      if (read) reads.push(read);
    }
    await Promise.all(reads);
  }

  /** Number of picture URLs held (for checks that nothing piles up). */
  get pictureUrlCount(): number {
    return this.pictures.size;
  }

  private isArtist(doc: ContentDocument): doc is ArtistRecord {
    return !!doc && doc.type === ContentTypes.ARTIST;
  }

  private mapAttachments(artist: ArtistRecord, pictureKeys?: Set<string>): void {
    const attachments = artist._attachments;
    if (!attachments || typeof attachments !== 'object') return;
    for (const [name, attachment] of Object.entries(attachments)) {
      const type = contentType(attachment);
      if (type.includes('image')) {
        const key = pictureKey(artist, name);
        pictureKeys?.add(key);
        // without reading the stub there is nothing to wait for
        void this.attachPicture(artist, key, name, attachment, type, false);
      } else if (type.includes('text') && isEmptyDescription(artist.description)) {
        this.readDescription(artist, name);
      }
    }
  }

  private attachPicture(
    artist: ArtistRecord,
    key: string,
    name: string,
    attachment: Attachment,
    type: string,
    readStub: boolean,
  ): Promise<void> | undefined {
    const data = attachment.data;
    const version = attachment.digest ?? artist._rev ?? (typeof data === 'string' ? data : '');
    const cached = this.pictures.get(key, version);
    if (cached) {
      artist.image = cached;
      return undefined;
    }
    if (typeof data === 'string') {
      try {
        artist.image = this.pictures.put(key, version, base64ToBlob(data, type));
      } catch (err) {
        console.log('picture not readable', artist._id, name, err);
      }
      return undefined;
    }
    // a stub: read only when a screen is about to show the picture
    if (!readStub) return undefined;
    const pendingKey = `${key}\n${version}`;
    let pending = this.pendingPictures.get(pendingKey);
    if (!pending) {
      pending = this.data
        .getAttachment(artist._id, name)
        .then(
          (blob) => this.pictures.put(key, version, blob),
          () => undefined,
        )
        .finally(() => this.pendingPictures.delete(pendingKey));
      this.pendingPictures.set(pendingKey, pending);
    }
    return pending.then((url) => {
      if (!url) return;
      artist.image = url;
      this.changeCount.update((n) => n + 1);
    });
  }

  private readDescription(artist: ArtistRecord, name: string): void {
    let reading = this.pendingTexts.get(artist);
    if (!reading) this.pendingTexts.set(artist, (reading = new Set()));
    if (reading.has(name)) return;
    reading.add(name);
    this.data.getHtml(artist._id, name).then(
      (text) => {
        reading.delete(name);
        // a failed read gives the empty text, which must not wipe one that did arrive
        if (typeof text !== 'string' || text === '') return;
        artist.description = text;
        this.changeCount.update((n) => n + 1);
      },
      () => reading.delete(name),
    );
  }
}
