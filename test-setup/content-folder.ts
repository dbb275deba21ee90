import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes one document into a content folder as the content server loads it: `<id>.json`, and for each
 * entry of `files` a file of that many random bytes in `<id>/`, named in the document's attachments.
 */
export function writeContentDoc(
  dir: string,
  doc: Record<string, unknown> & { _id: string },
  files: Record<string, number> = {},
): void {
  const attachments: Record<string, string> = {};
  for (const [file, size] of Object.entries(files)) {
    mkdirSync(path.join(dir, doc._id), { recursive: true });
    writeFileSync(path.join(dir, doc._id, file), randomBytes(size));
    attachments[file] = `${doc._id}/${file}`;
  }
  const body = Object.keys(attachments).length ? { ...doc, _attachments: attachments } : doc;
  writeFileSync(path.join(dir, `${doc._id}.json`), JSON.stringify(body));
}
