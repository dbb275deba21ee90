/*
 * Exercises the loader from both ends: reading temporary folders built for each case, and writing
 * to a content server held in memory. The reading tests build a folder from a map of file names to
 * contents and inspect the documents or the collected problems. The writing tests share one server
 * with a single document "keep", so each must leave it titled "alt" for those after it.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentFolderError, ContentLoadError, loadContent, readContentFolder } from './load-content.mjs';
import { startContentServer, type ContentServer } from './content-server.mjs';

/**
 * Only the start of a PNG signature plus filler; that is enough because the loader takes the type
 * from the extension and copies the bytes without decoding them.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Keys are paths relative to the new folder, and parent folders are made as needed. The caller has
 * to remove the result.
 */
async function folder(files: Record<string, string | Buffer>): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'content-'));
  for (const [name, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
  return dir;
}

async function problemsOf(dir: string): Promise<{ path: string; reason: string }[]> {
  // Success maps to undefined, so a folder that reads without error fails the instance check
  // instead of passing unnoticed.
  const error = await readContentFolder(dir).then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(error).toBeInstanceOf(ContentFolderError);
  return (error as ContentFolderError).problems;
}

describe('readContentFolder', () => {
  const dirs: string[] = [];
  // Tests register their folders in this list; force keeps the removal from failing on one that is
  // already gone.
  afterAll(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  it('reads documents with ids from the file or its name and attachments in listed order', async () => {
    const dir = await folder({
      'b-page.json': JSON.stringify({
        type: 'STATIC',
        _rev: '3-abc',
        _attachments: {
          'z.png': 'b-page/z.png',
          'a.html': { file: 'b-page/a.html' },
          'note.bin': { file: 'b-page/note.bin', content_type: 'text/html; charset=utf-8' },
          'inline.txt': { content_type: 'text/plain', data: Buffer.from('hi').toString('base64') },
        },
      }),
      'b-page/z.png': PNG_BYTES,
      'b-page/a.html': '<p>Grüße</p>',
      'b-page/note.bin': 'x',
      'a.json': JSON.stringify({ _id: 'custom-id', type: 'NEWS' }),
      'README.md': 'not a document',
    });
    dirs.push(dir);
    const docs = await readContentFolder(dir);
    // The order follows file names, not ids: a.json comes before b-page.json although "custom-id"
    // sorts after "b-page". README.md is skipped for its extension.
    expect(docs.map((d) => d._id)).toEqual(['custom-id', 'b-page']);
    const page = docs[1];
    if (!page) throw new Error('the folder gave no second document');
    // The file carries "3-abc", but the loader drops revisions because they belong to another
    // database.
    expect(page._rev).toBeUndefined();
    expect(Object.keys(page._attachments ?? {})).toEqual(['z.png', 'a.html', 'note.bin', 'inline.txt']);
    expect(page._attachments?.['z.png']).toEqual({
      content_type: 'image/png',
      data: PNG_BYTES.toString('base64'),
    });
    expect(page._attachments?.['a.html']?.content_type).toBe('text/html');
    // Decoding back to text shows that the umlauts survive the way through base64.
    expect(Buffer.from(page._attachments?.['a.html']?.data ?? '', 'base64').toString('utf8')).toBe(
      '<p>Grüße</p>',
    );
    // An explicit content_type wins, and .bin needs one since the extension table has no entry for
    // it.
    expect(page._attachments?.['note.bin']?.content_type).toBe('text/html; charset=utf-8');
  });

  it('reports every faulty file with its path and reason', async () => {
    // This file really exists beside the tested folder, so escape.json must be refused by the
    // boundary check and not as a missing file.
    const outside = await folder({ 'secret.txt': 'x' });
    dirs.push(outside);
    const dir = await folder({
      'good.json': JSON.stringify({ type: 'NEWS' }),
      'broken.json': '{ "type": "NEWS", ',
      'list.json': '[1, 2]',
      'bad-id.json': JSON.stringify({ _id: '_secret' }),
      'special.json': JSON.stringify({ _deleted: true }),
      'missing.json': JSON.stringify({ _attachments: { 'a.png': 'missing/a.png' } }),
      'escape.json': JSON.stringify({ _attachments: { 's.txt': `../${path.basename(outside)}/secret.txt` } }),
      'unknown-type.json': JSON.stringify({ _attachments: { 'a.xyz': 'unknown-type/a.xyz' } }),
      'unknown-type/a.xyz': 'x',
      'bad-data.json': JSON.stringify({
        _attachments: { 'a.txt': { content_type: 'text/plain', data: '%%%' } },
      }),
      'dup.json': JSON.stringify({ _id: 'good' }),
    });
    dirs.push(dir);
    const problems = await problemsOf(dir);
    // Attachment problems append the attachment name after a space, as in "missing.json
    // (_attachments[...", so the path is cut at the first space before taking the base name.
    const byFile = new Map(problems.map((p) => [path.basename(p.path.split(' ')[0] ?? ''), p.reason]));
    expect(byFile.get('broken.json')).toMatch(/invalid JSON/);
    expect(byFile.get('list.json')).toMatch(/one JSON object/);
    expect(byFile.get('bad-id.json')).toMatch(/underscore/);
    expect(byFile.get('special.json')).toMatch(/_deleted/);
    expect(byFile.get('missing.json')).toMatch(/missing\/a\.png not found/);
    expect(byFile.get('escape.json')).toMatch(/outside the content folder/);
    expect(byFile.get('unknown-type.json')).toMatch(/give a content_type/);
    expect(byFile.get('bad-data.json')).toMatch(/not base64/);
    // Files are read in name order: dup.json claims the id "good" first, so the later good.json is
    // the one reported.
    expect(byFile.get('good.json')).toMatch(/duplicate _id "good"/);
    // Ten documents give nine problems; dup.json is the only one accepted.
    expect(problems).toHaveLength(9);
    for (const p of problems) expect(p.path.startsWith(dir)).toBe(true);
  });

  it('refuses a missing or empty folder', async () => {
    const empty = await folder({ 'x.txt': 'no documents' });
    dirs.push(empty);
    expect((await problemsOf(empty))[0]?.reason).toMatch(/no \*\.json/);
    // A folder that does not exist is reported as a problem of the same error type, not as a raw
    // file system error.
    expect((await problemsOf(path.join(empty, 'nope')))[0]?.reason).toMatch(/cannot read the folder/);
  });
});

describe('loadContent', () => {
  let server: ContentServer;
  // Sends no credential, so it also relies on reading being open to anyone.
  const allDocs = async (): Promise<Record<string, unknown>[]> => {
    const res = await fetch(`${server.dbUrl}/_all_docs?include_docs=true`);
    const body = (await res.json()) as { rows: { doc: Record<string, unknown> }[] };
    return body.rows.map((r) => r.doc);
  };

  beforeAll(async () => {
    const dir = await folder({ 'keep.json': JSON.stringify({ type: 'NEWS', title: 'alt' }) });
    // Port 0 lets the system pick a free port. The folder may be removed only after this await,
    // because the server takes its starting document from it.
    server = await startContentServer({ memory: true, port: 0, contentDir: dir, log: () => undefined });
    await rm(dir, { recursive: true, force: true });
  });
  afterAll(() => server.close());

  it('replaces existing documents and adds new ones', async () => {
    await loadContent(server.dbUrl, [{ _id: 'keep', type: 'NEWS', title: 'neu' }], { auth: server.auth });
    const docs = await allDocs();
    expect(docs.map((d) => [d._id, d.title])).toEqual([['keep', 'neu']]);
    // Restores the title "alt", which the rollback test below expects to find.
    await loadContent(server.dbUrl, [{ _id: 'keep', type: 'NEWS', title: 'alt' }], { auth: server.auth });
  });

  it('undoes the whole load when the database refuses a document', async () => {
    // The change to "keep" and the first "fresh" are accepted. The second "fresh" carries no
    // revision for a document that now exists, so it alone conflicts, and the rollback has one
    // document to restore and one to delete.
    const docs = [
      { _id: 'keep', type: 'NEWS', title: 'geändert' },
      { _id: 'fresh', type: 'NEWS', title: 'neu' },
      { _id: 'fresh', type: 'NEWS', title: 'doppelt' },
    ];
    const error = await loadContent(server.dbUrl, docs, { auth: server.auth }).catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ContentLoadError);
    const loadError = error as ContentLoadError;
    expect(loadError.failures.map((f) => [f.id, f.error])).toEqual([['fresh', 'conflict']]);
    expect(loadError.rolledBack).toBe(true);
    expect(loadError.message).toMatch(/fresh: conflict/);
    // "keep" has its old title again and "fresh" is gone from the listing, so accepted writes were
    // undone too.
    expect((await allDocs()).map((d) => [d._id, d.title])).toEqual([['keep', 'alt']]);
  });

  it('fails without the admin credential and writes nothing', async () => {
    const error = await loadContent(server.dbUrl, [{ _id: 'sneaky', type: 'NEWS' }]).catch(
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(ContentLoadError);
    // The HTTP status is part of the message whether creating the database, reading its state or
    // writing the documents is refused.
    expect((error as Error).message).toMatch(/401/);
    expect((await allDocs()).map((d) => d._id)).toEqual(['keep']);
  });
});
