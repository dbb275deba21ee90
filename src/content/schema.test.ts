/*
 * Runs plain documents through `readDocument` and compares the records that come back, first from
 * a shared table of cases, then for unread fields, refused documents and attachments.
 */
import { describe, expect, it } from 'vitest';
import { READING_CASES } from './reading-cases';
import { readDocument } from './schema.mjs';

describe('content schema: what the app reads', () => {
  it.each(READING_CASES)('$name', ({ doc, reads }) => {
    const record = readDocument(doc) as Record<string, unknown> | undefined;
    expect(record).toBeTypeOf('object');
    // Comparing `[field, value]` pairs puts the field name into a failure message. Fields a case
    // does not list go unchecked, and an expected `undefined` also matches an absent field.
    for (const [field, value] of Object.entries(reads))
      expect([field, record?.[field]]).toEqual([field, value]);
  });

  it('keeps the fields it does not read, and reads no document of another type', () => {
    const record = readDocument({ _id: 'a', type: 'ARTIST', name: 'Band', genre: 'Jazz', _rev: '1-x' });
    expect(record).toMatchObject({ _id: 'a', _rev: '1-x', genre: 'Jazz', name: 'Band' });
    // The type is matched by case: `artist` gives `undefined`, though `ARTIST` above is read.
    expect(readDocument({ _id: 'x', type: 'artist', name: 'Band' })).toBeUndefined();
    expect(readDocument({ _id: 'x' })).toBeUndefined();
    expect(readDocument({ type: 'NEWS', title: 'ohne id' })).toBeUndefined();
  });

  it('reads attachments as records with a content type, leaving out what is none', () => {
    const record = readDocument({
      _id: 'p',
      type: 'STATIC',
      _attachments: {
        'a.html': { content_type: 'text/html', stub: true, length: 12, digest: 'md5-x' },
        broken: 'text',
        'b.bin': { data: 'AAAA' },
      },
    });
    // The bare string under `broken` is dropped, while `b.bin` stays and gets an empty
    // `content_type` for its absent one.
    expect(record?._attachments).toEqual({
      'a.html': { content_type: 'text/html', stub: true, length: 12, digest: 'md5-x' },
      'b.bin': { content_type: '', data: 'AAAA' },
    });
  });
});
