/*
 * Drives `WorkerSyncEngine` without a real worker: the engine gets a factory that returns a
 * `FakeWorker`, its posts pile up in `posted`, and the test plays the worker's part through `send`
 * and `fail`. Both call the engine's listeners synchronously, so batches and termination can be
 * checked on the next line; attachment reads are promises and are awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import type { ContentBatch } from './sync-engine';
import { WorkerSyncEngine, type WorkerPort } from './worker-engine';
import type { FromWorker, ToWorker } from './worker-protocol';

/** A stand-in for the browser's Worker: records what the page posts and lets the test answer. */
class FakeWorker implements WorkerPort {
  readonly posted: ToWorker[] = [];
  terminated = false;
  /**
   * Both event types share one list, and `send` and `fail` pick theirs by `type`.
   */
  private readonly listeners: { type: string; fn: (event: never) => void }[] = [];
  postMessage(message: ToWorker): void {
    this.posted.push(message);
  }
  addEventListener(type: 'message' | 'error', fn: (event: never) => void): void {
    this.listeners.push({ type, fn });
  }
  terminate(): void {
    this.terminated = true;
  }
  send(data: FromWorker): void {
    for (const l of this.listeners.filter((x) => x.type === 'message')) l.fn({ data } as never);
  }
  fail(message: string): void {
    for (const l of this.listeners.filter((x) => x.type === 'error')) l.fn({ message } as never);
  }
}

const CONFIG = { dbName: 'morvo-prod', remote: 'http://127.0.0.1:9/morvo-prod', stallMs: 60_000 };

describe('the page side of the content worker', () => {
  it('answers each attachment read with its own reply, in any order', async () => {
    const worker = new FakeWorker();
    const engine = new WorkerSyncEngine(() => worker, CONFIG);
    engine.start();
    const first = engine.getAttachment('a', 'x.jpg');
    const second = engine.getAttachment('b', 'y.jpg');
    const asked = worker.posted.filter((m) => m.type === 'attachment');
    expect(asked.map((m) => [m.docId, m.name])).toEqual([
      ['a', 'x.jpg'],
      ['b', 'y.jpg'],
    ]);
    // The request numbers are taken from the posted messages, so the test does not depend on how
    // the engine counts them.
    const requests = asked.map((m) => (m.type === 'attachment' ? m.request : 0));
    const [one, two] = [nth(requests, 0), nth(requests, 1)];
    // The second read is answered first, and with an error; if replies were matched by order of
    // arrival, `first` would be rejected here.
    worker.send({ type: 'attachment', request: two, error: 'missing' });
    worker.send({ type: 'attachment', request: one, blob: new Blob(['bytes']) });
    expect(await (await first).text()).toBe('bytes');
    await expect(second).rejects.toThrow('missing');
  });

  it('reports a worker whose script never ran as a failed read, and the next start tries a fresh one', () => {
    // The engine logs every worker error to the console; the mock keeps the expected ones out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const workers: FakeWorker[] = [];
    const engine = new WorkerSyncEngine(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    }, CONFIG);
    const batches: ContentBatch[] = [];
    engine.onBatch((batch) => batches.push(batch));
    engine.start();
    // Nothing was sent before this error, so the engine gives the worker up and reports an empty,
    // complete `initial` batch.
    nth(workers, 0).fail('script not found');
    expect(batches).toEqual([
      { kind: 'initial', changed: [], added: [], deleted: [], complete: true, failed: 'script not found' },
    ]);
    expect(nth(workers, 0).terminated).toBe(true);

    engine.start();
    expect(workers).toHaveLength(2);
    expect(nth(workers, 1).posted).toEqual([{ type: 'start', config: CONFIG }]);
    // A worker that has spoken keeps running after an error of its own.
    nth(workers, 1).send({ type: 'status', status: { state: 'pulling', storeEmpty: true } });
    // The status sent above marks this second worker as heard, so the error is only logged: no
    // termination and no second batch.
    nth(workers, 1).fail('a later error');
    expect(nth(workers, 1).terminated).toBe(false);
    expect(batches).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
