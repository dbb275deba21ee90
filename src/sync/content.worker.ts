/// <reference lib="webworker" />
import type { ContentDocument } from '../models/content-types';
import { openBrowserStore } from './pouch-browser';
import { SnapshotLoader } from './snapshot-loader';
import { StoreSyncEngine } from './store-engine';
import type { FromWorker, ToWorker } from './worker-protocol';

// The content worker: owns the content store, its change feed and the pull, off the page's thread.
// The page talks to it through `WorkerSyncEngine`.

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

/**
 * Documents per batch of the full pass here (PouchDB's default is 100): the same documents and
 * pictures in fewer round trips, checkpoint writes and reads of the change feed. The pictures of a
 * batch wait in the browser's blob store meanwhile, not in the worker.
 */
const PULL_BATCH = 250;
/**
 * Undefined before the first start and again after a stop. A pull or seed that arrives then is
 * dropped without an answer, while an attachment read is answered with an error.
 */
let engine: StoreSyncEngine | undefined;

/**
 * An error with an empty message is told by its name, so the page still gets some text.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

scope.addEventListener('message', ({ data: message }) => {
  switch (message.type) {
    case 'start': {
      if (!engine) {
        const { dbName, remote, stallMs, snapshotUrl } = message.config;
        const created = new StoreSyncEngine({
          local: openBrowserStore<ContentDocument>(dbName),
          remote,
          stallMs,
          batchSize: PULL_BATCH,
          closeOnStop: true,
          ...(snapshotUrl ? { snapshot: new SnapshotLoader(snapshotUrl) } : {}),
        });
        created.onBatch((batch) => scope.postMessage({ type: 'batch', batch }));
        created.onStatus((status) => scope.postMessage({ type: 'status', status }));
        created.onPullEvent((event) => scope.postMessage({ type: 'event', event }));
        engine = created;
      }
      engine.start();
      return;
    }
    case 'pull':
      engine?.pull();
      return;
    case 'seed':
      engine?.seed(message.docs);
      return;
    case 'attachment': {
      const { request, docId, name } = message;
      if (!engine) {
        scope.postMessage({ type: 'attachment', request, error: 'The content store is not open' });
        return;
      }
      engine.getAttachment(docId, name).then(
        (blob) => scope.postMessage({ type: 'attachment', request, blob }),
        (err: unknown) => scope.postMessage({ type: 'attachment', request, error: errorText(err) }),
      );
      return;
    }
    case 'stop':
      void (engine?.stop() ?? Promise.resolve()).then(() => scope.postMessage({ type: 'stopped' }));
      engine = undefined;
      return;
  }
});
