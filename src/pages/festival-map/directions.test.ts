import { describe, expect, it } from 'vitest';
import {
  accuracyText,
  compassWord,
  describeFrom,
  distanceText,
  mapListLines,
  xyToLatLng,
} from './directions';
import { initPositionCalc } from './georeference';

// The georeferencing's worked example: a 3000 × 2000 picture shown at 600 × 400.
const calc = initPositionCalc(
  {
    upperLeft: { lat: 51.45, lng: 7.01 },
    lowerLeft: { lat: 51.44, lng: 7.012 },
    lowerRight: { lat: 51.442, lng: 7.04 },
  },
  { width: 600, height: 400, naturalWidth: 3000, naturalHeight: 2000 },
);
const visitor = { lat: 51.4462, lng: 7.0215 };

describe('the map as a list', () => {
  it('gives distance and direction from the visitor (worked example)', () => {
    // The tent 0.001° north and 0.0015° west of the visitor: 111.2 m north and
    // 0.0015 · 111 195 m · cos 51.45° = 104.0 m west, so √(111.2² + 104.0²) = 152.2 m at 317°.
    expect(describeFrom('Zelt', visitor, { lat: 51.4472, lng: 7.02 })).toBe('Zelt · 150 m nordwestlich');
    // The friend's code for the natural pixel (1000, 500) is the shown point (200, 100): a third
    // of the lower edge and a quarter of the left edge from the upper left corner, that is
    // (51.448167, 7.019833); from the visitor 218.7 m north and 115.6 m west: 247.3 m at 332°.
    const friend = xyToLatLng(calc, 200, 100)!;
    expect(friend.lat).toBeCloseTo(51.4481667, 6);
    expect(friend.lng).toBeCloseTo(7.0198333, 6);
    expect(describeFrom('Standort deiner Freunde', visitor, friend)).toBe(
      'Standort deiner Freunde · 250 m nordwestlich',
    );
    // 0.01° north is 1112 m
    expect(describeFrom('Auto', visitor, { lat: 51.4562, lng: 7.0215 })).toBe('Auto · 1,1 km nördlich');
    expect(describeFrom('Auto', visitor, { lat: 51.44621, lng: 7.0215 })).toBe('Auto · unter 10 m');
    expect(describeFrom('Auto', undefined, visitor)).toBe('Auto · Entfernung unbekannt');
  });

  it('reads the model forwards where the georeferencing reads it backwards', () => {
    expect(xyToLatLng(calc, 0, 0)).toEqual({ lat: 51.45, lng: 7.01 });
    const corner = xyToLatLng(calc, 600, 400)!;
    expect(corner.lat).toBeCloseTo(51.442, 9);
    expect(corner.lng).toBeCloseTo(7.04, 9);
    const broken = initPositionCalc(
      { upperLeft: visitor, lowerLeft: visitor, lowerRight: visitor },
      { width: 0, height: 0, naturalWidth: 0, naturalHeight: 0 },
    );
    expect(xyToLatLng(broken, 10, 10)).toBeUndefined();
  });

  it.each<[number, string]>([
    [0, 'nördlich'],
    [22, 'nördlich'],
    [23, 'nordöstlich'],
    [90, 'östlich'],
    [135, 'südöstlich'],
    [180, 'südlich'],
    [225, 'südwestlich'],
    [270, 'westlich'],
    [315, 'nordwestlich'],
    [338, 'nördlich'],
    [-45, 'nordwestlich'],
  ])('%d° reads %s', (degrees, word) => {
    expect(compassWord(degrees)).toBe(word);
  });

  it('writes distances and accuracies as a visitor reads them', () => {
    expect([9.9, 10, 124, 125, 994, 995, 1449, 12_345].map(distanceText)).toEqual([
      'unter 10 m',
      '10 m',
      '120 m',
      '130 m',
      '990 m',
      '1,0 km',
      '1,4 km',
      '12,3 km',
    ]);
    expect([40, 4.4, 0.2, undefined, Number.NaN, -1].map(accuracyText)).toEqual([
      '± 40 m',
      '± 4 m',
      '± 1 m',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('puts the own position first, with its accuracy or why it is not shown', () => {
    const tent = { name: 'Zelt', at: { lat: 51.4472, lng: 7.02 } };
    expect(mapListLines({ fix: visitor, accuracy: 40, onMap: true }, [tent])).toEqual([
      'Dein Standort · Genauigkeit ± 40 m',
      'Zelt · 150 m nordwestlich',
    ]);
    expect(mapListLines({ fix: visitor, accuracy: undefined, onMap: false }, [])).toEqual([
      'Dein Standort · nicht auf dem Gelände',
    ]);
    expect(mapListLines({ fix: undefined, accuracy: undefined, onMap: false }, [tent])).toEqual([
      'Dein Standort · noch nicht bekannt',
      'Zelt · Entfernung unbekannt',
    ]);
  });
});
