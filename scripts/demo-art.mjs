// Small raster drawing helpers for the generated demo pictures (RGB buffers, a 5x7 pixel font).

/**
 * Deterministic pseudo-random numbers in [0, 1).
 * @param {number} seed
 * @returns {() => number}
 */
export function randomSource(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A string hash used to seed a picture from a name.
 * @param {string} text
 */
export function hashText(text) {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** @typedef {[number, number, number]} Rgb */

export class Canvas {
  /** @param {number} width @param {number} height @param {Rgb} [fill] */
  constructor(width, height, fill = [255, 255, 255]) {
    this.width = width;
    this.height = height;
    this.rgb = new Float32Array(width * height * 3);
    for (let i = 0; i < width * height; i++) this.rgb.set(fill, i * 3);
  }

  /** Blends one pixel. @param {number} x @param {number} y @param {Rgb} c @param {number} [alpha] */
  plot(x, y, c, alpha = 1) {
    x = Math.round(x);
    y = Math.round(y);
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    c.forEach((channel, k) => {
      this.rgb[i + k] = (this.rgb[i + k] ?? 0) * (1 - alpha) + channel * alpha;
    });
  }

  /** @param {(x: number, y: number) => Rgb} fn */
  paint(fn) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.rgb.set(fn(x, y), (y * this.width + x) * 3);
    }
  }

  /** @param {number} x @param {number} y @param {number} w @param {number} h @param {Rgb} c @param {number} [alpha] */
  rect(x, y, w, h, c, alpha = 1) {
    for (let j = Math.max(0, Math.round(y)); j < Math.min(this.height, Math.round(y + h)); j++) {
      for (let i = Math.max(0, Math.round(x)); i < Math.min(this.width, Math.round(x + w)); i++) {
        this.plot(i, j, c, alpha);
      }
    }
  }

  /**
   * Filled ellipse (a circle when ry is left out).
   * @param {number} cx @param {number} cy @param {number} rx @param {Rgb} c @param {number} [alpha] @param {number} [ry]
   */
  ellipse(cx, cy, rx, c, alpha = 1, ry = rx) {
    for (let j = Math.floor(cy - ry); j <= Math.ceil(cy + ry); j++) {
      for (let i = Math.floor(cx - rx); i <= Math.ceil(cx + rx); i++) {
        const d = ((i - cx) / rx) ** 2 + ((j - cy) / ry) ** 2;
        if (d <= 1) this.plot(i, j, c, alpha);
      }
    }
  }

  /** @param {number} cx @param {number} cy @param {number} r @param {number} width @param {Rgb} c @param {number} [alpha] */
  ring(cx, cy, r, width, c, alpha = 1) {
    for (let j = Math.floor(cy - r - width); j <= Math.ceil(cy + r + width); j++) {
      for (let i = Math.floor(cx - r - width); i <= Math.ceil(cx + r + width); i++) {
        const d = Math.hypot(i - cx, j - cy);
        if (Math.abs(d - r) <= width / 2) this.plot(i, j, c, alpha);
      }
    }
  }

  /**
   * A thick line made of discs.
   * @param {number} x0 @param {number} y0 @param {number} x1 @param {number} y1 @param {number} width @param {Rgb} c
   * @param {number} [alpha]
   */
  line(x0, y0, x1, y1, width, c, alpha = 1) {
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / Math.max(1, width / 3)));
    const r = width / 2;
    const seen = new Set();
    for (let s = 0; s <= steps; s++) {
      const cx = x0 + ((x1 - x0) * s) / steps;
      const cy = y0 + ((y1 - y0) * s) / steps;
      for (let j = Math.floor(cy - r); j <= Math.ceil(cy + r); j++) {
        for (let i = Math.floor(cx - r); i <= Math.ceil(cx + r); i++) {
          const key = j * 100000 + i;
          if (seen.has(key) || Math.hypot(i - cx, j - cy) > r) continue;
          seen.add(key);
          this.plot(i, j, c, alpha);
        }
      }
    }
  }

  /**
   * Filled triangle.
   * @param {number} ax @param {number} ay @param {number} bx @param {number} by @param {number} cx @param {number} cy
   * @param {Rgb} c @param {number} [alpha]
   */
  triangle(ax, ay, bx, by, cx, cy, c, alpha = 1) {
    const minX = Math.floor(Math.min(ax, bx, cx));
    const maxX = Math.ceil(Math.max(ax, bx, cx));
    const minY = Math.floor(Math.min(ay, by, cy));
    const maxY = Math.ceil(Math.max(ay, by, cy));
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const w0 = ((bx - x) * (cy - y) - (by - y) * (cx - x)) / area;
        const w1 = ((cx - x) * (ay - y) - (cy - y) * (ax - x)) / area;
        const w2 = 1 - w0 - w1;
        if (w0 >= 0 && w1 >= 0 && w2 >= 0) this.plot(x, y, c, alpha);
      }
    }
  }

  /**
   * Adds even noise of the given strength, for a printed look.
   * @param {() => number} random @param {number} strength
   */
  grain(random, strength) {
    for (let i = 0; i < this.rgb.length; i += 3) {
      const n = (random() - 0.5) * strength;
      for (let k = 0; k < 3; k++) this.rgb[i + k] = (this.rgb[i + k] ?? 0) + n;
    }
  }

  /**
   * Text in the pixel font; returns the drawn width.
   * @param {string} str @param {number} x @param {number} y @param {number} scale @param {Rgb} c @param {number} [alpha]
   */
  text(str, x, y, scale, c, alpha = 1) {
    let cx = x;
    for (const ch of str.toUpperCase()) {
      drawGlyph(this, ch, cx, y, scale, c, alpha);
      cx += 6 * scale;
    }
    return cx - x - scale;
  }

  /**
   * Width of a text in the pixel font.
   * @param {string} str @param {number} scale
   */
  static textWidth(str, scale) {
    return [...str].length * 6 * scale - scale;
  }

  /** @returns {Buffer} RGBA bytes */
  rgba() {
    const out = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0, j = 0; i < this.rgb.length; i += 3, j += 4) {
      out[j] = clamp(this.rgb[i] ?? 0);
      out[j + 1] = clamp(this.rgb[i + 1] ?? 0);
      out[j + 2] = clamp(this.rgb[i + 2] ?? 0);
      out[j + 3] = 255;
    }
    return out;
  }
}

/** @param {number} v */
function clamp(v) {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** Mixes two colours. @param {Rgb} a @param {Rgb} b @param {number} t @returns {Rgb} */
export function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * 5x7 glyphs, one string of five bits per row.
 * @type {Record<string, string[]>}
 */
const GLYPHS = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  0: ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  1: ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  2: ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  3: ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  4: ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  5: ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  6: ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  7: ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  8: ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  9: ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '&': ['01100', '10010', '10100', '01000', '10101', '10010', '01101'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};
/** @type {Record<string, string>} */
const UMLAUTS = { Ä: 'A', Ö: 'O', Ü: 'U' };

/**
 * @param {Canvas} canvas @param {string} ch @param {number} x @param {number} y @param {number} scale @param {Rgb} c
 * @param {number} alpha
 */
function drawGlyph(canvas, ch, x, y, scale, c, alpha) {
  const base = UMLAUTS[ch] ?? ch;
  const rows = GLYPHS[base] ?? GLYPHS[' '] ?? [];
  rows.forEach((row, j) => {
    [...row].forEach((bit, i) => {
      if (bit === '1') canvas.rect(x + i * scale, y + j * scale, scale, scale, c, alpha);
    });
  });
  if (base !== ch) {
    canvas.rect(x + 1 * scale, y - 2 * scale, scale, scale, c, alpha);
    canvas.rect(x + 3 * scale, y - 2 * scale, scale, scale, c, alpha);
  }
}
