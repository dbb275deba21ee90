/*
 * Checks location codes in both directions against fixed values, a spot being x · 2048 + y written
 * in base 18. One instance serves all the tests, since the class keeps no state between calls.
 * Encoding and its refusals come first, then the tolerant reading of codes, then the zero padding
 * that encoding relies on.
 */
import { describe, expect, it } from 'vitest';
import { LocationSharing } from './location-sharing';

const sharing = new LocationSharing();

describe('encodeCoordinates', () => {
  // 1134 · 2048 + 911 = 2323343, which is 1426eb in base 18. The pair 922, 1311 gives 18^5 − 1, so
  // one more in y rolls over to 100000.
  it.each([
    [1134, 911, '1426eb'],
    [1000, 500, '11949a'],
    [12, 34, '43h4'],
    [1, 0, '65e'],
    [2047, 2047, '23h36f'],
    [0, 5, '5'],
    [0, 0, '0'],
    [922, 1311, 'hhhhh'],
    [922, 1312, '100000'],
  ])('(%d, %d) gives "%s"', (x, y, code) => {
    expect(sharing.encodeCoordinates(x, y)).toBe(code);
  });

  // A y of 2048 needs twelve binary digits and would spill into x; an x of 2^42 gives 2^42 · 2048
  // = 2^53, one past the largest safe integer.
  it.each([
    ['y of 2048', 10, 2048],
    ['y far beyond the format', 10, 5000],
    ['negative x', -1, 5],
    ['negative y', 5, -1],
    ['fractional x', 1.5, 5],
    ['NaN', Number.NaN, 5],
    ['infinite x', Number.POSITIVE_INFINITY, 5],
    ['x too large to stay exact', 2 ** 42, 0],
  ])('refuses %s', (_name, x, y) => {
    expect(sharing.canEncode(x, y)).toBe(false);
    expect(sharing.encodeCoordinates(x, y)).toBeUndefined();
  });

  it('lets x grow past 11 digits and still round-trips', () => {
    const code = sharing.encodeCoordinates(5000, 7)!;
    expect(sharing.decodeCoordinates(code)).toEqual({ x: 5000, y: 7 });
  });
});

describe('decodeCoordinates', () => {
  // 7ah is 7 · 324 + 10 · 18 + 17 = 2465 = 1 · 2048 + 417. parseInt skips leading blanks and stops
  // at the first character that is no base-18 digit, such as "!" or "p".
  it.each([
    ['1426eb', 1134, 911],
    ['plenk://1426eb', 1134, 911],
    ['23h36f', 2047, 2047],
    ['100000', 922, 1312],
    ['65e', 1, 0],
    ['7AH', 1, 417],
    ['7ah', 1, 417],
    ['  7ah', 1, 417],
    ['7ah!', 1, 417],
    ['+7ah', 1, 417],
    // the first prefix goes wherever it stands; a second one stays and ends the digits
    ['7ahplenk://', 1, 417],
    ['plenk://7ahplenk://1', 1, 417],
    // below 2048 the value is y alone
    ['5', undefined, 5],
    ['0', undefined, 0],
    // a minus sign: y from the last 11 digits, x negative or without value
    ['-65e', -1, 0],
    ['-5', undefined, -5],
  ])('"%s" gives x %s, y %s', (text, x, y) => {
    expect(sharing.decodeCoordinates(text)).toEqual({ x, y });
  });

  it.each([
    ['PLENK://7ah'],
    ['Standort: plenk://7ah'],
    ['xyz'],
    [''],
    ['   '],
    ['-'],
    ['plenk://'],
    // values from 2^53 on no longer survive the conversion
    ['hhhhhhhhhhhhh'],
    ['10000000000000'],
    ['hhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhh'],
  ])('"%s" gives no position', (text) => {
    expect(sharing.decodeCoordinates(text)).toEqual({ x: undefined, y: undefined });
  });

  it('keeps the largest exact value of twelve digits', () => {
    const code = 'hhhhhhhhhhhh';
    // 18^12 − 1 is about 1.16 · 10^15, still below 2^53; a thirteenth h goes beyond it.
    const value = parseInt(code, 18);
    expect(value).toBeLessThan(Number.MAX_SAFE_INTEGER);
    expect(sharing.decodeCoordinates(code)).toEqual({ x: Math.floor(value / 2048), y: value % 2048 });
  });
});

describe('pad', () => {
  it.each([
    ['101', 11, '00000000101'],
    [5, 3, '005'],
    ['', 2, '00'],
    ['123456789012', 11, '123456789012'],
    ['abc', 0, 'abc'],
  ])('pad(%o, %d) is "%s"', (num, size, expected) => {
    expect(sharing.pad(num, size)).toBe(expected);
  });
});
