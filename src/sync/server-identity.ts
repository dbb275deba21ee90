import type { ContentDocument } from '../models/content-types';

/**
 * The store's own record of which server database its checkpoint belongs to (the checkpoint itself is
 * kept in the store only): the database's address and the identity its server gave it.
 */
export const SERVER_DB_DOC = '_local/morvo-server-database';

export interface ServerDatabase {
  remote: string;
  /**
   * What the server says about the database's creation: `instance_start_time` of its info, which
   * CouchDB 3 sets to the time the database was created and the embedded server to the database's own
   * id. A database deleted and created again has another one.
   */
  instance: string;
}

/** The identity in a database's info, where the server gives one that tells databases apart. */
export function databaseInstance(info: unknown): string | undefined {
  const value = (info as { instance_start_time?: unknown } | null)?.instance_start_time;
  // CouchDB 2 said "0" for every database: that tells nothing.
  return typeof value === 'string' && value !== '' && value !== '0' ? value : undefined;
}

/** Whether `now` is another database than the one `kept` records, at the same address. */
export function isRecreated(kept: ServerDatabase | undefined, now: ServerDatabase | undefined): boolean {
  return !!kept && !!now && kept.remote === now.remote && kept.instance !== now.instance;
}

export async function readServerDatabase(
  local: PouchDB.Database<ContentDocument>,
): Promise<ServerDatabase | undefined> {
  try {
    const doc = await local.get<Partial<ServerDatabase>>(SERVER_DB_DOC);
    if (typeof doc.remote === 'string' && typeof doc.instance === 'string')
      return { remote: doc.remote, instance: doc.instance };
  } catch {
    // Never recorded (a first pull, or a store from before this record).
  }
  return undefined;
}

export async function keepServerDatabase(
  local: PouchDB.Database<ContentDocument>,
  database: ServerDatabase,
): Promise<void> {
  try {
    const doc = await local.get(SERVER_DB_DOC).catch(() => ({ _id: SERVER_DB_DOC }));
    await local.put({ ...doc, ...database });
  } catch (err) {
    console.error('Recording the server database failed', err);
  }
}

/**
 * After a pull from the start out of a database that was created again: every revision the store holds
 * that the server does not (documents gone with the old database, the old one's later revisions) is
 * removed, so the store's documents, revisions and conflicts end as the server's. Resolves with the
 * number of revisions removed.
 */
export async function dropWhatTheServerLacks(
  local: PouchDB.Database<ContentDocument>,
  remote: PouchDB.Database<ContentDocument>,
): Promise<number> {
  const server = await remote.allDocs();
  const winners = new Map(server.rows.map((row) => [row.id, row.value.rev]));
  const mine = await local.allDocs({ include_docs: true, conflicts: true });
  const removals: { _id: string; _rev: string; _deleted: true }[] = [];
  for (const row of mine.rows) {
    const doc = row.doc;
    if (!doc) continue;
    const leaves = [row.value.rev, ...(doc._conflicts ?? [])];
    const winner = winners.get(row.id);
    let kept: Set<string> = new Set();
    if (winner !== undefined && leaves.length === 1 && leaves[0] === winner) continue;
    if (winner !== undefined) {
      const theirs = await remote.get(row.id, { conflicts: true });
      kept = new Set([theirs._rev, ...(theirs._conflicts ?? [])]);
    }
    for (const rev of leaves) if (!kept.has(rev)) removals.push({ _id: row.id, _rev: rev, _deleted: true });
  }
  // One revision of each document per write: two leaves of one document in one write would conflict.
  for (let rest = removals; rest.length;) {
    const round = new Map<string, (typeof removals)[number]>();
    const later: typeof removals = [];
    for (const removal of rest) {
      if (round.has(removal._id)) later.push(removal);
      else round.set(removal._id, removal);
    }
    rest = later;
    await local.bulkDocs([...round.values()]);
  }
  return removals.length;
}
