/*
 * Checks the cutting of shown texts at, below and above the limit, counted in code points.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from './clip-text';

describe('clipText', () => {
  // "abcd efgh" cut to 5 gives "abcd " and then loses its blank. Three emoji are six UTF-16 units,
  // so they fail the quick length test and stay whole only because code points are counted
  // afterwards.
  it.each<[string, unknown, number, string]>([
    ['a short text stays', 'Waldbühne', 10, 'Waldbühne'],
    ['a text of exactly the limit stays', 'abcde', 5, 'abcde'],
    ['a longer one is cut with an ellipsis', 'abcdefgh', 5, 'abcde…'],
    ['blanks before the cut go', 'abcd efgh', 5, 'abcd…'],
    ['emoji count as one character each and are never halved', '😀😀😀😀', 3, '😀😀😀…'],
    ['emoji within the limit stay', '😀😀😀', 3, '😀😀😀'],
    ['a number shows as its digits', 20270716, 4, '2027…'],
    ['anything else shows as nothing', { a: 1 }, 4, ''],
  ])('%s', (_name, value, max, expected) => {
    expect(clipText(value, max)).toBe(expected);
  });

  it('cuts a megabyte without a break to the default length', () => {
    const shown = clipText('x'.repeat(1024 * 1024));
    expect(shown).toBe(`${'x'.repeat(120)}…`);
  });
});
