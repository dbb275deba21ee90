// @ts-check
/**
 * The first-visit snapshot: a compressed file with every document of the server database (each leaf
 * revision with its history, conflicts included, deleted ones too) and the sequence it was taken at.
 * The content tool writes it beside the app's build; the app loads it into an empty store and pulls
 * from that sequence on. Small attachments travel inline; pictures are files of their own, named by
 * their digest, so that a static host or CDN can keep them for good. Plain JavaScript with checked
 * types, shared by the content tool (Node) and the app.
 */

/** The snapshot's file name, beside the app's index.html. */
export const SNAPSHOT_FILE = 'content-snapshot.json.gz';

/** The folder beside the snapshot that holds one file per picture, named by `pictureFile`. */
export const PICTURES_FOLDER = 'content-pictures';

/** What the app can read; a snapshot of another format counts as damaged. */
export const SNAPSHOT_FORMAT = 1;

/**
 * The server database's own mark: a `_local` document (never replicated) whose `id` the content tool
 * gives a database the first time it meets it. A database that was deleted and made again lacks it or
 * carries another, so a snapshot taken before does not fit it.
 */
export const DATABASE_MARK = '_local/morvo-database';

/** A document whose attachments together are at most this many bytes carries them inline. */
export const SNAPSHOT_INLINE_BYTES = 16 * 1024;

/**
 * The file name of a picture, from its digest ("md5-" and base64): the digest in base64url, so that
 * a name never needs escaping and two pictures with the same bytes share a file.
 * @param {string} digest
 * @returns {string}
 */
export function pictureFile(digest) {
  return digest.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * @typedef {{ content_type: string, digest: string, length: number, revpos?: number, file: string }} PictureStub
 * @typedef {{ content_type: string, data: string, digest?: string, revpos?: number }} InlineAttachment
 * @typedef {{ _id: string, _rev: string, _deleted?: boolean, _revisions?: { start: number, ids: string[] },
 *   _attachments?: Record<string, PictureStub | InlineAttachment>, [field: string]: unknown }} SnapshotDoc
 * @typedef {{ format: number, db: string, seq: string | number, mark?: string, takenAt: string,
 *   pictures: string, docs: SnapshotDoc[] }} Snapshot
 */
