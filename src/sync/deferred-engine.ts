import type { ContentDocument } from '../models/content-types';
import { EngineListeners } from './engine-listeners';
import type { SyncEngine } from './sync-engine';

/**
 * An engine whose code arrives later (the phone's in-page engine loads its replication code after the
 * first paint): calls wait for it, listeners are handed on once it is there.
 */
export class DeferredSyncEngine extends EngineListeners implements SyncEngine {
  private readonly engine: Promise<SyncEngine | undefined>;

  constructor(load: () => Promise<SyncEngine>) {
    super();
    this.engine = load().then(
      (engine) => {
        engine.onBatch((batch) => this.tellBatch(batch));
        engine.onStatus((status) => this.tellStatus(status));
        engine.onPullEvent((event) => this.tellEvent(event));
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

  pull(): void {
    void this.engine.then((engine) => engine?.pull());
  }

  seed(docs: ContentDocument[]): void {
    void this.engine.then((engine) => engine?.seed(docs));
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
