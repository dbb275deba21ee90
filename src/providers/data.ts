import { DestroyRef, Injectable, InjectionToken, Injector, Signal, inject, signal } from '@angular/core';
import { DomSanitizer, SafeUrl } from '@angular/platform-browser';
import { BehaviorSubject } from 'rxjs';
import { DEVICE } from '../device/device';
import {
  AppConfig,
  ContentDocument,
  ContentTypes,
  ExternalLink,
  GeoPoint,
  NavigationEntry,
} from '../models/content-types';
import { appConfigCopy, dataUrl, externalLinksOf, imageAttachments } from './content-queries';
import { ContentReadModel } from '../content/read-model';
import {
  FirstScreenStorage,
  firstScreenDocuments,
  readFirstScreen,
  readPublishedFirstScreen,
  writeFirstScreen,
} from '../content/first-screen';
import { firstPaintOfContent, writeFirstPaint } from '../content/first-paint';
import type { ContentBatch, PullEvent, SyncStatus } from '../sync/sync-engine';
import { PULL_LOG_MARKER } from '../sync/pull-log';
import { SYNC_ENGINE, deferredInPageEngine, injectSyncTiming } from '../sync/sync-engine.provider';

export { CONTENT_DB_URL, DEVICE_STORE_NAME } from '../sync/sync-engine.provider';
export { INLINE_ATTACHMENT_BYTES, keepsAttachmentsInline } from '../sync/attachments';
export { REPLICATION_OPTIONS, type ReplicationOptions } from '../sync/pull-options';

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

/** Where the first screen's documents are kept between starts (the page's local storage). */
export const FIRST_SCREEN_STORAGE = new InjectionToken<FirstScreenStorage | undefined>('FirstScreenStorage', {
  factory: () => (typeof localStorage === 'undefined' ? undefined : localStorage),
});

/** The kept copy of the first screen is written this long after the last change. */
const FIRST_SCREEN_SAVE_MS = 1000;

/** One change record as a batch of the read model. */
function changeBatch(change: ContentChange, known: boolean): ContentBatch {
  const batch: ContentBatch = { kind: 'changes', changed: [], added: [], deleted: [] };
  if (change.deleted) batch.deleted.push(change.id);
  else if (change.doc) (known ? batch.changed : batch.added).push(change.doc);
  return batch;
}

/** Whether the page is in front, so a periodic pull is worth it (always, outside a browser). */
function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * The face of the content: starts the sync engine that owns the store and pulls into it, hands every
 * batch it applies to the read model (`content`), and answers the content queries from that model. It
 * holds no content of its own: the content list it hands out is the read model's.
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

  /** Whether the store has been read and the content list handed out (from then on for good). */
  private listed = false;
  private pendingLoad:
    { promise: Promise<ContentDocument[]>; resolve(docs: ContentDocument[]): void } | undefined;
  private loadFailed = false;
  private readonly engine = inject(SYNC_ENGINE, { optional: true }) ?? deferredInPageEngine();
  /** Where the first screen and the first paint are kept between starts, and the timer of their next writing. */
  private firstScreenStorage: FirstScreenStorage | undefined;
  private keepTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly injector = inject(Injector);

  /** The content as the screens read it: typed records per document type, updated per batch. */
  readonly content = new ContentReadModel({
    bytes: (docId, name) => this.getAttachment(docId, name),
    text: (docId, name) => this.getHtml(docId, name),
  });

  constructor() {
    const device = inject(DEVICE);
    const { pullPeriodMs } = injectSyncTiming();
    this.syncStatus = this.status.asReadonly();

    // A cold start shows the home screen from the kept copy of what it needs; the store follows.
    const kept = inject(FIRST_SCREEN_STORAGE, { optional: true }) ?? undefined;
    const keptDocs = readFirstScreen(kept);
    // a first visit: the first screen as published into the page, while the store fills
    this.content.preview(keptDocs.length ? keptDocs : readPublishedFirstScreen());
    this.firstScreenStorage = kept;
    this.engine.onBatch((batch) => {
      this.applyBatch(batch);
      if (!kept || !this.content.loaded()) return;
      clearTimeout(this.keepTimer);
      this.keepTimer = setTimeout(() => this.keepFirstScreen(), FIRST_SCREEN_SAVE_MS);
    });
    this.engine.onStatus((status) => {
      this.status.set(status);
      if (status.state !== 'pulling') this.content.settle();
    });
    this.engine.onPullEvent((event) => this.pullEvent(event));
    this.engine.start();
    void this.getAppConfig();
    device.app.onResume(() => this.updateLocalDatabase());
    // News reach a visitor who keeps the app open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = (): void => {
      if (pageVisible()) this.updateLocalDatabase();
      timer = setTimeout(tick, pullPeriodMs);
    };
    timer = setTimeout(tick, pullPeriodMs);

    inject(DestroyRef).onDestroy(() => {
      clearTimeout(timer);
      clearTimeout(this.keepTimer);
      void this.engine.stop();
    });
  }

  /**
   * Asks the sync engine for a pull from the server; nothing is read into a local database here (the
   * name is the one the app has always had). At most one pull runs: while one makes progress, another
   * request does nothing (its completion notifies anyway); one that waits to retry after a failure, or shows no
   * progress for a minute, is replaced by a fresh attempt, so a return to the foreground tries again.
   */
  updateLocalDatabase(): void {
    this.engine.pull();
  }

  /** Keeps the first screen's documents and the home screen's first paint for the next start. */
  private keepFirstScreen(): void {
    clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
    const storage = this.firstScreenStorage;
    if (!storage || !this.content.loaded()) return;
    writeFirstScreen(storage, firstScreenDocuments(this.content, Date.now()));
    const paint = firstPaintOfContent(this.content);
    if (paint) writeFirstPaint(storage, paint);
  }

  /**
   * The log line of every pull event; a completed pull notifies. What the next start shows first is
   * kept before the completion is told, so a visitor who leaves right after it starts from it next time.
   */
  private pullEvent(event: PullEvent): void {
    if (event.name === 'complete') this.keepFirstScreen();
    if (event.detail === undefined) console.log(`${PULL_LOG_MARKER}${event.name}`);
    else console.log(`${PULL_LOG_MARKER}${event.name}`, event.detail);
    if (event.name === 'complete') this.notifyListener();
  }

  /**
   * One batch of the engine, applied to the read model: the last of the `initial` ones delivers the
   * content list to the waiting callers; every later one is followed by one notification.
   */
  private applyBatch(batch: ContentBatch): void {
    if (batch.kind === 'initial') {
      if (this.listed) return;
      if (batch.failed !== undefined) {
        console.error('Reading the content store failed', batch.failed);
        this.loadFailed = true;
        const pending = this.pendingLoad;
        this.pendingLoad = undefined;
        pending?.resolve([]);
        return;
      }
      // The read model takes each start batch as it comes, so the first screen can show before the rest.
      this.content.apply(batch);
      if (!batch.complete) return;
      const docs = this.content.contentList;
      this.listed = true;
      this.dataSubject.next(docs);
      const pending = this.pendingLoad;
      this.pendingLoad = undefined;
      pending?.resolve(docs);
      return;
    }
    this.content.apply(batch);
    this.notifyListener();
  }

  /**
   * The content list (the read model's), once the store has been read; callers that ask while that read
   * runs share it. When the read fails, the waiting callers get an empty list and the next call reads again.
   */
  getContent(): Promise<ContentDocument[]> {
    if (this.listed) return Promise.resolve(this.content.contentList);
    if (!this.pendingLoad) {
      let resolve: (docs: ContentDocument[]) => void = () => undefined;
      const promise = new Promise<ContentDocument[]>((done) => (resolve = done));
      this.pendingLoad = { promise, resolve };
      if (this.loadFailed) {
        this.loadFailed = false;
        this.engine.start();
      }
    }
    return this.pendingLoad.promise;
  }

  /**
   * Applies one change record to the read model and notifies, also when nothing changed: a deletion
   * leaves the list, a changed document keeps its place, an unknown id is appended.
   */
  handleChange(change: ContentChange): void {
    this.content.apply(changeBatch(change, this.content.has(change.id)));
    this.notifyListener();
  }

  /** Emits the content list (an empty one before the first load), then calls every listener. */
  notifyListener(): void {
    this.dataSubject.next(this.listed ? this.content.contentList : []);
    for (const listener of [...this.completeListener]) {
      try {
        listener();
      } catch (err) {
        console.error('A content listener failed', err);
      }
    }
  }

  /**
   * A copy of the first APP_CONFIG document as the content schema reads it, with the countdown end
   * in milliseconds (the time of the query when the document names none); absent when there is none.
   */
  async getAppConfig(): Promise<AppConfig | undefined> {
    await this.getContent();
    return appConfigCopy(this.content.appConfig(), Date.now());
  }

  async getStaticPage(id: string): Promise<ContentDocument | undefined> {
    return (await this.getStaticPages()).find((doc) => doc._id === id);
  }

  async getStaticPages(): Promise<ContentDocument[]> {
    await this.getContent();
    return this.content.documentsOf(ContentTypes.STATIC);
  }

  async getExternalLinks(): Promise<ExternalLink[]> {
    return externalLinksOf(await this.getContent());
  }

  async getFestivalMaps(): Promise<ContentDocument[]> {
    await this.getContent();
    return this.content.documentsOf(ContentTypes.FESTIVAL_MAP);
  }

  /**
   * The map document with `image` set to its picture: a data URL from inline data, or an object
   * URL of the bytes read from the store (the same URL while the picture is unchanged). SVG data URLs and object URLs are marked trusted; other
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
          // the read model keeps one URL per picture and releases it once the picture changes or goes
          const url = await this.content.storedPictureUrl(map._id, name);
          map.image = sanitizer.bypassSecurityTrustUrl(url);
        } catch (err) {
          console.error(`Reading the map picture ${name} of ${map._id} failed`, err);
        }
      }
    }
    return map;
  }

  /** The side menu's content entries; the same list while no page, map or link has changed. */
  async getNavigation(): Promise<readonly NavigationEntry[]> {
    await this.getContent();
    return this.content.navigation();
  }

  /** The bytes of one attachment with their content type; rejects when the store cannot read them. */
  getAttachment(docId: string, attachmentId: string): Promise<Blob> {
    return this.engine.getAttachment(docId, attachmentId);
  }

  /**
   * Any attachment decoded as UTF-8 text, not only HTML (a page's HTML, an artist's description); the
   * empty text when it cannot be read.
   */
  async getHtml(docId: string, attachmentId: string): Promise<string> {
    try {
      return await (await this.getAttachment(docId, attachmentId)).text();
    } catch (err) {
      console.error(`Reading the text attachment ${attachmentId} of ${docId} failed`, err);
      return '';
    }
  }
}
