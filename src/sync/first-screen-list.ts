import type { ContentDocument } from '../models/content-types';
import { AFTER_FIRST_SCREEN } from './first-screen-fetch';

/** The store's own list of the first screen's documents, read first at the next start. */
export const FIRST_SCREEN_DOC = '_local/morvo-first-screen';

/**
 * Whether a document belongs to what a cold start shows first: configuration, news, pages, links and
 * stages. Sets and maps (many, or with big pictures) follow with the rest of the store.
 */
export function isFirstScreen(doc: ContentDocument): boolean {
  return !AFTER_FIRST_SCREEN.includes(doc.type ?? '') && !doc._id.startsWith('_design/');
}

/**
 * The `_id`s of the first screen's documents among those the listeners have, kept in the store so that
 * the next start reads and sends them before everything else. Written only when the list changed.
 */
export class FirstScreenList {
  private readonly ids = new Set<string>();
  /** The list as the store holds it (sorted, one id a line); compared before writing. */
  private kept = '';

  constructor(private readonly local: PouchDB.Database<ContentDocument>) {}

  /** The list as the last run kept it (none on a first start, or when it cannot be read). */
  async readKept(): Promise<string[]> {
    let ids: string[] = [];
    try {
      const index = await this.local.get<{ ids?: unknown }>(FIRST_SCREEN_DOC);
      if (Array.isArray(index.ids)) ids = index.ids.filter((id): id is string => typeof id === 'string');
    } catch {
      return [];
    }
    this.kept = ids.slice().sort().join('\n');
    return ids;
  }

  /** A document the listeners now have in this revision: on the list if it belongs to the first screen. */
  note(doc: ContentDocument): void {
    if (isFirstScreen(doc)) this.ids.add(doc._id);
    else this.ids.delete(doc._id);
  }

  /** A document the listeners no longer have. */
  forget(id: string): void {
    this.ids.delete(id);
  }

  /** Keeps the list for the next start, when it differs from what the store holds. */
  async save(): Promise<void> {
    const ids = [...this.ids].sort();
    const key = ids.join('\n');
    if (key === this.kept) return;
    this.kept = key;
    try {
      const doc = await this.local.get(FIRST_SCREEN_DOC).catch(() => ({ _id: FIRST_SCREEN_DOC }));
      await this.local.put({ ...doc, ids });
    } catch (err) {
      console.error('Keeping the list of the first screen failed', err);
    }
  }
}
