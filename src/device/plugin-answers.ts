// What the Capacitor plugins answer, in the app's own terms: permissions, exact alarms, push results,
// error texts, file names and bytes. Plain functions without a plugin, so that `native-device.ts` keeps
// only the calls.
import type { ExactAlarms, PushResult, ReminderPermission } from './device';

export async function pushCall<T>(step: () => Promise<T>): Promise<PushResult<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** Plugin errors carry a message; the console shows errors as JSON, so keep the text. */
export function errorText(error: unknown): unknown {
  if (error instanceof Error) return error.message;
  return error;
}

/** A permission state of a plugin as the app's own. */
function permissionOf(state: string): ReminderPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** The notification permission that `read` checks or asks for; unavailable when the plugin fails. */
export async function notificationPermission(
  read: () => Promise<{ display: string }>,
): Promise<ReminderPermission> {
  try {
    return permissionOf((await read()).display);
  } catch (error) {
    console.warn('notification permission', error);
    return 'unavailable';
  }
}

/** The exact-alarm setting; a platform without it (iOS, Android before 12) answers unimplemented. */
export async function exactOf(read: () => Promise<{ exact_alarm: string }>): Promise<ExactAlarms> {
  try {
    const { exact_alarm: state } = await read();
    return state === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'unsupported';
  }
}

/** The message both share sheets (Android and iOS) reject with when the visitor closes them unused. */
export const SHARE_CANCELED = 'Share canceled';

/** A bare file name: no folder, no parent, not hidden. */
export function plainFileName(name: string): string {
  if (name === '' || name.startsWith('.') || /[/\\]/.test(name))
    throw new Error(`not a plain file name: ${name}`);
  return name;
}

/** Bytes as base64, in chunks that the argument list of `String.fromCharCode` can take. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
