import generateReplicationId from 'pouchdb-generate-replication-id';
import type { ContentDocument } from '../models/content-types';
import {
  DATABASE_MARK,
  SNAPSHOT_FORMAT,
  type PictureStub,
  type Snapshot,
  type SnapshotDoc,
} from './snapshot-format.mjs';
import { LAST_PULL_DOC } from './sync-status';

type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;
type Store = PouchDB.Database<ContentDocument>;

/** The store as PouchDB types any database: the snapshot's documents and `_local` records go in as they are. */
function raw(local: Store): PouchDB.Database {
  return local as unknown as PouchDB.Database;
}

/**
 * How the snapshot went: loaded, or why not (then the first visit pulls everything, as without one);
 * `not-needed` for a store that has pulled before.
 */
export type SnapshotOutcome = 'loaded' | 'missing' | 'damaged' | 'recreated' | 'failed' | 'not-needed';

/**
 * The documents of a loaded snapshot whose pictures were not in the store yet, with where their files
 * are: kept in the store so that a visit cut short goes on with them at the next start.
 */
export const PENDING_PICTURES_DOC = '_local/morvo-snapshot-pictures';

/** Documents written per `bulkDocs` while loading. */
const WRITE_BATCH = 200;
/** Picture documents fetched at once. */
const PICTURE_FETCHES = 6;

interface PendingPictures {
  base: string;
  docs: SnapshotDoc[];
}

/** Whether an attachment of the snapshot is a picture file rather than inline data. */
function isPicture(attachment: unknown): attachment is PictureStub {
  return (
    !!attachment && typeof attachment === 'object' && typeof (attachment as PictureStub).file === 'string'
  );
}

function hasPictures(doc: SnapshotDoc): boolean {
  return Object.values(doc._attachments ?? {}).some(isPicture);
}

/** The snapshot if it has the form this app reads; undefined for anything else. */
function readForm(value: unknown): Snapshot | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const snapshot = value as Partial<Snapshot>;
  const seqOk = typeof snapshot.seq === 'string' || typeof snapshot.seq === 'number';
  if (snapshot.format !== SNAPSHOT_FORMAT || !seqOk || typeof snapshot.pictures !== 'string')
    return undefined;
  if (!Array.isArray(snapshot.docs)) return undefined;
  const docsOk = snapshot.docs.every(
    (doc: unknown) =>
      !!doc &&
      typeof (doc as SnapshotDoc)._id === 'string' &&
      typeof (doc as SnapshotDoc)._rev === 'string' &&
      !(doc as SnapshotDoc)._id.startsWith('_local/'),
  );
  return docsOk ? (snapshot as Snapshot) : undefined;
}

/** The snapshot's text: gzip as written by the content tool, or already unpacked by the host. */
async function unpack(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  if (bytes[0] !== 0x1f || bytes[1] !== 0x8b) return new TextDecoder().decode(bytes);
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Fills the empty store of a first visit from the first-visit snapshot beside the app, so that the pull
 * continues from the snapshot's sequence instead of fetching everything from the server. Documents keep
 * their revisions (written as the server has them, conflicts included); pictures come from their own
 * files after the rest, while the pull already runs.
 */
export class SnapshotLoader {
  private filling: Promise<void> | undefined;

  /**
   * @param url address of the snapshot file
   * @param fetchPictures the fetch for the picture files (they are fetched after the pull has begun)
   */
  constructor(
    private readonly url: string,
    private readonly fetchPictures: Fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * Loads the snapshot into `local` (empty) and writes the pull's checkpoint at its sequence.
   * `firstScreenIn` is called once the documents without pictures are in the store.
   * @param remote the server database, as the pull opens it (its address makes the checkpoint's id)
   * @param fetchSnapshot the fetch for the snapshot file (the pull's own, which counts its progress)
   */
  async load(
    local: Store,
    remote: PouchDB.Database<ContentDocument>,
    fetchSnapshot: Fetch,
    firstScreenIn: () => void,
  ): Promise<SnapshotOutcome> {
    // A store that completed a pull, or whose pull from this server has a checkpoint, goes on from it.
    // Documents without either (the first screen that the page seeds) do not count.
    let checkpointId: string;
    try {
      if (await this.has(local, LAST_PULL_DOC)) return 'not-needed';
      checkpointId = await generateReplicationId(remote, raw(local), {});
      if (await this.has(local, checkpointId)) return 'not-needed';
    } catch {
      return 'failed';
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const response = await fetchSnapshot(this.url);
      if (!response.ok) return 'missing';
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      return 'missing';
    }
    let snapshot: Snapshot | undefined;
    try {
      snapshot = readForm(JSON.parse(await unpack(bytes)));
    } catch {
      return 'damaged';
    }
    if (!snapshot) return 'damaged';
    try {
      if (snapshot.mark !== undefined && (await this.serverMark(remote)) !== snapshot.mark)
        return 'recreated';
      // Every leaf of a document goes in at once: one with pictures holds back its document's others.
      const withPictures = new Set(snapshot.docs.filter(hasPictures).map((doc) => doc._id));
      const plain = snapshot.docs.filter((doc) => !withPictures.has(doc._id));
      const later = snapshot.docs.filter((doc) => withPictures.has(doc._id));
      for (let from = 0; from < plain.length; from += WRITE_BATCH) {
        await this.write(local, plain.slice(from, from + WRITE_BATCH));
      }
      firstScreenIn();
      if (later.length) {
        const pending: PendingPictures = { base: new URL(snapshot.pictures, this.url).href, docs: later };
        await raw(local).put({ _id: PENDING_PICTURES_DOC, ...pending });
      }
      await this.writeCheckpoint(local, checkpointId, snapshot.seq);
    } catch (err) {
      console.error('Loading the first-visit snapshot failed', err);
      return 'failed';
    }
    return 'loaded';
  }

  private async has(local: Store, id: string): Promise<boolean> {
    return raw(local)
      .get(id)
      .then(
        () => true,
        () => false,
      );
  }

  /** The server database's mark, or undefined when it has none (a database made again without one). */
  private async serverMark(remote: PouchDB.Database<ContentDocument>): Promise<string | undefined> {
    try {
      const doc = (await remote.get(DATABASE_MARK)) as unknown as { id?: unknown };
      return typeof doc.id === 'string' ? doc.id : undefined;
    } catch (err) {
      if ((err as { status?: number }).status === 404) return undefined;
      throw err;
    }
  }

  private async write(local: Store, docs: SnapshotDoc[]): Promise<void> {
    const written: (PouchDB.Core.Response | PouchDB.Core.Error)[] = await raw(local).bulkDocs(
      docs as unknown as PouchDB.Core.PutDocument<object>[],
      { new_edits: false },
    );
    const failed = written.find((result) => 'error' in result && result.error);
    if (failed) throw new Error(`the store refused ${JSON.stringify(failed)}`);
  }

  /**
   * The checkpoint that the pull's replication reads (it keeps its checkpoint in the store only), under
   * the id PouchDB gives a replication from `remote` into `local` without filter or selector.
   */
  private async writeCheckpoint(local: Store, id: string, seq: string | number): Promise<void> {
    const session = `snapshot-${Date.now()}`;
    const checkpoint = {
      _id: id,
      last_seq: seq,
      session_id: session,
      history: [{ last_seq: seq, session_id: session }],
      replicator: 'pouchdb',
      version: 1,
    };
    const existing = await local.get(id).catch(() => undefined);
    await raw(local).put({ ...checkpoint, ...(existing ? { _rev: existing._rev } : {}) });
  }

  /**
   * Writes the documents whose pictures a loaded snapshot left for later, each with its picture files,
   * unless the pull has brought the document already (its newer revision then stands). A picture file
   * that cannot be had leaves its document to a later start. Does nothing when nothing is pending.
   * @param remote the server database: a document whose files are gone is read from there instead
   */
  fillPictures(local: Store, remote: () => PouchDB.Database<ContentDocument>): Promise<void> {
    this.filling ??= this.fill(local, remote).finally(() => (this.filling = undefined));
    return this.filling;
  }

  private async fill(local: Store, remote: () => PouchDB.Database<ContentDocument>): Promise<void> {
    let pending: PendingPictures & { _rev?: string };
    try {
      pending = (await local.get(PENDING_PICTURES_DOC)) as unknown as PendingPictures & { _rev?: string };
    } catch {
      return;
    }
    const byId = new Map<string, SnapshotDoc[]>();
    for (const doc of pending.docs) byId.set(doc._id, [...(byId.get(doc._id) ?? []), doc]);
    const ids = [...byId.keys()];
    const left: SnapshotDoc[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < ids.length) {
        const id = ids[next++] as string;
        const revisions = byId.get(id) ?? [];
        if (!(await this.fillOne(local, remote, pending.base, id, revisions))) left.push(...revisions);
      }
    };
    await Promise.all(Array.from({ length: PICTURE_FETCHES }, worker));
    const current = await local.get(PENDING_PICTURES_DOC).catch(() => undefined);
    if (!current) return;
    if (left.length) await raw(local).put({ ...current, docs: left });
    else await local.remove(current);
  }

  /** One document of the pending list; false when it has to wait for a later start. */
  private async fillOne(
    local: Store,
    remote: () => PouchDB.Database<ContentDocument>,
    base: string,
    id: string,
    revisions: SnapshotDoc[],
  ): Promise<boolean> {
    try {
      if (await this.inStore(local, id)) return true;
      const docs = await Promise.all(revisions.map((doc) => this.withPictures(doc, base)));
      if (docs.includes(undefined)) {
        // A picture file is gone (a newer snapshot, a host that lost it): the server has the revision.
        const fromServer = await Promise.all(
          revisions.map((doc) => remote().get(id, { rev: doc._rev, revs: true, attachments: true })),
        );
        if (await this.inStore(local, id)) return true;
        await this.write(local, fromServer as unknown as SnapshotDoc[]);
        return true;
      }
      if (await this.inStore(local, id)) return true;
      await this.write(local, docs as SnapshotDoc[]);
      return true;
    } catch (err) {
      console.error(`Writing ${id} from the first-visit snapshot failed`, err);
      return false;
    }
  }

  private async inStore(local: Store, id: string): Promise<boolean> {
    const listing = await local.allDocs({ keys: [id] });
    const row = listing.rows[0];
    return !!row && !('error' in row && row.error);
  }

  /** The document with its picture files as inline data; undefined when one cannot be fetched as named. */
  private async withPictures(doc: SnapshotDoc, base: string): Promise<SnapshotDoc | undefined> {
    const attachments: NonNullable<SnapshotDoc['_attachments']> = {};
    for (const [name, attachment] of Object.entries(doc._attachments ?? {})) {
      if (!isPicture(attachment)) {
        attachments[name] = attachment;
        continue;
      }
      const response = await this.fetchPictures(new URL(attachment.file, base).href).catch(() => undefined);
      if (!response?.ok) return undefined;
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length !== attachment.length) return undefined;
      attachments[name] = { content_type: attachment.content_type, data: base64(bytes) };
    }
    return { ...doc, _attachments: attachments };
  }
}
