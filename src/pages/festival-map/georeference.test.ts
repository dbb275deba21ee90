/*
 * Checks the georeferencing on a small skewed example map: the scale and pixel steps, the placing
 * of fixes, and the reading of corners. Most expected points follow from the corners by hand
 * calculation. Input that cannot be placed has to give undefined coordinates instead of numbers.
 */
import { describe, expect, it } from 'vitest';
import { initPositionCalc, latLngToXy, MapCorners, PictureSizes, readCorners } from './georeference';

/**
 * Both edges change latitude and longitude at once, so no component of the two steps is zero and a
 * swapped axis or sign would show.
 */
const corners: MapCorners = {
  upperLeft: { lat: 51.45, lng: 7.01 },
  lowerLeft: { lat: 51.44, lng: 7.012 },
  lowerRight: { lat: 51.442, lng: 7.04 },
};
/**
 * 600 / 3000 and 400 / 2000 both give the scale 0.2.
 */
const sizes: PictureSizes = { width: 600, height: 400, naturalWidth: 3000, naturalHeight: 2000 };

describe('initPositionCalc', () => {
  it('derives scale, start point and the two pixel steps', () => {
    const calc = initPositionCalc(corners, sizes);
    expect(calc.posScale).toBeCloseTo(0.2, 12);
    expect(calc.startPoint).toEqual({ lat: 51.45, lng: 7.01 });
    // The steps are tiny, here about 0.0000033 degrees per pixel, so a coarse precision would
    // accept nearly any small number.
    expect(calc.vectorX.x).toBeCloseTo(0.002 / 600, 15);
    expect(calc.vectorX.y).toBeCloseTo(0.028 / 600, 15);
    expect(calc.vectorY.x).toBeCloseTo(-0.01 / 400, 15);
    expect(calc.vectorY.y).toBeCloseTo(0.002 / 400, 15);
  });

  it('has no scale while the picture has no natural size', () => {
    const calc = initPositionCalc(corners, { width: 60, height: 18, naturalWidth: 0, naturalHeight: 0 });
    // Dividing by a natural size of 0 would give Infinity; the function replaces all four sizes by
    // NaN first.
    expect(calc.posScale).toBeNaN();
  });

  it.each([
    [{ width: 3000, height: 2000 }, 1],
    [{ width: 1500, height: 1000 }, 0.5],
    // the smaller ratio wins when the picture is letter-boxed
    [{ width: 600, height: 1000 }, 0.2],
  ])('shown at %o gives posScale %d', (shown, expected) => {
    // In the third case the ratios are 600 / 3000 = 0.2 and 1000 / 2000 = 0.5, and the smaller one
    // counts.
    const calc = initPositionCalc(corners, { ...shown, naturalWidth: 3000, naturalHeight: 2000 });
    expect(calc.posScale).toBe(expected);
  });
});

describe('latLngToXy', () => {
  const calc = initPositionCalc(corners, sizes);

  it('places the example fix and gives its natural pixel', () => {
    const p = latLngToXy(calc, 51.4462, 7.0215);
    // The fix lies -0.0038 in latitude and 0.0115 in longitude from the upper left corner, which
    // solves to about x 226.90 and y 182.25.
    expect(p.x).toBeCloseTo(16110 / 71, 6);
    expect(p.y).toBeCloseTo(12940 / 71, 6);
    // Dividing by 0.2 gives about 1134.5 and 911.3, cut to whole natural pixels.
    expect([Math.trunc(p.x! / calc.posScale), Math.trunc(p.y! / calc.posScale)]).toEqual([1134, 911]);
  });

  // The fourth corner follows from the other three: 51.45 + 0.002 and 7.01 + 0.028. The last row
  // shows that points outside the picture keep their negative values and are not clipped to the
  // edge.
  it.each([
    ['upper left', 51.45, 7.01, 0, 0],
    ['lower left', 51.44, 7.012, 0, 400],
    ['lower right', 51.442, 7.04, 600, 400],
    ['upper right of the model', 51.452, 7.038, 600, 0],
    ['left of and above the picture', 51.451, 7.005, -101.4084507, -53.5211268],
  ])('%s lands on (%d, %d)', (_name, lat, lng, x, y) => {
    const p = latLngToXy(calc, lat, lng);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  it('stays exact on a map whose lower edge runs east to west', () => {
    const square: MapCorners = {
      upperLeft: { lat: 51.45, lng: 7.01 },
      lowerLeft: { lat: 51.44, lng: 7.01 },
      lowerRight: { lat: 51.44, lng: 7.04 },
    };
    const c = initPositionCalc(square, sizes);
    // With one latitude along the lower edge this part is exactly 0, so a solution that divides by
    // it would fail. The fix halfway along both edges must land at 300, 200.
    expect(c.vectorX.x).toBe(0);
    const p = latLngToXy(c, 51.445, 7.025);
    expect(p.x).toBeCloseTo(300, 6);
    expect(p.y).toBeCloseTo(200, 6);
    const corner = latLngToXy(c, 51.44, 7.04);
    expect(corner.x).toBeCloseTo(600, 6);
    expect(corner.y).toBeCloseTo(400, 6);
  });

  it.each([
    [
      'corners on one line',
      {
        upperLeft: { lat: 51.45, lng: 7.01 },
        lowerLeft: { lat: 51.44, lng: 7.02 },
        lowerRight: { lat: 51.43, lng: 7.03 },
      },
      sizes,
    ],
    ['two equal corners', { ...corners, lowerRight: corners.lowerLeft }, sizes],
    ['a picture not laid out yet', corners, { width: 0, height: 0, naturalWidth: 0, naturalHeight: 0 }],
    // an image element without picture still has the size of its alternative text
    ['a picture that never loaded', corners, { width: 60, height: 18, naturalWidth: 0, naturalHeight: 0 }],
  ])('%s gives no point, never an infinite one', (_name, c: MapCorners, s: PictureSizes) => {
    // The causes differ: parallel edges make the determinant vanish, equal corners give an edge of
    // length 0, and unusable sizes turn the steps into NaN.
    expect(latLngToXy(initPositionCalc(c, s), 51.445, 7.02)).toEqual({ x: undefined, y: undefined });
  });

  it('gives no point for a fix that is not a number', () => {
    // The calculation itself is valid here, so it is the final check of x and y that catches the
    // NaN.
    expect(latLngToXy(calc, Number.NaN, 7.02)).toEqual({ x: undefined, y: undefined });
  });
});

describe('readCorners', () => {
  it.each([
    ['all three corners', corners, true],
    ['no lowerRight', { upperLeft: corners.upperLeft, lowerLeft: corners.lowerLeft }, false],
    ['a corner as text', { ...corners, lowerRight: { lat: '51.442', lng: 7.04 } }, false],
    ['a corner without lng', { ...corners, upperLeft: { lat: 51.45 } }, false],
    ['a NaN value', { ...corners, lowerLeft: { lat: Number.NaN, lng: 7.012 } }, false],
    ['no coordinates', undefined, false],
    ['coordinates as text', 'upperLeft', false],
  ])('%s: georeferenced = %s', (_name, coordinates, expected) => {
    // Corners are accepted all or none, and numbers written as text are not converted.
    expect(readCorners(coordinates) !== undefined).toBe(expected);
  });
});
