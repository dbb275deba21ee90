#!/usr/bin/env node
// Builds the icons of the installable web app from the logo picture.
//
//   node scripts/build-app-icons.mjs [logo.png] [--out dir] [--background #rrggbb]
//
// The default picture is the logo's round mark (the word mark beside it would be unreadable
// at launcher size); the background is the app's dark theme colour.
//
// Writes into the output folder (default src/assets/app-icons):
//   icon-<size>.png           the logo on transparency, "any" purpose, 72 to 512 px
//   maskable-icon-<size>.png  the logo inside the central safe circle, for launchers that crop
//   apple-touch-icon.png      180 px, opaque (iOS draws transparency black)
//   favicon-32.png            small tab icon
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ANY_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
export const MASKABLE_SIZES = [192, 512];

/**
 * @typedef {[number, number, number]} Rgb
 * @typedef {{ width: number, height: number, px: Float64Array }} Pixels premultiplied RGBA floats
 * @typedef {Pixels & { radius: number }} Logo
 * @typedef {{ box: number } | { circle: number }} Fit
 */

/**
 * Parses "#rgb" or "#rrggbb" into [r, g, b].
 * @param {string} text
 * @returns {Rgb}
 */
export function parseColour(text) {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(text).trim());
  if (!m) throw new Error(`not a colour: ${text}`);
  const digits = m[1] ?? '';
  const hex = digits.length === 3 ? [...digits].map((c) => c + c).join('') : digits;
  /** @param {number} i */
  const channel = (i) => parseInt(hex.slice(i, i + 2), 16);
  return [channel(0), channel(2), channel(4)];
}

/**
 * Straight RGBA bytes -> premultiplied float pixels.
 * @param {PNG} png
 * @returns {Pixels}
 */
function premultiply(png) {
  const out = new Float64Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    const [red = 0, green = 0, blue = 0, alpha = 0] = png.data.subarray(i * 4, i * 4 + 4);
    const a = alpha / 255;
    out[i * 4] = red * a;
    out[i * 4 + 1] = green * a;
    out[i * 4 + 2] = blue * a;
    out[i * 4 + 3] = a;
  }
  return { width: png.width, height: png.height, px: out };
}

/**
 * Weights of the source pixels that cover each target pixel along one axis (area filter, or linear when enlarging).
 * @param {number} srcLen
 * @param {number} dstLen
 * @returns {[number, number][][]} per target pixel: [source pixel, weight]
 */
function axisWeights(srcLen, dstLen) {
  const scale = srcLen / dstLen;
  const rows = [];
  for (let d = 0; d < dstLen; d++) {
    /** @type {[number, number][]} */
    const taps = [];
    if (scale >= 1) {
      const s0 = d * scale;
      const s1 = s0 + scale;
      for (let s = Math.floor(s0); s < Math.ceil(s1) && s < srcLen; s++) {
        const w = Math.min(s1, s + 1) - Math.max(s0, s);
        if (w > 0) taps.push([s, w / scale]);
      }
    } else {
      const c = Math.min(Math.max((d + 0.5) * scale - 0.5, 0), srcLen - 1);
      const s = Math.floor(c);
      const f = c - s;
      taps.push([s, 1 - f]);
      if (f > 0 && s + 1 < srcLen) taps.push([s + 1, f]);
    }
    rows.push(taps);
  }
  return rows;
}

/**
 * Resizes premultiplied pixels to w x h.
 * @param {Pixels} img
 * @param {number} w
 * @param {number} h
 * @returns {Pixels}
 */
export function resize(img, w, h) {
  const xs = axisWeights(img.width, w);
  const ys = axisWeights(img.height, h);
  const tmp = new Float64Array(w * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    for (const [x, taps] of xs.entries()) {
      for (const [sx, wt] of taps) {
        for (let c = 0; c < 4; c++) {
          const k = (y * w + x) * 4 + c;
          tmp[k] = (tmp[k] ?? 0) + (img.px[(y * img.width + sx) * 4 + c] ?? 0) * wt;
        }
      }
    }
  }
  const out = new Float64Array(w * h * 4);
  for (const [y, taps] of ys.entries()) {
    for (const [sy, wt] of taps) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 4; c++) {
          const k = (y * w + x) * 4 + c;
          out[k] = (out[k] ?? 0) + (tmp[(sy * w + x) * 4 + c] ?? 0) * wt;
        }
      }
    }
  }
  return { width: w, height: h, px: out };
}

/**
 * Trims fully transparent borders so that the logo's visible part is what gets fitted.
 * @param {Pixels} img
 * @returns {Logo}
 */
export function trim(img) {
  let x0 = img.width;
  let y0 = img.height;
  let x1 = -1;
  let y1 = -1;
  /** @type {(x: number, y: number) => boolean} */
  const visible = (x, y) => (img.px[(y * img.width + x) * 4 + 3] ?? 0) > 0.01;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (visible(x, y)) {
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  if (x1 < 0) throw new Error('the logo is fully transparent');
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const px = new Float64Array(w * h * 4);
  let radius = 0;
  for (let y = 0; y < h; y++) {
    const from = ((y + y0) * img.width + x0) * 4;
    px.set(img.px.subarray(from, from + w * 4), y * w * 4);
    for (let x = 0; x < w; x++) {
      if (visible(x + x0, y + y0)) radius = Math.max(radius, Math.hypot(x + 0.5 - w / 2, y + 0.5 - h / 2));
    }
  }
  // `radius`: distance from the centre to the farthest visible pixel (a round logo needs less room than its box).
  return { width: w, height: h, px, radius };
}

/**
 * Draws the logo centred on a square of `size` px, over `background` ([r, g, b]) or on
 * transparency (null). `fit` limits the logo: { box } = share of the side that its longer
 * edge may take, { circle } = share of the side that the circle around its visible pixels may take.
 * @param {Logo} logo
 * @param {number} size
 * @param {Rgb | null} background
 * @param {Fit} fit
 * @returns {Buffer} the PNG file
 */
export function renderIcon(logo, size, background, fit) {
  const scale =
    'circle' in fit
      ? (fit.circle * size) / (2 * logo.radius)
      : (fit.box * size) / Math.max(logo.width, logo.height);
  const w = Math.max(1, Math.round(logo.width * scale));
  const h = Math.max(1, Math.round(logo.height * scale));
  const small = resize(logo, w, h);
  const png = new PNG({ width: size, height: size });
  const ox = Math.floor((size - w) / 2);
  const oy = Math.floor((size - h) / 2);
  const [br, bg, bb] = background ?? [0, 0, 0];
  const ba = background ? 1 : 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Premultiplied "logo over background".
      let r = br * ba;
      let g = bg * ba;
      let b = bb * ba;
      let a = ba;
      const lx = x - ox;
      const ly = y - oy;
      if (lx >= 0 && ly >= 0 && lx < w && ly < h) {
        const j = (ly * w + lx) * 4;
        const [lr = 0, lg = 0, lb = 0, lalpha = 0] = small.px.subarray(j, j + 4);
        const la = Math.min(1, lalpha);
        r = lr + r * (1 - la);
        g = lg + g * (1 - la);
        b = lb + b * (1 - la);
        a = la + a * (1 - la);
      }
      const i = (y * size + x) * 4;
      const k = a > 0 ? 1 / a : 0;
      png.data[i] = Math.round(Math.min(255, r * k));
      png.data[i + 1] = Math.round(Math.min(255, g * k));
      png.data[i + 2] = Math.round(Math.min(255, b * k));
      png.data[i + 3] = Math.round(Math.min(1, a) * 255);
    }
  }
  return PNG.sync.write(png);
}

/**
 * @param {string} logoFile
 * @param {string} outDir
 * @param {Rgb} background
 * @returns {string[]} the names of the files written
 */
export function buildIcons(logoFile, outDir, background) {
  const logo = trim(premultiply(PNG.sync.read(readFileSync(logoFile))));
  mkdirSync(outDir, { recursive: true });
  /** @type {string[]} */
  const written = [];
  /** @type {(name: string, bytes: Buffer) => void} */
  const write = (name, bytes) => {
    writeFileSync(join(outDir, name), bytes);
    written.push(name);
  };
  // "any" icons keep the logo's own outline, so launchers and desktops show its shape.
  for (const size of ANY_SIZES) write(`icon-${size}.png`, renderIcon(logo, size, null, { box: 0.92 }));
  // Launchers crop maskable icons to their own shape; the central circle of 80 % of the side always stays.
  for (const size of MASKABLE_SIZES) {
    write(`maskable-icon-${size}.png`, renderIcon(logo, size, background, { circle: 0.72 }));
  }
  write('apple-touch-icon.png', renderIcon(logo, 180, background, { circle: 0.8 }));
  write('favicon-32.png', renderIcon(logo, 32, null, { box: 1 }));
  return written;
}

/** @param {string[]} argv */
function main(argv) {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { out: { type: 'string' }, background: { type: 'string' } },
    allowPositionals: true,
  });
  const given = positionals.at(-1);
  const logo = given === undefined ? join(root, 'src/assets/images-morvo/morvo-mark.png') : resolve(given);
  const out = values.out === undefined ? join(root, 'src/assets/app-icons') : resolve(values.out);
  const background = values.background ?? '#1d1b3a';
  const names = buildIcons(logo, out, parseColour(background));
  console.log(`${names.length} icons written to ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 2;
  }
}
