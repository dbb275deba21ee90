import jpeg from 'jpeg-js';
import type { Random } from './random';

/** RGBA pixels of one picture being painted. */
class Pixels {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  set(x: number, y: number, r: number, g: number, b: number): void {
    const i = (y * this.width + x) * 4;
    this.data[i] = clamp(r);
    this.data[i + 1] = clamp(g);
    this.data[i + 2] = clamp(b);
  }

  /** Blends a colour over the pixel with weight `a` (0..1). */
  blend(x: number, y: number, rgb: Rgb, a: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || a <= 0) return;
    const i = (y * this.width + x) * 4;
    const w = Math.min(1, a);
    // x and y are on the picture, so i to i + 2 are in range.
    this.data[i] = clamp(this.data[i]! * (1 - w) + rgb[0] * w);
    this.data[i + 1] = clamp(this.data[i + 1]! * (1 - w) + rgb[1] * w);
    this.data[i + 2] = clamp(this.data[i + 2]! * (1 - w) + rgb[2] * w);
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, rgb: Rgb, a = 1): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, y1); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, x1); x++) this.blend(x, y, rgb, a);
    }
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, rgb: Rgb, a = 1): void {
    for (let y = Math.max(0, Math.floor(cy - ry)); y < Math.min(this.height, cy + ry); y++) {
      for (let x = Math.max(0, Math.floor(cx - rx)); x < Math.min(this.width, cx + rx); x++) {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.blend(x, y, rgb, a);
      }
    }
  }

  /** A straight stroke of the given width. */
  line(x0: number, y0: number, x1: number, y1: number, width: number, rgb: Rgb): void {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0) / Math.max(1, width / 3));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      this.fillEllipse(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, width / 2, width / 2, rgb);
    }
  }

  encode(quality: number): Buffer {
    return Buffer.from(
      jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality).data,
    );
  }
}

type Rgb = [number, number, number];

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

function colour(random: Random, min = 0, max = 255): Rgb {
  return [random.int(min, max), random.int(min, max), random.int(min, max)];
}

/**
 * A stage photo of about 30 KB: a gradient sky, soft stage lights, a band's silhouette and a little
 * grain, so that the encoder has some detail to keep.
 */
export function artistPicture(random: Random, width = 480, height = 360): Buffer {
  const px = new Pixels(width, height);
  const top = colour(random, 0, 120);
  const bottom = colour(random, 40, 220);
  const grain = 24;
  for (let y = 0; y < height; y++) {
    const t = y / height;
    for (let x = 0; x < width; x++) {
      const n = (random.next() - 0.5) * grain;
      px.set(
        x,
        y,
        top[0] * (1 - t) + bottom[0] * t + n,
        top[1] * (1 - t) + bottom[1] * t + n,
        top[2] * (1 - t) + bottom[2] * t + n,
      );
    }
  }
  const lights = random.int(3, 7);
  for (let l = 0; l < lights; l++) {
    const cx = random.int(0, width);
    const cy = random.int(0, height / 2);
    const r = random.int(30, 110);
    const c = colour(random, 120, 255);
    for (let y = Math.max(0, cy - r); y < Math.min(height, cy + r); y++) {
      for (let x = Math.max(0, cx - r); x < Math.min(width, cx + r); x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        if (d < 1) px.blend(x, y, c, (1 - d) * (1 - d) * 0.8);
      }
    }
  }
  const people = random.int(1, 5);
  const dark: Rgb = [15, 12, 20];
  for (let p = 0; p < people; p++) {
    const cx = random.int(30, width - 30);
    const h = random.int(height * 0.35, height * 0.6);
    px.fillEllipse(cx, height - h, h * 0.09, h * 0.11, dark);
    px.fillRect(cx - h * 0.14, height - h + h * 0.1, cx + h * 0.14, height, dark);
    px.line(cx, height - h * 0.6, cx + random.int(-60, 60), height - h * random.next(), 8, dark);
  }
  px.fillRect(0, height * 0.9, width, height, [25, 22, 30]);
  return px.encode(82);
}

/**
 * A plan of the grounds: meadow with gentle patches, paths, stage blocks and rows of tents, in a
 * square picture (2048 pixels a side for the real festival).
 */
export function mapPicture(random: Random, size: number): Buffer {
  const px = new Pixels(size, size);
  const fx = random.next() * 0.01 + 0.003;
  const fy = random.next() * 0.01 + 0.003;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const v = Math.sin(x * fx) * Math.cos(y * fy) * 18 + (random.next() - 0.5) * 16;
      px.set(x, y, 150 + v, 196 + v, 120 + v * 0.5);
    }
  }
  const scale = size / 2048;
  const path: Rgb = [222, 205, 170];
  for (let p = 0; p < 14; p++) {
    px.line(
      random.int(0, size),
      random.int(0, size),
      random.int(0, size),
      random.int(0, size),
      random.int(14, 40) * scale,
      path,
    );
  }
  for (let s = 0; s < 12; s++) {
    const x = random.int(0, size - 200 * scale);
    const y = random.int(0, size - 200 * scale);
    px.fillRect(
      x,
      y,
      x + random.int(90, 200) * scale,
      y + random.int(60, 140) * scale,
      colour(random, 60, 200),
    );
  }
  for (let t = 0; t < 900; t++) {
    const x = random.int(0, size);
    const y = random.int(0, size);
    px.fillEllipse(x, y, random.int(6, 14) * scale, random.int(6, 14) * scale, colour(random, 90, 255));
  }
  return px.encode(80);
}

/**
 * The same JPEG with a comment segment after its start marker: different bytes (and digest), same
 * picture. Lets a few hundred painted pictures serve thousands of documents.
 */
export function withComment(picture: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const segment = Buffer.alloc(4 + body.length);
  segment[0] = 0xff;
  segment[1] = 0xfe;
  segment.writeUInt16BE(body.length + 2, 2);
  body.copy(segment, 4);
  return Buffer.concat([picture.subarray(0, 2), segment, picture.subarray(2)]);
}
