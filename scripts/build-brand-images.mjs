#!/usr/bin/env node
// Renders the app's own pictures from their SVG drawings in src/assets/images-morvo/ with the
// system's Chromium: the menu and home-screen logo `morvo-logo.png` (transparent, three times the
// 44 px header height) and the square mark `morvo-mark.png`. The backgrounds stay SVG.
//
//   node scripts/build-brand-images.mjs
//
// Run it again after changing a drawing; its outputs are committed.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIR = path.join(ROOT, 'src', 'assets', 'images-morvo');

const PICTURES = [
  { svg: 'morvo-logo.svg', png: 'morvo-logo.png', width: 600, height: 132 },
  { svg: 'morvo-mark.svg', png: 'morvo-mark.png', width: 512, height: 512 },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, png, width, height } of PICTURES) {
    const drawing = await readFile(path.join(DIR, svg), 'utf8');
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div style="width:${width}px;height:${height}px">${drawing.replace('<svg ', `<svg style="width:${width}px;height:${height}px;display:block" `)}</div>` +
        `</body></html>`,
    );
    await page.locator('div').screenshot({ path: path.join(DIR, png), omitBackground: true });
    console.log(`${png}: ${width}x${height}`);
  }
} finally {
  await browser.close();
}
