import type { DeviceServices } from '../device/device';
import type { ExternalLink } from '../models/content-types';

/** Schemes that are never handed to the system: they would run code or read local data. */
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'blob:']);

/** A link field counts only when it is a non-empty text. */
function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The installed-app check to make for a link on a platform: the iOS URL scheme on "iOS",
 * the Android package name on "Android", and none unless the link names its app on both.
 */
export function installedAppCheck(link: ExternalLink, platform: string | undefined): string | undefined {
  if (!isSet(link.androidPackageName) || !isSet(link.iosScheme)) return undefined;
  if (platform === 'iOS') return link.iosScheme;
  if (platform === 'Android') return link.androidPackageName;
  return undefined;
}

/**
 * The address to open: the app address when the check found the app installed (falling
 * back to the web address when the link has none), else the web address. Undefined when
 * the chosen address is not set.
 */
export function chooseLinkAddress(
  link: ExternalLink,
  platform: string | undefined,
  installed: boolean,
): string | undefined {
  const check = installedAppCheck(link, platform);
  let address: unknown = link.httpUrl;
  if (check !== undefined && installed) {
    const appUrl = platform === 'iOS' ? link.iosAppUrl : link.androidAppUrl;
    if (isSet(appUrl)) address = appUrl;
  }
  return isSet(address) ? address : undefined;
}

/**
 * The address as it may be handed to the system, or undefined when it must not be opened:
 * not an absolute address, or one of the refused schemes (compared the way browsers read
 * them, so case, blanks and control characters do not hide a scheme).
 */
export function safeExternalUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return REFUSED_SCHEMES.has(url.protocol.toLowerCase()) ? undefined : address;
}

/**
 * Opens a link outside the app: in the link's app when it is installed on this phone,
 * else at its web address. Exactly one address is opened; nothing is reported back.
 */
export async function openExternalLink(
  link: ExternalLink | undefined,
  device: DeviceServices,
): Promise<void> {
  if (!link) {
    console.log('external link without link record');
    return;
  }
  const platform = await device.platform.name().catch(() => undefined);
  const check = installedAppCheck(link, platform);
  const installed = check !== undefined ? await device.launcher.canOpen(check).catch(() => false) : false;
  const address = chooseLinkAddress(link, platform, installed);
  if (address === undefined) {
    console.log('external link without address', link.name);
    return;
  }
  const safe = safeExternalUrl(address);
  if (safe === undefined) {
    console.warn('external link refused', address);
    return;
  }
  try {
    await device.launcher.openExternal(safe);
  } catch (error) {
    console.error('external link not opened', error);
  }
}
