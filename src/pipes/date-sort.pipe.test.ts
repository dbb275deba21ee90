/*
 * Checks that the pipe hands its arguments to `dateSort`: with `reverse` true, 12 July precedes 13
 * July, and undefined comes back as undefined.
 */
import { describe, expect, it } from 'vitest';
import { DateSortPipe } from './date-sort.pipe';

describe('the dateSort pipe', () => {
  it('orders like dateSort and passes an absent list through', () => {
    const list = [
      { id: 'a', v: '2024-07-13' },
      { id: 'b', v: '2024-07-12' },
    ];
    expect(new DateSortPipe().transform(list, 'v', true).map((r) => r.id)).toEqual(['b', 'a']);
    expect(new DateSortPipe().transform(undefined, 'v', true)).toBeUndefined();
  });
});
