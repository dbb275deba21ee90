import type { ContentBatch } from '../content/content-batch';
import type { ContentDocument } from '../models/content-types';

export type { ContentBatch };

/** What a pull reports on its way, for the log (`change`, `active`, `denied`, `error`, `complete`). */
export interface PullEvent {
  /**
   * `abandoned`: the pull showed no progress for too long and was ended. `snapshot`: a first visit
   * tried the first-visit snapshot; the detail says how it went (`loaded`, `missing`, `damaged`, ...).
   */
  name: 'change' | 'active' | 'denied' | 'error' | 'complete' | 'abandoned' | 'snapshot';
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
