import type { ContentDocument } from '../models/content-types';

/**
 * One applied batch of the content store, as the engine sends it to the page. The first batches after
 * start carry what the store already holds (`initial`); every later one carries what one applied
 * stretch of the pull or the change feed wrote. A document appears in at most one of the three lists.
 */
export interface ContentBatch {
  kind: 'initial' | 'changes';
  /** Documents that the page already had under the same `_id`, now with a new revision. */
  changed: ContentDocument[];
  /** Documents new to the page. */
  added: ContentDocument[];
  /** `_id`s of documents removed from the store. */
  deleted: string[];
  /** Set on the last of the `initial` batches: the page now has everything the store held at start. */
  complete?: boolean;
  /** Set on an empty, complete `initial` batch when the store could not be read: why. */
  failed?: string;
  /**
   * Set on the batch after which the page holds every document of the first screen on a first visit
   * (the first pass of the pull is in); the page may show it although more content follows.
   */
  firstScreen?: true;
}
