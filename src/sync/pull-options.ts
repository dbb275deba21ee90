// The pull's settings, apart from the engine's code: the page reads them before that code has loaded.

/** A pull that shows no progress for this long is abandoned; the next trigger starts a fresh one. */
export const STALL_MS = 60_000;

export interface ReplicationOptions {
  live: boolean;
  retry: boolean;
  continuous: boolean;
}

/**
 * A one-shot pull that ends when the local copy has caught up, retrying while the network is away.
 * The engine takes each retry on itself with a fresh replication (see `retryLater`).
 */
export const REPLICATION_OPTIONS: Readonly<ReplicationOptions> = {
  live: false,
  retry: true,
  continuous: false,
};

/** The first retry after a failed pull waits this long; each further failure doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** Feed records per request in the first pass of a first pull (PouchDB's default is 100). */
export const TEXT_PASS_BATCH = 500;

/** The wait before the next attempt after `failures` failed pulls in a row (at least one). */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(Math.max(failures, 1) - 1, 20));
}
