import type { SyncStatus } from './sync-engine';

/** The store's own record of the last completed pull; `_local` documents are never replicated. */
export const LAST_PULL_DOC = '_local/morvo-last-pull';

/** The HTTP status of a failure that PouchDB reports, if the server answered at all. */
function httpStatus(err: unknown): number | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const status = (err as { status?: unknown }).status;
  return typeof status === 'number' && status > 0 ? status : undefined;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === 'object') {
    const { message, reason, name } = err as { message?: unknown; reason?: unknown; name?: unknown };
    for (const text of [reason, message, name]) if (typeof text === 'string' && text) return text;
  }
  return String(err);
}

/**
 * The status after a failed pull: `offline` when no server answered (network away, server down, a
 * gateway that has no server behind it), `error` when the server refused (authentication, a missing
 * database). Everything the store holds stays as it was.
 */
export function failedStatus(status: SyncStatus, err: unknown): SyncStatus {
  const code = httpStatus(err);
  const offline = code === undefined || code === 502 || code === 503 || code === 504;
  return { ...status, state: offline ? 'offline' : 'error', lastError: describe(err) };
}
