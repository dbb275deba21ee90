/*
 * Checks the pin offsets against the real pictures, and the placement, sharing and arrow functions
 * against worked numbers. The first suite reads each PNG and measures where its paint ends, so
 * changing a picture or its offsets alone makes it fail. The second takes one tilted map through
 * projection, code and pin placement, and the third feeds plain points to the edge arrow.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { nth } from '../../../test-setup/nth';
import { environment } from '../../config/environment.morvo.prod';
import { LocationSharing } from '../../providers/location-sharing';
import { initPositionCalc, latLngToXy, MapPoint } from './georeference';
import {
  edgeArrow,
  friendPosition,
  FRIEND_PIN,
  OWN_PIN,
  ownPinPlacement,
  ownPositionCode,
  savedPlacePosition,
  secondPinPlacement,
  shareMessage,
} from './pins';

/**
 * The trailing slash matters, since `readPin` appends the icon path directly once its leading `./`
 * is removed.
 */
const assets = fileURLToPath(new URL('../../', import.meta.url));

function readPin(icon: string): PNG {
  return PNG.sync.read(readFileSync(assets + icon.replace(/^\.\//, '')));
}

/** The lowest row that holds paint, and the paint's centre across the last `rows` rows above it. */
function tipOf(png: PNG, rows = 6): { bottom: number; centreX: number } {
  // Each pixel takes four bytes, row by row, with alpha last. Rows above the picture give a
  // negative index and count as transparent.
  const alpha = (x: number, y: number): number => png.data[(y * png.width + x) * 4 + 3] ?? 0;
  let bottom = -1;
  // Stops at the first row from below with alpha over 24, so fainter edge pixels do not count as
  // the tip. A picture without such paint leaves -1 and a NaN centre.
  for (let y = png.height - 1; y >= 0 && bottom < 0; y--) {
    for (let x = 0; x < png.width; x++) if (alpha(x, y) > 24) bottom = y;
  }
  let sum = 0;
  let weighted = 0;
  for (let y = bottom; y > bottom - rows; y--) {
    for (let x = 0; x < png.width; x++) {
      sum += alpha(x, y);
      // Weights each column's middle by its alpha: equal paint in columns 27 and 28 gives a centre
      // of 28.
      weighted += alpha(x, y) * (x + 0.5);
    }
  }
  return { bottom, centreX: weighted / sum };
}

const pins = [
  ['own position', OWN_PIN.icon, OWN_PIN.offsetX, OWN_PIN.offsetY],
  ['friend', FRIEND_PIN.icon, FRIEND_PIN.offsetX, FRIEND_PIN.offsetY],
  ...environment.saveLocations.map((p) => [p.name, p.icon, p.offsetX, p.offsetY] as const),
] as const;

describe('pin pictures', () => {
  it.each(pins)('%s (%s) has its tip at (%d, %d)', (_name, icon, offsetX, offsetY) => {
    const png = readPin(icon);
    const { bottom, centreX } = tipOf(png);
    // the tip ends on the row just above offsetY and is centred on offsetX
    expect(bottom).toBe(offsetY - 1);
    expect(Math.abs(centreX - offsetX)).toBeLessThan(0.5);
    // The tip must sit at half the width: an offset of 27.5 needs a picture 55 pixels wide.
    expect(png.width).toBe(offsetX * 2);
  });
});

describe('pin placement and sharing', () => {
  const sharing = new LocationSharing();
  // Both sides give a `posScale` of 0.2 (600 / 3000 and 400 / 2000). Neither edge follows a
  // parallel or meridian, so both vector parts count.
  const calc = initPositionCalc(
    {
      upperLeft: { lat: 51.45, lng: 7.01 },
      lowerLeft: { lat: 51.44, lng: 7.012 },
      lowerRight: { lat: 51.442, lng: 7.04 },
    },
    { width: 600, height: 400, naturalWidth: 3000, naturalHeight: 2000 },
  );
  const tent = nth(environment.saveLocations, 1);

  // The example lands near (226.9, 182.25), which is natural pixel (1134, 911) after division by
  // 0.2 and truncation. A natural y of 2025 still gets a code, 2050 does not.
  it.each<[string, MapPoint | undefined, number, string | undefined]>([
    ['the example position', latLngToXy(calc, 51.4462, 7.0215), 0.2, '1426eb'],
    ['a position right of and below the picture', { x: 700, y: 405 }, 0.2, '3e57cd'],
    ['no position yet', undefined, 0.2, undefined],
    ['a position without values', { x: undefined, y: undefined }, 0.2, undefined],
    ['a position left of the picture', { x: -3, y: 50 }, 0.2, undefined],
    ['a position on the top edge', { x: 50, y: 0 }, 0.2, undefined],
    ['a natural y beyond what a code carries', { x: 10, y: 410 }, 0.2, undefined],
    ['a picture without scale', { x: 10, y: 10 }, Number.NaN, undefined],
  ])('%s shares %s', (_name, point, posScale, code) => {
    expect(ownPositionCode(point, posScale, sharing)).toBe(code);
  });

  it('puts the code at every placeholder of the message', () => {
    expect(shareMessage('Hier bin ich: plenk://{$CODE} ({$CODE})', '1426eb')).toBe(
      'Hier bin ich: plenk://1426eb (1426eb)',
    );
  });

  it('scales a friend code to this screen and hangs the pin by its tip', () => {
    // The code holds natural pixels, so another screen applies its own scale: 1134 · 0.24 = 272.16
    // and 911 · 0.24 = 218.64.
    const friend = friendPosition(sharing.decodeCoordinates('1426eb'), 0.24);
    expect(friend.x).toBeCloseTo(272.16, 9);
    expect(friend.y).toBeCloseTo(218.64, 9);
    const placed = secondPinPlacement(friend)!;
    expect(placed.icon).toBe(FRIEND_PIN.icon);
    expect(placed.left).toBeCloseTo(244.66, 9);
    expect(placed.top).toBeCloseTo(138.64, 9);
  });

  it.each(['xyz', '5', '', 'hhhhhhhhhhhhhhhhhhhh'])('the friend code "%s" shows no pin', (code) => {
    expect(secondPinPlacement(friendPosition(sharing.decodeCoordinates(code), 0.24))).toBeUndefined();
  });

  it('draws a saved place with its own picture and offsets', () => {
    const saved = { ...tent, location: { lat: 51.4462, lng: 7.0215 } };
    const pin = savedPlacePosition(saved, calc)!;
    expect(pin.name).toBe('Zelt');
    const placed = secondPinPlacement(pin)!;
    expect(placed.icon).toBe(tent.icon);
    // The fractions are the exact solution of the two projection equations; 45 and 79 are the
    // tent's own offsets.
    expect(placed.left).toBeCloseTo(16110 / 71 - 45, 6);
    expect(placed.top).toBeCloseTo(12940 / 71 - 79, 6);
  });

  // The null location stops before projection; the other lands near (-101, -54) and is refused by
  // the second pin's corner test.
  it.each([
    ['without location', null],
    ['saved left of and above the picture', { lat: 51.451, lng: 7.005 }],
  ])('shows no pin for a place %s', (_name, location) => {
    expect(secondPinPlacement(savedPlacePosition({ ...tent, location }, calc))).toBeUndefined();
  });

  it('shows the own pin wherever the fix lands, and none without a point', () => {
    // Unlike the second pin, the own pin accepts negative positions: -10 - 27.5 = -37.5 and 5 - 80
    // = -75.
    expect(ownPinPlacement({ x: -10, y: 5 })).toEqual({ icon: OWN_PIN.icon, left: -37.5, top: -75 });
    expect(ownPinPlacement({ x: undefined, y: undefined })).toBeUndefined();
  });
});

describe('the arrow toward a position off the picture', () => {
  // The tip is the point clamped into 600 × 400, and the angle runs from there to the point. As y
  // grows downwards, positive angles turn clockwise, so straight below is 90.
  it.each<[string, MapPoint, ReturnType<typeof edgeArrow>]>([
    ['on the picture: none', { x: 300, y: 200 }, undefined],
    ['on its edge: none', { x: 600, y: 400 }, undefined],
    ['to the left: on the left edge, pointing left', { x: -50, y: 100 }, { left: 0, top: 100, angle: 180 }],
    ['below: on the lower edge, pointing down', { x: 200, y: 500 }, { left: 200, top: 400, angle: 90 }],
    [
      'above and left: in the corner, pointing up and left',
      { x: -10, y: -10 },
      { left: 0, top: 0, angle: -135 },
    ],
    ['no position: none', { x: undefined, y: undefined }, undefined],
  ])('%s', (_name, point, expected) => {
    expect(edgeArrow(point, 600, 400)).toEqual(expected);
  });
});
