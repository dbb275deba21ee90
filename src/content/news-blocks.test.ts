/*
 * Pins how loosely typed news fields become display texts, first for the footer alone and then for
 * whole blocks built with it.
 */
import { describe, expect, it } from 'vitest';
import { newsBlocks, newsFooter } from './news-blocks';

describe('newsFooter', () => {
  // A lone date or time keeps the separator, and an object or null counts as absent, so the last
  // case ends like the empty one.
  it.each([
    [{ date: '12.07.2024', time: '14:30' }, '12.07.2024, 14:30'],
    [{ date: '12.07.2024' }, '12.07.2024, '],
    [{ time: '14:30' }, ', 14:30'],
    [{}, ''],
    [{ date: { odd: true }, time: null }, ''],
  ])('%j gives %j', (fields, footer) => {
    expect(newsFooter({ _id: 'n', type: 'NEWS', ...fields })).toBe(footer);
  });
});

describe('newsBlocks', () => {
  it('keeps the order, reads odd fields as nothing and drops entries with nothing to show', () => {
    // `b` has no fields to show and `d` only blanks, so both go; `c` survives on its numeric title
    // alone.
    const news = [
      {
        _id: 'a',
        type: 'NEWS',
        title: 'Einlass',
        content: '<p>ab 12</p>',
        date: '16.07.2027',
        time: '09:00',
      },
      { _id: 'b', type: 'NEWS' },
      { _id: 'c', type: 'NEWS', title: 42, content: { html: '<p>x</p>' }, date: null },
      { _id: 'd', type: 'NEWS', content: '  ' },
      { _id: 'e', type: 'NEWS', content: '<p>nur Text</p>' },
    ];
    expect(newsBlocks(news)).toEqual([
      { id: 'a', title: 'Einlass', content: '<p>ab 12</p>', footer: '16.07.2027, 09:00' },
      { id: 'c', title: '42', content: '', footer: '' },
      { id: 'e', title: '', content: '<p>nur Text</p>', footer: '' },
    ]);
  });
});
