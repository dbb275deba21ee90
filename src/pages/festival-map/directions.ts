import { GeoPoint } from '../../models/content-types';
import { PositionCalc } from './georeference';

/** Mean earth radius in metres; on festival grounds the error of a sphere is far below a GPS fix's. */
const EARTH_RADIUS = 6_371_000;

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** The ground position of a shown point of the picture: the georeferencing's model read forwards. */
export function xyToLatLng(calc: PositionCalc, x: number, y: number): GeoPoint | undefined {
  const { startPoint: s, vectorX: vx, vectorY: vy } = calc;
  const lat = s.lat + x * vx.x + y * vy.x;
  const lng = s.lng + x * vx.y + y * vy.y;
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial compass bearing from `a` to `b`, in degrees from north clockwise, 0 up to 360. */
export function bearingDegrees(a: GeoPoint, b: GeoPoint): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

const COMPASS = [
  'nördlich',
  'nordöstlich',
  'östlich',
  'südöstlich',
  'südlich',
  'südwestlich',
  'westlich',
  'nordwestlich',
] as const;

/** The nearest of the eight compass directions, as an adverb: "nordwestlich". */
export function compassWord(degrees: number): string {
  const sector = Math.round((((degrees % 360) + 360) % 360) / 45) % 8;
  return COMPASS[sector] ?? COMPASS[0];
}

/** A distance as a visitor reads it: "unter 10 m", "120 m" (to 10 m), "1,2 km" from one kilometre on. */
export function distanceText(metres: number): string {
  if (metres < 10) return 'unter 10 m';
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${String(tens)} m`;
  return `${(Math.round(metres / 100) / 10).toLocaleString('de-DE', { minimumFractionDigits: 1 })} km`;
}

/** One line of the map's list: "Zelt · 120 m nordwestlich" from the visitor at `from`. */
export function describeFrom(name: string, from: GeoPoint | undefined, to: GeoPoint): string {
  if (!from) return `${name} · Entfernung unbekannt`;
  const metres = distanceMetres(from, to);
  if (metres < 10) return `${name} · ${distanceText(metres)}`;
  return `${name} · ${distanceText(metres)} ${compassWord(bearingDegrees(from, to))}`;
}

/** What the own position line says. */
export interface OwnState {
  /** The latest fix, if any. */
  fix: GeoPoint | undefined;
  /** Its accuracy in metres, as the position source reports it. */
  accuracy: number | undefined;
  /** Whether it lies on the picture. */
  onMap: boolean;
}

/** The accuracy of a fix as shown beside the own pin: "± 40 m"; nothing when the source gives none. */
export function accuracyText(accuracy: number | undefined): string | undefined {
  if (accuracy === undefined || !Number.isFinite(accuracy) || accuracy < 0) return undefined;
  return `± ${String(Math.max(1, Math.round(accuracy)))} m`;
}

/** A thing on the map that the list names: a friend's spot or a saved place. */
export interface ListedPlace {
  name: string;
  at: GeoPoint;
}

/**
 * The text alternative of the map, in the order the map stacks its pins: the own position first,
 * then the friend and the saved places, each with distance and direction from the visitor.
 */
export function mapListLines(own: OwnState, places: ListedPlace[]): string[] {
  const accuracy = accuracyText(own.accuracy);
  let ownLine = 'Dein Standort · noch nicht bekannt';
  if (own.fix && !own.onMap) ownLine = 'Dein Standort · nicht auf dem Gelände';
  else if (own.fix) ownLine = accuracy ? `Dein Standort · Genauigkeit ${accuracy}` : 'Dein Standort';
  return [ownLine, ...places.map((p) => describeFrom(p.name, own.fix, p.at))];
}
