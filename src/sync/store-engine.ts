import type { ContentDocument } from '../models/content-types';
import { ChangeFeedBatcher, seqNumber } from './change-feed';
import { EngineListeners } from './engine-listeners';
import { FirstScreenList } from './first-screen-list';
import { FirstScreenTracker } from './first-screen-tracker';
import { STALL_MS, type ReplicationOptions } from './pull-options';
import { PullRunner } from './pull-runner';
import type { SnapshotLoader } from './snapshot-loader';
import { StoreReader, initialBatches } from './store-reader';
import type { ContentBatch, PullEvent, SyncEngine, SyncStatus } from './sync-engine';
import { LAST_PULL_DOC, failedStatus } from './sync-status';
import { type ServerDatabase, keepServerDatabase, readServerDatabase } from './server-identity';
import type { Fetch } from './watched-fetch';

export { FIRST_SCREEN_DOC, isFirstScreen } from './first-screen-list';

export interface StoreEngineOptions {
  /** The content store. */
  local: PouchDB.Database<ContentDocument>;
  /** Address of the server database. */
  remote: string;
  /** The fetch that PouchDB's HTTP adapter uses by default (Node's needs its own for attachment bytes). */
  fetch?: Fetch;
  /** No progress for this long abandons a pull (ms). */
  stallMs?: number;
  /** Whether `stop` closes the store (the engine opened it itself). */
  closeOnStop?: boolean;
  /** Options of every pull; tests pull once without retries. */
  replication?: Readonly<ReplicationOptions>;
  /** Documents per batch of the full pass (PouchDB's default, 100, when absent). */
  batchSize?: number;
  /** Fills an empty store from the first-visit snapshot, so that the first pull continues from it. */
  snapshot?: SnapshotLoader;
}

/**
 * The content store's owner: reads what the store holds (`StoreReader`), follows its change feed
 * (`ChangeFeedBatcher`) and pulls from the server (`PullRunner`), and tells its listeners in batches,
 * with the first screen of a first visit marked once it is in (`FirstScreenTracker`). The same class
 * runs in the content worker (browser) and in the page (phone, tests).
 */
export class StoreSyncEngine extends EngineListeners implements SyncEngine {
  private readonly local: PouchDB.Database<ContentDocument>;
  private readonly firstScreenList: FirstScreenList;
  private readonly reader: StoreReader;
  private readonly feed: ChangeFeedBatcher;
  private readonly firstScreen = new FirstScreenTracker();
  private readonly runner: PullRunner;
  private started = false;
  private reading: Promise<void> | undefined;
  private read = false;
  private lastPullRead: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: StoreEngineOptions) {
    super();
    const local = options.local;
    this.local = local;
    this.firstScreenList = new FirstScreenList(local);
    this.reader = new StoreReader(local, this.firstScreenList);
    this.feed = new ChangeFeedBatcher(local, {
      readInline: (ids) => this.reader.readInline(ids),
      applied: (batch, seq) => this.applied(batch, seq),
      idle: () => this.tellFirstScreen(),
    });
    this.runner = new PullRunner(
      { ...options, stallMs: options.stallMs ?? STALL_MS },
      {
        status: (change) => this.setStatus(change),
        failed: (err) => this.setStatus(failedStatus(this.status, err)),
        event: (name, detail) => this.event(name, detail),
        readFirstVisit: () => this.readFirstVisit(),
        readServerDatabase: () => readServerDatabase(local),
        firstPassDone: () => void this.firstPassDone(),
        firstScreenIn: () => this.firstScreen.passKnown,
        completed: (database) => void this.pullCompleted(database),
      },
    );
  }

  start(): void {
    if (this.stopped) return;
    const first = !this.started;
    this.started = true;
    if (!this.read) this.readStore();
    if (first) {
      this.lastPullRead = this.readLastPull();
      this.pull();
      this.runner.resumePictures();
    }
  }

  /**
   * Starts a pull from the server. At most one pull runs: while one makes progress, another request
   * does nothing; one that showed no progress for the stall time is replaced by a fresh attempt, and
   * one that waits to retry after a failure starts at once.
   */
  pull(): void {
    if (this.stopped) return;
    this.runner.pull();
  }

  /**
   * Writes documents just read from the server, in their server revisions, into the store ahead of the
   * pull, which then finds them there and does not fetch them again. Only documents without attachments
   * (the pull brings those with their bytes). Once they are in, the page hears that the first screen is.
   */
  seed(docs: ContentDocument[]): void {
    if (this.stopped) return;
    const plain = docs.flatMap(({ _attachments, ...doc }) =>
      _attachments || typeof doc._rev !== 'string' ? [] : [doc],
    );
    if (!plain.length) return;
    this.local.bulkDocs(plain, { new_edits: false }).then(
      () => this.firstPassDone(),
      (err: unknown) => console.error('Writing the first screen into the store failed', err),
    );
  }

  async getAttachment(docId: string, name: string): Promise<Blob> {
    const data: unknown = await this.local.getAttachment(docId, name);
    if (data instanceof Blob) return data;
    // Stores outside the browser hand out a byte buffer without its type; take it from the document.
    const doc = await this.local.get(docId);
    const type = doc._attachments?.[name]?.content_type ?? '';
    return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.feed.stop();
    this.runner.stop();
    if (this.options.closeOnStop) await this.local.close().catch(() => undefined);
  }

  /** Reads the store and sends it; after a failed read the next `start` reads again. */
  private readStore(): void {
    if (this.reading) return;
    const reading = this.readOnce().then((failure) => {
      if (this.reading === reading) this.reading = undefined;
      if (failure === undefined || this.stopped) return;
      this.send({ kind: 'initial', changed: [], added: [], deleted: [], complete: true, failed: failure });
    });
    this.reading = reading;
  }

  /** Reads the store and sends what it holds; resolves with the reason when the read failed. */
  private async readOnce(): Promise<string | undefined> {
    let listing;
    try {
      listing = await this.reader.read(
        (early) => this.send({ kind: 'initial', changed: [], added: early, deleted: [] }),
        () => this.stopped,
      );
    } catch (err) {
      return describe(err);
    }
    if (!listing || this.stopped) return undefined;
    this.read = true;
    for (const doc of listing.all) {
      this.feed.known.set(doc._id, doc._rev ?? '');
      this.firstScreenList.note(doc);
    }
    for (const batch of initialBatches(listing.rest, listing.sentEarly)) this.send(batch);
    this.setStatus({ storeEmpty: this.feed.known.size === 0 });
    this.feed.follow(listing.since);
    this.firstScreen.feedAt(seqNumber(listing.since));
    this.tellFirstScreen();
    void this.firstScreenList.save();
    return undefined;
  }

  /** One stretch of the change feed is applied: its batch goes out, marked if the first screen is in. */
  private applied(batch: ContentBatch | undefined, seq: number | undefined): void {
    if (seq !== undefined) this.firstScreen.feedAt(seq);
    if (!batch) return;
    for (const doc of [...batch.added, ...batch.changed]) this.firstScreenList.note(doc);
    for (const id of batch.deleted) this.firstScreenList.forget(id);
    this.send(this.firstScreen.take() ? { ...batch, firstScreen: true } : batch);
    this.setStatus({ storeEmpty: this.feed.known.size === 0 });
  }

  /** Tells the page, with a batch of its own, that the first screen is in, once the feed got there. */
  private tellFirstScreen(): void {
    if (this.feed.busy || !this.firstScreen.take()) return;
    this.send({ kind: 'changes', changed: [], added: [], deleted: [], firstScreen: true });
  }

  /** The first pass of a first visit is in: the page hears so once the feed has applied what it wrote. */
  private async firstPassDone(): Promise<void> {
    try {
      const seq = seqNumber((await this.local.info()).update_seq);
      if (this.stopped || this.firstScreen.passKnown) return;
      this.firstScreen.passIn(seq);
      this.tellFirstScreen();
    } catch (err) {
      console.error('Reading the store after the first pass failed', err);
    }
  }

  /** Whether this device has never completed a pull and its store holds nothing. */
  private async readFirstVisit(): Promise<boolean> {
    await this.lastPullRead;
    let empty = false;
    try {
      empty = (await this.local.info()).doc_count === 0;
    } catch {
      // Taken as a store that holds something: one pull brings everything.
    }
    return empty && this.status.lastPullAt === undefined;
  }

  /** Keeps the time of the pull in the store first, so that a start right after it knows it. */
  private async pullCompleted(database: ServerDatabase | undefined): Promise<void> {
    const at = Date.now();
    // The listeners hear of the completion once they have what the pull wrote.
    try {
      const seq = seqNumber((await this.local.info()).update_seq);
      if (!Number.isNaN(seq)) await this.feed.whenApplied(seq);
    } catch (err) {
      console.error('Reading the store after the pull failed', err);
    }
    // Both records at once: they are documents of their own.
    await Promise.all([database && keepServerDatabase(this.local, database), this.keepPullTime(at)]);
    if (this.stopped) return;
    // A pull asked for meanwhile is already under way.
    this.setStatus({
      ...(this.runner.running ? {} : { state: 'idle' as const }),
      lastPullAt: at,
      lastError: undefined,
    });
    this.event('complete');
    void this.firstScreenList.save();
  }

  private async keepPullTime(at: number): Promise<void> {
    try {
      const doc = await this.local.get<{ at?: number }>(LAST_PULL_DOC).catch(() => ({ _id: LAST_PULL_DOC }));
      await this.local.put({ ...doc, at });
    } catch (err) {
      console.error('Recording the time of the pull failed', err);
    }
  }

  /** Reads when the last pull of this device completed, kept beside the content in the store. */
  private async readLastPull(): Promise<void> {
    try {
      const doc = await this.local.get<{ at?: unknown }>(LAST_PULL_DOC);
      const at = doc.at;
      if (typeof at === 'number' && this.status.lastPullAt === undefined) this.setStatus({ lastPullAt: at });
    } catch {
      // Never pulled on this device.
    }
  }

  private send(batch: ContentBatch): void {
    this.tellBatch(batch);
  }

  private setStatus(change: Partial<SyncStatus>): void {
    const next = { ...this.status, ...change };
    if (sameStatus(next, this.status)) return;
    this.tellStatus(next);
  }

  private event(name: PullEvent['name'], detail?: unknown): void {
    const event: PullEvent = detail === undefined ? { name } : { name, detail };
    this.tellEvent(event);
  }
}

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  return (
    a.state === b.state &&
    a.storeEmpty === b.storeEmpty &&
    a.lastPullAt === b.lastPullAt &&
    a.lastError === b.lastError
  );
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
