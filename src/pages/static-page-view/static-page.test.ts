import { describe, expect, it } from 'vitest';
import { ContentDocument } from '../../models/content-types';
import { pageSource } from './static-page';

const page = (fields: Partial<ContentDocument>): ContentDocument => ({ _id: 'p', type: 'STATIC', ...fields });
const html = { content_type: 'text/html', data: 'PGgxPkE8L2gxPg==' };
const image = { content_type: 'image/png', data: 'iVBORw0K' };

describe('pageSource', () => {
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
    // several html attachments: the first by name, in whichever order the document lists them
    [
      'the first by name of two html attachments listed in name order',
      page({ _attachments: { 'a.html': html, 'z.html': html } }),
      { kind: 'attachment', name: 'a.html' },
    ],
    [
      'the first by name of two html attachments listed the other way round',
      page({ _attachments: { 'z.html': html, 'a.html': html } }),
      { kind: 'attachment', name: 'a.html' },
    ],
    [
      'code-unit order, not a collation: capitals before small letters, "ä" after "z"',
      page({ _attachments: { 'ä.html': html, 'b.html': html, 'Z.html': html } }),
      { kind: 'attachment', name: 'Z.html' },
    ],
    [
      'a name that reads as a number (listed first by every JavaScript object) by name as well',
      page({ _attachments: { 'b.html': html, '10': html, '9': html } }),
      { kind: 'attachment', name: '10' },
    ],
    [
      'the html attachment among others, whatever comes first by name',
      page({
        _attachments: {
          'a.png': image,
          'b.html': { content_type: 'text/html; charset=utf-8' },
          'c.html': html,
        },
      }),
      { kind: 'attachment', name: 'c.html' },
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
