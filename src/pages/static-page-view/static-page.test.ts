/*
 * Checks the choice of an information page's HTML source on plain document objects, with no
 * database or Angular involved. Each table entry holds a label, a document and the expected
 * source.
 */
import { describe, expect, it } from 'vitest';
import { ContentDocument } from '../../models/content-types';
import { pageSource } from './static-page';

const page = (fields: Partial<ContentDocument>): ContentDocument => ({ _id: 'p', type: 'STATIC', ...fields });
/**
 * Only `content_type` decides the choice; the data is not looked at.
 */
const html = { content_type: 'text/html', data: 'PGgxPkE8L2gxPg==' };
const image = { content_type: 'image/png', data: 'iVBORw0K' };

describe('pageSource', () => {
  // `Object.entries` keeps the order in which such names were written, so z.html before a.html
  // tells the first listed attachment from the first by alphabet. The content 42 is not a string
  // and is treated like a missing one; with no attachment to fall back on, the result is "none".
  it.each([
    [
      'content over an attachment',
      page({ content: '<p>x</p>', _attachments: { 'a.html': html } }),
      { kind: 'content', html: '<p>x</p>' },
    ],
    [
      'the html attachment after an image',
      page({ content: '', _attachments: { 'b.png': image, 'a.html': html } }),
      { kind: 'attachment', name: 'a.html' },
    ],
    [
      'the first listed of two html attachments',
      page({ _attachments: { 'z.html': html, 'a.html': html } }),
      { kind: 'attachment', name: 'z.html' },
    ],
    [
      'the html attachment among others, the first listed of those typed exactly text/html',
      page({
        _attachments: {
          'a.png': image,
          'b.html': { content_type: 'text/html; charset=utf-8' },
          'd.html': html,
          'c.html': html,
        },
      }),
      { kind: 'attachment', name: 'd.html' },
    ],
    [
      'nothing for a content type with parameters',
      page({ _attachments: { 'a.html': { content_type: 'text/html; charset=utf-8' } } }),
      { kind: 'none' },
    ],
    ['nothing for only an image', page({ _attachments: { 'b.png': image } }), { kind: 'none' }],
    ['nothing without content and attachments', page({}), { kind: 'none' }],
    ['nothing for a content that is no text', page({ content: 42 }), { kind: 'none' }],
    ['nothing for an absent document', undefined, { kind: 'none' }],
  ])('%s', (_label, doc, source) => {
    expect(pageSource(doc)).toEqual(source);
  });
});
