/**
 * Runs tasks one after another in the order they were handed in: a task starts only when the
 * one before it has settled, whatever its outcome.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles when every task handed in so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** Whether a store failure is a refusal that a second try cannot change (conflict, missing). */
export function isFinalStoreAnswer(error: unknown): boolean {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return status === 409 || status === 404;
}

/**
 * Runs `write`, trying again after each delay in `delays` while it fails with an error that a
 * retry may cure (a busy or locked store); a conflict or a missing document is answered at once.
 */
export async function withRetry<T>(
  write: () => Promise<T>,
  delays: readonly number[] = [50, 200, 800],
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  retryable: (error: unknown) => boolean = (error) => !isFinalStoreAnswer(error),
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      const delay = delays[attempt];
      if (!retryable(error) || delay === undefined) throw error;
      await wait(delay);
    }
  }
}
