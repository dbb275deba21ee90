/**
 * Natural pixel size of a picture, read from its own bytes (PNG, JPEG, SVG).
 * @typedef {{ width: number, height: number, format: 'png' | 'jpeg' | 'svg' }} ImageSize
 */

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * @param {Buffer} bytes
 * @returns {ImageSize | undefined} undefined when the bytes are none of the known formats or are cut short
 */
export function imageSize(bytes) {
  const buf = bytes;
  if (buf.length >= 24 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return pngSize(buf);
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) return jpegSize(buf);
  return svgSize(buf);
}

/** @param {Buffer} buf */
function pngSize(buf) {
  if (buf.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), format: /** @type {const} */ ('png') };
}

/**
 * Walks the JPEG markers up to the first frame header (SOFn). An Exif orientation of 5 to 8 turns the
 * picture by 90 degrees, and browsers report the turned size as the natural size.
 * @param {Buffer} buf
 */
function jpegSize(buf) {
  let offset = 2;
  let orientation = 1;
  while (offset + 4 <= buf.length) {
    if (buf[offset] !== 0xff) return undefined;
    const marker = buf.readUInt8(offset + 1);
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // image data before any frame header
    const length = buf.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > buf.length) return undefined;
    const segment = buf.subarray(offset + 4, offset + 2 + length);
    if (marker === 0xe1) orientation = exifOrientation(segment) ?? orientation;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (segment.length < 5) return undefined;
      const height = segment.readUInt16BE(1);
      const width = segment.readUInt16BE(3);
      const turned = orientation >= 5 && orientation <= 8;
      return {
        width: turned ? height : width,
        height: turned ? width : height,
        format: /** @type {const} */ ('jpeg'),
      };
    }
    offset += 2 + length;
  }
  return undefined;
}

/**
 * @param {Buffer} segment APP1 payload
 * @returns {number | undefined}
 */
function exifOrientation(segment) {
  if (segment.length < 14 || segment.toString('latin1', 0, 6) !== 'Exif\0\0') return undefined;
  const tiff = segment.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  /** @param {number} at */
  const u16 = (at) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  /** @param {number} at */
  const u32 = (at) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return undefined;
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
