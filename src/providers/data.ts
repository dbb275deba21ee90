import { DestroyRef, Injectable, InjectionToken, Injector, Signal, inject, signal } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { BehaviorSubject } from 'rxjs';
import { environment } from '../config/environment.morvo.prod';
import { DEVICE } from '../device/device';
import {
  AppConfig,
  ContentDocument,
  ContentTypes,
  ExternalLink,
  GeoPoint,
  NavigationEntry,
} from '../models/content-types';
import {
  appConfigOf,
  buildNavigation,
  dataUrl,
  externalLinksOf,
  imageAttachments,
  ofType,
} from './content-queries';
import { STORE_FACTORY } from './store-factory';
import type { SyncStatus } from '../sync/sync-engine';
import { LAST_PULL_DOC, failedStatus } from '../sync/sync-status';

/** Address of the server database to pull from; the app uses the build-time `environment.dbUrl`. */
export const CONTENT_DB_URL = new InjectionToken<string>('ContentDbUrl');

/** Name of the content store on a phone, seeded from the file shipped with the app. */
export const DEVICE_STORE_NAME = 'data2.db';

export interface ReplicationOptions {
  live: boolean;
  retry: boolean;
  continuous: boolean;
}

/** A one-shot pull that ends when the local copy has caught up, retrying while the network is away. */
export const REPLICATION_OPTIONS: Readonly<ReplicationOptions> = {
  live: false,
  retry: true,
  continuous: false,
};

const LOG_PREFIX = '...................';

/** One record of the change feed, as `handleChange` applies it. */
export interface ContentChange {
  id: string;
  deleted?: boolean;
  doc?: ContentDocument;
}

export type FestivalMapDocument = ContentDocument & {
  name?: string;
  coordinates?: { upperLeft?: GeoPoint; lowerLeft?: GeoPoint; lowerRight?: GeoPoint };
  maxScaleFactor?: number;
  image?: SafeUrl | string;
};

interface RunningReplication {
  handle: PouchDB.Replication.Replication<ContentDocument>;
  /** Set while the replication waits to try again after a failure (offline, server away). */
  waitingToRetry: boolean;
}

/** All attachments of a document together up to this many bytes are kept inline in the content list. */
export const INLINE_ATTACHMENT_BYTES = 16 * 1024;

function feedRecord(change: PouchDB.Core.ChangesResponseChange<ContentDocument>): ContentChange {
  const doc = change.doc as ContentDocument | undefined;
  return change.deleted ? { id: change.id, deleted: true, doc } : { id: change.id, doc };
}

/**
 * Whether a document that arrived with attachment stubs is read again with the data inline: maps
 * (few, and shown as data URLs) and documents whose attachments are small. Everything else keeps its
 * stubs (content type, digest, length); its attachments are read one by one when needed.
 */
export function keepsAttachmentsInline(doc: ContentDocument): boolean {
  const attachments = doc._attachments;
  if (!attachments || typeof attachments !== 'object') return false;
  const entries = Object.values(attachments);
  const stubs = entries.filter((a) => a && typeof a === 'object' && typeof a.data !== 'string');
  if (!stubs.length) return false;
  if (doc.type === ContentTypes.FESTIVAL_MAP) return true;
  let bytes = 0;
  for (const attachment of entries) {
    const length = attachment && typeof attachment.length === 'number' ? attachment.length : Infinity;
    bytes += length;
  }
  return bytes <= INLINE_ATTACHMENT_BYTES;
}

/**
 * Owns the content store: pulls the server database into it, reads it once into the content list,
 * keeps that list current from the store's change feed and answers every content query from it.
 */
@Injectable({ providedIn: 'root' })
export class Data {
  /** The whole content list at every update; an empty list until the first load. */
  readonly dataSubject = new BehaviorSubject<ContentDocument[]>([]);
  /** Called, in order, after every emission of `dataSubject` caused by a change or a finished pull. */
  readonly completeListener: (() => void)[] = [];

  /** Where the content stands with the server: store empty, pull running, offline, time of the last pull. */
  readonly syncStatus: Signal<SyncStatus>;
  private readonly status = signal<SyncStatus>({ state: 'idle', storeEmpty: false });

  readonly db: PouchDB.Database<ContentDocument>;
  readonly remote: string;

  private data: ContentDocument[] | undefined;
  private pendingLoad: Promise<ContentDocument[]> | undefined;
  private replication: RunningReplication | undefined;
  private feed: PouchDB.Core.Changes<ContentDocument> | undefined;
  /** Feed records not applied yet, in feed order. */
  private readonly feedQueue: PouchDB.Core.ChangesResponseChange<ContentDocument>[] = [];
  private feedBatchRunning = false;
  private stopped = false;
  private readonly injector = inject(Injector);

  constructor() {
    const device = inject(DEVICE);
    const stores = inject(STORE_FACTORY);
    this.db = (
      device.isDevice ? stores.open(DEVICE_STORE_NAME, { sqlite: true }) : stores.open(environment.dbName)
    ) as PouchDB.Database<ContentDocument>;
    this.remote = inject(CONTENT_DB_URL, { optional: true }) ?? environment.dbUrl;
    this.syncStatus = this.status.asReadonly();
    void this.readLastPull();

    this.updateLocalDatabase();
    void this.getAppConfig();
    device.app.onResume(() => this.updateLocalDatabase());

    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /**
   * Starts a pull from the server. At most one pull runs: while one is working, another request
   * does nothing (its completion notifies anyway); one that waits to retry after a failure is
   * replaced by a fresh attempt, so a return to the foreground tries again at once.
   */
  updateLocalDatabase(options: Readonly<ReplicationOptions> = REPLICATION_OPTIONS): void {
    const running = this.replication;
    if (running && !running.waitingToRetry) return;
    if (running) {
      this.replication = undefined;
      running.handle.cancel();
    }

    // PouchDB keeps its back-off state in the options object, so every pull gets its own.
    const handle = this.db.replicate.from<ContentDocument>(this.remote, { ...options });
    const current: RunningReplication = { handle, waitingToRetry: false };
    this.replication = current;
    this.status.update((s) => ({ ...s, state: 'pulling' }));
    const isCurrent = (): boolean => this.replication === current;
    const finish = (): void => {
      if (isCurrent()) this.replication = undefined;
    };

    handle
      .on('change', (info) => {
        if (isCurrent()) console.log(`${LOG_PREFIX}change`, info);
      })
      .on('paused', (err: unknown) => {
        if (!isCurrent() || !err) return;
        current.waitingToRetry = true;
        this.status.update((s) => failedStatus(s, err));
      })
      .on('active', () => {
        if (!isCurrent()) return;
        current.waitingToRetry = false;
        this.status.update((s) => ({ ...s, state: 'pulling' }));
        console.log(`${LOG_PREFIX}active`);
      })
      .on('denied', (err) => {
        if (isCurrent()) console.log(`${LOG_PREFIX}denied`, err);
      })
      .on('error', (err) => {
        if (!isCurrent()) return;
        finish();
        this.status.update((s) => failedStatus(s, err));
        console.log(`${LOG_PREFIX}error`, err);
      })
      .on('complete', () => {
        if (!isCurrent()) return;
        finish();
        console.log(`${LOG_PREFIX}complete`);
        this.pullCompleted();
        this.notifyListener();
      });
  }

  /** Reads when the last pull of this device completed, kept beside the content in the store. */
  private async readLastPull(): Promise<void> {
    try {
      const doc = await this.db.get<{ at?: unknown }>(LAST_PULL_DOC);
      const at = doc.at;
      if (typeof at === 'number') this.status.update((s) => (s.lastPullAt ? s : { ...s, lastPullAt: at }));
    } catch {
      // Never pulled on this device.
    }
  }

  private pullCompleted(): void {
    const at = Date.now();
    this.status.update((s) => ({ ...s, state: 'idle', lastPullAt: at, lastError: undefined }));
    void this.db
      .get<{ at?: number }>(LAST_PULL_DOC)
      .catch(() => ({ _id: LAST_PULL_DOC }))
      .then((doc) => this.db.put({ ...doc, at }))
      .catch((err: unknown) => console.error('Recording the time of the pull failed', err));
  }

  private updateStoreEmpty(): void {
    const storeEmpty = !this.data?.length;
    if (this.data && this.status().storeEmpty !== storeEmpty)
      this.status.update((s) => ({ ...s, storeEmpty }));
  }

  /**
   * The content list, read from the store once; callers that ask while that read runs share it.
   * When the read fails, the waiting callers get an empty list and the next call reads again.
   */
  getContent(): Promise<ContentDocument[]> {
    if (this.data) return Promise.resolve(this.data);
    if (!this.pendingLoad) {
      const load = this.firstLoad();
      this.pendingLoad = load;
      void load.then(() => {
        if (this.pendingLoad === load) this.pendingLoad = undefined;
      });
    }
    return this.pendingLoad;
  }

  private async firstLoad(): Promise<ContentDocument[]> {
    let docs: ContentDocument[];
    let since: number | string;
    try {
      // The feed starts from the sequence read before the listing, so a document written meanwhile is
      // not lost (one written just before the listing comes once more and replaces itself).
      since = (await this.db.info()).update_seq;
      // Attachments come as stubs; pictures and texts are read when a screen needs them.
      const listing = await this.db.allDocs({ include_docs: true });
      docs = listing.rows.flatMap((row) => (row.doc ? [row.doc as ContentDocument] : []));
      docs = await this.withInlineAttachments(docs);
    } catch (err) {
      console.error('Reading the content store failed', err);
      return [];
    }
    this.data = docs;
    this.updateStoreEmpty();
    this.dataSubject.next(docs);
    this.followChanges(since);
    return docs;
  }

  /**
   * The same documents, with those that keep their attachment data inline (see
   * `keepsAttachmentsInline`) read again with it, all in one read. A document that cannot be read
   * again stays as it was.
   */
  private async withInlineAttachments(docs: ContentDocument[]): Promise<ContentDocument[]> {
    const read = await this.readInline(docs.filter(keepsAttachmentsInline).map((doc) => doc._id));
    return docs.map((doc) => (keepsAttachmentsInline(doc) ? (read.get(doc._id) ?? doc) : doc));
  }

  /** The current documents of `ids` with their attachment data inline; ids without one are left out. */
  private async readInline(ids: string[]): Promise<Map<string, ContentDocument>> {
    const read = new Map<string, ContentDocument>();
    const keys = [...new Set(ids)];
    if (!keys.length) return read;
    const listing = await this.db.allDocs({ keys, include_docs: true, attachments: true });
    for (const row of listing.rows) {
      if ('doc' in row && row.doc) read.set(row.doc._id, row.doc as ContentDocument);
    }
    return read;
  }

  private followChanges(since: number | string): void {
    // The feed carries stubs only: a live feed with inline attachments drops records on some stores.
    const feed = this.db.changes<ContentDocument>({ live: true, since, include_docs: true });
    feed.on('change', (change) => {
      this.feedQueue.push(change);
      this.scheduleFeedBatch();
    });
    feed.on('error', (err: unknown) => console.error('The content change feed failed', err));
    this.feed = feed;
  }

  /**
   * Records that arrive in the same turn (a pull writes documents in batches) are applied together,
   * in feed order, with one notification; records that arrive while a batch is read form the next.
   */
  private scheduleFeedBatch(): void {
    if (this.feedBatchRunning) return;
    this.feedBatchRunning = true;
    setTimeout(() => void this.applyFeedBatches(), 0);
  }

  private async applyFeedBatches(): Promise<void> {
    try {
      while (this.feedQueue.length && !this.stopped) {
        const batch = this.feedQueue.splice(0);
        let records: ContentChange[];
        try {
          records = await this.readChanges(batch);
        } catch (err) {
          console.error('Reading the changed documents failed', err);
          records = batch.map(feedRecord);
        }
        if (this.stopped) return;
        records.forEach((record) => this.applyChange(record));
        this.updateStoreEmpty();
        this.notifyListener();
      }
    } finally {
      this.feedBatchRunning = false;
    }
  }

  /**
   * The records of one batch, with the documents that keep their attachments inline (and any that
   * the feed brought without a body) read again, all in one read. A document read again is its
   * newest revision, which every record of that id in the batch takes.
   */
  private async readChanges(
    batch: PouchDB.Core.ChangesResponseChange<ContentDocument>[],
  ): Promise<ContentChange[]> {
    const records = batch.map(feedRecord);
    const reread = (record: ContentChange): boolean =>
      !record.deleted && (!record.doc || keepsAttachmentsInline(record.doc));
    const latest = await this.readInline(records.filter(reread).map((record) => record.id));
    return records.map((record) =>
      reread(record) ? { ...record, doc: latest.get(record.id) ?? record.doc } : record,
    );
  }

  /** Applies one change record to the content list and notifies, also when nothing changed. */
  handleChange(change: ContentChange): void {
    this.applyChange(change);
    this.notifyListener();
  }

  /** Deletions leave the list, changed documents keep their place, unknown ids are appended. */
  private applyChange(change: ContentChange): void {
    const list = this.data;
    if (list) {
      let index = -1;
      list.forEach((doc, i) => {
        if (doc._id === change.id) index = i;
      });
      if (change.deleted) {
        if (index >= 0) list.splice(index, 1);
      } else if (change.doc) {
        if (index >= 0) list[index] = change.doc;
        else list.push(change.doc);
      }
    }
  }

  /** Emits the content list (an empty one before the first load), then calls every listener. */
  notifyListener(): void {
    this.dataSubject.next(this.data ?? []);
    for (const listener of [...this.completeListener]) {
      try {
        listener();
      } catch (err) {
        console.error('A content listener failed', err);
      }
    }
  }

  async getAppConfig(): Promise<AppConfig | undefined> {
    return appConfigOf(await this.getContent(), Date.now());
  }

  async getStaticPage(id: string): Promise<ContentDocument | undefined> {
    return (await this.getStaticPages()).find((doc) => doc._id === id);
  }

  async getStaticPages(): Promise<ContentDocument[]> {
    return ofType(await this.getContent(), ContentTypes.STATIC);
  }

  async getExternalLinks(): Promise<ExternalLink[]> {
    return externalLinksOf(await this.getContent());
  }

  async getFestivalMaps(): Promise<ContentDocument[]> {
    return ofType(await this.getContent(), ContentTypes.FESTIVAL_MAP);
  }

  /**
   * The map document with `image` set to its picture: a data URL from inline data, or an object
   * URL of the bytes read from the store. SVG data URLs and object URLs are marked trusted; other
   * data URLs pass the display's own check. With several pictures the last one listed wins.
   */
  async getFestivalMap(id: string): Promise<FestivalMapDocument | undefined> {
    const map: FestivalMapDocument | undefined = (await this.getFestivalMaps()).find((doc) => doc._id === id);
    if (!map) return undefined;
    // Resolved on first use, so services and tests that never show a map need no sanitizer.
    const sanitizer = this.injector.get(DomSanitizer);
    for (const [name, attachment] of imageAttachments(map)) {
      if (typeof attachment.data === 'string') {
        const url = dataUrl(attachment.content_type, attachment.data);
        map.image = attachment.content_type.includes('svg') ? sanitizer.bypassSecurityTrustUrl(url) : url;
      } else {
        try {
          const blob = await this.getAttachment(map._id, name);
          map.image = sanitizer.bypassSecurityTrustUrl(URL.createObjectURL(blob));
        } catch (err) {
          console.error(`Reading the map picture ${name} of ${map._id} failed`, err);
        }
      }
    }
    return map;
  }

  async getNavigation(): Promise<NavigationEntry[]> {
    const [pages, maps, links] = await Promise.all([
      this.getStaticPages(),
      this.getFestivalMaps(),
      this.getExternalLinks(),
    ]);
    return buildNavigation(pages, maps, links);
  }

  /** The bytes of one attachment with their content type; rejects when the store cannot read them. */
  async getAttachment(docId: string, attachmentId: string): Promise<Blob> {
    const data: unknown = await this.db.getAttachment(docId, attachmentId);
    if (data instanceof Blob) return data;
    // Stores outside the browser hand out a byte buffer without its type; take it from the document.
    const doc = await this.db.get(docId);
    const type = doc._attachments?.[attachmentId]?.content_type ?? '';
    return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  }

  /** An attachment decoded as UTF-8 text; the empty text when it cannot be read. */
  async getHtml(docId: string, attachmentId: string): Promise<string> {
    try {
      return await (await this.getAttachment(docId, attachmentId)).text();
    } catch (err) {
      console.error(`Reading the text attachment ${attachmentId} of ${docId} failed`, err);
      return '';
    }
  }

  private stop(): void {
    this.stopped = true;
    this.feed?.cancel();
    const running = this.replication;
    this.replication = undefined;
    running?.handle.cancel();
  }
}
