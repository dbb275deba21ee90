#!/usr/bin/env node
// Draws the map pin pictures as SVG and rasterises them with the system's Chromium at 1:1.
// The own and friend pins are 55 x 80 with the tip at (27.5, 80); the saved-place pins 90 x 80
// with the tip at (45, 79). Outputs are committed; run again after changing a drawing:
//
//   node scripts/build-pins.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'src', 'assets', 'images', 'location-pins');

/** @typedef {(cx: number, cy: number, colour: string) => string} Glyph */

/**
 * Round pin, 55 x 80, tip at (27.5, 80).
 * @param {string} fill
 * @param {string} dark
 * @param {(cx: number, cy: number) => string} glyph
 */
function roundPin(fill, dark, glyph) {
  const cx = 27.5,
    cy = 26,
    tipY = 80;
  /** @param {number} r */
  const shape = (r) => {
    const d = tipY - cy;
    const th = Math.acos(r / d);
    const px = r * Math.sin(th),
      py = cy + r * Math.cos(th);
    return `M ${cx} ${tipY} L ${cx - px} ${py} A ${r} ${r} 0 1 1 ${cx + px} ${py} Z`;
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="55" height="80" viewBox="0 0 55 80">
    <path d="${shape(25)}" fill="${dark}"/>
    <path d="${shape(22.5)}" fill="${fill}" transform="translate(0 0)"/>
    <circle cx="${cx}" cy="${cy}" r="15" fill="#ffffff"/>
    ${glyph(cx, cy)}
  </svg>`;
}

/** @type {Glyph} */
const userGlyph = (cx, cy, c) => `<circle cx="${cx}" cy="${cy}" r="8" fill="${c}"/>`;
/** @type {Glyph} */
const friendGlyph = (cx, cy, c) =>
  `<circle cx="${cx}" cy="${cy - 4.5}" r="5" fill="${c}"/>
   <path d="M ${cx - 9} ${cy + 10} Q ${cx - 9} ${cy + 1} ${cx} ${cy + 1} Q ${cx + 9} ${cy + 1} ${cx + 9} ${cy + 10} Z" fill="${c}"/>`;

/**
 * Badge pin, 90 x 80, tip at (45, 79).
 * @param {string} fill
 * @param {string} dark
 * @param {string} icon
 * @param {{ x: number, size: number, text: string }} label
 */
function badgePin(fill, dark, icon, label) {
  /** @param {number} i */
  const body = (i) =>
    `M ${2 + i} ${12} Q ${2 + i} ${2 + i} ${12} ${2 + i} L ${78} ${2 + i} Q ${88 - i} ${2 + i} ${88 - i} ${12}
     L ${88 - i} ${44} Q ${88 - i} ${54 - i} ${78} ${54 - i} L ${54 - i * 0.35} ${54 - i}
     L 45 ${79 - i * 2.6} L ${36 + i * 0.35} ${54 - i} L 12 ${54 - i} Q ${2 + i} ${54 - i} ${2 + i} ${44} Z`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="80" viewBox="0 0 90 80">
    <path d="M 12 2 L 78 2 Q 88 2 88 12 L 88 44 Q 88 54 78 54 L 54 54 L 45 79 L 36 54 L 12 54 Q 2 54 2 44 L 2 12 Q 2 2 12 2 Z" fill="${dark}"/>
    <path d="${body(2.5)}" fill="${fill}"/>
    <g fill="#ffffff">${icon}</g>
    <text x="${label.x}" y="36" font-family="DejaVu Sans" font-weight="bold" font-size="${label.size}" fill="#ffffff" text-anchor="middle">${label.text}</text>
  </svg>`;
}

const carIcon = `<path d="M 9 33 L 9 26 L 13 25 L 17 18 Q 18 16 21 16 L 31 16 Q 34 16 35 18 L 38 24 L 41 25 Q 43 26 43 28 L 43 33 Z"/>
  <path d="M 19 19 L 24.5 19 L 24.5 24 L 16.5 24 Z M 27 19 L 32 19 L 35 24 L 27 24 Z" fill="currentColor"/>
  <circle cx="16" cy="34" r="4"/><circle cx="36" cy="34" r="4"/>`;
const tentIcon = `<path d="M 8 38 L 24 13 L 40 38 Z"/><path d="M 24 22 L 30 38 L 18 38 Z" fill="currentColor"/>
  <path d="M 23 10 L 25 10 L 25 14 L 23 14 Z"/>`;
const flagIcon = `<path d="M 10 10 L 13 10 L 13 42 L 10 42 Z"/><path d="M 13 11 L 33 16 L 13 23 Z"/>`;

const pins = {
  'userlocation.png': {
    w: 55,
    h: 80,
    svg: roundPin('#1e6fd9', '#0d3f85', (x, y) => userGlyph(x, y, '#1e6fd9')),
  },
  'friendlocation.png': {
    w: 55,
    h: 80,
    svg: roundPin('#e8541c', '#8f2c07', (x, y) => friendGlyph(x, y, '#e8541c')),
  },
  'car.png': {
    w: 90,
    h: 80,
    svg: badgePin('#455a64', '#1c272d', `<g style="color:#455a64">${carIcon}</g>`, {
      x: 66,
      size: 15,
      text: 'Auto',
    }),
  },
  'tent.png': {
    w: 90,
    h: 80,
    svg: badgePin('#2e7d32', '#123d15', `<g style="color:#2e7d32">${tentIcon}</g>`, {
      x: 65,
      size: 15,
      text: 'Zelt',
    }),
  },
  'custom1.png': {
    w: 90,
    h: 80,
    svg: badgePin('#7b1fa2', '#3d0a52', flagIcon, { x: 56, size: 26, text: '1' }),
  },
  'custom2.png': {
    w: 90,
    h: 80,
    svg: badgePin('#00838f', '#003d43', flagIcon, { x: 56, size: 26, text: '2' }),
  },
  'custom3.png': {
    w: 90,
    h: 80,
    svg: badgePin('#e65100', '#7a2a00', flagIcon, { x: 56, size: 26, text: '3' }),
  },
};

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 200, height: 200 } });
for (const [file, { w, h, svg }] of Object.entries(pins)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  writeFileSync(`${OUT}/${file}`, png);
}
// A contact sheet on a map-like background to look at.
await page.setViewportSize({ width: 560, height: 120 });
let x = 5;
const imgs = Object.entries(pins)
  .map(([file, { w }]) => {
    const data = readFileSync(`${OUT}/${file}`).toString('base64');
    const tag = `<img src="data:image/png;base64,${data}" style="position:absolute;left:${x}px;top:10px">`;
    x += w + 10;
    return tag;
  })
  .join('');
await page.setContent(`<html><body style="margin:0;background:#d8e6c8">${imgs}</body></html>`);
await page.waitForTimeout(200);
await page.screenshot({ path: '/tmp/map-pins-sheet.png' });
await browser.close();
