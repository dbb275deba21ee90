import type { ContentDocument } from '../models/content-types';
import type { Fetch } from './watched-fetch';

/** The server database of one pull, whose first `info` answer is kept for the replication's own. */
export interface RemoteDatabase {
  db: PouchDB.Database<ContentDocument>;
  /** Asks the server for the database's info; the replication's first `info` gets this answer. */
  info(): Promise<PouchDB.Core.DatabaseInfo>;
}

/**
 * The server database at `address`, read through `fetch`, for one pull. It is only read, so PouchDB need
 * not look first whether it exists (it would try to create it): one round trip fewer before the pull.
 * Its id (the server's, asked once per pull) names the checkpoint of each pass; every pass and the
 * snapshot share it rather than asking the server again before each of them.
 * PouchDB's replication asks it for its `info` after every batch without waiting for the answer; a
 * failure there (the network just dropped) is the pull's to see through its other requests, so that
 * promise is marked as handled.
 */
export function openRemoteDatabase(
  local: PouchDB.Database<ContentDocument>,
  address: string,
  fetch: Fetch,
): RemoteDatabase {
  const Pouch = local.constructor as PouchDB.Static;
  const remote = new Pouch<ContentDocument>(address, { fetch, skip_setup: true });
  const info = remote.info.bind(remote);
  let kept: Promise<PouchDB.Core.DatabaseInfo> | undefined;
  const ask = (): Promise<PouchDB.Core.DatabaseInfo> => {
    const answer = info();
    answer.catch(() => undefined);
    // The replication chains `.then(update)` onto the answer and drops that promise; a chain made
    // without a failure handler is marked as handled too (whoever keeps it still sees the failure).
    const then = answer.then.bind(answer) as <A, B>(
      fulfilled?: ((value: PouchDB.Core.DatabaseInfo) => A | PromiseLike<A>) | null,
      rejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ) => Promise<A | B>;
    answer.then = ((fulfilled, rejected) => {
      const chained = then(fulfilled, rejected);
      if (!rejected) chained.catch(() => undefined);
      return chained;
    }) as typeof answer.then;
    return answer;
  };
  remote.info = ((...args: unknown[]) => {
    // PouchDB replays a call made before the database was ready with a callback of its own.
    if (args.length) return (info as (...given: unknown[]) => unknown)(...args);
    const answer = kept ?? ask();
    kept = undefined;
    return answer;
  }) as typeof remote.info;
  // PouchDB's types leave out `id`, which the replication asks of both databases.
  const identified = remote as unknown as { id(...args: unknown[]): unknown };
  const id = identified.id.bind(remote);
  let knownId: Promise<unknown> | undefined;
  identified.id = (...args: unknown[]) => {
    if (args.length) return id(...args);
    const asked = (knownId ??= id() as Promise<unknown>);
    // Asked again after a failure (the server could not be reached).
    asked.catch(() => {
      if (knownId === asked) knownId = undefined;
    });
    return asked;
  };
  return { db: remote, info: () => (kept = ask()) };
}
