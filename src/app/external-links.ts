import type { DeviceServices } from '../device/device';
import type { ExternalLink } from '../models/content-types';

/** Schemes that every link may use. */
const ALLOWED_SCHEMES = ['http', 'https', 'mailto', 'tel'];

/** Schemes that a link can never declare as its app's: they would run code or read local data. */
const NEVER_APP_SCHEMES = new Set(['javascript', 'vbscript', 'data', 'file', 'blob', 'about', 'filesystem']);

/** Space and control characters, which browsers drop around an address and inside its scheme. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0020\u007f]/;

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
 * The app scheme that a link declares with its `iosScheme` ("radioapp://", "radioapp:" or
 * "radioapp"), lower case; none when it is not a scheme or one that may never be an app's.
 */
export function declaredScheme(link: ExternalLink): string | undefined {
  if (!isSet(link.iosScheme)) return undefined;
  const match = /^([a-z][a-z0-9+.-]*)(?::(?:\/\/)?)?$/i.exec(link.iosScheme.trim());
  const scheme = match?.[1]?.toLowerCase();
  return scheme !== undefined && !NEVER_APP_SCHEMES.has(scheme) ? scheme : undefined;
}

/**
 * The address as it may be handed to the system, without surrounding blanks, or undefined when it
 * must not be opened: only absolute addresses whose scheme is http, https, mailto, tel or one of
 * `appSchemes` (the schemes the content's links declare) pass, web addresses only with a host.
 * Control characters and blanks inside the address refuse it, since browsers drop them and could so
 * read another scheme than the one checked here.
 */
export function safeExternalUrl(address: string, appSchemes: readonly string[] = []): string | undefined {
  let start = 0;
  let end = address.length;
  while (start < end && CONTROL.test(address.charAt(start))) start++;
  while (end > start && CONTROL.test(address.charAt(end - 1))) end--;
  const trimmed = address.slice(start, end);
  if (CONTROL.test(trimmed)) return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed)?.[1]?.toLowerCase();
  if (scheme === undefined) return undefined;
  if (!ALLOWED_SCHEMES.includes(scheme) && !appSchemes.includes(scheme)) return undefined;
  if ((scheme === 'http' || scheme === 'https') && !/^https?:\/\/[^/?#]/i.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).protocol === `${scheme}:` ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where a link inside content HTML goes: an absolute http or https address opens outside the
 * app; anything else (a relative address, a fragment, another scheme) goes nowhere, so content
 * never moves the app's own page.
 */
export function contentLinkAddress(href: string | null | undefined): string | undefined {
  if (typeof href !== 'string') return undefined;
  const address = href.trim();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** Marks the elements that hold content HTML; a tap on a link inside them is the app's to handle. */
export const CONTENT_HTML_CLASS = 'content-html';

/**
 * Handles a click inside content HTML: a link never navigates the app; an absolute http(s) one
 * is handed to the system. True when the click was a content link.
 */
export function handleContentClick(event: Event, device: DeviceServices): boolean {
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const link = target.closest('a');
  if (!link || !link.closest(`.${CONTENT_HTML_CLASS}`)) return false;
  event.preventDefault();
  const address = contentLinkAddress(link.getAttribute('href') ?? link.getAttribute('xlink:href'));
  if (address !== undefined) {
    device.launcher.openExternal(address).catch((error: unknown) => console.error('link not opened', error));
  }
  return true;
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
  const appSchemes = [declaredScheme(link)].filter((scheme) => scheme !== undefined);
  let safe = safeExternalUrl(address, appSchemes);
  if (safe === undefined && address !== link.httpUrl && isSet(link.httpUrl)) {
    // An app address that may not be handed on: the web address is the fallback in every case.
    console.warn('external app address refused, opening the web address', address);
    safe = safeExternalUrl(link.httpUrl, appSchemes);
  }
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
