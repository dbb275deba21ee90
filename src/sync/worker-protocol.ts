import type { ContentDocument } from '../models/content-types';
import type { ContentBatch, PullEvent, SyncStatus } from './sync-engine';

/** What the content worker needs to know to open its store and pull. */
export interface WorkerConfig {
  /** Name of the content store (IndexedDB). */
  dbName: string;
  /** Address of the server database. */
  remote: string;
  /** No progress for this long abandons a pull (ms). */
  stallMs: number;
  /** Address of the first-visit snapshot beside the app, which fills an empty store. */
  snapshotUrl?: string;
}

/** Messages from the page to the content worker. */
export type ToWorker =
  | { type: 'start'; config: WorkerConfig }
  | { type: 'pull' }
  | { type: 'seed'; docs: ContentDocument[] }
  | { type: 'attachment'; request: number; docId: string; name: string }
  | { type: 'stop' };

/** Messages from the content worker to the page. */
export type FromWorker =
  | { type: 'batch'; batch: ContentBatch }
  | { type: 'status'; status: SyncStatus }
  | { type: 'event'; event: PullEvent }
  | { type: 'attachment'; request: number; blob: Blob }
  | { type: 'attachment'; request: number; error: string }
  | { type: 'stopped' };
