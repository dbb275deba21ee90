import type { ContentDocument } from '../models/content-types';

/**
 * One applied batch of the content store, as the engine sends it to the page. The first batches after
 * start carry what the store already holds (`initial`); every later one carries what one applied
 * stretch of the pull or the change feed wrote. A document appears in at most one of the three lists.
 */
export interface ContentBatch {
  kind: 'initial' | 'changes';
  /** Documents that the page already had under the same `_id`, now with a new revision. */
  changed: ContentDocument[];
  /** Documents new to the page. */
  added: ContentDocument[];
  /** `_id`s of documents removed from the store. */
  deleted: string[];
  /** Set on the last of the `initial` batches: the page now has everything the store held at start. */
  complete?: boolean;
  /** Set on an empty, complete `initial` batch when the store could not be read: why. */
  failed?: string;
  /**
   * Set on the batch after which the page holds every document of the first screen on a first visit
   * (the first pass of the pull is in); the page may show it although more content follows.
   */
  firstScreen?: true;
}

/** What a pull reports on its way, for the log (`change`, `active`, `denied`, `error`, `complete`). */
export interface PullEvent {
  /** `abandoned`: the pull showed no progress for too long and was ended. */
  name: 'change' | 'active' | 'denied' | 'error' | 'complete' | 'abandoned';
  /** A summary of what the event carries (counts, the error), without documents. */
  detail?: unknown;
}

/** Where the engine stands with the server; the screens' loading, offline and stale states read it. */
export interface SyncStatus {
  /** `pulling` while a pull runs, `offline` after a pull failed for lack of a server, `idle` otherwise. */
  state: 'idle' | 'pulling' | 'offline' | 'error';
  /** The store held no content document when the engine last looked. */
  storeEmpty: boolean;
  /** When the last pull completed without error (ms since 1970), if ever on this device. */
  lastPullAt?: number;
  /** Why the last pull failed, for the log. */
  lastError?: string;
}

/** Owns the content store, the pull from the server and the change feed; runs in a worker or in the page. */
export interface SyncEngine {
  /**
   * Opens the store, sends what it holds as `initial` batches, starts the change feed and the first pull.
   * After a failed read of the store (an `initial` batch with `failed`), a second call reads again.
   */
  start(): void;
  /** Every applied batch, in order. Returns the unsubscribe function. */
  onBatch(listener: (batch: ContentBatch) => void): () => void;
  /** Every status change. Returns the unsubscribe function. */
  onStatus(listener: (status: SyncStatus) => void): () => void;
  /** Every event of a pull, in order. Returns the unsubscribe function. */
  onPullEvent(listener: (event: PullEvent) => void): () => void;
  /** Asks for a pull now (resume, retry, timer); does nothing while one is making progress. */
  pull(): void;
  /**
   * Writes documents just read from the server (current revisions, without attachments) into the store
   * ahead of the pull, which then does not fetch them again; the first screen counts as in once they are.
   */
  seed(docs: ContentDocument[]): void;
  /** One attachment of one stored document, read on demand. */
  getAttachment(docId: string, name: string): Promise<Blob>;
  /** Ends the pull, the feed and the timers, and closes the store. */
  stop(): Promise<void>;
}
