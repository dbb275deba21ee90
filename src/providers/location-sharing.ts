import { Injectable } from '@angular/core';

/** A decoded spot in natural picture pixels; a coordinate without value is undefined. */
export interface DecodedCoordinates {
  x: number | undefined;
  y: number | undefined;
}

const LINK_PREFIX = 'plenk://';
/** Binary digits reserved for each coordinate; y must fit into them. */
const COORDINATE_BITS = 11;
const RADIX = 18;
export const MAX_CODE_Y = 2 ** COORDINATE_BITS - 1;

/**
 * Location codes: a spot of a map picture in natural pixels, written as a short base-18 text
 * whose value is x · 2048 + y. Stateless.
 */
@Injectable({ providedIn: 'root' })
export class LocationSharing {
  /** True when the spot has a code that decodes back to the same spot. */
  canEncode(x: number, y: number): boolean {
    return (
      Number.isSafeInteger(x) &&
      Number.isSafeInteger(y) &&
      x >= 0 &&
      y >= 0 &&
      y <= MAX_CODE_Y &&
      x * 2 ** COORDINATE_BITS + y <= Number.MAX_SAFE_INTEGER
    );
  }

  /**
   * The code of a spot, or undefined when the spot has none: negative or fractional values,
   * a y beyond the 11 binary digits the format has, or a value too large to stay exact.
   */
  encodeCoordinates(x: number, y: number): string | undefined {
    if (!this.canEncode(x, y)) return undefined;
    const joined = this.pad(x.toString(2), COORDINATE_BITS) + this.pad(y.toString(2), COORDINATE_BITS);
    return parseInt(joined, 2).toString(RADIX);
  }

  /** Reads a code, with or without the link prefix. Never throws; junk gives no coordinates. */
  decodeCoordinates(text: string): DecodedCoordinates {
    const value = parseInt(String(text ?? '').replace(LINK_PREFIX, ''), RADIX);
    // Beyond 2^53 the digits no longer survive the conversion: such a text names no spot.
    if (Number.isNaN(value) || !Number.isSafeInteger(value)) return { x: undefined, y: undefined };
    const binary = value.toString(2);
    const split = Math.max(0, binary.length - COORDINATE_BITS);
    const xDigits = binary.slice(0, split);
    const y = parseInt(binary.slice(split), 2);
    const x = xDigits === '' || xDigits === '-' ? undefined : parseInt(xDigits, 2);
    return { x, y };
  }

  /** The text of `num`, left-padded with "0" to `size` characters; a longer text stays as it is. */
  pad(num: string | number, size: number): string {
    let text = String(num);
    while (text.length < size) text = '0' + text;
    return text;
  }
}
