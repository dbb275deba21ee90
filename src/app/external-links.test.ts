import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../device/fake-device';
import { ExternalLink } from '../models/content-types';
import { chooseLinkAddress, contentLinkAddress, openExternalLink, safeExternalUrl } from './external-links';

const both: ExternalLink = {
  name: 'Radio',
  androidPackageName: 'de.radio.app',
  iosScheme: 'radioapp://',
  androidAppUrl: 'radioapp://android/live',
  iosAppUrl: 'radioapp://ios/live',
  httpUrl: 'https://radio.example/live',
};
const bothWithoutAppUrls: ExternalLink = { ...both, androidAppUrl: undefined, iosAppUrl: undefined };

afterEach(() => vi.restoreAllMocks());

describe('openExternalLink decision', () => {
  // [case, link, platform, installed apps, address opened, checks made]
  const table: [string, ExternalLink, string | undefined, string[], string | undefined, string[]][] = [
    ['no app names, Android', { httpUrl: both.httpUrl }, 'Android', [], both.httpUrl, []],
    [
      'only the package name, Android',
      { ...bothWithoutAppUrls, iosScheme: '' },
      'Android',
      ['de.radio.app'],
      both.httpUrl,
      [],
    ],
    [
      'only the scheme, iOS',
      { ...both, androidPackageName: undefined },
      'iOS',
      ['radioapp://'],
      both.httpUrl,
      [],
    ],
    ['iOS, app installed', both, 'iOS', ['radioapp://'], both.iosAppUrl, ['radioapp://']],
    [
      'iOS, app installed, no app address',
      bothWithoutAppUrls,
      'iOS',
      ['radioapp://'],
      both.httpUrl,
      ['radioapp://'],
    ],
    ['iOS, app missing', both, 'iOS', [], both.httpUrl, ['radioapp://']],
    ['Android, app installed', both, 'Android', ['de.radio.app'], both.androidAppUrl, ['de.radio.app']],
    [
      'Android, installed, empty app address',
      { ...both, androidAppUrl: '' },
      'Android',
      ['de.radio.app'],
      both.httpUrl,
      ['de.radio.app'],
    ],
    ['Android, app missing', both, 'Android', [], both.httpUrl, ['de.radio.app']],
    ['platform name compared with its case', both, 'android', ['de.radio.app'], both.httpUrl, []],
    ['desktop', both, undefined, ['de.radio.app', 'radioapp://'], both.httpUrl, []],
    ['no web address', { name: 'kaputt' }, undefined, [], undefined, []],
    ['javascript address refused', { httpUrl: 'JavaScript:alert(1)' }, undefined, [], undefined, []],
    ['data address refused', { httpUrl: ' data:text/html,<b>x</b>' }, undefined, [], undefined, []],
    [
      'app address with a refused scheme',
      { ...both, androidAppUrl: 'file:///etc/passwd' },
      'Android',
      ['de.radio.app'],
      undefined,
      ['de.radio.app'],
    ],
  ];

  it.each(table)('%s', async (_case, link, platform, installed, expected, checks) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const device = new FakeDevice();
    device.platformName = platform;
    installed.forEach((app) => device.installedApps.add(app));
    const canOpen = vi.spyOn(device.launcher, 'canOpen');

    await openExternalLink(link, device);

    expect(device.opened).toEqual(expected === undefined ? [] : [expected]);
    expect(canOpen.mock.calls.map(([arg]) => arg)).toEqual(checks);
  });

  it('falls back to the web address when the installed-app check itself fails', async () => {
    const device = new FakeDevice();
    device.platformName = 'Android';
    vi.spyOn(device.launcher, 'canOpen').mockRejectedValue(new Error('no launcher'));
    await openExternalLink(both, device);
    expect(device.opened).toEqual([both.httpUrl]);
  });

  it('passes on addresses of app schemes and refuses the dangerous ones however they are written', () => {
    for (const ok of [
      'https://a.example/x',
      'http://a.example',
      'spotify:artist:1',
      'fb://page/1',
      'mailto:x@y.de',
    ]) {
      expect(safeExternalUrl(ok)).toBe(ok);
    }
    for (const bad of [
      'javascript:alert(1)',
      'java\tscript:alert(1)',
      '\u0001javascript:x',
      'DATA:x',
      'file:///x',
      'blob:https://a/1',
      'kein link',
      '',
    ]) {
      expect(safeExternalUrl(bad)).toBeUndefined();
    }
  });

  it('chooses the app address only with a successful check', () => {
    expect(chooseLinkAddress(both, 'iOS', false)).toBe(both.httpUrl);
    expect(chooseLinkAddress(both, 'iOS', true)).toBe(both.iosAppUrl);
  });

  it.each<[string | null, string | undefined]>([
    ['https://www.example.org/tickets', 'https://www.example.org/tickets'],
    ['  http://example.org  ', 'http://example.org/'],
    ['HTTPS://EXAMPLE.ORG/A', 'https://example.org/A'],
    ['/programm', undefined],
    ['?x=1', undefined],
    ['#oben', undefined],
    ['seite.html', undefined],
    ['//example.org/ohne-schema', undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:info@example.org', undefined],
    ['', undefined],
    [null, undefined],
  ])('a content link to %j opens %j', (href, expected) => {
    expect(contentLinkAddress(href)).toBe(expected);
  });
});
