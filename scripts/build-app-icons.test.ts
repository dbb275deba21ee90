/*
 * Runs the icon builder once on the committed mark and then checks the PNG files it wrote, down to
 * single pixels. The tests share one temporary folder: `beforeAll` fills it, `read` decodes a file
 * from it and `pixel` picks out one RGBA value. Expected names and sizes come from the web
 * manifest and the start page, so an icon added there is checked without a change here.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIcons, parseColour } from './build-app-icons.mjs';

const root = resolve(__dirname, '..');
const BACKGROUND: [number, number, number] = [0x1d, 0x1b, 0x3a];

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe('app icons', () => {
  let out: string;
  const read = (name: string): PNG => PNG.sync.read(readFileSync(join(out, name)));
  const pixel = (png: PNG, x: number, y: number): number[] => {
    // Pixels lie row by row with four bytes each: in a 192 px icon, pixel (96, 60) starts at (60 *
    // 192 + 96) * 4 = 46464.
    const i = (y * png.width + x) * 4;
    return [...png.data.subarray(i, i + 4)];
  };

  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'app-icons-'));
    buildIcons(join(root, 'src/assets/images-morvo/morvo-mark.png'), out, BACKGROUND);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('writes every icon the manifest and the start page name, in the declared size', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'src/manifest.webmanifest'), 'utf8')) as {
      icons: ManifestIcon[];
    };
    // Only the first number of `sizes` is kept, so "192x192" gives 192; the square check below
    // covers the height.
    const declared = manifest.icons.map((icon) => ({
      file: icon.src.replace('assets/app-icons/', ''),
      size: Number(icon.sizes.split('x')[0]),
    }));
    const html = readFileSync(join(root, 'src/index.html'), 'utf8');
    // Size 0 marks a file known only from a link: it must exist and be square, but no width is
    // expected.
    for (const m of html.matchAll(/href="assets\/app-icons\/([^"]+)"/g))
      declared.push({ file: m[1] ?? '', size: 0 });

    expect(manifest.icons.some((icon) => icon.purpose === 'maskable' && icon.sizes === '512x512')).toBe(true);
    // Without the filter the zeros would be the minimum and the check could not fail.
    expect(Math.min(...declared.filter((d) => d.size).map((d) => d.size))).toBeLessThanOrEqual(72);
    for (const { file, size } of declared) {
      const png = read(file);
      expect(png.width, file).toBe(png.height);
      if (size) expect(png.width, file).toBe(size);
    }
  });

  it('keeps the logo of a maskable icon inside the safe circle, on an opaque background', () => {
    for (const name of ['maskable-icon-192.png', 'maskable-icon-512.png']) {
      const png = read(name);
      const c = png.width / 2;
      // Counts logo pixels inside the circle; the 192 px icon (radius 76.8) needs more than 0.4 *
      // π * 76.8², about 7,412.
      let logoPixels = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const [r, g, b, a] = pixel(png, x, y);
          if (a !== 255) throw new Error(`${name}: transparent pixel at ${x},${y}`);
          const isBackground = r === BACKGROUND[0] && g === BACKGROUND[1] && b === BACKGROUND[2];
          // The added 0.5 measures from the pixel's centre, which keeps the test symmetrical
          // around `c`.
          if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * png.width) {
            if (!isBackground) throw new Error(`${name}: logo pixel outside the safe circle at ${x},${y}`);
          } else if (!isBackground) {
            logoPixels++;
          }
        }
      }
      // The logo fills most of the safe circle rather than shrinking to a dot.
      expect(logoPixels).toBeGreaterThan(0.5 * Math.PI * (0.4 * png.width) ** 2 * 0.8);
    }
  });

  it('draws the any-purpose icons on transparency with the logo in the middle', () => {
    const png = read('icon-192.png');
    expect(pixel(png, 0, 0)[3]).toBe(0);
    expect(pixel(png, 191, 191)[3]).toBe(0);
    expect(pixel(png, 96, 60)[3]).toBe(255);
  });

  it('refuses a logo without visible pixels and a malformed colour', () => {
    const blank = new PNG({ width: 8, height: 8 });
    const file = join(out, 'blank.png');
    writeFileSync(file, PNG.sync.write(blank));
    expect(() => buildIcons(file, join(out, 'blank'), BACKGROUND)).toThrow(/transparent/);
    expect(parseColour('#1d1b3a')).toEqual(BACKGROUND);
    // The short form doubles each digit, so `f` is read as `ff`, 255.
    expect(parseColour('#fff')).toEqual([255, 255, 255]);
    expect(() => parseColour('navy')).toThrow();
  });
});
