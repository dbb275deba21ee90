import { Signal, computed, signal } from '@angular/core';
import { ArtistRecord } from '../models/artist';
import { ContentDocument, NavigationEntry } from '../models/content-types';
import { festivalZoneOf, parseFestivalDay, parseStart } from './festival-day';
import type { ContentBatch } from './content-batch';
import { sortLineUp } from './line-up';
import { PictureUrls, base64ToBlob } from './pictures';
import { attachmentsOfKind } from './readings.mjs';
import {
  AppConfigRecord,
  ArtistReading,
  ContentRecord,
  ExternalLinkRecord,
  FestivalMapRecord,
  NewsRecord,
  StaticPageRecord,
  readDocument,
} from './schema.mjs';
import { buildNavigation } from './navigation';

/** Reads attachments of stored documents: pictures as bytes, descriptions as text. */
export interface AttachmentReaders {
  bytes(docId: string, name: string): Promise<Blob>;
  /** The attachment as UTF-8 text; the empty text when it cannot be read. */
  text(docId: string, name: string): Promise<string>;
}

interface Entry {
  doc: ContentDocument;
  record: ContentRecord | undefined;
}

/** What an artist record is made of; the record is made again only when one of these changed. */
interface ArtistInputs {
  reading: ArtistReading;
  index: number;
  zone: string;
  scheduled: boolean;
  image: string | undefined;
  text: string | undefined;
  record: ArtistRecord;
}

const NO_IDS: ReadonlySet<string> = new Set();

/** On a first visit, the first screen shows once the pull has brought nothing new for this long. */
export const FIRST_VISIT_QUIET_MS = 300;
const NO_FAVORITES = signal(NO_IDS).asReadonly();

/** Same documents of the store: same revision and the same attachments, inline or not. */
function sameDocument(a: ContentDocument, b: ContentDocument): boolean {
  if (a === b) return true;
  if (a._rev === undefined || a._rev !== b._rev) return false;
  const left = a._attachments ?? {};
  const right = b._attachments ?? {};
  const names = Object.keys(left);
  if (names.length !== Object.keys(right).length) return false;
  return names.every((name) => typeof left[name]?.data === typeof right[name]?.data);
}

/**
 * The content as the screens read it: one signal per document type holding its records in
 * content-list order, updated once per applied batch. Each document is read once with the content
 * schema when it arrives; a document that did not change keeps its record, so screens that follow
 * a collection redraw only what changed. Artist records also carry what the line-up adds (number,
 * start, festival day, picture, description) and `scheduled`, from the favourites' own state.
 */
export class ContentReadModel {
  private readonly entries = new Map<string, Entry>();
  private order: Entry[] = [];
  /** Entries taken from the kept copy of the first screen, not (yet) seen in the store. */
  private readonly provisional = new Set<Entry>();
  /** Ids of the start batches, in store order, while a kept copy stands in for them. */
  private initialOrder: string[] | undefined;

  private readonly configs = signal<readonly AppConfigRecord[]>([]);
  private readonly artistReadings = signal<readonly ArtistReading[]>([]);
  private readonly mapRecords = signal<readonly FestivalMapRecord[]>([]);
  private readonly newsRecords = signal<readonly NewsRecord[]>([]);
  private readonly pageRecords = signal<readonly StaticPageRecord[]>([]);
  private readonly linkDocuments = signal<readonly ContentRecord[]>([]);
  private readonly loadedFlag = signal(false);
  private readonly startedEmptyFlag = signal(false);
  private readonly firstScreenFlag = signal(false);
  private showFirstScreen: () => void = () => undefined;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly favoriteSource = signal<Signal<ReadonlySet<string>>>(NO_FAVORITES);
  /** Artist pictures read so far: inline ones at arrival, stubs when a screen asks. */
  private readonly pictures = signal<ReadonlyMap<string, string>>(new Map());
  /** Artist descriptions read from text attachments. */
  private readonly texts = signal<ReadonlyMap<string, string>>(new Map());
  private readonly pictureUrls = new PictureUrls();
  private readonly pendingPictures = new Map<string, Promise<void>>();
  private readonly pendingTexts = new Set<string>();
  private artistMemo = new Map<string, ArtistInputs>();
  /** Starts by date, time and zone: a festival has few distinct ones, and reading one on a zone's clock is slow. */
  private readonly starts = new Map<string, Pick<ArtistRecord, 'moment' | 'festivalDay'>>();

  /** Whether everything the store held at start has been applied. */
  readonly loaded: Signal<boolean> = this.loadedFlag.asReadonly();
  /** Whether the store held no content when it was first read (a first visit). */
  readonly startedEmpty: Signal<boolean> = this.startedEmptyFlag.asReadonly();
  /**
   * Whether the first screen (configuration, menu, news, the sets playing now) can show without
   * moving as more content comes: at once from a filled store; on a first visit once the engine says
   * the first screen's documents are in, once the pull has ended, or once it has brought content and
   * then brought nothing new for a moment.
   */
  readonly firstScreenReady: Signal<boolean> = this.firstScreenFlag.asReadonly();
  /** Settles when `firstScreenReady` turns true. */
  readonly firstScreen = new Promise<void>((resolve) => (this.showFirstScreen = resolve));
  /** The first APP_CONFIG document's record; only that one counts. */
  readonly appConfig = computed(() => this.configs()[0]);
  /** The festival's time zone (configured, else the build's default). */
  readonly timeZone = computed(() => festivalZoneOf(this.appConfig()));
  readonly news: Signal<readonly NewsRecord[]> = this.newsRecords.asReadonly();
  readonly staticPages: Signal<readonly StaticPageRecord[]> = this.pageRecords.asReadonly();
  readonly festivalMaps: Signal<readonly FestivalMapRecord[]> = this.mapRecords.asReadonly();
  /** The links of every EXTERNAL_LINKS document, document after document. */
  readonly externalLinks = computed<readonly ExternalLinkRecord[]>(() =>
    this.linkDocuments().flatMap((doc) => (doc.type === 'EXTERNAL_LINKS' ? doc.links : [])),
  );
  /** The side menu's content entries, in menu order. */
  readonly navigation = computed<readonly NavigationEntry[]>(() =>
    Object.freeze(buildNavigation(this.staticPages(), this.festivalMaps(), this.externalLinks())),
  );
  /** The starred sets' ids. */
  readonly favoriteIds = computed(() => this.favoriteSource()());
  /** Every artist record, in content-list order (`index` counts them). */
  readonly artists = computed<readonly ArtistRecord[]>(() => this.makeArtists());
  /** The artist records in line-up order. */
  readonly lineUp = computed<readonly ArtistRecord[]>(() => sortLineUp(this.artists()));
  /** The artist records by `_id`. */
  readonly artistsById = computed(() => new Map(this.artists().map((artist) => [artist._id, artist])));

  constructor(private readonly readers?: AttachmentReaders) {}

  /** Takes the starred sets from the favourites' own state. */
  useFavorites(ids: Signal<ReadonlySet<string>>): void {
    this.favoriteSource.set(ids);
  }

  /** Whether the model holds a document with this id. */
  has(id: string): boolean {
    return this.entries.has(id);
  }

  /** The raw documents of one type, in content-list order (the objects the store delivered). */
  documentsOf(type: string): ContentDocument[] {
    return this.order.filter((entry) => entry.doc.type === type).map((entry) => entry.doc);
  }

  /**
   * Shows the kept copy of the first screen's documents before the store has been read: the home
   * screen can show at once. The store's start batches then take their place; what the store no
   * longer holds goes when the last of them has arrived.
   */
  preview(docs: readonly ContentDocument[]): void {
    if (this.loadedFlag() || this.entries.size > 0 || docs.length === 0) return;
    const touched = new Set<string>();
    for (const doc of docs) {
      if (this.entries.has(doc._id)) continue;
      const entry: Entry = { doc, record: readDocument(doc) };
      this.entries.set(doc._id, entry);
      this.order.push(entry);
      this.provisional.add(entry);
      touched.add(String(doc.type));
    }
    this.initialOrder = [];
    this.publish(touched);
    this.markFirstScreen();
  }

  /** Applies one batch of the store: each changed or added document is read once; others keep their records. */
  apply(batch: ContentBatch): void {
    const touched = new Set<string>();
    const removed = new Set<Entry>();
    const inlinePictures = new Map<string, string | undefined>();
    for (const id of batch.deleted) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      this.entries.delete(id);
      removed.add(entry);
      touched.add(String(entry.doc.type));
    }
    for (const doc of [...batch.changed, ...batch.added]) {
      const entry = this.entries.get(doc._id);
      if (batch.kind === 'initial') this.initialOrder?.push(doc._id);
      if (entry) this.provisional.delete(entry);
      if (entry && sameDocument(entry.doc, doc)) {
        entry.doc = doc;
        continue;
      }
      const record = readDocument(doc);
      if (entry) {
        touched.add(String(entry.doc.type));
        entry.doc = doc;
        entry.record = record;
      } else {
        const added: Entry = { doc, record };
        this.entries.set(doc._id, added);
        this.order.push(added);
      }
      touched.add(String(doc.type));
      if (record?.type === 'ARTIST') inlinePictures.set(record._id, this.inlinePicture(record));
    }
    this.setPictures(inlinePictures);
    if (removed.size) this.order = this.order.filter((entry) => !removed.has(entry));
    const startRead = batch.kind === 'initial' && batch.complete;
    // what the store held at start (a kept copy's entries not counted)
    const held = this.initialOrder ? this.initialOrder.length : this.entries.size;
    if (startRead && this.initialOrder) this.replacePreview(touched);
    this.publish(touched);
    if (removed.size) this.forgetPictures();
    if (startRead && !this.loadedFlag()) this.startedEmptyFlag.set(held === 0);
    if (batch.kind === 'changes' || batch.complete) this.loadedFlag.set(true);
    // On a first visit the engine says when the first screen's documents are in: no wait for a quiet moment.
    if (batch.firstScreen && this.loadedFlag()) this.markFirstScreen();
    if (this.loadedFlag()) this.awaitFirstScreen();
  }

  /** The store has been read after a kept copy stood in: store order, and what it no longer holds goes. */
  private replacePreview(touched: Set<string>): void {
    const order = this.initialOrder ?? [];
    this.initialOrder = undefined;
    // An empty store (a first visit, shown from the first screen published into the page) keeps what it
    // shows: those documents are being written into the store, and each leaves the preview as it comes.
    if (!order.length) return;
    for (const entry of this.provisional) {
      this.entries.delete(entry.doc._id);
      touched.add(String(entry.doc.type));
    }
    this.provisional.clear();
    const seen = new Set(order);
    this.order = [
      ...order.flatMap((id) => this.entries.get(id) ?? []),
      ...this.order.filter((entry) => !seen.has(entry.doc._id) && this.entries.has(entry.doc._id)),
    ];
    for (const entry of this.order) touched.add(String(entry.doc.type));
  }

  /** The first pull has ended (completed, failed or given up): a first visit shows what it brought. */
  settle(): void {
    if (this.loadedFlag()) this.markFirstScreen();
  }

  private awaitFirstScreen(): void {
    if (this.firstScreenFlag()) return;
    if (!this.startedEmptyFlag()) return this.markFirstScreen();
    if (this.entries.size === 0) return;
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => this.markFirstScreen(), FIRST_VISIT_QUIET_MS);
  }

  private markFirstScreen(): void {
    if (this.firstScreenFlag()) return;
    clearTimeout(this.quietTimer);
    this.firstScreenFlag.set(true);
    this.showFirstScreen();
  }

  private publish(touched: Set<string>): void {
    const of = <T extends ContentRecord>(type: T['type']): T[] =>
      this.order.flatMap((entry) => (entry.record?.type === type ? [entry.record as T] : []));
    if (touched.has('APP_CONFIG')) this.configs.set(of<AppConfigRecord>('APP_CONFIG'));
    if (touched.has('ARTIST')) this.artistReadings.set(of<ArtistReading>('ARTIST'));
    if (touched.has('FESTIVAL_MAP')) this.mapRecords.set(of<FestivalMapRecord>('FESTIVAL_MAP'));
    if (touched.has('NEWS')) this.newsRecords.set(of<NewsRecord>('NEWS'));
    if (touched.has('STATIC')) this.pageRecords.set(of<StaticPageRecord>('STATIC'));
    if (touched.has('EXTERNAL_LINKS')) this.linkDocuments.set(of('EXTERNAL_LINKS'));
  }

  private makeArtists(): ArtistRecord[] {
    const readings = this.artistReadings();
    const zone = this.timeZone();
    const favorites = this.favoriteIds();
    const pictures = this.pictures();
    const texts = this.texts();
    const memo = new Map<string, ArtistInputs>();
    const artists = readings.map((reading, index) => {
      const scheduled = favorites.has(reading._id);
      const image = pictures.get(reading._id);
      const text = reading.description === undefined ? texts.get(reading._id) : undefined;
      const last = this.artistMemo.get(reading._id);
      const same =
        last &&
        last.reading === reading &&
        last.index === index &&
        last.zone === zone &&
        last.scheduled === scheduled &&
        last.image === image &&
        last.text === text;
      const record = same ? last.record : this.artistRecord(reading, index, zone, scheduled, image, text);
      memo.set(reading._id, { reading, index, zone, scheduled, image, text, record });
      return record;
    });
    this.artistMemo = memo;
    return artists;
  }

  /**
   * An inline picture is decoded at arrival, and a stub picture read before keeps its URL while its
   * attachment is unchanged; the last image attachment listed wins. Any other picture goes.
   */
  private inlinePicture(reading: ArtistReading): string | undefined {
    let url: string | undefined;
    for (const [name, attachment] of attachmentsOfKind(reading._attachments, 'image')) {
      const key = pictureKey(reading._id, name);
      const data = attachment.data;
      const version = attachment.digest ?? reading._rev ?? data ?? '';
      if (typeof data !== 'string') {
        url = this.pictureUrls.get(key, version) ?? url;
        continue;
      }
      try {
        url = this.pictureUrls.put(key, version, () => base64ToBlob(data, attachment.content_type));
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
  private setPictures(urls: ReadonlyMap<string, string | undefined>): void {
    const current = this.pictures();
    if ([...urls].every(([id, url]) => current.get(id) === url)) return;
    const next = new Map(current);
    for (const [id, url] of urls) {
      if (url === undefined) next.delete(id);
      else next.set(id, url);
    }
    this.pictures.set(next);
  }

  /** Releases the picture URLs of artists that are gone. */
  private forgetPictures(): void {
    const keep = new Set<string>();
    for (const reading of this.artistReadings()) {
      for (const [name] of attachmentsOfKind(reading._attachments, 'image'))
        keep.add(pictureKey(reading._id, name));
    }
    this.pictureUrls.retainOnly(keep);
    const ids = new Set(this.artistReadings().map((reading) => reading._id));
    if ([...this.pictures().keys()].some((id) => !ids.has(id))) {
      this.pictures.update((current) => new Map([...current].filter(([id]) => ids.has(id))));
    }
  }

  /**
   * Reads the pictures of an artist that the store holds as stubs (the screens ask for the ones
   * they are about to show) and sets the record's `image` when they arrive. Reads of the same
   * picture are shared; a picture read before keeps its URL. Settles when every read has ended.
   */
  async loadPicture(id: string): Promise<void> {
    const reading = this.artistReadings().find((r) => r._id === id);
    const readers = this.readers;
    if (!reading || !readers) return;
    const reads: Promise<void>[] = [];
    for (const [name, attachment] of attachmentsOfKind(reading._attachments, 'image')) {
      if (typeof attachment.data === 'string') continue;
      const key = pictureKey(id, name);
      const version = attachment.digest ?? reading._rev ?? '';
      const cached = this.pictureUrls.get(key, version);
      if (cached) {
        if (this.pictures().get(id) !== cached) this.setPicture(id, cached);
        continue;
      }
      const pendingKey = `${key}\n${version}`;
      let pending = this.pendingPictures.get(pendingKey);
      if (!pending) {
        pending = readers
          .bytes(id, name)
          .then(
            (blob) => {
              const url = this.pictureUrls.put(key, version, () => blob);
              if (this.entries.has(id)) this.setPicture(id, url);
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
   * Reads the description of an artist whose document has none from its text attachments; the
   * last text to arrive stays. A text that cannot be read leaves the record as it was.
   */
  async loadDescription(id: string): Promise<void> {
    const reading = this.artistReadings().find((r) => r._id === id);
    const readers = this.readers;
    if (!reading || !readers || reading.description !== undefined) return;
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
          if (text === '' || !this.entries.has(id)) return;
          this.texts.update((current) => new Map(current).set(id, text));
        } catch {
          // the record stays without description
        } finally {
          this.pendingTexts.delete(key);
        }
      }),
    );
  }

  private artistRecord(
    reading: ArtistReading,
    index: number,
    zone: string,
    scheduled: boolean,
    image: string | undefined,
    text: string | undefined,
  ): ArtistRecord {
    const key = `${reading.date}\n${reading.time}\n${zone}`;
    let start = this.starts.get(key);
    if (!start) {
      start = {
        moment: parseStart(reading.date, reading.time, zone),
        festivalDay: parseFestivalDay(reading.date, reading.time),
      };
      this.starts.set(key, start);
    }
    const record: ArtistRecord = { ...reading, index, ...start, scheduled };
    if (image !== undefined) record.image = image;
    if (text !== undefined) record.description = text;
    return record;
  }

  /** Number of picture URLs held (for checks that nothing piles up). */
  get pictureUrlCount(): number {
    return this.pictureUrls.size;
  }
}

function pictureKey(id: string, name: string): string {
  return `${id}\n${name}`;
}
