/*
 * Keeps the state of a pretended phone in plain fields and answers the `DeviceServices` methods
 * from them. A test presets fields, runs the code under test, then reads what was collected: many
 * methods log to `calls` through `record`, while others append to lists of their own, such as
 * `shared` or `alerts`. Callbacks handed in by the app are stored, and the `resume` and `emit…`
 * methods fire them, so the test decides when an event happens. The state belongs to the instance,
 * so a new one starts from the defaults.
 */
import {
  DeviceServices,
  FileShareOutcome,
  GeoFix,
  LocalNotificationRecord,
  PendingNotification,
  PushResult,
  ExactAlarms,
  ReminderDelivery,
  ReminderPermission,
  SharedFile,
} from './device';

/**
 * A scriptable stand-in for the phone's services, for tests. Every call is recorded;
 * results can be preset through the public fields.
 */
export class FakeDevice implements DeviceServices {
  /**
   * With its defaults the fake reports a start without a phone. This flag, the platform name and
   * the ready source don't depend on each other, so a test that stands for a phone sets each one
   * it needs.
   */
  isDevice = false;
  platformName: string | undefined = undefined;
  readySource = 'dom';
  calls: { name: string; args: unknown[] }[] = [];

  /**
   * Reminders now pending, at most one for each id once they go through `schedule`; `getPending`
   * reads this list and `cancel` shortens it.
   */
  scheduled: LocalNotificationRecord[] = [];
  /** The notification permission; a request turns 'prompt' into `permissionAnswer`. */
  notificationPermission: ReminderPermission = 'granted';
  permissionAnswer: ReminderPermission = 'granted';
  /** The exact-alarm setting, and what it is after the visitor has been sent to it. */
  exactAlarmSetting: ExactAlarms = 'unsupported';
  exactAlarmAfterSettings: ExactAlarms = 'granted';
  /** Whether the browser keeps the data when asked, and whether the app runs installed. */
  persistAnswer = true;
  runsInstalled = false;
  /**
   * Answers for `confirm`, used up from the front; once the list is empty, the answer is false, as
   * if the question had been cancelled.
   */
  confirmAnswers: boolean[] = [];
  confirms: string[] = [];
  failCancel = false;
  failPending = false;
  installedApps = new Set<string>();
  opened: string[] = [];
  shared: string[] = [];
  /** Files handed on through `share.shareFile`, and how the next one goes. */
  sharedFiles: SharedFile[] = [];
  /**
   * An `Error` here makes `shareFile` reject with that very object; other values are returned as
   * the outcome.
   */
  fileShareOutcome: FileShareOutcome | Error = 'shared';
  /**
   * Answers for `prompt`, used up from the front; null stands for a cancelled prompt, which is
   * also the answer when none is left.
   */
  promptAnswers: (string | null)[] = [];
  alerts: string[] = [];
  prompts: { message: string; preset?: string }[] = [];
  /**
   * `getToken` returns this as it stands and ignores `pushFails`, so a test that wants a token
   * must set it separately.
   */
  token: PushResult<string> = { ok: false, error: 'no push client' };
  /**
   * While true, the calls that go through `pushResult` resolve with `ok: false`. Push is therefore
   * off until a test clears this flag.
   */
  pushFails = true;
  /** Answer of the push permission query and request when push works. */
  pushPermission = true;
  /** Topics currently subscribed through the fake push client. */
  topics = new Set<string>();
  /** Files in the app's data directory and among its installed files. */
  dataFiles = new Set<string>();
  installedFiles = new Set<string>();

  private resumeCallbacks: (() => void)[] = [];
  private tokenCallbacks: ((token: string) => void)[] = [];
  private openedCallbacks: ((notification: unknown) => void)[] = [];
  /**
   * A set, unlike the arrays above, because a watch can be stopped: its stop function deletes the
   * callback again.
   */
  private geoCallbacks = new Set<(fix: GeoFix | null, error?: unknown) => void>();

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** Simulates the app coming back from the background. */
  resume(): void {
    // Callbacks run synchronously in the order of registration. Promises they start aren't
    // awaited, so a test must wait for such work itself.
    this.resumeCallbacks.forEach((cb) => cb());
  }

  /** Delivers a position fix (or an error report with null) to every running watch. */
  emitFix(fix: GeoFix | null, error?: unknown): void {
    this.geoCallbacks.forEach((cb) => cb(fix, error));
  }

  /** Simulates the push client handing out a refreshed token. */
  emitTokenRefresh(token: string): void {
    this.tokenCallbacks.forEach((cb) => cb(token));
  }

  /** Simulates the user opening a push notification. */
  emitNotificationOpened(notification: unknown): void {
    this.openedCallbacks.forEach((cb) => cb(notification));
  }

  /**
   * Number of distinct callbacks still watching; a test can check with it that a screen has
   * stopped its watch.
   */
  get watchCount(): number {
    return this.geoCallbacks.size;
  }

  platform = {
    name: async (): Promise<string | undefined> => this.platformName,
    ready: async (): Promise<string> => this.readySource,
  };

  app = {
    onResume: (cb: () => void): void => {
      this.resumeCallbacks.push(cb);
    },
  };

  splash = {
    show: async (): Promise<void> => this.record('splash.show'),
    hide: async (): Promise<void> => this.record('splash.hide'),
  };

  statusBar = { styleDefault: async (): Promise<void> => this.record('statusBar.styleDefault') };

  files = {
    copyInstalledFileIfMissing: async (name: string): Promise<boolean> => {
      this.record('files.copy', name);
      // An existing data file wins, so the result is false even when no installed file has that
      // name. The installed file is looked up only when a copy is needed.
      if (this.dataFiles.has(name)) return false;
      if (!this.installedFiles.has(name)) throw new Error(`installed file ${name} not found`);
      this.dataFiles.add(name);
      return true;
    },
    removeDataFile: async (name: string): Promise<void> => {
      this.record('files.remove', name);
      // `Set.delete` returns false for an absent name, which becomes the rejection the interface
      // asks for.
      if (!this.dataFiles.delete(name)) throw new Error(`${name} not found`);
    },
  };

  notifications = {
    schedule: async (records: LocalNotificationRecord[]): Promise<void> => {
      this.record('notifications.schedule', records);
      for (const r of records) {
        // A record with an id already pending replaces the older one and moves to the end:
        // scheduling ids 1, 2 and then 1 again leaves 2, 1.
        this.scheduled = this.scheduled.filter((s) => s.id !== r.id);
        this.scheduled.push(r);
      }
    },
    getPending: async (): Promise<PendingNotification[]> => {
      if (this.failPending) throw new Error('listing failed');
      // Missing `extra` is listed as null, so callers meet the null that `PendingNotification`
      // allows.
      return this.scheduled.map((s) => ({ id: s.id, extra: s.extra ?? null }));
    },
    cancel: async (ids: number[]): Promise<void> => {
      this.record('notifications.cancel', ids);
      // The attempt is recorded before the failure, and `scheduled` stays untouched, so a test can
      // see both that cancelling was tried and that the reminders remain.
      if (this.failCancel) throw new Error('cancel failed');
      this.scheduled = this.scheduled.filter((s) => !ids.includes(s.id));
    },
    /** Set to 'while-open' to stand for a browser. */
    delivery: 'system' as ReminderDelivery,
    permission: async (): Promise<ReminderPermission> => this.notificationPermission,
    requestPermission: async (): Promise<ReminderPermission> => {
      this.record('notifications.requestPermission');
      // Only an open question can be answered. With 'denied' preset, a request still resolves
      // 'denied', whatever `permissionAnswer` holds.
      if (this.notificationPermission === 'prompt') this.notificationPermission = this.permissionAnswer;
      return this.notificationPermission;
    },
    exactAlarms: async (): Promise<ExactAlarms> => this.exactAlarmSetting,
    openExactAlarmSetting: async (): Promise<ExactAlarms> => {
      this.record('notifications.openExactAlarmSetting');
      // 'unsupported' stays as it is, since there is no setting to change; 'denied' becomes
      // `exactAlarmAfterSettings`, by default 'granted'.
      if (this.exactAlarmSetting !== 'unsupported') this.exactAlarmSetting = this.exactAlarmAfterSettings;
      return this.exactAlarmSetting;
    },
  };

  storage = {
    persist: async (): Promise<boolean> => {
      this.record('storage.persist');
      return this.persistAnswer;
    },
    installed: (): boolean => this.runsInstalled,
  };

  geolocation = {
    watch: async (cb: (fix: GeoFix | null, error?: unknown) => void): Promise<() => void> => {
      this.geoCallbacks.add(cb);
      return () => this.geoCallbacks.delete(cb);
    },
  };

  share = {
    shareText: async (text: string): Promise<'shared' | 'copied'> => {
      this.shared.push(text);
      return 'shared';
    },
    shareFile: async (file: SharedFile): Promise<FileShareOutcome> => {
      this.record('share.shareFile', file);
      // A failing share throws before the file is collected, so `sharedFiles` lacks it, though
      // `calls` has the attempt. A 'cancelled' outcome still collects the file.
      if (this.fileShareOutcome instanceof Error) throw this.fileShareOutcome;
      this.sharedFiles.push(file);
      return this.fileShareOutcome;
    },
  };

  /**
   * Records the call, then wraps the outcome. Failure comes back as a resolved `ok: false` result
   * and not as a rejection, so callers must look at `ok`.
   */
  private pushResult = async <T>(name: string, value: T, ...args: unknown[]): Promise<PushResult<T>> => {
    this.record(name, ...args);
    return this.pushFails ? { ok: false, error: 'no push client' } : { ok: true, value };
  };

  push = {
    checkPermissions: (): Promise<PushResult<boolean>> =>
      this.pushResult('push.checkPermissions', this.pushPermission),
    requestPermissions: (): Promise<PushResult<boolean>> => this.pushResult('push.requestPermissions', true),
    subscribe: async (topic: string): Promise<PushResult<unknown>> => {
      const result = await this.pushResult('push.subscribe', {}, topic);
      // Topics change only on success; with `pushFails` set, the call is recorded but the
      // subscription state stays as it was.
      if (result.ok) this.topics.add(topic);
      return result;
    },
    unsubscribe: async (topic: string): Promise<PushResult<unknown>> => {
      const result = await this.pushResult('push.unsubscribe', {}, topic);
      if (result.ok) this.topics.delete(topic);
      return result;
    },
    getToken: async (): Promise<PushResult<string>> => {
      this.record('push.getToken');
      return this.token;
    },
    onTokenRefresh: (cb: (token: string) => void): void => {
      this.record('push.onTokenRefresh', cb);
      this.tokenCallbacks.push(cb);
    },
    onNotificationOpened: (cb: (n: unknown) => void): void => {
      this.record('push.onNotificationOpened', cb);
      this.openedCallbacks.push(cb);
    },
  };

  launcher = {
    canOpen: async (schemeOrPackage: string): Promise<boolean> => this.installedApps.has(schemeOrPackage),
    openExternal: async (url: string): Promise<void> => {
      this.opened.push(url);
    },
  };

  dialogs = {
    prompt: async (message: string, preset?: string): Promise<string | null> => {
      this.prompts.push({ message, preset });
      // `shift` is typed as possibly undefined, hence the fallback; a scripted null passes through
      // as a cancelled prompt.
      return this.promptAnswers.length ? (this.promptAnswers.shift() ?? null) : null;
    },
    alert: async (message: string): Promise<void> => {
      this.alerts.push(message);
    },
    confirm: async (message: string): Promise<boolean> => {
      this.confirms.push(message);
      return this.confirmAnswers.shift() ?? false;
    },
  };
}
