import type { ContentDocument } from '../models/content-types';
import { keepsAttachmentsInline } from './attachments';
import type { ContentBatch } from './sync-engine';

type Change = PouchDB.Core.ChangesResponseChange<ContentDocument>;

/** One feed record as the engine applies it. */
export interface FeedRecord {
  id: string;
  deleted: boolean;
  doc?: ContentDocument;
}

/** The number a store's sequence begins with (adapters give numbers, some as text). */
export function seqNumber(seq: number | string): number {
  return typeof seq === 'number' ? seq : parseInt(seq, 10);
}

/**
 * One batch from feed records: each id once, in the order of its first record, as its last record left
 * it. A revision the listeners already have (`known`, by `_id`) is left out; a batch with nothing left
 * is none. `known` is brought up to date with what the batch tells.
 */
export function classify(records: FeedRecord[], known: Map<string, string>): ContentBatch | undefined {
  const last = new Map<string, FeedRecord>();
  for (const record of records) last.set(record.id, record);
  const batch: ContentBatch = { kind: 'changes', changed: [], added: [], deleted: [] };
  for (const [id, record] of last) {
    const had = known.get(id);
    if (record.deleted) {
      known.delete(id);
      batch.deleted.push(id);
    } else if (record.doc) {
      const rev = record.doc._rev ?? '';
      if (had !== undefined && had === rev) continue;
      known.set(id, rev);
      (had === undefined ? batch.added : batch.changed).push(record.doc);
    }
  }
  const empty = !batch.changed.length && !batch.added.length && !batch.deleted.length;
  return empty ? undefined : batch;
}

export interface ChangeFeedHooks {
  /** The current documents of `ids` with their attachment data inline (see `StoreReader.readInline`). */
  readInline(ids: string[]): Promise<Map<string, ContentDocument>>;
  /**
   * One stretch of the feed is applied up to the store's sequence `seq`: `batch` is what changed for the
   * listeners (none when they had every revision already).
   */
  applied(batch: ContentBatch | undefined, seq: number | undefined): void;
  /** The feed has applied every record that arrived. */
  idle(): void;
}

/**
 * How long records of the feed wait before they are applied: a pull's write of a batch comes in one go,
 * and the pull goes on with its own work in the store first (its checkpoint, the next batch's
 * differences); the batch is read and sent while the pull waits for the server.
 */
export const APPLY_DELAY_MS = 25;

/**
 * Follows the store's change feed and turns it into batches. Records that arrive within
 * `APPLY_DELAY_MS` (a pull writes documents in batches) are applied together, in feed order, as one
 * batch; records that arrive while a batch is read form the next.
 */
export class ChangeFeedBatcher {
  /** Revision of every document the listeners have, by `_id`. */
  readonly known = new Map<string, string>();
  private feed: PouchDB.Core.Changes<ContentDocument> | undefined;
  private readonly queue: Change[] = [];
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The store's sequence the listeners have everything up to, once the feed has started. */
  private appliedSeq: number | undefined;
  private waiting: { seq: number; done: () => void }[] = [];

  constructor(
    private readonly local: PouchDB.Database<ContentDocument>,
    private readonly hooks: ChangeFeedHooks,
  ) {}

  /** Whether records are waiting or being applied. */
  get busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  /**
   * Resolves once the listeners have every change of the store up to its sequence `seq`: at once when
   * they have, when the feed has not started (the store's listing is still to come and brings it all),
   * or when the batcher stops.
   */
  whenApplied(seq: number): Promise<void> {
    if (this.stopped || this.appliedSeq === undefined || this.appliedSeq >= seq) return Promise.resolve();
    // Someone waits: what arrived is applied at once.
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      void this.applyAll();
    }
    return new Promise((done) => this.waiting.push({ seq, done }));
  }

  private release(): void {
    const at = this.appliedSeq;
    const ready = this.waiting.filter((w) => this.stopped || (at !== undefined && at >= w.seq));
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    for (const waiter of ready) waiter.done();
  }

  /** Starts the feed after the store's sequence `since`. */
  follow(since: number | string): void {
    this.appliedSeq = seqNumber(since);
    this.release();
    // The feed carries stubs only: a live feed with inline attachments drops records on some stores.
    const feed = this.local.changes<ContentDocument>({ live: true, since, include_docs: true });
    // The feed is also a promise; its events are what the batcher follows.
    void feed.on('change', (change) => {
      this.queue.push(change);
      this.schedule();
    });
    void feed.on('error', (err: unknown) => console.error('The content change feed failed', err));
    this.feed = feed;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.feed?.cancel();
    this.release();
  }

  private schedule(): void {
    if (this.running) return;
    this.running = true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.applyAll();
    }, APPLY_DELAY_MS);
  }

  private async applyAll(): Promise<void> {
    try {
      while (this.queue.length && !this.stopped) {
        const changes = this.queue.splice(0);
        const records = await this.readChanges(changes);
        if (this.stopped) return;
        const newest = changes.at(-1);
        const seq = newest ? seqNumber(newest.seq) : undefined;
        this.hooks.applied(classify(records, this.known), seq);
        if (seq !== undefined && !Number.isNaN(seq)) this.appliedSeq = Math.max(this.appliedSeq ?? 0, seq);
        if (!this.queue.length) this.release();
      }
    } finally {
      this.running = false;
    }
    if (!this.stopped) this.hooks.idle();
  }

  /**
   * The records of one stretch of the feed, with the documents that keep their attachments inline (and
   * any that came without a body) read again in one read: the newest revision, which every record of
   * that id takes. When that read fails, the records stay as the feed brought them.
   */
  private async readChanges(changes: Change[]): Promise<FeedRecord[]> {
    const records = changes.map((change): FeedRecord => ({
      id: change.id,
      deleted: !!change.deleted,
      doc: change.doc,
    }));
    const reread = (record: FeedRecord): boolean =>
      !record.deleted && (!record.doc || keepsAttachmentsInline(record.doc));
    let latest = new Map<string, ContentDocument>();
    try {
      latest = await this.hooks.readInline(records.filter(reread).map((record) => record.id));
    } catch (err) {
      console.error('Reading the changed documents failed', err);
    }
    return records.map((record) =>
      reread(record) ? { ...record, doc: latest.get(record.id) ?? record.doc } : record,
    );
  }
}
