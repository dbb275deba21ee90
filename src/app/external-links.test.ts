/*
 * The tests pin which address a link finally opens, and when none is opened. `openExternalLink` is
 * run against a fake device whose platform name and installed apps are set for each case, and both
 * the opened addresses and the installed-app checks are compared. The helpers beneath are then
 * tested directly: which addresses are handed on, which app scheme a link declares, and which
 * links inside content count as web addresses. The tables are the specification, so a changed rule
 * shows up as a changed row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../device/fake-device';
import { ExternalLink } from '../models/content-types';
import {
  chooseLinkAddress,
  contentLinkAddress,
  declaredScheme,
  openExternalLink,
  safeExternalUrl,
} from './external-links';

/**
 * The complete link: names and app addresses for both systems plus a web address. Cases below
 * spread it and override single fields, and the app addresses differ by system so that a mix-up
 * would show.
 */
const both: ExternalLink = {
  name: 'Radio',
  androidPackageName: 'de.radio.app',
  iosScheme: 'radioapp://',
  androidAppUrl: 'radioapp://android/live',
  iosAppUrl: 'radioapp://ios/live',
  httpUrl: 'https://radio.example/live',
};
/**
 * The overrides come after the spread, so the app addresses are undefined while both app names
 * remain.
 */
const bothWithoutAppUrls: ExternalLink = { ...both, androidAppUrl: undefined, iosAppUrl: undefined };

afterEach(() => vi.restoreAllMocks());

// An installed app is looked up only when the link carries both the package name and the scheme:
// with one missing, the list of checks stays empty even where the app is installed. A successful
// check alone is not enough either, as an empty or refused app address falls back to the web
// address, and if that is refused too, nothing opens.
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
    ['vbscript address refused', { httpUrl: '  VBScript:msgbox(1)' }, undefined, [], undefined, []],
    ['relative address refused', { httpUrl: '/tickets' }, undefined, [], undefined, []],
    [
      'web address with blanks around',
      { httpUrl: ' https://a.example/x\n' },
      undefined,
      [],
      'https://a.example/x',
      [],
    ],
    [
      'app address with a refused scheme: the web address instead',
      { ...both, androidAppUrl: 'file:///etc/passwd' },
      'Android',
      ['de.radio.app'],
      both.httpUrl,
      ['de.radio.app'],
    ],
    [
      'app address of a scheme the link does not declare: the web address instead',
      { ...both, iosAppUrl: 'otherapp://ios/live' },
      'iOS',
      ['radioapp://'],
      both.httpUrl,
      ['radioapp://'],
    ],
    [
      'app address refused and no web address',
      { ...both, httpUrl: undefined, iosAppUrl: 'javascript:alert(1)' },
      'iOS',
      ['radioapp://'],
      undefined,
      ['radioapp://'],
    ],
    [
      'a link declaring a code scheme as its app does not make it allowed',
      { ...both, iosScheme: 'javascript:', iosAppUrl: 'javascript:alert(1)', httpUrl: 'javascript:alert(2)' },
      'iOS',
      ['javascript:'],
      undefined,
      ['javascript:'],
    ],
  ];

  it.each(table)('%s', async (_case, link, platform, installed, expected, checks) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const device = new FakeDevice();
    // Undefined stands for the desktop, where no check is made even if both app names are listed
    // as installed.
    device.platformName = platform;
    installed.forEach((app) => device.installedApps.add(app));
    // The spy has no implementation of its own, so the fake still answers from its installed apps
    // while the calls are recorded.
    const canOpen = vi.spyOn(device.launcher, 'canOpen');

    await openExternalLink(link, device);

    // An undefined expectation means that nothing at all was opened, not that an undefined address
    // was handed to the device.
    expect(device.opened).toEqual(expected === undefined ? [] : [expected]);
    // Compares the names asked for, in order: the package name on Android, the scheme on iOS. An
    // empty list proves that the launcher was not asked.
    expect(canOpen.mock.calls.map(([arg]) => arg)).toEqual(checks);
  });

  it('falls back to the web address when the installed-app check itself fails', async () => {
    const device = new FakeDevice();
    device.platformName = 'Android';
    // A rejected check must count as "not installed". If the rejection came through, the awaited
    // call below would fail the test.
    vi.spyOn(device.launcher, 'canOpen').mockRejectedValue(new Error('no launcher'));
    await openExternalLink(both, device);
    expect(device.opened).toEqual([both.httpUrl]);
  });

  // [address, schemes the content's links declare, handed on as]
  const addresses: [string, string[], string | undefined][] = [
    ['https://a.example/x', [], 'https://a.example/x'],
    ['http://a.example', [], 'http://a.example'],
    ['HTTPS://A.example/', [], 'HTTPS://A.example/'],
    ['mailto:x@y.de', [], 'mailto:x@y.de'],
    ['tel:+49301234567', [], 'tel:+49301234567'],
    ['  https://a.example/x\t', [], 'https://a.example/x'],
    ['spotify:artist:1', ['spotify'], 'spotify:artist:1'],
    ['fb://page/1', ['fb'], 'fb://page/1'],
    ['FB://page/1', ['fb'], 'FB://page/1'],
    ['spotify:artist:1', [], undefined],
    ['fb://page/1', ['spotify'], undefined],
    ['javascript:alert(1)', [], undefined],
    ['JavaScript:alert(1)', [], undefined],
    ['java\tscript:alert(1)', [], undefined],
    ['\u0001javascript:x', [], undefined],
    ['vbscript:msgbox(1)', [], undefined],
    ['VBSCRIPT:msgbox(1)', [], undefined],
    [' \t\n VbScript:msgbox(1)', [], undefined],
    ['vbscript:msgbox(1)', ['fb'], undefined],
    ['data:text/html,<b>x</b>', [], undefined],
    ['DATA:x', [], undefined],
    ['file:///x', [], undefined],
    ['blob:https://a/1', [], undefined],
    ['https:a.example', [], undefined],
    ['https:///a', [], undefined],
    ['http://', [], undefined],
    ['//a.example/x', [], undefined],
    ['/tickets', [], undefined],
    ['tickets.html', [], undefined],
    ['?x=1', [], undefined],
    ['#top', [], undefined],
    ['kein link', [], undefined],
    ['https://a.example/x y', [], undefined],
    ['', [], undefined],
  ];

  it.each(addresses)('hands on %j with app schemes %j as %j', (address, schemes, expected) => {
    expect(safeExternalUrl(address, schemes)).toBe(expected);
  });

  it('takes the app scheme a link declares, never one that would run code', () => {
    const cases: [string | undefined, string | undefined][] = [
      ['radioapp://', 'radioapp'],
      ['RadioApp:', 'radioapp'],
      ['fb', 'fb'],
      [' spotify:// ', 'spotify'],
      ['javascript:', undefined],
      ['VBScript://', undefined],
      ['data:', undefined],
      ['radio app://', undefined],
      ['radioapp://x', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    // The input is repeated on both sides of the comparison so that a failure names the case it
    // belongs to.
    for (const [iosScheme, scheme] of cases)
      expect({ iosScheme, got: declaredScheme({ iosScheme }) }).toEqual({ iosScheme, got: scheme });
  });

  // Platform and link are the same in both calls, so the result of the check alone decides between
  // the two addresses.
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
