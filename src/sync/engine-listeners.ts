import { BehaviorSubject, Subject } from 'rxjs';
import type { ContentBatch, PullEvent, SyncStatus } from './sync-engine';

/**
 * The listener side that every engine shares: batches, status and pull events, each told to its
 * listeners in the order they subscribed; a new status listener hears the current status at once.
 */
export abstract class EngineListeners {
  private readonly batches = new Subject<ContentBatch>();
  private readonly statuses = new BehaviorSubject<SyncStatus>({ state: 'idle', storeEmpty: false });
  private readonly events = new Subject<PullEvent>();

  /** The status last told. */
  protected get status(): SyncStatus {
    return this.statuses.value;
  }

  onBatch(listener: (batch: ContentBatch) => void): () => void {
    return unsubscriber(this.batches.subscribe(listener));
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    return unsubscriber(this.statuses.subscribe(listener));
  }

  onPullEvent(listener: (event: PullEvent) => void): () => void {
    return unsubscriber(this.events.subscribe(listener));
  }

  protected tellBatch(batch: ContentBatch): void {
    this.batches.next(batch);
  }

  /** Keeps `status` as the current one and tells it. */
  protected tellStatus(status: SyncStatus): void {
    this.statuses.next(status);
  }

  protected tellEvent(event: PullEvent): void {
    this.events.next(event);
  }
}

function unsubscriber(subscription: { unsubscribe(): void }): () => void {
  return () => subscription.unsubscribe();
}
