import type { ContentDocument } from '../models/content-types';
import { keepsAttachmentsInline } from './attachments';
import type { FirstScreenList } from './first-screen-list';
import type { ContentBatch } from './sync-engine';

/** At most this many documents travel in one `initial` batch. */
export const INITIAL_BATCH_SIZE = 100;

/** What one read of the store found. */
export interface StoreListing {
  /** The store's sequence just before the listing: the change feed starts there. */
  since: number | string;
  /** Every document of the store, attachments as stubs. */
  all: ContentDocument[];
  /** The `_id`s that went out early, ahead of the listing (the kept first screen). */
  sentEarly: Set<string>;
  /** What is still to be sent: documents not sent early, or changed since; small attachments inline. */
  rest: ContentDocument[];
}

/**
 * Reads what the content store holds, for the listeners: the first screen's documents first (as the last
 * run listed them), then the whole store. Attachments come as stubs, apart from the documents that keep
 * theirs inline (maps, small texts); pictures are read when a screen needs them.
 */
export class StoreReader {
  constructor(
    private readonly local: PouchDB.Database<ContentDocument>,
    private readonly firstScreen: FirstScreenList,
  ) {}

  /**
   * Reads the store. The kept first screen goes to `early` before the listing is read (unless `stopped`
   * by then, when nothing more is read). Throws what the store threw.
   */
  async read(
    early: (docs: ContentDocument[]) => void,
    stopped: () => boolean,
  ): Promise<StoreListing | undefined> {
    // The feed starts from the sequence read before the listing, so a document written meanwhile is
    // not lost (one written just before the listing comes once more and is recognised by its revision).
    const since = (await this.local.info()).update_seq;
    const first = await this.readFirstScreen();
    if (stopped()) return undefined;
    if (first.length) early(first);
    const listing = await this.local.allDocs({ include_docs: true });
    const all = listing.rows.flatMap((row) => (row.doc ? [row.doc as ContentDocument] : []));
    const sent = new Map(first.map((doc) => [doc._id, doc._rev]));
    // A document sent early goes again only if it changed in between.
    let rest = all.filter((doc) => !sent.has(doc._id) || sent.get(doc._id) !== doc._rev);
    const inline = await this.readInline(rest.filter(keepsAttachmentsInline).map((doc) => doc._id));
    rest = rest.map((doc) => inline.get(doc._id) ?? doc);
    return { since, all, sentEarly: new Set(sent.keys()), rest };
  }

  /** The first screen's documents as listed by the last run (none on a first start). */
  async readFirstScreen(): Promise<ContentDocument[]> {
    const ids = await this.firstScreen.readKept();
    if (!ids.length) return [];
    const listing = await this.local.allDocs({ keys: ids, include_docs: true });
    const docs = listing.rows.flatMap((row) => ('doc' in row && row.doc ? [row.doc as ContentDocument] : []));
    const inline = await this.readInline(docs.filter(keepsAttachmentsInline).map((doc) => doc._id));
    return docs.map((doc) => inline.get(doc._id) ?? doc);
  }

  /** The current documents of `ids` with their attachment data inline; ids without one are left out. */
  async readInline(ids: string[]): Promise<Map<string, ContentDocument>> {
    const read = new Map<string, ContentDocument>();
    const keys = [...new Set(ids)];
    if (!keys.length) return read;
    const listing = await this.local.allDocs({ keys, include_docs: true, attachments: true });
    for (const row of listing.rows) {
      if ('doc' in row && row.doc) read.set(row.doc._id, row.doc as ContentDocument);
    }
    return read;
  }
}

/**
 * The `initial` batches after the early ones: `rest` in slices of `INITIAL_BATCH_SIZE`, the last one
 * `complete` (one empty, complete batch for an empty store). A document that was sent early travels as
 * `changed`, every other one as `added`.
 */
export function initialBatches(rest: ContentDocument[], sentEarly: ReadonlySet<string>): ContentBatch[] {
  const batches: ContentBatch[] = [];
  for (let from = 0; from < rest.length || from === 0; from += INITIAL_BATCH_SIZE) {
    const part = rest.slice(from, from + INITIAL_BATCH_SIZE);
    const last = from + INITIAL_BATCH_SIZE >= rest.length;
    const changed = part.filter((doc) => sentEarly.has(doc._id));
    const added = changed.length ? part.filter((doc) => !sentEarly.has(doc._id)) : part;
    batches.push({ kind: 'initial', changed, added, deleted: [], ...(last ? { complete: true } : {}) });
  }
  return batches;
}
