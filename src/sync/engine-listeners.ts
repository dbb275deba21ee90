import type { ContentBatch, PullEvent, SyncStatus } from './sync-engine';

/**
 * The listener side that every engine shares: batches, status and pull events, each told to its
 * listeners in the order they subscribed; a new status listener hears the current status at once.
 */
export abstract class EngineListeners {
  protected status: SyncStatus = { state: 'idle', storeEmpty: false };
  private readonly batchListeners = new Set<(batch: ContentBatch) => void>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private readonly eventListeners = new Set<(event: PullEvent) => void>();

  onBatch(listener: (batch: ContentBatch) => void): () => void {
    this.batchListeners.add(listener);
    return () => this.batchListeners.delete(listener);
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    listener(this.status);
    return () => this.statusListeners.delete(listener);
  }

  onPullEvent(listener: (event: PullEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  protected tellBatch(batch: ContentBatch): void {
    for (const listener of [...this.batchListeners]) listener(batch);
  }

  /** Keeps `status` as the current one and tells it. */
  protected tellStatus(status: SyncStatus): void {
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  protected tellEvent(event: PullEvent): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }
}
