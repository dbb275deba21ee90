import { foregroundWatch, type Foreground } from './background-pause';
import { DeviceServices, DOM_READY_SOURCE, PushResult, ReminderPermission } from './device';

/**
 * localStorage key of the reminders scheduled in this browser: a JSON list of
 * `{ id, title, body, at (ISO text), extra }`. Reminders fire only while the page is
 * open; the list survives reloads so that the app still sees what it scheduled.
 */
export const WEB_NOTIFICATIONS_KEY = 'morvo-notifications';

/** Error text of every push operation in a browser. */
export const PUSH_UNAVAILABLE = 'Push-Dienst nicht verfügbar';

/** setTimeout fires at once for delays beyond this (about 24.8 days); longer waits are chained. */
const MAX_TIMER_DELAY = 2 ** 31 - 1;

interface StoredNotification {
  id: number;
  title: string;
  body: string;
  at: string;
  extra: Record<string, unknown> | null;
}

function safeStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const pushUnavailable = async <T>(): Promise<PushResult<T>> => ({ ok: false, error: PUSH_UNAVAILABLE });

/** A hidden page counts as an app in the background. */
function pageForeground(): Foreground {
  const on = (wanted: DocumentVisibilityState) => (cb: () => void) => {
    const listener = (): void => {
      if (document.visibilityState === wanted) cb();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  };
  return { onPause: on('hidden'), onResume: on('visible') };
}

/**
 * What a browser offers of the phone's services: geolocation, notifications while the
 * page is open, a share sheet where one exists (else the clipboard), new windows for
 * external addresses and the browser's own prompt and message box. A missing browser
 * service never breaks the app: its operations do nothing or fail as documented.
 */
export class WebDevice implements DeviceServices {
  readonly isDevice = false;

  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly pending = new Map<number, StoredNotification>();

  constructor() {
    this.restoreNotifications();
  }

  platform: DeviceServices['platform'] = {
    name: async () => undefined,
    ready: () =>
      new Promise<string>((resolve) => {
        if (typeof document === 'undefined' || document.readyState !== 'loading') {
          resolve(DOM_READY_SOURCE);
        } else {
          document.addEventListener('DOMContentLoaded', () => resolve(DOM_READY_SOURCE), { once: true });
        }
      }),
  };

  app: DeviceServices['app'] = {
    /** A page that becomes visible again counts as a return from the background. */
    onResume: (cb) => {
      if (typeof document === 'undefined') return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb();
      });
    },
  };

  splash: DeviceServices['splash'] = { show: async () => undefined, hide: async () => undefined };
  statusBar: DeviceServices['statusBar'] = { styleDefault: async () => undefined };

  /** A browser has no seed file and no data directory. */
  files: DeviceServices['files'] = {
    copyInstalledFileIfMissing: async () => false,
    removeDataFile: async () => undefined,
  };

  notifications: DeviceServices['notifications'] = {
    schedule: async (records) => {
      this.syncFromStorage();
      for (const r of records) {
        const stored: StoredNotification = {
          id: r.id,
          title: r.title,
          body: r.body,
          at: new Date(r.at).toISOString(),
          extra: r.extra ?? null,
        };
        this.clearTimer(r.id);
        this.pending.set(r.id, stored);
        this.arm(stored);
      }
      this.persist();
      this.askPermission();
    },
    getPending: async () => {
      this.syncFromStorage();
      return [...this.pending.values()].map((n) => ({ id: n.id, extra: n.extra }));
    },
    cancel: async (ids) => {
      this.syncFromStorage();
      for (const id of ids) {
        this.clearTimer(id);
        this.pending.delete(id);
      }
      this.persist();
    },
    /** A page's timers run only while it is open. */
    delivery: 'while-open',
    permission: async () => browserPermission(),
    requestPermission: async () => {
      const Api = globalThis.Notification;
      if (!Api) return 'unavailable';
      if (Api.permission !== 'default') return browserPermission();
      try {
        // older browsers answer through a callback and return nothing
        await Promise.resolve(Api.requestPermission());
      } catch {
        return 'unavailable';
      }
      return browserPermission();
    },
    exactAlarms: async () => 'unsupported',
    openExactAlarmSetting: async () => 'unsupported',
  };

  storage: DeviceServices['storage'] = {
    persist: async () => {
      const manager = typeof navigator === 'object' ? navigator.storage : undefined;
      if (typeof manager?.persist !== 'function') return false;
      try {
        return await manager.persist();
      } catch {
        return false;
      }
    },
    installed: () => {
      const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
      const iosHome =
        typeof navigator === 'object' && (navigator as { standalone?: boolean }).standalone === true;
      return standalone || iosHome;
    },
  };

  geolocation: DeviceServices['geolocation'] = {
    watch: async (cb) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) {
        cb(null, new Error('Standortdienst nicht verfügbar'));
        return () => undefined;
      }
      return foregroundWatch(async () => {
        const id = geo.watchPosition(
          (p) =>
            cb({
              coords: {
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: p.coords.accuracy,
              },
              timestamp: p.timestamp,
            }),
          (error) => cb(null, error),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        return () => geo.clearWatch(id);
      }, pageForeground());
    },
  };

  share: DeviceServices['share'] = {
    shareText: async (text) => {
      const nav = typeof navigator !== 'undefined' ? navigator : undefined;
      if (nav?.share && nav.canShare?.({ text })) {
        await nav.share({ text });
        return 'shared';
      }
      if (!nav?.clipboard?.writeText) throw new Error('Teilen nicht verfügbar');
      await nav.clipboard.writeText(text);
      return 'copied';
    },
    /** A browser saves the file as a download. */
    shareFile: async (file) => {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'saved';
    },
  };

  push: DeviceServices['push'] = {
    checkPermissions: () => pushUnavailable<boolean>(),
    requestPermissions: () => pushUnavailable<boolean>(),
    subscribe: () => pushUnavailable<unknown>(),
    unsubscribe: () => pushUnavailable<unknown>(),
    getToken: () => pushUnavailable<string>(),
    onTokenRefresh: () => undefined,
    onNotificationOpened: () => undefined,
  };

  launcher: DeviceServices['launcher'] = {
    /** No installed-app check in a browser. */
    canOpen: async () => false,
    openExternal: async (url) => {
      window.open(url, '_blank', 'noopener');
    },
  };

  dialogs: DeviceServices['dialogs'] = {
    prompt: async (message, preset) => window.prompt(message, preset ?? ''),
    alert: async (message) => window.alert(message),
    confirm: async (message) => window.confirm(message),
  };

  private restoreNotifications(): void {
    this.syncFromStorage(true);
    this.persist();
    // Another tab of the app shares the list: follow what it schedules and cancels.
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.key === WEB_NOTIFICATIONS_KEY || event.key === null) this.syncFromStorage();
    });
  }

  /** The reminders in storage; at a start without those whose time passed while no page was open. */
  private readStored(dropPast = false): Map<number, StoredNotification> | undefined {
    const storage = safeStorage();
    if (!storage) return undefined;
    let list: unknown;
    try {
      list = JSON.parse(storage.getItem(WEB_NOTIFICATIONS_KEY) ?? '[]');
    } catch {
      list = [];
    }
    const stored = new Map<number, StoredNotification>();
    const now = Date.now();
    for (const item of Array.isArray(list) ? (list as StoredNotification[]) : []) {
      if (typeof item?.id !== 'number' || typeof item.at !== 'string') continue;
      // Reminders whose time passed while the page was closed were missed; they are dropped.
      if (dropPast && !(Date.parse(item.at) > now)) continue;
      stored.set(item.id, item);
    }
    return stored;
  }

  /**
   * Takes over the list as it stands in storage, which other tabs of the app write too: what they
   * scheduled is armed here, what they cancelled or showed is dropped here. Every operation starts
   * from it, so that no tab writes back a stale list over another tab's change.
   */
  private syncFromStorage(atStart = false): void {
    const stored = this.readStored(atStart);
    if (stored) this.adopt(stored);
  }

  private adopt(stored: Map<number, StoredNotification>): void {
    for (const id of [...this.pending.keys()]) {
      if (!stored.has(id)) {
        this.clearTimer(id);
        this.pending.delete(id);
      }
    }
    for (const [id, item] of stored) {
      const known = this.pending.get(id);
      if (known && known.at === item.at && this.timers.has(id)) {
        this.pending.set(id, item);
        continue;
      }
      this.clearTimer(id);
      this.pending.set(id, item);
      this.arm(item);
    }
  }

  private arm(n: StoredNotification): void {
    const delay = Date.parse(n.at) - Date.now();
    if (delay > MAX_TIMER_DELAY) {
      this.timers.set(
        n.id,
        setTimeout(() => this.arm(n), MAX_TIMER_DELAY),
      );
      return;
    }
    this.timers.set(
      n.id,
      setTimeout(() => this.fire(n), Math.max(0, delay)),
    );
  }

  private fire(n: StoredNotification): void {
    this.timers.delete(n.id);
    // Shown once: by the first tab whose timer runs out, while the reminder is still in storage.
    const stored = this.readStored();
    const due = stored ? stored.get(n.id)?.at === n.at : true;
    this.pending.delete(n.id);
    if (stored) {
      stored.delete(n.id);
      this.adopt(stored);
    }
    this.persist();
    if (!due) return;
    const Api = globalThis.Notification;
    if (!Api || Api.permission !== 'granted') return;
    try {
      new Api(n.title, { body: n.body, tag: String(n.id), data: n.extra });
    } catch (error) {
      // Some browsers (Android Chrome) only show notifications through a service worker.
      console.error('notification', error);
    }
  }

  private clearTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private persist(): void {
    try {
      safeStorage()?.setItem(WEB_NOTIFICATIONS_KEY, JSON.stringify([...this.pending.values()]));
    } catch (error) {
      console.error('notifications not stored', error);
    }
  }

  private askPermission(): void {
    const Api = globalThis.Notification;
    if (Api?.permission !== 'default') return;
    try {
      // Older browsers answer through a callback and return nothing.
      void Promise.resolve(Api.requestPermission()).catch(() => undefined);
    } catch {
      // No permission prompt in this browser: reminders stay in the list without showing.
    }
  }
}

function browserPermission(): ReminderPermission {
  const Api = globalThis.Notification;
  if (!Api) return 'unavailable';
  if (Api.permission === 'granted') return 'granted';
  return Api.permission === 'denied' ? 'denied' : 'prompt';
}
