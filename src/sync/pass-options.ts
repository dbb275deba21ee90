import type { ContentDocument } from '../models/content-types';
import { waitsForPictures } from './attachments';
import { FIRST_SCREEN_SELECTOR } from './first-screen-fetch';
import { REPLICATION_OPTIONS, type ReplicationOptions, TEXT_PASS_BATCH } from './pull-options';

/**
 * The passes of a pull: on a first visit the first screen's documents (`first-screen`, picked by the
 * server; `texts`, picked here from every record, where the server does not filter by selector), then
 * everything (`full`). A later pull is one `full` pass.
 */
export type Pass = 'first-screen' | 'texts' | 'full';

/**
 * The replication options of one pass. Each pass has its own checkpoint (PouchDB keys it by the filter
 * or the selector), so a first pass never lets the full one skip a document. Checkpoints are kept in the
 * store only: a pull writes nothing on the server.
 */
export function passOptions(
  pass: Pass,
  settings: { replication?: Readonly<ReplicationOptions>; batchSize?: number },
  startOver: boolean,
): PouchDB.Replication.ReplicateOptions & ReplicationOptions {
  return {
    ...(settings.replication ?? REPLICATION_OPTIONS),
    checkpoint: 'target',
    ...(settings.batchSize ? { batch_size: settings.batchSize } : {}),
    // From the beginning of a database created again (the checkpoint is set back to it first).
    ...(startOver && pass === 'full' ? { since: 0 } : {}),
    // The server picks the first screen's documents; only their records travel.
    ...(pass === 'first-screen' ? { selector: FIRST_SCREEN_SELECTOR, batch_size: TEXT_PASS_BATCH } : {}),
    // Without that, the texts' pass reads every document's body from the feed, in few round trips.
    ...(pass === 'texts'
      ? { filter: (doc: ContentDocument) => !waitsForPictures(doc), batch_size: TEXT_PASS_BATCH }
      : {}),
  };
}

/** A short summary of a replication event for the log, without the documents it wrote. */
export function summary(info: unknown): unknown {
  if (!info || typeof info !== 'object') return info;
  const { docs_read, docs_written, doc_write_failures, last_seq } = info as Record<string, unknown>;
  return { docs_read, docs_written, doc_write_failures, last_seq };
}
