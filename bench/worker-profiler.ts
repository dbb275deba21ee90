import type { CDPSession } from 'playwright-core';
import type { CpuProfile } from './cpu-profile';

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

/**
 * CPU profiles of the Web Workers that a page starts. Playwright hands out CDP sessions for pages only,
 * so this attaches to the page's workers itself (auto-attach without flattening: commands travel as
 * `Target.sendMessageToTarget`) and starts the profiler in each before its first script runs.
 */
export class WorkerProfiler {
  private readonly workers = new Map<string, { url: string; started: Promise<void> }>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly cdp: CDPSession,
    private readonly intervalUs = 250,
  ) {
    cdp.on('Target.attachedToTarget', (event) => {
      const { sessionId, targetInfo } = event;
      if (targetInfo.type !== 'worker') {
        void this.send(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
        return;
      }
      const started = (async () => {
        await this.send(sessionId, 'Profiler.enable');
        await this.send(sessionId, 'Profiler.setSamplingInterval', { interval: this.intervalUs });
        await this.send(sessionId, 'Profiler.start');
        await this.send(sessionId, 'Runtime.runIfWaitingForDebugger');
      })();
      started.catch(() => undefined);
      this.workers.set(sessionId, { url: targetInfo.url, started });
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result ?? {});
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      this.workers.delete(event.sessionId);
    });
  }

  /** From now on every worker the page starts is profiled from its first line. */
  async start(): Promise<void> {
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  /** Stops the profiler in every worker still running and returns their profiles. */
  async stop(): Promise<{ url: string; profile: CpuProfile }[]> {
    const profiles: { url: string; profile: CpuProfile }[] = [];
    for (const [sessionId, worker] of this.workers) {
      try {
        await worker.started;
        const result = await this.send(sessionId, 'Profiler.stop');
        profiles.push({ url: worker.url, profile: result['profile'] as CpuProfile });
      } catch {
        // a worker that ended meanwhile has no profile to give
      }
    }
    return profiles;
  }

  private async send(
    sessionId: string,
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    await this.cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return answer;
  }
}
