/*
 * Turns engine calls into messages to a content worker and the worker's messages back into
 * listener calls and settled promises. The worker is created on the first `start` or attachment
 * read and then reused until it fails before sending anything, after which the next such call
 * creates another. `stop` is final: it closes the waiting reads, and later calls post nothing.
 */
import type { ContentDocument } from '../models/content-types';
import { EngineListeners } from './engine-listeners';
import type { ContentBatch, SyncEngine } from './sync-engine';
import type { FromWorker, ToWorker, WorkerConfig } from './worker-protocol';

/** The part of a `Worker` that the engine uses. */
export interface WorkerPort {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** The page's side of the content worker: the engine's interface over messages. */
export class WorkerSyncEngine extends EngineListeners implements SyncEngine {
  private worker: WorkerPort | undefined;
  /**
   * Reads waiting for an answer, keyed by request number; an entry leaves the map when its reply
   * arrives or when `stop` rejects it.
   */
  private readonly attachments = new Map<number, { resolve(blob: Blob): void; reject(err: Error): void }>();
  private requests = 0;
  /** Whether the current worker has sent anything yet. */
  private heard = false;
  /**
   * Set by the first `stop` and never cleared, so it serves both as the closed flag and as the
   * promise that repeated calls share.
   */
  private stopped: Promise<void> | undefined;

  constructor(
    private readonly createWorker: () => WorkerPort,
    private readonly config: WorkerConfig,
  ) {
    super();
  }

  start(): void {
    if (this.stopped) return;
    this.port().postMessage({ type: 'start', config: this.config });
  }

  pull(): void {
    // Does not go through `port()`, so a pull asked for before `start` is dropped instead of
    // creating a worker.
    if (this.worker && !this.stopped) this.worker.postMessage({ type: 'pull' });
  }

  seed(docs: ContentDocument[]): void {
    if (this.worker && !this.stopped) this.worker.postMessage({ type: 'seed', docs });
  }

  getAttachment(docId: string, name: string): Promise<Blob> {
    if (this.stopped) return Promise.reject(new Error('The content store is closed'));
    // Two reads of the same attachment get different numbers, say 1 and 2, so each reply settles
    // its own promise.
    const request = ++this.requests;
    return new Promise<Blob>((resolve, reject) => {
      this.attachments.set(request, { resolve, reject });
      this.port().postMessage({ type: 'attachment', request, docId, name });
    });
  }

  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      // With no worker there is nothing to close, yet `stopped` is still set and a later `start`
      // does nothing.
      if (!worker) return resolve();
      const done = (): void => {
        worker.terminate();
        resolve();
      };
      // A worker that never confirms is terminated after two seconds, so `stop` cannot hang.
      const timer = setTimeout(done, 2_000);
      worker.addEventListener('message', ({ data }) => {
        if (data.type !== 'stopped') return;
        clearTimeout(timer);
        done();
      });
      worker.postMessage({ type: 'stop' });
    });
    // Rejected at once rather than left to the worker, which may be terminated before it answers
    // them.
    for (const pending of this.attachments.values()) pending.reject(new Error('The content store is closed'));
    this.attachments.clear();
    return this.stopped;
  }

  private port(): WorkerPort {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', ({ data }) => {
      this.heard = true;
      this.receive(data);
    });
    worker.addEventListener('error', (event) => this.failed(worker, event.message));
    this.worker = worker;
    // Reset for each new worker, so that one failing before its first message is again recognised
    // as never having run.
    this.heard = false;
    return worker;
  }

  /**
   * A worker that fails before it said anything (its script did not load): the waiting callers hear
   * that the store could not be read, and the next `start` tries a fresh worker.
   */
  private failed(worker: WorkerPort, reason: string): void {
    console.error('The content worker failed', reason);
    // The second check keeps a late error from a discarded worker from tearing down its successor.
    if (this.heard || this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    const batch: ContentBatch = { kind: 'initial', changed: [], added: [], deleted: [], complete: true };
    this.tellBatch({ ...batch, failed: reason || 'worker failed' });
  }

  private receive(message: FromWorker): void {
    switch (message.type) {
      case 'batch':
        this.tellBatch(message.batch);
        return;
      case 'status':
        this.tellStatus(message.status);
        return;
      case 'event':
        this.tellEvent(message.event);
        return;
      case 'attachment': {
        const pending = this.attachments.get(message.request);
        // After `stop` has cleared the map, a late reply finds no entry and is ignored.
        if (!pending) return;
        this.attachments.delete(message.request);
        if ('blob' in message) pending.resolve(message.blob);
        else pending.reject(new Error(message.error));
        return;
      }
      // Handled by the listener that `stop` adds itself.
      case 'stopped':
        return;
    }
  }
}
