import { GeoPoint } from '../../models/content-types';

/**
 * A spot on the shown map picture, in displayed pixels from its top left corner, before
 * zoom. Both coordinates are undefined when no usable position exists.
 */
export interface MapPoint {
  x: number | undefined;
  y: number | undefined;
}

/** Ground positions of three corners of the map picture. */
export interface MapCorners {
  upperLeft: GeoPoint;
  lowerLeft: GeoPoint;
  lowerRight: GeoPoint;
}

/** A change of ground position per displayed pixel: `x` is the latitude part, `y` the longitude part. */
export interface GeoVector {
  x: number;
  y: number;
}

export interface PositionCalc {
  /** Displayed pixels per natural pixel of the picture. */
  posScale: number;
  /** Ground position of the picture's top left corner. */
  startPoint: GeoPoint;
  /** Ground change per displayed pixel to the right. */
  vectorX: GeoVector;
  /** Ground change per displayed pixel downwards. */
  vectorY: GeoVector;
}

export interface PictureSizes {
  /** Displayed width and height. */
  width: number;
  height: number;
  /** Natural (pixel) width and height of the picture itself. */
  naturalWidth: number;
  naturalHeight: number;
}

export const NO_POINT: Readonly<MapPoint> = Object.freeze({ x: undefined, y: undefined });

/**
 * Below this sine of the angle between the two picture edges the corners are taken to lie on
 * one line: the parallelogram has collapsed and no fix can be placed on it.
 */
const MIN_EDGE_SINE = 1e-9;

function geoPoint(value: unknown): GeoPoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { lat, lng } = value as Record<string, unknown>;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { lat, lng };
}

/**
 * Reads the three corners from a map document's `coordinates`. A map counts as tied to the
 * ground only when all three hold finite numeric `lat` and `lng`; otherwise undefined.
 */
export function readCorners(coordinates: unknown): MapCorners | undefined {
  if (typeof coordinates !== 'object' || coordinates === null) return undefined;
  const record = coordinates as Record<string, unknown>;
  const upperLeft = geoPoint(record['upperLeft']);
  const lowerLeft = geoPoint(record['lowerLeft']);
  const lowerRight = geoPoint(record['lowerRight']);
  if (!upperLeft || !lowerLeft || !lowerRight) return undefined;
  return { upperLeft, lowerLeft, lowerRight };
}

/**
 * The picture as a parallelogram on the ground: the horizontal step comes from the lower edge,
 * the vertical step from the left edge.
 */
export function initPositionCalc(corners: MapCorners, sizes: PictureSizes): PositionCalc {
  const { upperLeft, lowerLeft, lowerRight } = corners;
  // A picture that has not loaded (no natural size, or not laid out) gives a calculation
  // that places nothing, rather than one built from the size of its alternative text.
  const usable = [sizes.width, sizes.height, sizes.naturalWidth, sizes.naturalHeight].every(
    (n) => Number.isFinite(n) && n > 0,
  );
  const {
    width: w,
    height: h,
    naturalWidth: nw,
    naturalHeight: nh,
  } = usable
    ? sizes
    : { width: Number.NaN, height: Number.NaN, naturalWidth: Number.NaN, naturalHeight: Number.NaN };
  return {
    posScale: Math.min(w / nw, h / nh),
    startPoint: { lat: upperLeft.lat, lng: upperLeft.lng },
    vectorX: { x: (lowerRight.lat - lowerLeft.lat) / w, y: (lowerRight.lng - lowerLeft.lng) / w },
    vectorY: { x: (lowerLeft.lat - upperLeft.lat) / h, y: (lowerLeft.lng - upperLeft.lng) / h },
  };
}

/**
 * Places a fix on the picture by solving
 *   lat − S.lat = x · vX.x + y · vY.x
 *   lng − S.lng = x · vX.y + y · vY.y
 * with Cramer's rule, so an edge that runs exactly along a parallel or a meridian is no special
 * case. Corners on one line, sizes of a picture not laid out yet and non-finite input give no point.
 */
export function latLngToXy(calc: PositionCalc, lat: number, lng: number): MapPoint {
  const { startPoint: s, vectorX: vx, vectorY: vy } = calc;
  const d = vx.x * vy.y - vx.y * vy.x;
  const edges = Math.hypot(vx.x, vx.y) * Math.hypot(vy.x, vy.y);
  if (!Number.isFinite(d) || !Number.isFinite(edges) || edges === 0) return { ...NO_POINT };
  if (Math.abs(d) <= MIN_EDGE_SINE * edges) return { ...NO_POINT };
  const dLat = lat - s.lat;
  const dLng = lng - s.lng;
  const x = (dLat * vy.y - vy.x * dLng) / d;
  const y = (vx.x * dLng - vx.y * dLat) / d;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return { ...NO_POINT };
  return { x, y };
}

/** True when both coordinates are numbers that can place a pin. */
export function hasPosition(point: MapPoint | undefined): point is { x: number; y: number } {
  return (
    point !== undefined &&
    typeof point.x === 'number' &&
    typeof point.y === 'number' &&
    Number.isFinite(point.x) &&
    Number.isFinite(point.y)
  );
}

/** True when the point lies right of and below the picture's top left corner (both above 0). */
export function isInsideTopLeft(point: MapPoint | undefined): point is { x: number; y: number } {
  return hasPosition(point) && point.x > 0 && point.y > 0;
}
