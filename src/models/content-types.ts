/** Type values of the festival's content documents (compared exactly). */
export const ContentTypes = {
  APP_CONFIG: 'APP_CONFIG',
  ARTIST: 'ARTIST',
  FESTIVAL_MAP: 'FESTIVAL_MAP',
  NEWS: 'NEWS',
  STAGE: 'STAGE',
  STATIC: 'STATIC',
  EXTERNAL_LINKS: 'EXTERNAL_LINKS',
} as const;

export type ContentType = (typeof ContentTypes)[keyof typeof ContentTypes];

/** One attachment entry; `data` (base64) is present when read inline, absent on a stub. */
export interface Attachment {
  content_type?: string;
  data?: string;
  stub?: boolean;
  length?: number;
  digest?: string;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** Any content document as it comes from the store; fields beyond the managed ones are open. */
export interface ContentDocument {
  _id: string;
  _rev?: string;
  type?: string;
  _attachments?: Record<string, Attachment>;
  [field: string]: unknown;
}

export interface ExternalLink {
  name?: string;
  icon?: string;
  active?: unknown;
  visible?: unknown;
  priority?: unknown;
  androidPackageName?: string;
  iosScheme?: string;
  iosAppUrl?: string;
  androidAppUrl?: string;
  httpUrl?: string;
}

export interface FixedPageSetting {
  active: boolean;
  visible: boolean;
}

export interface AppConfig extends ContentDocument {
  type: 'APP_CONFIG';
  /** Milliseconds since 1970 after normalisation; NaN when no valid time. */
  countdownTimestamp?: number | string | null;
  groupScheduleByStage?: unknown;
  /** IANA name of the festival's time zone; the build's default when absent or unknown. */
  festivalTimeZone?: unknown;
  fixedPages?: Record<string, unknown>;
  messages?: { shareLocation?: { message?: string } };
}

export interface NavigationEntry {
  id: string | undefined;
  icon: string | undefined;
  title: string | undefined;
  type: ContentType;
  active: boolean;
  visible: boolean;
  priority: number;
  cfg?: ExternalLink;
}

/**
 * A content flag (`active`, `visible`, `groupScheduleByStage`) is on unless it holds
 * false, the number 0, or a text that reads as the number 0 (the empty text included).
 */
export function contentFlag(value: unknown): boolean {
  if (value === false || value === 0) return false;
  if (typeof value === 'string') {
    const n = Number(value);
    if (!Number.isNaN(n) && n === 0) return false;
  }
  return true;
}

/** A plain truth value: false, 0, the empty text, null/undefined and NaN are off. */
export function truthValue(value: unknown): boolean {
  return Boolean(value);
}

/** Priority of pages, maps and links: absent, 0, false, the empty text or null count as `fallback`. */
export function priorityOf(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === 0 || value === false || value === '') {
    return fallback;
  }
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The 43 glyph names of the app's icon set. */
export const ICON_NAMES = [
  'nxicon-balance',
  'nxicon-bubble',
  'nxicon-camera',
  'nxicon-cd',
  'nxicon-clock',
  'nxicon-clock2',
  'nxicon-close',
  'nxicon-cog',
  'nxicon-delete',
  'nxicon-down',
  'nxicon-eye',
  'nxicon-eye2',
  'nxicon-facebook',
  'nxicon-facebook-1',
  'nxicon-google-plus-1',
  'nxicon-google-plus-2',
  'nxicon-google-plus-3',
  'nxicon-green',
  'nxicon-headphones',
  'nxicon-house',
  'nxicon-info',
  'nxicon-instagram',
  'nxicon-instagram-1',
  'nxicon-location',
  'nxicon-map',
  'nxicon-menu',
  'nxicon-minus',
  'nxicon-plus',
  'nxicon-question',
  'nxicon-racing',
  'nxicon-save',
  'nxicon-shopping',
  'nxicon-spotify',
  'nxicon-star',
  'nxicon-star2',
  'nxicon-target',
  'nxicon-twitter',
  'nxicon-uniE600',
  'nxicon-uniE603',
  'nxicon-up',
  'nxicon-vehicle',
  'nxicon-weather',
  'nxicon-youtube',
] as const;
