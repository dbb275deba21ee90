/*
 * Exercises the logo tap counter, the console commands it leads to, and the push setup at app
 * start, all against a `FakeDevice`. Tests set the fake's push state, platform and prompt answers
 * first, run the code, then read back what the fake recorded: prompts, alerts, topics and calls.
 * Start-up handling returns no promise, so those tests must wait for its pending work before they
 * look at the results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../device/fake-device';
import { countLogoTap, initNotifications, maskToken, runConsole } from './push-console';

/**
 * The last six characters, "abcdef", are the part that `maskToken` leaves readable; the start-up
 * test relies on that split.
 */
const TOKEN = 'fcm-token-0123456789-abcdef';

// Puts back the spied console and push methods, so that a silenced log or a forced failure does
// not reach the next test.
afterEach(() => vi.restoreAllMocks());

/** Taps the logo `taps` times from `start`; every prompt is cancelled. */
async function tap(
  device: FakeDevice,
  start: number,
  taps: number,
): Promise<{ counter: number; prompts: number }> {
  let counter = start;
  let prompts = 0;
  for (let i = 0; i < taps; i++) {
    // `countLogoTap` keeps no state of its own, so the new counter must be carried into the next
    // call.
    const step = countLogoTap(counter);
    counter = step.counter;
    if (step.prompt) {
      prompts++;
      await runConsole(device);
    }
  }
  return { counter, prompts };
}

describe('logo taps', () => {
  it('prompts at the tenth tap and then at every fifth', async () => {
    const device = new FakeDevice();
    expect(await tap(device, 0, 9)).toEqual({ counter: 9, prompts: 0 });
    expect(await tap(device, 0, 10)).toEqual({ counter: 5, prompts: 1 });
    // Tap 10 prompts and sets the counter to 5, so five more taps reach 10 again: prompts come at
    // taps 10, 15 and 20.
    expect(await tap(device, 0, 20)).toEqual({ counter: 5, prompts: 3 });
    expect(device.prompts.every((p) => p.message === 'What ToDo?' && p.preset === '')).toBe(true);
  });

  it('counts on from the counter it is handed', async () => {
    // nine taps so far: the next one is the tenth; after a reset to 0 it is the first
    const device = new FakeDevice();
    expect(await tap(device, 9, 1)).toEqual({ counter: 5, prompts: 1 });
    expect(await tap(device, 0, 1)).toEqual({ counter: 1, prompts: 0 });
    expect(await tap(device, 5, 4)).toEqual({ counter: 9, prompts: 0 });
    // From 9 the first tap prompts and leaves 5; the other five taps climb back to 10, prompt
    // again and leave 5.
    expect(await tap(device, 9, 6)).toEqual({ counter: 5, prompts: 2 });
  });
});

describe('console commands', () => {
  const pushWorks = (): FakeDevice => {
    const device = new FakeDevice();
    device.pushFails = false;
    device.token = { ok: true, value: TOKEN };
    return device;
  };
  // An unchanged fake stands for a phone where push calls fail; the rows expect its "no push
  // client" error and no token.
  const noPush = (): FakeDevice => new FakeDevice();

  // [answer, device, expected message boxes, expected prompts after the first]
  const table: [string | null, () => FakeDevice, string[], { message: string; preset?: string }[]][] = [
    ['subscribe_test', pushWorks, ['Es werden nun Testbenachrichtigungen empfangen'], []],
    ['SUBSCRIBE_TEST', noPush, ['Error: "no push client"'], []],
    ['Unsubscribe_Test', pushWorks, ['Es werden nun keine Testbenachrichtigungen mehr empfangen'], []],
    ['UNSUBSCRIBE_TEST', noPush, ['Error: "no push client"'], []],
    ['show_token', pushWorks, [], [{ message: 'The token is', preset: TOKEN }]],
    ['SHOW_TOKEN', noPush, ['Error getting token'], []],
    [' SHOW_TOKEN', pushWorks, ['Unbekannter Befehl'], []],
    ['hilfe', pushWorks, ['Unbekannter Befehl'], []],
    ['', pushWorks, [], []],
    [null, pushWorks, [], []],
  ];

  // `%j` prints the answer as JSON, which keeps the empty text and null apart in the test names.
  it.each(table)('%j', async (answer, make, alerts, laterPrompts) => {
    const device = make();
    device.promptAnswers = [answer];
    await runConsole(device);
    expect(device.alerts).toEqual(alerts);
    // The first prompt is the command question itself. Only SHOW_TOKEN opens another, using the
    // prompt's preset to display the token.
    expect(device.prompts.slice(1)).toEqual(laterPrompts);
  });

  it('shows an error record as a JSON object', async () => {
    const device = pushWorks();
    // The call resolves with a failure instead of rejecting, so `attempt` hands the record on
    // unchanged and `errorJson` turns it into text.
    vi.spyOn(device.push, 'subscribe').mockResolvedValue({ ok: false, error: { code: 7 } });
    device.promptAnswers = ['SUBSCRIBE_TEST'];
    await runConsole(device);
    expect(device.alerts).toEqual(['Error: {"code":7}']);
  });

  it('leaves the test topic again after subscribing', async () => {
    const device = pushWorks();
    device.promptAnswers = ['SUBSCRIBE_TEST'];
    await runConsole(device);
    expect(device.topics.has('test-notify')).toBe(true);
    // The same device is used again, so the topic joined by the first command is still there to be
    // left.
    device.promptAnswers = ['UNSUBSCRIBE_TEST'];
    await runConsole(device);
    expect(device.topics.has('test-notify')).toBe(false);
  });
});

describe('push handling at start', () => {
  // A zero timeout fires only after the promise callbacks already queued have run, which lets the
  // unawaited chains of `initNotifications` advance.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('subscribes once, logs the token masked and follows refreshes and opened notifications', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = new FakeDevice();
    device.pushFails = false;
    device.platformName = 'Android';
    device.token = { ok: true, value: TOKEN };

    initNotifications(device);
    await settle();
    // Both handlers are registered synchronously by `initNotifications`; the wait before this is
    // for the subscription and token results.
    device.emitTokenRefresh('new-token-999999');
    device.emitNotificationOpened({ id: 'n1' });

    const lines = log.mock.calls.map((c) => c.map(String).join(' '));
    // On Android the permission branch returns early, leaving just the direct subscription.
    expect(device.calls.filter((c) => c.name === 'push.subscribe').map((c) => c.args)).toEqual([
      ['notifications'],
    ]);
    expect(lines).toContain('The token is ' + maskToken(TOKEN));
    // The first ten characters, "fcm-token-", must appear in no log line, so a leak of the full
    // token would fail here.
    expect(lines.join('\n')).not.toContain(TOKEN.slice(0, 10));
    expect(maskToken(TOKEN).endsWith('abcdef')).toBe(true);
    expect(lines).toContain('Got a new token ********999999');
    expect(lines).toContain('opened notification');
    expect(lines).toContain('{"id":"n1"}');
  });

  it('on iOS without permission asks for it and subscribes a second time', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = new FakeDevice();
    device.pushFails = false;
    device.platformName = 'iOS';
    device.pushPermission = false;
    device.token = { ok: true, value: TOKEN };
    initNotifications(device);
    await settle();
    await settle();
    const names = device.calls.map((c) => c.name);
    expect(names).toContain('push.requestPermissions');
    // One subscription goes out at once, without waiting for the permission; the second follows
    // only when the permission request succeeded.
    expect(names.filter((n) => n === 'push.subscribe')).toHaveLength(2);
  });

  it('logs failures at error level only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = new FakeDevice();
    device.platformName = 'Android';
    initNotifications(device);
    await settle();
    // Only the first argument, the label, is compared, and `arrayContaining` ignores the order,
    // because the subscription and the token request run independently.
    expect(error.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['err subscr:', 'Error getting token']),
    );
    // Failures at start stay in the log; message boxes belong to the console commands.
    expect(device.alerts).toEqual([]);
  });
});
