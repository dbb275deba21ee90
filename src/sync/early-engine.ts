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
  private kept: Told[] | undefined = [];
  private flushing = false;

  constructor(private readonly engine: SyncEngine) {
    super();
    engine.onBatch((batch) => (this.kept ? this.kept.push({ batch }) : this.tellBatch(batch)));
    engine.onStatus((status) => this.tellStatus(status));
    engine.onPullEvent((event) => (this.kept ? this.kept.push({ event }) : this.tellEvent(event)));
  }

  override onBatch(listener: (batch: ContentBatch) => void): () => void {
    const unsubscribe = super.onBatch(listener);
    if (this.kept && !this.flushing) {
      this.flushing = true;
      queueMicrotask(() => {
        const kept = this.kept ?? [];
        this.kept = undefined;
        for (const told of kept) {
          if ('batch' in told) this.tellBatch(told.batch);
          else this.tellEvent(told.event);
        }
      });
    }
    return unsubscribe;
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
