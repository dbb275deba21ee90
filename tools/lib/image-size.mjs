/**
 * Natural pixel size of a picture, read from its own bytes: PNG and JPEG by the image-size package, SVG here,
 * as a browser sizes it (units, a `viewBox` where width or height is missing or relative). A JPEG whose
 * EXIF orientation turns it a quarter (orientations 5 to 8) is shown with its sides swapped, as browsers
 * report its natural size.
 * @typedef {{ width: number, height: number, format: 'png' | 'jpeg' | 'svg' }} ImageSize
 */

import { imageSize as readSize } from 'image-size';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * @param {Buffer} bytes
 * @returns {ImageSize | undefined} undefined when the bytes are none of the known formats or are cut short
 */
export function imageSize(bytes) {
  const png = bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
  const jpeg = bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8;
  if (!png && !jpeg) return svgSize(bytes);
  // A PNG's size stands in its header chunk, the first 24 bytes; fewer is a cut-off file.
  if (png && bytes.length < 24) return undefined;
  let found;
  try {
    found = readSize(bytes);
  } catch {
    return undefined;
  }
  const { width, height } = found;
  if (!(width > 0) || !(height > 0)) return undefined;
  const format = png ? 'png' : 'jpeg';
  const turned = jpeg && (found.orientation ?? 1) >= 5;
  return turned ? { width: height, height: width, format } : { width, height, format };
}

/** CSS pixels per unit of the absolute SVG length units. */
const UNIT_PX = /** @type {Record<string, number>} */ ({
  '': 1,
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
});

/**
 * @param {string | undefined} value
 * @returns {number | undefined}
 */
function svgLength(value) {
  if (value === undefined) return undefined;
  const match = /^\s*([+]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*([a-z%]*)\s*$/i.exec(value);
  if (!match) return undefined;
  const factor = UNIT_PX[(match[2] ?? '').toLowerCase()];
  return factor === undefined ? undefined : Number(match[1]) * factor;
}

/**
 * The root element's `width` and `height`; where one is missing or relative, the `viewBox` supplies it
 * (scaled to keep the drawing's proportions when the other one is given).
 * @param {Buffer} buf
 */
function svgSize(buf) {
  const text = buf.toString('utf8', 0, Math.min(buf.length, 64 * 1024));
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const tag = /<svg\b((?:[^>"']|"[^"]*"|'[^']*')*)>/i.exec(body);
  if (!tag) return undefined;
  /** @type {Record<string, string>} */
  const attrs = {};
  for (const [, name = '', doubleQuoted, singleQuoted] of (tag[1] ?? '').matchAll(
    /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
  )) {
    attrs[name] = doubleQuoted ?? singleQuoted ?? '';
  }
  let width = svgLength(attrs.width);
  let height = svgLength(attrs.height);
  const box = (attrs.viewBox ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const [, , boxWidth = 0, boxHeight = 0] = box;
  const boxW = box.length === 4 && boxWidth > 0 ? boxWidth : undefined;
  const boxH = box.length === 4 && boxHeight > 0 ? boxHeight : undefined;
  if (boxW !== undefined && boxH !== undefined) {
    if (width === undefined && height !== undefined) width = (height * boxW) / boxH;
    else if (height === undefined && width !== undefined) height = (width * boxH) / boxW;
    else if (width === undefined && height === undefined) {
      width = boxW;
      height = boxH;
    }
  }
  if (width === undefined || height === undefined || !Number.isFinite(width) || !Number.isFinite(height)) {
    return undefined;
  }
  return { width, height, format: /** @type {const} */ ('svg') };
}
