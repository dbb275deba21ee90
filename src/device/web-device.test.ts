// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_UNAVAILABLE, WEB_NOTIFICATIONS_KEY, WebDevice } from './web-device';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Filled by the stubbed `BrowserNotification`, so a test sees what was displayed and in which
 * order. It is emptied in place before each test, as the class keeps writing to this same array.
 */
const shown: { title: string; body?: string }[] = [];

/** The browser's notification display; only its constructor and permission are used. */
class BrowserNotification {
  /**
   * With 'granted', scheduling skips the permission prompt and `fire` gets as far as constructing
   * the notification.
   */
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body });
  }
}

beforeEach(() => {
  // The clock is faked before a test creates a device, because the constructor already reads
  // stored reminders, compares them with `Date.now()` and arms timers.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-07-12T12:00:00Z'));
  vi.stubGlobal('Notification', BrowserNotification);
  // Every new `WebDevice` restores its list from localStorage, so reminders left by one test would
  // be armed in the next.
  localStorage.clear();
  shown.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `at` counts from the fake clock at the moment of the call: `reminder(1, 60_000)` at 12:00:00 is
 * due at 12:01:00.
 */
const reminder = (id: number, inMs: number) => ({
  id,
  title: 'Favoriten-Erinnerung',
  body: `Band ${id} beginnt in 15 Minuten.`,
  at: new Date(Date.now() + inMs),
  extra: { type: 'ARTIST', id: `a${id}` },
});

describe('WebDevice reminders', () => {
  it('shows a reminder at its time and keeps the pending list across reloads', async () => {
    const device = new WebDevice();
    await device.notifications.schedule([reminder(1, 60_000), reminder(2, 120_000)]);
    expect(JSON.parse(localStorage.getItem(WEB_NOTIFICATIONS_KEY)!).map((n: { id: number }) => n.id)).toEqual(
      [1, 2],
    );

    // A reload ends the page's timers; the new page finds both still pending and arms them.
    const now = Date.now();
    // The first device object still exists after the pretended reload; its timers have to go, or
    // they would run beside those of `reloaded`.
    vi.clearAllTimers();
    vi.setSystemTime(now);
    const reloaded = new WebDevice();
    expect(await reloaded.notifications.getPending()).toEqual([
      { id: 1, extra: { type: 'ARTIST', id: 'a1' } },
      { id: 2, extra: { type: 'ARTIST', id: 'a2' } },
    ]);
    // Cancelled before the clock moves, so advancing by 120 seconds passes both due times but
    // displays reminder 1 alone.
    await reloaded.notifications.cancel([2]);

    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown).toEqual([{ title: 'Favoriten-Erinnerung', body: 'Band 1 beginnt in 15 Minuten.' }]);
    expect(await reloaded.notifications.getPending()).toEqual([]);
    // An emptied list is written back as an empty array; the key itself stays.
    expect(localStorage.getItem(WEB_NOTIFICATIONS_KEY)).toBe('[]');
  });

  // Both devices live in one window, and a window gets no `storage` event for its own writes. The
  // tabs therefore learn of each other's changes through the re-read that starts each operation: B
  // takes over 1 before it writes [1, 2], and A takes over 2 before it writes [1, 2, 3].
  it('shares the list with another tab: neither overwrites the other, a reminder shows once', async () => {
    const tabA = new WebDevice();
    const tabB = new WebDevice();
    await tabA.notifications.schedule([reminder(1, 60_000)]);
    await tabB.notifications.schedule([reminder(2, 120_000)]);
    await tabA.notifications.schedule([reminder(3, 180_000)]);
    const stored = () =>
      (JSON.parse(localStorage.getItem(WEB_NOTIFICATIONS_KEY)!) as { id: number }[]).map((n) => n.id).sort();
    expect(stored()).toEqual([1, 2, 3]);
    expect((await tabB.notifications.getPending()).map((n) => n.id).sort()).toEqual([1, 2, 3]);

    await tabB.notifications.cancel([1]);
    // Reading the list also makes tab A clear its own timer for the cancelled reminder 1.
    expect((await tabA.notifications.getPending()).map((n) => n.id).sort()).toEqual([2, 3]);
    expect(stored()).toEqual([2, 3]);

    // Both tabs hold timers for 2 and 3. The first to fire removes the reminder from storage; the
    // second no longer finds it there and shows nothing.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(shown.map((n) => n.body)).toEqual([
      'Band 2 beginnt in 15 Minuten.',
      'Band 3 beginnt in 15 Minuten.',
    ]);
    expect(stored()).toEqual([]);
  });

  it('fires once at the right time, also for reminders weeks ahead', async () => {
    const device = new WebDevice();
    await device.notifications.schedule([reminder(7, 30 * DAY)]);
    // 30 days are 2,592,000,000 ms, more than one `setTimeout` can take. The first timer runs
    // 2,147,483,647 ms, then `arm` sets another for the remaining 444,516,353 ms; nothing may show
    // at the handover.
    await vi.advanceTimersByTimeAsync(30 * DAY - 1000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([{ title: 'Favoriten-Erinnerung', body: 'Band 7 beginnt in 15 Minuten.' }]);
    expect(await device.notifications.getPending()).toEqual([]);
  });

  it('drops reminders whose time passed while the page was closed', async () => {
    await new WebDevice().notifications.schedule([reminder(1, 60_000), reminder(2, 5 * 60_000)]);
    // Moving the clock runs no timers, unlike advancing it, which imitates a closed page. Two
    // minutes on, reminder 1 is a minute late and reminder 2 has three minutes left. The
    // constructor also writes the shortened list back, so the later `getPending` does not read
    // reminder 1 again.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await new WebDevice().notifications.getPending()).map((n) => n.id)).toEqual([2]);
  });

  it('keeps scheduling without a notification display in the browser', async () => {
    vi.stubGlobal('Notification', undefined);
    const device = new WebDevice();
    await device.notifications.schedule([reminder(3, 1000)]);
    expect((await device.notifications.getPending()).map((n) => n.id)).toEqual([3]);
    // The timer still runs and takes the reminder off the list before `fire` looks for a display.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await device.notifications.getPending()).toEqual([]);
  });
});

describe('WebDevice without phone services', () => {
  it('fails every push operation with a clear text', async () => {
    const device = new WebDevice();
    // The calls resolve with `ok: false` instead of rejecting, so `Promise.all` delivers all the
    // results.
    for (const result of await Promise.all([
      device.push.getToken(),
      device.push.subscribe('notifications'),
      device.push.unsubscribe('test-notify'),
      device.push.checkPermissions(),
    ])) {
      expect(result).toEqual({ ok: false, error: PUSH_UNAVAILABLE });
    }
  });

  it('copies the share text where the browser has no share sheet', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await new WebDevice().share.shareText('Treffpunkt 3F2')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Treffpunkt 3F2');

    // With neither share sheet nor clipboard the text cannot go anywhere, and the caller gets a
    // rejection.
    vi.stubGlobal('navigator', {});
    await expect(new WebDevice().share.shareText('x')).rejects.toThrow();
  });

  it('reports a missing position service to the watcher', async () => {
    vi.stubGlobal('navigator', {});
    const reports: unknown[] = [];
    const stop = await new WebDevice().geolocation.watch((fix, error) => reports.push([fix, error]));
    // The callback runs inside `watch`, before the promise resolves, so the error is already
    // recorded here. The returned stop function does nothing but must still be callable.
    expect(reports).toEqual([[null, expect.any(Error)]]);
    stop();
  });

  it('ends the position watch while the page is hidden and starts it again when it is shown', async () => {
    // Ids of the watches currently open; a growing `next` tells a restarted watch from the first
    // one.
    const running = new Set<number>();
    let next = 1;
    const options: PositionOptions[] = [];
    vi.stubGlobal('navigator', {
      geolocation: {
        watchPosition: (_ok: PositionCallback, _err: PositionErrorCallback, o: PositionOptions) => {
          options.push(o);
          running.add(next);
          return next++;
        },
        clearWatch: (id: number) => running.delete(id),
      },
    });
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const show = async (to: DocumentVisibilityState): Promise<void> => {
      // The state changes before the event goes out, because the listeners read `visibilityState`
      // when they are called. Running the timers afterwards lets the asynchronous start of a watch
      // settle.
      state = to;
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.runAllTimersAsync();
    };

    const stop = await new WebDevice().geolocation.watch(() => undefined);
    expect([...running]).toEqual([1]);
    await show('hidden');
    expect([...running]).toEqual([]);
    await show('visible');
    // Id 2 proves that a new watch was opened, with the same options as the first.
    expect([...running]).toEqual([2]);
    expect(options[1]).toEqual(options[0]);
    stop();
    expect([...running]).toEqual([]);
    // once stopped, a return to the foreground starts nothing
    await show('hidden');
    await show('visible');
    expect([...running]).toEqual([]);
  });

  it('treats the page becoming visible again as a return from the background', () => {
    const device = new WebDevice();
    const resumed = vi.fn();
    device.app.onResume(resumed);
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    // The event also fires on hiding; this first one must not count, which leaves one call after
    // the second.
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
