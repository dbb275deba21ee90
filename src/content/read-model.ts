import { Signal, computed, signal } from '@angular/core';
import { ArtistRecord } from '../models/artist';
import { ContentDocument, NavigationEntry } from '../models/content-types';
import { festivalZoneOf, parseFestivalDay, parseStart } from './festival-day';
import type { ContentBatch } from './content-batch';
import { sortLineUp } from './line-up';
import { StoredAttachments, type AttachmentReaders } from './stored-attachments';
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
  /**
   * The content list: the documents themselves, in the store's listing order (ascending `_id`) once
   * the store has been read, later arrivals appended; a changed document takes its old one's place,
   * a deleted one leaves. One array for the model's life, changed in place (`Data` hands it out).
   */
  private readonly list: ContentDocument[] = [];
  /** Entries taken from the kept copy of the first screen, not (yet) seen in the store. */
  private readonly provisional = new Set<Entry>();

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
  /** Artist pictures and descriptions, and map pictures, read from attachments. */
  private readonly attachments: StoredAttachments;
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

  constructor(readers?: AttachmentReaders) {
    this.attachments = new StoredAttachments(readers, (id) => this.entries.has(id));
  }

  /** Takes the starred sets from the favourites' own state. */
  useFavorites(ids: Signal<ReadonlySet<string>>): void {
    this.favoriteSource.set(ids);
  }

  /** Whether the model holds a document with this id. */
  has(id: string): boolean {
    return this.entries.has(id);
  }

  /**
   * The content list (see `list`): before `loaded` it holds what has come so far, the kept copy of the
   * first screen included; on a first visit the first screen published into the page stays in it until
   * the store's own documents take its place.
   */
  get contentList(): ContentDocument[] {
    return this.list;
  }

  /** The raw documents of one type, in content-list order (the objects the store delivered). */
  documentsOf(type: string): ContentDocument[] {
    return this.list.filter((doc) => doc.type === type);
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
      this.list.push(doc);
      this.provisional.add(entry);
      touched.add(String(doc.type));
    }
    this.publish(touched);
    this.markFirstScreen();
  }

  /** Applies one batch of the store: each changed or added document is read once; others keep their records. */
  apply(batch: ContentBatch): void {
    const touched = new Set<string>();
    const removed = new Set<string>();
    /** Documents that take the place of the one under the same `_id` in the list. */
    const replaced = new Map<string, ContentDocument>();
    const inlinePictures = new Map<string, string | undefined>();
    for (const id of batch.deleted) {
      const entry = this.entries.get(id);
      if (!entry) continue;
      this.entries.delete(id);
      this.provisional.delete(entry);
      removed.add(id);
      touched.add(String(entry.doc.type));
    }
    for (const doc of [...batch.changed, ...batch.added]) {
      const entry = this.entries.get(doc._id);
      if (entry) {
        this.provisional.delete(entry);
        replaced.set(doc._id, doc);
      }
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
        this.entries.set(doc._id, { doc, record });
        this.list.push(doc);
      }
      touched.add(String(doc.type));
      if (record?.type === 'ARTIST') inlinePictures.set(record._id, this.attachments.inlinePicture(record));
    }
    this.attachments.setPictures(inlinePictures);
    if (removed.size || replaced.size) this.updateList(removed, replaced);
    const startRead = batch.kind === 'initial' && batch.complete && !this.loadedFlag();
    // what the store held at start (a kept copy's entries not counted)
    const held = this.entries.size - this.provisional.size;
    if (startRead) this.takeStoreOrder(touched, held);
    this.publish(touched);
    if (removed.size || touched.has('FESTIVAL_MAP')) this.forgetPictures();
    if (startRead) this.startedEmptyFlag.set(held === 0);
    if (batch.kind === 'changes' || batch.complete) this.loadedFlag.set(true);
    // On a first visit the engine says when the first screen's documents are in: no wait for a quiet moment.
    if (batch.firstScreen && this.loadedFlag()) this.markFirstScreen();
    if (this.loadedFlag()) this.awaitFirstScreen();
  }

  /** One pass over the list: removed documents leave it, replaced ones take their old one's place. */
  private updateList(removed: ReadonlySet<string>, replaced: ReadonlyMap<string, ContentDocument>): void {
    let kept = 0;
    for (const doc of this.list) {
      if (removed.has(doc._id) && !this.entries.has(doc._id)) continue;
      this.list[kept++] = replaced.get(doc._id) ?? doc;
    }
    this.list.length = kept;
  }

  /**
   * The store has been read (`held` documents): what the kept copy of the first screen showed and the
   * store no longer holds goes, and the list takes the store's listing order, whatever order the start
   * batches came in. An empty store (a first visit, shown from the first screen published into the page)
   * keeps what it shows: those documents are being written into the store, and each leaves the preview
   * as it comes.
   */
  private takeStoreOrder(touched: Set<string>, held: number): void {
    if (held === 0 && this.provisional.size) return;
    const gone = new Set<string>();
    for (const entry of this.provisional) {
      this.entries.delete(entry.doc._id);
      gone.add(entry.doc._id);
      touched.add(String(entry.doc.type));
    }
    this.provisional.clear();
    if (gone.size) this.updateList(gone, new Map());
    if (this.list.every((doc, i) => i === 0 || byId(this.list[i - 1] as ContentDocument, doc) <= 0)) return;
    this.list.sort(byId);
    for (const doc of this.list) touched.add(String(doc.type));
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
    if (touched.size === 0) return;
    const byType = new Map<string, ContentRecord[]>();
    for (const doc of this.list) {
      const record = this.entries.get(doc._id)?.record;
      if (!record || !touched.has(record.type)) continue;
      const records = byType.get(record.type);
      if (records) records.push(record);
      else byType.set(record.type, [record]);
    }
    const of = <T extends ContentRecord>(type: T['type']): T[] => (byType.get(type) ?? []) as T[];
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
    const pictures = this.attachments.pictures();
    const texts = this.attachments.texts();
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
   * Reads the pictures of an artist that the store holds as stubs (the screens ask for the ones
   * they are about to show) and sets the record's `image` when they arrive. Settles when every read has ended.
   */
  async loadPicture(id: string): Promise<void> {
    const reading = this.artistReadings().find((r) => r._id === id);
    if (reading) await this.attachments.loadPicture(reading);
  }

  /**
   * An object URL of a picture that a document holds as a stub (a map's), read from the store; the same
   * URL while the attachment is unchanged, released when it changes or the document goes. Rejects when
   * the store cannot read the picture.
   */
  storedPictureUrl(docId: string, name: string): Promise<string> {
    const doc = this.entries.get(docId)?.doc;
    if (!doc) return Promise.reject(new Error(`No document ${docId} to read the picture ${name} of`));
    return this.attachments.storedPictureUrl(doc, name);
  }

  /** Reads the description of an artist whose document has none from its text attachments. */
  async loadDescription(id: string): Promise<void> {
    const reading = this.artistReadings().find((r) => r._id === id);
    if (reading) await this.attachments.loadDescription(reading);
  }

  /** Releases the picture URLs of artists and maps that are gone or whose pictures changed name. */
  private forgetPictures(): void {
    const artists = this.artistReadings();
    this.attachments.forget([...artists, ...this.festivalMaps()], new Set(artists.map((r) => r._id)));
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
    return this.attachments.urlCount;
  }
}

/** The store's listing order: ascending `_id`, compared by code unit. */
function byId(a: ContentDocument, b: ContentDocument): number {
  return a._id < b._id ? -1 : a._id > b._id ? 1 : 0;
}
