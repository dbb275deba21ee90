import type { ContentBatch, PullEvent, SyncEngine, SyncStatus } from './sync-engine';

/**
 * An engine whose code arrives later (the phone's in-page engine loads its replication code after the
 * first paint): calls wait for it, listeners are handed on once it is there.
 */
export class DeferredSyncEngine implements SyncEngine {
  private status: SyncStatus = { state: 'idle', storeEmpty: false };
  private readonly batchListeners = new Set<(batch: ContentBatch) => void>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private readonly eventListeners = new Set<(event: PullEvent) => void>();
  private readonly engine: Promise<SyncEngine | undefined>;

  constructor(load: () => Promise<SyncEngine>) {
    this.engine = load().then(
      (engine) => {
        engine.onBatch((batch) => this.batchListeners.forEach((listener) => listener(batch)));
        engine.onStatus((status) => {
          this.status = status;
          this.statusListeners.forEach((listener) => listener(status));
        });
        engine.onPullEvent((event) => this.eventListeners.forEach((listener) => listener(event)));
        return engine;
      },
      (err: unknown) => {
        console.error('Loading the content engine failed', err);
        return undefined;
      },
    );
  }

  start(): void {
    void this.engine.then((engine) => engine?.start());
  }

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

  pull(): void {
    void this.engine.then((engine) => engine?.pull());
  }

  async getAttachment(docId: string, name: string): Promise<Blob> {
    const engine = await this.engine;
    if (!engine) throw new Error('The content engine is not available');
    return engine.getAttachment(docId, name);
  }

  async stop(): Promise<void> {
    await (await this.engine)?.stop();
  }
}
