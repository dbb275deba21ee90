import type { DeviceServices, PushResult } from '../device/device';

export const NOTIFICATIONS_TOPIC = 'notifications';
export const TEST_TOPIC = 'test-notify';

/** Taps on the menu logo that open the console; after a prompt the counter restarts here. */
const PROMPT_AT = 10;
const RESTART_AT = 5;

/** The token as it may go into the log: everything but its last six characters masked. */
export function maskToken(token: unknown): string {
  const text = String(token);
  if (text.length <= 6) return '*'.repeat(text.length);
  return `********${text.slice(-6)}`;
}

/** An error as JSON text: a text in double quotes, a record as a JSON object. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify(error.message);
  return JSON.stringify(error) ?? String(error);
}

/** Runs a push operation; a rejected call counts as its failure. */
async function attempt<T>(step: () => Promise<PushResult<T>>): Promise<PushResult<T>> {
  try {
    return await step();
  } catch (error) {
    return { ok: false, error };
  }
}

/** Subscribes to the topic every installation receives. */
export function subscribeNotifications(device: DeviceServices): void {
  void attempt(() => device.push.subscribe(NOTIFICATIONS_TOPIC)).then((result) => {
    if (result.ok) console.log('subscribed', result.value);
    else console.error('err subscr:', result.error);
  });
}

/**
 * Starts push handling on a phone: the iOS permission, the topic subscription, the token
 * in the log (masked) and the two streams of refreshed tokens and opened notifications.
 */
export function initNotifications(device: DeviceServices): void {
  void device.platform
    .name()
    .catch(() => undefined)
    .then(async (platform) => {
      if (platform !== 'iOS') return;
      const permitted = await attempt(() => device.push.checkPermissions());
      if (!permitted.ok || permitted.value) return;
      const requested = await attempt(() => device.push.requestPermissions());
      if (requested.ok) subscribeNotifications(device);
    });

  subscribeNotifications(device);

  void attempt(() => device.push.getToken()).then((result) => {
    if (result.ok) console.log('The token is ' + maskToken(result.value));
    else console.error('Error getting token', result.error);
  });

  device.push.onTokenRefresh((token) => console.log('Got a new token ' + maskToken(token)));
  device.push.onNotificationOpened((notification) => {
    console.log('opened notification');
    console.log(JSON.stringify(notification));
    console.log(notification);
  });
}

/** One tap on the logo: the new counter, and whether the console prompt opens now. */
export function countLogoTap(counter: number): { counter: number; prompt: boolean } {
  const next = counter + 1;
  if (next < PROMPT_AT) return { counter: next, prompt: false };
  return { counter: RESTART_AT, prompt: true };
}

/** Asks for a console command and runs it; results and failures are shown in message boxes. */
export async function runConsole(device: DeviceServices): Promise<void> {
  const answer = await device.dialogs.prompt('What ToDo?', '');
  if (answer === null || answer === '') return;
  await runConsoleCommand(device, answer.toUpperCase());
}

export async function runConsoleCommand(device: DeviceServices, command: string): Promise<void> {
  switch (command) {
    case 'SUBSCRIBE_TEST': {
      const result = await attempt(() => device.push.subscribe(TEST_TOPIC));
      await device.dialogs.alert(
        result.ok ? 'Es werden nun Testbenachrichtigungen empfangen' : 'Error: ' + errorJson(result.error),
      );
      return;
    }
    case 'SHOW_TOKEN': {
      const result = await attempt(() => device.push.getToken());
      if (result.ok) await device.dialogs.prompt('The token is', result.value);
      else await device.dialogs.alert('Error getting token');
      return;
    }
    case 'UNSUBSCRIBE_TEST': {
      const result = await attempt(() => device.push.unsubscribe(TEST_TOPIC));
      await device.dialogs.alert(
        result.ok
          ? 'Es werden nun keine Testbenachrichtigungen mehr empfangen'
          : 'Error: ' + errorJson(result.error),
      );
      return;
    }
    default:
      await device.dialogs.alert('Unbekannter Befehl');
  }
}
