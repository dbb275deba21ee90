import { InjectionToken } from '@angular/core';

/**
 * The app's own small interfaces over the phone's services. Everything outside
 * src/device talks to these, never to a Capacitor plugin. Three sides exist: the
 * native one (Capacitor plugins, loaded lazily on a phone), the browser one (what
 * the browser itself offers, else nothing) and a fake for tests.
 */

/** A position fix with the fields the map reads. */
export interface GeoFix {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface LocalNotificationRecord {
  id: number;
  title: string;
  body: string;
  /** Trigger time. */
  at: Date;
  extra?: Record<string, unknown>;
}

export interface PendingNotification {
  id: number;
  extra?: Record<string, unknown> | null;
}

/** A text file the app hands to the visitor, such as the favourites' calendar. */
export interface SharedFile {
  /** File name with its extension, without any folder ("festival-favoriten.ics"). */
  name: string;
  /** Content type, for the browser's download. */
  mimeType: string;
  text: string;
  /** Subject and heading of the share sheet, where the system shows one. */
  title?: string;
}

/** How a file reached the visitor: in the share sheet, saved as a download, or the sheet was closed unused. */
export type FileShareOutcome = 'shared' | 'saved' | 'cancelled';

/** Whether the app may show notifications: allowed, refused, not asked yet, or impossible here. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** Android 12 and later: whether the app may set exact alarms; 'unsupported' where no such setting exists. */
export type ExactAlarms = 'granted' | 'denied' | 'unsupported';

/**
 * How reminders reach the visitor: 'system' when the phone shows them with the app closed,
 * 'while-open' when they come only while the app is open (a browser).
 */
export type ReminderDelivery = 'system' | 'while-open';

export type PushResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Ready source of a start without device services (desktop or browser). */
export const DOM_READY_SOURCE = 'dom';

export interface DeviceServices {
  /** True on a phone with device services, false on a desktop or in a browser. */
  readonly isDevice: boolean;

  platform: {
    /** "iOS", "Android", or undefined without a phone platform. */
    name(): Promise<string | undefined>;
    /** Resolves when the platform is ready, with the ready source ("cordova"/"capacitor" on a device, "dom" otherwise). */
    ready(): Promise<string>;
  };

  app: {
    /** Calls `cb` at every return from the background. */
    onResume(cb: () => void): void;
  };

  splash: { show(): Promise<void>; hide(): Promise<void> };
  statusBar: { styleDefault(): Promise<void> };

  files: {
    /** Copies the installed seed file into the data directory when it is missing there. Resolves true when copied. */
    copyInstalledFileIfMissing(name: string): Promise<boolean>;
    /** Removes a file of the data directory; rejects when the lookup or the removal fails. */
    removeDataFile(name: string): Promise<void>;
  };

  notifications: {
    schedule(records: LocalNotificationRecord[]): Promise<void>;
    getPending(): Promise<PendingNotification[]>;
    cancel(ids: number[]): Promise<void>;
    readonly delivery: ReminderDelivery;
    /** The permission as it stands, without asking. */
    permission(): Promise<ReminderPermission>;
    /** Asks for the permission where it has not been answered yet; resolves with the answer. */
    requestPermission(): Promise<ReminderPermission>;
    /** Whether reminders come on the minute (exact alarms), without asking. */
    exactAlarms(): Promise<ExactAlarms>;
    /** Opens the system's setting for exact alarms; resolves with the setting afterwards. */
    openExactAlarmSetting(): Promise<ExactAlarms>;
  };

  storage: {
    /** Asks the browser to keep the app's data even when space runs low; true when it will. */
    persist(): Promise<boolean>;
    /** Whether the app runs installed (from the home screen), where a browser keeps its data. */
    installed(): boolean;
  };

  geolocation: {
    /** Starts a high-accuracy watch; `cb` gets a fix or an error report (fix null). Returns a stop function. */
    watch(cb: (fix: GeoFix | null, error?: unknown) => void): Promise<() => void>;
  };

  share: {
    /** Opens the share sheet with one text. Resolves 'shared' or, where no sheet exists, 'copied' after copying to the clipboard; rejects on failure. */
    shareText(text: string): Promise<'shared' | 'copied'>;
    /**
     * Hands a text file to the visitor: on a phone it is written to the app's cache directory and
     * offered in the share sheet (resolves 'shared', or 'cancelled' when the sheet is closed unused);
     * in a browser it is saved as a download ('saved'). Rejects on failure.
     */
    shareFile(file: SharedFile): Promise<FileShareOutcome>;
  };

  push: {
    checkPermissions(): Promise<PushResult<boolean>>;
    requestPermissions(): Promise<PushResult<boolean>>;
    subscribe(topic: string): Promise<PushResult<unknown>>;
    unsubscribe(topic: string): Promise<PushResult<unknown>>;
    getToken(): Promise<PushResult<string>>;
    onTokenRefresh(cb: (token: string) => void): void;
    onNotificationOpened(cb: (notification: unknown) => void): void;
  };

  launcher: {
    /** Installed-app check by iOS URL scheme or Android package name. */
    canOpen(schemeOrPackage: string): Promise<boolean>;
    /** Hands an address to the operating system (target "_system"); in a browser a new window. */
    openExternal(url: string): Promise<void>;
  };

  dialogs: {
    /** The system's plain text prompt; resolves null when cancelled. */
    prompt(message: string, preset?: string): Promise<string | null>;
    /** The system's plain message box. */
    alert(message: string): Promise<void>;
    /** The system's plain question with OK and Cancel; resolves true for OK. */
    confirm(message: string, okText?: string): Promise<boolean>;
  };
}

export const DEVICE = new InjectionToken<DeviceServices>('DeviceServices');
