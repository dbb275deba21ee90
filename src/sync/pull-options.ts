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
