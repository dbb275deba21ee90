import { ReplaySubject } from 'rxjs';
import type { ContentDocument } from '../models/content-types';
import { EngineListeners } from './engine-listeners';
import type { ContentBatch, PullEvent, SyncEngine } from './sync-engine';

type Told = { batch: ContentBatch } | { event: PullEvent };

/**
 * An engine started before anyone listens: the app's entry starts it before the app has booted, so the
 * store opens and the pull begins while the app's code still loads. Batches and pull events told
 * meanwhile are kept and told, in their order, once the first batch listener has come (in the task
 * after it, when the content service has subscribed to all three); the status is the current one.
 */
export class EarlyEngine extends EngineListeners implements SyncEngine {
  /** What was told before anyone listened; dropped once replayed (or on `stop`). */
  private kept: ReplaySubject<Told> | undefined = new ReplaySubject<Told>();
  private replaying = false;

  constructor(private readonly engine: SyncEngine) {
    super();
    engine.onBatch((batch) => (this.kept ? this.kept.next({ batch }) : this.tellBatch(batch)));
    engine.onStatus((status) => this.tellStatus(status));
    engine.onPullEvent((event) => (this.kept ? this.kept.next({ event }) : this.tellEvent(event)));
  }

  override onBatch(listener: (batch: ContentBatch) => void): () => void {
    const unsubscribe = super.onBatch(listener);
    if (this.kept && !this.replaying) {
      this.replaying = true;
      queueMicrotask(() => this.replay());
    }
    return unsubscribe;
  }

  private replay(): void {
    const kept = this.kept;
    this.kept = undefined;
    if (!kept) return;
    kept.complete();
    kept.subscribe((told) => ('batch' in told ? this.tellBatch(told.batch) : this.tellEvent(told.event)));
  }

  start(): void {
    this.engine.start();
  }

  pull(): void {
    this.engine.pull();
  }

  seed(docs: ContentDocument[]): void {
    this.engine.seed(docs);
  }

  getAttachment(docId: string, name: string): Promise<Blob> {
    return this.engine.getAttachment(docId, name);
  }

  stop(): Promise<void> {
    this.kept = undefined;
    return this.engine.stop();
  }
}
