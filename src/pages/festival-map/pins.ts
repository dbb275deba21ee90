import { GeoPoint } from '../../models/content-types';
import { SavedLocation } from '../../models/user-settings';
import { DecodedCoordinates, LocationSharing } from '../../providers/location-sharing';
import { hasPosition, isInsideTopLeft, latLngToXy, MapPoint, PositionCalc } from './georeference';

const PIN_DIR = './assets/images/location-pins/';

/** A pin picture and where its tip sits, measured from the picture's top left corner. */
export interface PinLook {
  icon: string;
  offsetX: number;
  offsetY: number;
}

export const OWN_PIN: Readonly<PinLook> = { icon: PIN_DIR + 'userlocation.png', offsetX: 27.5, offsetY: 80 };
export const FRIEND_PIN: Readonly<PinLook> = {
  icon: PIN_DIR + 'friendlocation.png',
  offsetX: 27.5,
  offsetY: 80,
};

/** The one other pin: a friend's spot or a saved place, with the place's own fields. */
export type SecondPosition = MapPoint & PinLook & { name?: string; location?: GeoPoint | null };

/** Where a pin picture goes, in displayed pixels from the map picture's top left corner. */
export interface PinPlacement {
  icon: string;
  left: number;
  top: number;
}

/** Text placeholder in the share message that stands for the location code. */
export const CODE_PLACEHOLDER = '{$CODE}';

function place(look: PinLook, x: number, y: number): PinPlacement {
  return { icon: look.icon, left: x - look.offsetX, top: y - look.offsetY };
}

/** The own pin goes where the fix lands; a fix that gives no usable point shows no pin. */
export function ownPinPlacement(point: MapPoint | undefined): PinPlacement | undefined {
  return hasPosition(point) ? place(OWN_PIN, point.x, point.y) : undefined;
}

/** The second pin shows only right of and below the picture's top left corner. */
export function secondPinPlacement(pin: SecondPosition | undefined): PinPlacement | undefined {
  if (!pin || !isInsideTopLeft(pin)) return undefined;
  const offsetX = Number.isFinite(pin.offsetX) ? pin.offsetX : 0;
  const offsetY = Number.isFinite(pin.offsetY) ? pin.offsetY : 0;
  return place({ icon: pin.icon, offsetX, offsetY }, pin.x, pin.y);
}

/** A friend's decoded code, from the picture's natural pixels to displayed ones. */
export function friendPosition(decoded: DecodedCoordinates, posScale: number | undefined): SecondPosition {
  const scale = posScale ?? Number.NaN;
  const x = decoded.x === undefined ? Number.NaN : decoded.x * scale;
  const y = decoded.y === undefined ? Number.NaN : decoded.y * scale;
  return { ...FRIEND_PIN, x: Number.isFinite(x) ? x : undefined, y: Number.isFinite(y) ? y : undefined };
}

/** A saved place on the map, drawn with its own picture and offsets; no location, no point. */
export function savedPlacePosition(
  saved: SavedLocation,
  calc: PositionCalc | undefined,
): SecondPosition | undefined {
  const loc = saved.location;
  if (!loc || !calc) return undefined;
  return { ...saved, ...latLngToXy(calc, loc.lat, loc.lng) };
}

/**
 * The code of the own position in the picture's natural pixels, or undefined when there is no
 * position to share: none yet, left of or above the picture, or a spot the code cannot carry.
 */
export function ownPositionCode(
  point: MapPoint | undefined,
  posScale: number | undefined,
  sharing: LocationSharing,
): string | undefined {
  if (!isInsideTopLeft(point) || posScale === undefined || !(posScale > 0)) return undefined;
  return sharing.encodeCoordinates(Math.trunc(point.x / posScale), Math.trunc(point.y / posScale));
}

/** The share message with every placeholder replaced by the code. */
export function shareMessage(template: string, code: string): string {
  return template.split(CODE_PLACEHOLDER).join(code);
}

/** True when the point lies on the shown picture of `width` × `height`, edges included. */
export function isOnPicture(point: MapPoint | undefined, width: number, height: number): boolean {
  return hasPosition(point) && point.x >= 0 && point.y >= 0 && point.x <= width && point.y <= height;
}

/** An arrow on the picture's edge that points toward a spot off the picture. */
export interface EdgeArrow {
  /** The arrow's tip, on the edge nearest the spot, in displayed pixels. */
  left: number;
  top: number;
  /** Direction toward the spot, in degrees clockwise from "to the right". */
  angle: number;
}

/** The arrow toward a spot off the picture; none for a spot on it or one without a position. */
export function edgeArrow(point: MapPoint | undefined, width: number, height: number): EdgeArrow | undefined {
  if (!hasPosition(point) || !(width > 0) || !(height > 0) || isOnPicture(point, width, height)) {
    return undefined;
  }
  const left = Math.min(width, Math.max(0, point.x));
  const top = Math.min(height, Math.max(0, point.y));
  return { left, top, angle: (Math.atan2(point.y - top, point.x - left) * 180) / Math.PI };
}
