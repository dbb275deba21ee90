#!/usr/bin/env node
// Builds the icons of the installable web app from the logo picture.
//
//   node scripts/build-app-icons.mjs [logo.png] [--out dir] [--background #rrggbb]
//
// Writes into the output folder (default src/assets/app-icons):
//   icon-<size>.png           the logo on the background, "any" purpose, 72 to 512 px
//   maskable-icon-<size>.png  the logo inside the central safe circle, for launchers that crop
//   apple-touch-icon.png      180 px, opaque (iOS draws transparency black)
//   favicon-32.png            small tab icon
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const ANY_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
export const MASKABLE_SIZES = [192, 512];

/** Parses "#rgb" or "#rrggbb" into [r, g, b]. */
export function parseColour(text) {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(text).trim());
  if (!m) throw new Error(`not a colour: ${text}`);
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** Straight RGBA bytes -> premultiplied float pixels. */
function premultiply(png) {
  const out = new Float64Array(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    const a = png.data[i * 4 + 3] / 255;
    out[i * 4] = png.data[i * 4] * a;
    out[i * 4 + 1] = png.data[i * 4 + 1] * a;
    out[i * 4 + 2] = png.data[i * 4 + 2] * a;
    out[i * 4 + 3] = a;
  }
  return { width: png.width, height: png.height, px: out };
}

/** Weights of the source pixels that cover each target pixel along one axis (area filter, or linear when enlarging). */
function axisWeights(srcLen, dstLen) {
  const scale = srcLen / dstLen;
  const rows = [];
  for (let d = 0; d < dstLen; d++) {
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

/** Resizes premultiplied pixels to w x h. */
export function resize(img, w, h) {
  const xs = axisWeights(img.width, w);
  const ys = axisWeights(img.height, h);
  const tmp = new Float64Array(w * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < w; x++) {
      for (const [sx, wt] of xs[x]) {
        for (let c = 0; c < 4; c++) tmp[(y * w + x) * 4 + c] += img.px[(y * img.width + sx) * 4 + c] * wt;
      }
    }
  }
  const out = new Float64Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (const [sy, wt] of ys[y]) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c] += tmp[(sy * w + x) * 4 + c] * wt;
      }
    }
  }
  return { width: w, height: h, px: out };
}

/** Trims fully transparent borders so that the logo's visible part is what gets fitted. */
export function trim(img) {
  let x0 = img.width;
  let y0 = img.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.px[(y * img.width + x) * 4 + 3] > 0.01) {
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
  for (let y = 0; y < h; y++) {
    const from = ((y + y0) * img.width + x0) * 4;
    px.set(img.px.subarray(from, from + w * 4), y * w * 4);
  }
  return { width: w, height: h, px };
}

/**
 * Draws the logo centred on a square of `size` px filled with `background` ([r, g, b]).
 * `fit` limits the logo: { box } = share of the side its longer edge may take,
 * { circle } = share of the side that the circle around the logo's corners may take.
 */
export function renderIcon(logo, size, background, fit) {
  const diag = Math.hypot(logo.width, logo.height);
  const scale = fit.circle
    ? (fit.circle * size) / diag
    : (fit.box * size) / Math.max(logo.width, logo.height);
  const w = Math.max(1, Math.round(logo.width * scale));
  const h = Math.max(1, Math.round(logo.height * scale));
  const small = resize(logo, w, h);
  const png = new PNG({ width: size, height: size });
  const ox = Math.floor((size - w) / 2);
  const oy = Math.floor((size - h) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      let [r, g, b] = background;
      const lx = x - ox;
      const ly = y - oy;
      if (lx >= 0 && ly >= 0 && lx < w && ly < h) {
        const j = (ly * w + lx) * 4;
        const a = Math.min(1, small.px[j + 3]);
        r = small.px[j] + r * (1 - a);
        g = small.px[j + 1] + g * (1 - a);
        b = small.px[j + 2] + b * (1 - a);
      }
      png.data[i] = Math.round(Math.min(255, r));
      png.data[i + 1] = Math.round(Math.min(255, g));
      png.data[i + 2] = Math.round(Math.min(255, b));
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function buildIcons(logoFile, outDir, background) {
  const logo = trim(premultiply(PNG.sync.read(readFileSync(logoFile))));
  mkdirSync(outDir, { recursive: true });
  const written = [];
  const write = (name, bytes) => {
    writeFileSync(join(outDir, name), bytes);
    written.push(name);
  };
  for (const size of ANY_SIZES) write(`icon-${size}.png`, renderIcon(logo, size, background, { box: 0.8 }));
  // The launcher's mask keeps at least the central circle of 80 % of the side.
  for (const size of MASKABLE_SIZES)
    write(`maskable-icon-${size}.png`, renderIcon(logo, size, background, { circle: 0.76 }));
  write('apple-touch-icon.png', renderIcon(logo, 180, background, { box: 0.8 }));
  write('favicon-32.png', renderIcon(logo, 32, background, { box: 0.9 }));
  return written;
}

function main(argv) {
  let logo = join(root, 'src/assets/images-morvo/morvo-logo.png');
  let out = join(root, 'src/assets/app-icons');
  let background = '#1d1b3a';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') out = resolve(argv[++i]);
    else if (argv[i] === '--background') background = argv[++i];
    else logo = resolve(argv[i]);
  }
  const names = buildIcons(logo, out, parseColour(background));
  console.log(`${names.length} icons written to ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
