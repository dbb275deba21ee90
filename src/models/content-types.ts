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
