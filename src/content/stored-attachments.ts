import { signal } from '@angular/core';
import { ContentDocument } from '../models/content-types';
import { PictureUrls, base64ToBlob } from './pictures';
import { attachmentsOfKind } from './readings.mjs';
import type { ArtistReading } from './schema.mjs';

/** Reads attachments of stored documents: pictures as bytes, descriptions as text. */
export interface AttachmentReaders {
  bytes(docId: string, name: string): Promise<Blob>;
  /** The attachment as UTF-8 text; the empty text when it cannot be read. */
  text(docId: string, name: string): Promise<string>;
}

type AttachmentHolder = Pick<ArtistReading, '_id' | '_attachments'>;

/**
 * What the read model shows from attachments: artist pictures (inline ones decoded at arrival, stubs read
 * when a screen asks) and descriptions, and map pictures held as stubs. One object URL per document and
 * attachment, kept while the attachment is unchanged; reads of the same attachment are shared.
 */
export class StoredAttachments {
  /** Artist pictures read so far, by artist id. */
  private readonly pictureMap = signal<ReadonlyMap<string, string>>(new Map());
  /** Artist descriptions read from text attachments, by artist id. */
  private readonly textMap = signal<ReadonlyMap<string, string>>(new Map());
  readonly pictures = this.pictureMap.asReadonly();
  readonly texts = this.textMap.asReadonly();
  private readonly urls = new PictureUrls();
  private readonly pendingPictures = new Map<string, Promise<void>>();
  private readonly pendingTexts = new Set<string>();

  /** `holds` says whether the model still holds a document: a read that ends after it went shows nothing. */
  constructor(
    private readonly readers: AttachmentReaders | undefined,
    private readonly holds: (id: string) => boolean,
  ) {}

  /**
   * An inline picture is decoded at arrival, and a stub picture read before keeps its URL while its
   * attachment is unchanged; the last image attachment listed wins. Any other picture goes.
   */
  inlinePicture(reading: ArtistReading): string | undefined {
    let url: string | undefined;
    for (const [name, attachment] of attachmentsOfKind(reading._attachments, 'image')) {
      const key = pictureKey(reading._id, name);
      const data = attachment.data;
      const version = attachment.digest ?? reading._rev ?? data ?? '';
      if (typeof data !== 'string') {
        url = this.urls.get(key, version) ?? url;
        continue;
      }
      try {
        url = this.urls.put(key, version, () => base64ToBlob(data, attachment.content_type));
      } catch (err) {
        console.log('picture not readable', reading._id, name, err);
      }
    }
    return url;
  }

  private setPicture(id: string, url?: string): void {
    this.setPictures(new Map([[id, url]]));
  }

  /** Sets (or, for undefined, removes) the pictures of several artists in one update. */
  setPictures(urls: ReadonlyMap<string, string | undefined>): void {
    const current = this.pictureMap();
    if ([...urls].every(([id, url]) => current.get(id) === url)) return;
    const next = new Map(current);
    for (const [id, url] of urls) {
      if (url === undefined) next.delete(id);
      else next.set(id, url);
    }
    this.pictureMap.set(next);
  }

  /**
   * Releases every picture URL but those of the image attachments of `documents`, and drops the pictures
   * of artists not in `artistIds`.
   */
  forget(documents: readonly AttachmentHolder[], artistIds: ReadonlySet<string>): void {
    const keep = new Set<string>();
    for (const doc of documents) {
      for (const [name] of attachmentsOfKind(doc._attachments, 'image')) keep.add(pictureKey(doc._id, name));
    }
    this.urls.retainOnly(keep);
    if ([...this.pictureMap().keys()].some((id) => !artistIds.has(id))) {
      this.pictureMap.update((current) => new Map([...current].filter(([id]) => artistIds.has(id))));
    }
  }

  /**
   * Reads the pictures of an artist that the store holds as stubs (the screens ask for the ones
   * they are about to show) and sets the record's `image` when they arrive. Reads of the same
   * picture are shared; a picture read before keeps its URL. Settles when every read has ended.
   */
  async loadPicture(reading: ArtistReading): Promise<void> {
    const id = reading._id;
    const readers = this.readers;
    if (!readers) return;
    const reads: Promise<void>[] = [];
    for (const [name, attachment] of attachmentsOfKind(reading._attachments, 'image')) {
      if (typeof attachment.data === 'string') continue;
      const key = pictureKey(id, name);
      const version = attachment.digest ?? reading._rev ?? '';
      const cached = this.urls.get(key, version);
      if (cached) {
        if (this.pictureMap().get(id) !== cached) this.setPicture(id, cached);
        continue;
      }
      const pendingKey = `${key}\n${version}`;
      let pending = this.pendingPictures.get(pendingKey);
      if (!pending) {
        pending = readers
          .bytes(id, name)
          .then(
            (blob) => {
              const url = this.urls.put(key, version, () => blob);
              if (this.holds(id)) this.setPicture(id, url);
            },
            () => undefined,
          )
          .finally(() => this.pendingPictures.delete(pendingKey));
        this.pendingPictures.set(pendingKey, pending);
      }
      reads.push(pending);
    }
    await Promise.all(reads);
  }

  /**
   * An object URL of a picture that a document holds as a stub (a map's), read from the store. The URL
   * stays while the attachment is unchanged and is released when it changes or the document goes.
   * Rejects when the store cannot read the picture.
   */
  async storedPictureUrl(doc: ContentDocument, name: string): Promise<string> {
    const docId = doc._id;
    const readers = this.readers;
    if (!readers) throw new Error(`No store to read the picture ${name} of ${docId} from`);
    const key = pictureKey(docId, name);
    const version = doc._attachments?.[name]?.digest ?? doc._rev ?? '';
    const cached = this.urls.get(key, version);
    if (cached) return cached;
    const blob = await readers.bytes(docId, name);
    return this.urls.put(key, version, () => blob);
  }

  /**
   * Reads the description of an artist whose document has none from its text attachments; the
   * last text to arrive stays. A text that cannot be read leaves the record as it was.
   */
  async loadDescription(reading: ArtistReading): Promise<void> {
    const id = reading._id;
    const readers = this.readers;
    if (!readers || reading.description !== undefined) return;
    const texts = attachmentsOfKind(reading._attachments, 'text').filter(
      ([, a]) => !a.content_type.includes('image'),
    );
    await Promise.all(
      texts.map(async ([name]) => {
        const key = `${pictureKey(id, name)}\n${reading._rev ?? ''}`;
        if (this.pendingTexts.has(key)) return;
        this.pendingTexts.add(key);
        try {
          const text = await readers.text(id, name);
          if (text === '' || !this.holds(id)) return;
          this.textMap.update((current) => new Map(current).set(id, text));
        } catch {
          // the record stays without description
        } finally {
          this.pendingTexts.delete(key);
        }
      }),
    );
  }

  /** Number of picture URLs held (for checks that nothing piles up). */
  get urlCount(): number {
    return this.urls.size;
  }
}

function pictureKey(id: string, name: string): string {
  return `${id}\n${name}`;
}
