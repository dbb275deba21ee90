import { Provider } from '@angular/core';
import { DEVICE, DeviceServices } from './device';
import { NativeDevice } from './native-device';
import { WebDevice } from './web-device';

interface CapacitorWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the native shell of a phone (Capacitor's bridge is present and native). */
export function isNativePlatform(): boolean {
  try {
    return (globalThis as CapacitorWindow).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Creates the device services for this platform: the plugins on a phone, the browser's own otherwise. */
export function createDevice(): DeviceServices {
  return isNativePlatform() ? new NativeDevice() : new WebDevice();
}

let appDevice: DeviceServices | undefined;

/** The one device instance of the app, shared by the entry and the injector. */
export function getAppDevice(): DeviceServices {
  return (appDevice ??= createDevice());
}

/** Binds `DEVICE` to the app's device services. */
export function provideDevice(): Provider {
  return { provide: DEVICE, useFactory: getAppDevice };
}
