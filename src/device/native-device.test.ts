/*
 * Runs `NativeDevice` on top of Capacitor's real JavaScript side and answers the native calls in
 * memory. A call travels from the device through the plugin to `nativePromise`, which logs it in
 * `calls` and replies according to `cache`, `sheet` and `phone`. These are shared by the tests and
 * set back before each one. The bridge globals must be in place before the device module loads,
 * which is why that module is imported dynamically while the static import beside it brings in a
 * type only.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceServices } from './device';

/**
 * The native side as a phone runs it: Capacitor's own plugin code, with a stand-in for the native
 * half behind Capacitor's bridge (what the Android shell injects into the page before the app's
 * scripts: the bridge, the plugin headers and `nativePromise`). The stand-in keeps a cache
 * directory and a share sheet.
 */

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface CapacitorGlobal {
  Exception: new (message: string, code?: string) => Error;
}

/**
 * Prefix of the addresses that the pretended write returns. The same full address is the key in
 * `cache` and what the share sheet must be given.
 */
const CACHE_ROOT = 'file:///data/user/0/org.example.festival/cache/';
/**
 * Calls of every plugin in one list, in the order they arrive, so a test can check the sequence
 * across plugins.
 */
const calls: NativeCall[] = [];
const cache = new Map<string, string>();
/** What the share sheet does with the next file: takes it, is closed unused, or fails. */
let sheet: 'take' | 'close' | 'fail' = 'take';
/**
 * The phone's notification settings: the permission (and the visitor's answer when asked), and the
 * exact-alarm setting of Android 12 and later ('missing' where the platform has none, as iOS).
 */
const phone = {
  display: 'prompt' as string,
  answer: 'granted' as string,
  exact: 'granted' as 'granted' | 'denied' | 'missing',
  exactAfterSettings: 'granted' as 'granted' | 'denied',
};

function nativePromise(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
  calls.push({ plugin, method, options });
  // Looked up at call time because `bridgeGlobals` brings no `Exception`; Capacitor's core adds it
  // when it loads.
  const Exception = (globalThis as unknown as { Capacitor: CapacitorGlobal }).Capacitor.Exception;
  if (plugin === 'Filesystem' && method === 'writeFile') {
    // Another directory or encoding is refused, so a device that wrote elsewhere would fail the
    // sharing tests.
    if (options['directory'] !== 'CACHE' || options['encoding'] !== 'utf8')
      return Promise.reject(new Exception('unexpected target'));
    const uri = CACHE_ROOT + String(options['path']);
    cache.set(uri, String(options['data']));
    return Promise.resolve({ uri });
  }
  if (plugin === 'LocalNotifications') {
    if (method === 'schedule') return Promise.resolve({ notifications: [] });
    if (method === 'checkPermissions') return Promise.resolve({ display: phone.display });
    if (method === 'requestPermissions') {
      // Only the two unanswered states take the visitor's answer; 'granted' and 'denied' stay,
      // however often the app asks.
      if (phone.display === 'prompt' || phone.display === 'prompt-with-rationale')
        phone.display = phone.answer;
      return Promise.resolve({ display: phone.display });
    }
    if (method === 'checkExactNotificationSetting' || method === 'changeExactNotificationSetting') {
      // Both methods reject with this code where the setting is missing; the device has to turn
      // that into 'unsupported'.
      if (phone.exact === 'missing') return Promise.reject(new Exception('Not implemented', 'UNIMPLEMENTED'));
      // The change lands before the reply, so the call already returns the new setting.
      if (method === 'changeExactNotificationSetting') phone.exact = phone.exactAfterSettings;
      return Promise.resolve({ exact_alarm: phone.exact });
    }
  }
  if (plugin === 'Share' && method === 'share') {
    const files = (options['files'] as string[] | undefined) ?? [];
    // Only addresses that an earlier write has returned are accepted, which makes sharing before
    // writing fail.
    if (files.some((f) => !cache.has(f)))
      return Promise.reject(new Exception('only file urls are supported'));
    // Closing the sheet and a real failure both arrive as rejections and differ only in their
    // message. The device must tell them apart to resolve 'cancelled' for the first and reject for
    // the second.
    if (sheet === 'close') return Promise.reject(new Exception('Share canceled'));
    if (sheet === 'fail') return Promise.reject(new Exception("Can't share while sharing is in progress"));
    return Promise.resolve({ activityType: 'com.android.calendar' });
  }
  // Calls without a pretended answer reject, so an unexpected plugin call doesn't pass as a
  // success.
  return Promise.reject(new Exception(`${plugin}.${method} is not implemented`, 'UNIMPLEMENTED'));
}

const header = (name: string, methods: string[]) => ({
  name,
  methods: methods.map((m) => ({ name: m, rtype: 'promise' })),
});

/**
 * The presence of `androidBridge` makes Capacitor take the platform for Android, and the listed
 * headers make it use the native side of these plugins instead of a web version.
 */
const bridgeGlobals = {
  androidBridge: { postMessage: () => undefined },
  Capacitor: {
    PluginHeaders: [
      header('Filesystem', ['writeFile']),
      header('Share', ['share', 'canShare']),
      header('LocalNotifications', [
        'checkPermissions',
        'requestPermissions',
        'checkExactNotificationSetting',
        'changeExactNotificationSetting',
        'schedule',
      ]),
    ],
    nativePromise,
  },
};
Object.assign(globalThis, bridgeGlobals);
// Capacitor reads the bridge when its core module loads, so the device comes after the globals.
const { NativeDevice } = await import('./native-device');

afterAll(() => {
  // Takes the pretended bridge off the global object again, so code that runs later in the same
  // environment isn't taken for a phone.
  for (const key of Object.keys(bridgeGlobals)) Reflect.deleteProperty(globalThis, key);
});

beforeEach(() => {
  // Emptied in place, since `nativePromise` and the tests hold the same array.
  calls.length = 0;
  cache.clear();
  sheet = 'take';
  Object.assign(phone, {
    display: 'prompt',
    answer: 'granted',
    exact: 'granted',
    exactAfterSettings: 'granted',
  });
});

/**
 * The umlaut and the CRLF line ends are there to be compared: the cached text must equal this one
 * character for character.
 */
const calendar = {
  name: 'festival-favoriten.ics',
  mimeType: 'text/calendar;charset=utf-8',
  text: 'BEGIN:VCALENDAR\r\nSUMMARY:Söhne Mannheims\r\nEND:VCALENDAR\r\n',
  title: 'Festival-Favoriten',
};

describe('NativeDevice file sharing', () => {
  it('writes the file to the cache directory and offers that file in the share sheet', async () => {
    const device: DeviceServices = new NativeDevice();
    expect(await device.share.shareFile(calendar)).toBe('shared');

    const uri = `${CACHE_ROOT}festival-favoriten.ics`;
    expect(cache.get(uri)).toBe(calendar.text);
    // The order matters, as the sheet can only offer a file that already exists.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['Filesystem.writeFile', 'Share.share']);
    // The second call is the share. The one title serves both as subject and as heading, and the
    // file is given by the address that the write returned.
    expect(calls[1]?.options).toEqual({
      title: 'Festival-Favoriten',
      dialogTitle: 'Festival-Favoriten',
      files: [uri],
    });
  });

  it('overwrites the file of an earlier export with the new text', async () => {
    const device = new NativeDevice();
    await device.share.shareFile(calendar);
    await device.share.shareFile({ ...calendar, text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' });
    // The same name leads to the same address, so the second export replaces the entry and the
    // cache holds one text, not two.
    expect([...cache.values()]).toEqual(['BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n']);
  });

  it('reports a sheet closed unused as cancelled, and rejects when the sheet fails', async () => {
    const device = new NativeDevice();
    sheet = 'close';
    expect(await device.share.shareFile(calendar)).toBe('cancelled');
    sheet = 'fail';
    await expect(device.share.shareFile(calendar)).rejects.toThrow(
      "Can't share while sharing is in progress",
    );
  });

  // A parent path, a subfolder, a leading dot and an empty name are each refused. The empty call
  // list shows that the check comes before the write, so nothing is left behind in the cache.
  it.each(['../databases/data2.db', 'sub/file.ics', '.hidden', ''])(
    'refuses the file name %j without touching the file system',
    async (name) => {
      await expect(new NativeDevice().share.shareFile({ ...calendar, name })).rejects.toThrow(
        'not a plain file name',
      );
      expect(calls).toEqual([]);
    },
  );
});

describe('NativeDevice reminder permissions', () => {
  it.each([
    // Android 13 and later: not asked yet, then the visitor's answer
    ['prompt', 'granted', 'prompt', 'granted'],
    ['prompt', 'denied', 'prompt', 'denied'],
    ['prompt-with-rationale', 'granted', 'prompt', 'granted'],
    // already answered (Android before 13 grants at install): asking changes nothing
    ['granted', 'denied', 'granted', 'granted'],
    ['denied', 'granted', 'denied', 'denied'],
  ])(
    'a phone with %s that answers %s reads %s, then %s after the request',
    async (display, answer, before, after) => {
      // In the row 'prompt', 'denied' the first read gives 'prompt', the request turns the phone
      // to 'denied', and the last read confirms that the answer stuck. In the row 'denied',
      // 'granted' the preset answer is never used.
      Object.assign(phone, { display, answer });
      const device: DeviceServices = new NativeDevice();
      // Reading must not ask: 'prompt-with-rationale' is reported as plain 'prompt', the app's one
      // word for a question still open.
      expect(await device.notifications.permission()).toBe(before);
      expect(await device.notifications.requestPermission()).toBe(after);
      expect(await device.notifications.permission()).toBe(after);
    },
  );

  it.each([
    ['granted', 'granted', 'granted', 'granted'],
    // exact alarms off: the setting is opened, and read again afterwards
    ['denied', 'granted', 'denied', 'granted'],
    ['denied', 'denied', 'denied', 'denied'],
    // iOS and Android before 12 have no such setting
    ['missing', 'granted', 'unsupported', 'unsupported'],
  ] as const)(
    'exact alarms %s (%s after the settings) read %s, then %s',
    async (exact, later, before, after) => {
      Object.assign(phone, { exact, exactAfterSettings: later });
      const device = new NativeDevice();
      expect(await device.notifications.exactAlarms()).toBe(before);
      expect(await device.notifications.openExactAlarmSetting()).toBe(after);
    },
  );

  it('sets a reminder without bringing up the permission question (that belongs to the first star)', async () => {
    const device = new NativeDevice();
    await device.notifications.schedule([
      { id: 7, title: 'Favoriten-Erinnerung', body: 'Funkenflug beginnt in 15 Minuten.', at: new Date(0) },
    ]);
    // A permission check or request would show up as a further call here, and a request would also
    // have moved `display` on to 'granted'.
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['LocalNotifications.schedule']);
    expect(phone.display).toBe('prompt');
  });

  it('shows reminders with the app closed and keeps its stores without asking', async () => {
    const device = new NativeDevice();
    expect(device.notifications.delivery).toBe('system');
    expect(await device.storage.persist()).toBe(true);
  });
});
