import type { PluginListenerHandle } from '@capacitor/core';
import type { Directory } from '@capacitor/filesystem';
import { foregroundWatch, type Foreground } from './background-pause';
import { DeviceServices } from './device';
import {
  bytesToBase64,
  errorText,
  exactOf,
  notificationPermission,
  plainFileName,
  pushCall,
  SHARE_CANCELED,
} from './plugin-answers';

/**
 * The phone's services over Capacitor plugins. Every plugin module is imported on first
 * use, so a browser build never loads them and the first screen does not wait for them.
 *
 * Capacitor plugin proxies are "thenable": they are always kept inside a module record
 * and never returned on their own from an async function, which would hang.
 */

interface CordovaWindow {
  cordova?: unknown;
}

type AppPlugin = (typeof import('@capacitor/app'))['App'];

/** The App plugin's pause and resume events; a listener added late is removed as soon as it exists. */
function appForeground(app: AppPlugin): Foreground {
  const removal = (handle: Promise<{ remove(): Promise<void> }>) => () => void handle.then((h) => h.remove());
  return {
    onPause: (cb) => removal(app.addListener('pause', cb)),
    onResume: (cb) => removal(app.addListener('resume', cb)),
  };
}

/** Loads a plugin module once and keeps the promise. */
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

const appModule = lazy(() => import('@capacitor/app'));
const splashModule = lazy(() => import('@capacitor/splash-screen'));
const statusBarModule = lazy(() => import('@capacitor/status-bar'));
const filesystemModule = lazy(() => import('@capacitor/filesystem'));
const notificationsModule = lazy(() => import('@capacitor/local-notifications'));
const geolocationModule = lazy(() => import('@capacitor/geolocation'));
const shareModule = lazy(() => import('@capacitor/share'));
const deviceModule = lazy(() => import('@capacitor/device'));
const launcherModule = lazy(() => import('@capacitor/app-launcher'));
const dialogModule = lazy(() => import('@capacitor/dialog'));
const messagingModule = lazy(() => import('@capacitor-firebase/messaging'));

type NotificationsPlugin = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];

/** Runs `use` with the notifications plugin, loaded on first use. */
async function withNotifications<T>(use: (plugin: NotificationsPlugin) => Promise<T>): Promise<T> {
  const { LocalNotifications } = await notificationsModule();
  return use(LocalNotifications);
}

export class NativeDevice implements DeviceServices {
  readonly isDevice = true;

  private readyPromise?: Promise<string>;

  platform: DeviceServices['platform'] = {
    name: async () => {
      const { Device } = await deviceModule();
      const info = await Device.getInfo();
      if (info.platform === 'ios') return 'iOS';
      if (info.platform === 'android') return 'Android';
      return undefined;
    },
    ready: () => this.deviceReady(),
  };

  app: DeviceServices['app'] = {
    onResume: (cb) => {
      void appModule().then(({ App }) => App.addListener('resume', cb));
    },
  };

  splash: DeviceServices['splash'] = {
    show: async () => {
      const { SplashScreen } = await splashModule();
      await SplashScreen.show({ autoHide: false });
    },
    hide: async () => {
      const { SplashScreen } = await splashModule();
      await SplashScreen.hide();
    },
  };

  statusBar: DeviceServices['statusBar'] = {
    styleDefault: async () => {
      const { StatusBar, Style } = await statusBarModule();
      await StatusBar.setStyle({ style: Style.Default });
    },
  };

  files: DeviceServices['files'] = {
    copyInstalledFileIfMissing: async (name) => {
      await this.deviceReady();
      const { Filesystem } = await filesystemModule();
      const target = await this.databaseFile(name);
      // The seed is read from the installed web files whether or not a copy exists, so a
      // broken installation shows up in the log at every start.
      const seed = fetch(name).then(async (response) => {
        if (!response.ok) throw new Error(`installed file ${name} not found (${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      });
      const present = await Filesystem.stat(target).then(
        () => true,
        () => false,
      );
      if (present) {
        void seed.catch((error: unknown) => console.error('seed file', name, error));
        return false;
      }
      const bytes = await seed;
      await Filesystem.writeFile({ ...target, data: bytesToBase64(bytes), recursive: true });
      return true;
    },
    removeDataFile: async (name) => {
      await this.deviceReady();
      const { Filesystem } = await filesystemModule();
      const target = await this.databaseFile(name);
      await Filesystem.stat(target);
      await Filesystem.deleteFile(target);
    },
  };

  notifications: DeviceServices['notifications'] = {
    schedule: async (records) => {
      const { LocalNotifications } = await notificationsModule();
      // The permission is asked for, with the app's explanation, at the first star
      // (`requestPermission`); a reminder set again at start never brings up the system's question.
      await LocalNotifications.schedule({
        notifications: records.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          schedule: { at: r.at, allowWhileIdle: true },
          extra: r.extra ?? null,
        })),
      });
    },
    getPending: async () => {
      const { LocalNotifications } = await notificationsModule();
      const pending = await LocalNotifications.getPending();
      return pending.notifications.map((n) => ({
        id: n.id,
        extra: (n.extra as Record<string, unknown> | null | undefined) ?? null,
      }));
    },
    cancel: async (ids) => {
      const { LocalNotifications } = await notificationsModule();
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    delivery: 'system',
    permission: () => withNotifications((plugin) => notificationPermission(() => plugin.checkPermissions())),
    requestPermission: () =>
      withNotifications((plugin) => notificationPermission(() => plugin.requestPermissions())),
    exactAlarms: () => withNotifications((plugin) => exactOf(() => plugin.checkExactNotificationSetting())),
    openExactAlarmSetting: () =>
      withNotifications((plugin) => exactOf(() => plugin.changeExactNotificationSetting())),
  };

  /** The phone keeps the app's stores in its own data directory, which is not cleared to make room. */
  storage: DeviceServices['storage'] = {
    persist: async () => true,
    installed: () => true,
  };

  geolocation: DeviceServices['geolocation'] = {
    watch: async (cb) => {
      const { Geolocation } = await geolocationModule();
      const { App } = await appModule();
      return foregroundWatch(async () => {
        const id = await Geolocation.watchPosition(
          { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
          (position, error?: unknown) => {
            if (position) cb({ coords: position.coords, timestamp: position.timestamp });
            else cb(null, error);
          },
        );
        return () => void Geolocation.clearWatch({ id });
      }, appForeground(App));
    },
  };

  share: DeviceServices['share'] = {
    shareText: async (text) => {
      const { Share } = await shareModule();
      await Share.share({ text });
      return 'shared';
    },
    shareFile: async (file) => {
      const path = plainFileName(file.name);
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        filesystemModule(),
        shareModule(),
      ]);
      // The share sheet takes files only: the text goes to the cache directory first, under its own
      // name, so that the receiving app (calendar, mail, messenger) sees the name and type. A later
      // export overwrites it; the system clears the cache when it needs the space.
      const { uri } = await Filesystem.writeFile({
        path,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      } catch (error) {
        if (errorText(error) === SHARE_CANCELED) return 'cancelled';
        throw error;
      }
      return 'shared';
    },
  };

  push: DeviceServices['push'] = {
    checkPermissions: async () => {
      const { FirebaseMessaging } = await messagingModule();
      return pushCall(async () => (await FirebaseMessaging.checkPermissions()).receive === 'granted');
    },
    requestPermissions: async () => {
      const { FirebaseMessaging } = await messagingModule();
      return pushCall(async () => (await FirebaseMessaging.requestPermissions()).receive === 'granted');
    },
    subscribe: async (topic) => {
      const { FirebaseMessaging } = await messagingModule();
      return pushCall(async () => {
        await FirebaseMessaging.subscribeToTopic({ topic });
        return { topic };
      });
    },
    unsubscribe: async (topic) => {
      const { FirebaseMessaging } = await messagingModule();
      return pushCall(async () => {
        await FirebaseMessaging.unsubscribeFromTopic({ topic });
        return { topic };
      });
    },
    getToken: async () => {
      const { FirebaseMessaging } = await messagingModule();
      return pushCall(async () => (await FirebaseMessaging.getToken()).token);
    },
    onTokenRefresh: (cb) => {
      void this.listen(
        messagingModule().then(({ FirebaseMessaging }) =>
          FirebaseMessaging.addListener('tokenReceived', (event) => cb(event.token)),
        ),
      );
    },
    onNotificationOpened: (cb) => {
      void this.listen(
        messagingModule().then(({ FirebaseMessaging }) =>
          FirebaseMessaging.addListener('notificationActionPerformed', (event) => cb(event.notification)),
        ),
      );
    },
  };

  launcher: DeviceServices['launcher'] = {
    canOpen: async (schemeOrPackage) => {
      const { AppLauncher } = await launcherModule();
      try {
        return (await AppLauncher.canOpenUrl({ url: schemeOrPackage })).value;
      } catch {
        return false;
      }
    },
    openExternal: async (url) => {
      const { AppLauncher } = await launcherModule();
      await AppLauncher.openUrl({ url });
    },
  };

  dialogs: DeviceServices['dialogs'] = {
    prompt: async (message, preset) => {
      const { Dialog } = await dialogModule();
      const answer = await Dialog.prompt({ message, inputText: preset ?? '' });
      return answer.cancelled ? null : answer.value;
    },
    alert: async (message) => {
      const { Dialog } = await dialogModule();
      await Dialog.alert({ message });
    },
    confirm: async (message, okText) => {
      const { Dialog } = await dialogModule();
      const answer = await Dialog.confirm({ message, okButtonTitle: okText, cancelButtonTitle: 'Abbrechen' });
      return answer.value;
    },
  };

  /**
   * Resolves once the native side is ready. With Cordova plugins present (the SQLite
   * store) that is the sticky "deviceready" event; Capacitor alone is ready on load.
   */
  private deviceReady(): Promise<string> {
    return (this.readyPromise ??= new Promise<string>((resolve) => {
      if ((window as CordovaWindow).cordova) {
        document.addEventListener('deviceready', () => resolve('cordova'), { once: true });
      } else {
        resolve('capacitor');
      }
    }));
  }

  /**
   * Where the SQLite plugin keeps a database of the given name: the app's "databases"
   * folder on Android, Library/LocalDatabase on iOS.
   */
  private async databaseFile(name: string): Promise<{ path: string; directory: Directory }> {
    const { Directory: Dirs } = await filesystemModule();
    const platform = await this.platform.name();
    if (platform === 'iOS') return { path: `LocalDatabase/${name}`, directory: Dirs.Library };
    return { path: `../databases/${name}`, directory: Dirs.Data };
  }

  private async listen(handle: Promise<PluginListenerHandle>): Promise<void> {
    try {
      await handle;
    } catch (error) {
      console.error('push listener', error);
    }
  }
}
