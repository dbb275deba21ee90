import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  initPositionCalc,
  latLngToXy,
  type MapCorners,
  type PositionCalc,
} from '../src/pages/festival-map/georeference';
import { LocationSharing } from '../src/providers/location-sharing';
import {
  putDocuments,
  startStack,
  unexpectedConsoleErrors,
  type Stack,
  type TestPage,
} from './harness/harness';

const demoMap = JSON.parse(
  readFileSync(new URL('../content/demo/map-gelaende.json', import.meta.url), 'utf8'),
) as {
  coordinates: MapCorners;
};
const shareTemplate = (
  JSON.parse(readFileSync(new URL('../content/demo/app-config.json', import.meta.url), 'utf8')) as {
    messages: { shareLocation: { message: string } };
  }
).messages.shareLocation.message;
const corners = demoMap.coordinates;
const sharing = new LocationSharing();

/** The ground position of a spot given as fractions of the picture's width and height. */
function groundAt(fx: number, fy: number): { latitude: number; longitude: number } {
  const { upperLeft: ul, lowerLeft: ll, lowerRight: lr } = corners;
  return {
    latitude: ul.lat + fx * (lr.lat - ll.lat) + fy * (ll.lat - ul.lat),
    longitude: ul.lng + fx * (lr.lng - ll.lng) + fy * (ll.lng - ul.lng),
  };
}

const HERE = groundAt(0.4, 0.6);

interface FakeGeo {
  emit(latitude: number, longitude: number): void;
  watchCount(): number;
}

declare global {
  interface Window {
    fakeGeo?: FakeGeo;
    sharedTexts?: string[];
    prompts?: string[];
  }
}

/** Replaces the browser's position source: every watch gets `start` at once and each later `emit`. */
function installFakeGeolocation(start: { latitude: number; longitude: number } | null): void {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  let last = start;
  const position = (c: { latitude: number; longitude: number }): GeolocationPosition =>
    ({
      coords: { latitude: c.latitude, longitude: c.longitude, accuracy: 5 },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  const geo = {
    watchPosition(ok: PositionCallback): number {
      const id = next++;
      watchers.set(id, ok);
      const first = last;
      if (first) setTimeout(() => watchers.get(id)?.(position(first)), 0);
      return id;
    },
    clearWatch(id: number): void {
      watchers.delete(id);
    },
    getCurrentPosition(ok: PositionCallback): void {
      const now = last;
      if (now) setTimeout(() => ok(position(now)), 0);
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geo });
  window.fakeGeo = {
    emit(latitude, longitude) {
      last = { latitude, longitude };
      const fix = position(last);
      watchers.forEach((cb) => cb(fix));
    },
    watchCount: () => watchers.size,
  };
}

/** Records shared texts: through a share sheet, or through the clipboard where the browser has none. */
function installShareRecorder(mode: 'sheet' | 'clipboard'): void {
  const shared: string[] = [];
  window.sharedTexts = shared;
  const prompts: string[] = [];
  window.prompts = prompts;
  window.prompt = (message?: string) => {
    prompts.push(message ?? '');
    return null;
  };
  if (mode === 'sheet') {
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push(data.text ?? '');
      },
    });
  } else {
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    Object.defineProperty(Navigator.prototype, 'clipboard', {
      configurable: true,
      get: () => ({
        writeText: async (text: string) => {
          shared.push(text);
        },
      }),
    });
  }
}

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

const pages: Page[] = [];

// Each test's browser context ends with it, so no app keeps syncing in the background.
afterEach(async () => {
  await Promise.all(
    pages.splice(0).map((p) =>
      p
        .context()
        .close()
        .catch(() => undefined),
    ),
  );
});

interface OpenOptions {
  geo?: { latitude: number; longitude: number } | null;
  share?: 'sheet' | 'clipboard';
  /** Use the browser's own position emulation instead of the fake source. */
  browserGeolocation?: { latitude: number; longitude: number };
}

async function openApp(options: OpenOptions = {}): Promise<TestPage> {
  const page = await stack.newPage({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    ...(options.browserGeolocation
      ? { geolocation: options.browserGeolocation, permissions: ['geolocation'] }
      : {}),
  });
  pages.push(page);
  if (!options.browserGeolocation) await page.addInitScript(installFakeGeolocation, options.geo ?? null);
  await page.addInitScript(installShareRecorder, options.share ?? 'sheet');
  await page.goto(stack.appUrl);
  await page.locator('page-home').waitFor();
  return page;
}

/** The page that is shown now (ion-nav keeps leaving pages until their transition ends). */
const MAP = 'ion-nav > page-festival-map:not(.ion-page-hidden)';

async function menuOpen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.querySelector<MenuElement>(s)?.isOpen() ?? false, selector);
}

/** Waits for the next close of the menu matched by `selector` while `action` runs. */
async function untilMenuClosed(page: Page, selector: string, action: () => Promise<void>): Promise<void> {
  const closed = page.evaluate(
    (s) =>
      new Promise<void>((resolve) =>
        document.querySelector(s)!.addEventListener('ionDidClose', () => resolve(), { once: true }),
      ),
    selector,
  );
  await action();
  await closed;
}

/** Opens a map through the app's side menu and waits until its picture has loaded. */
async function openMap(page: Page, title = 'Geländeplan'): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
  await expect.poll(() => menuOpen(page, 'ion-menu.app-menu')).toBe(true);
  await untilMenuClosed(page, 'ion-menu.app-menu', () =>
    page
      .locator('ion-menu.app-menu ion-item.app-menu-entry', {
        has: page.locator('ion-label', { hasText: new RegExp(`^\\s*${title}\\s*$`) }),
      })
      .click(),
  );
  await page.locator(MAP).waitFor();
  await expect
    .poll(() =>
      page.evaluate((s) => {
        const img = document.querySelector<HTMLImageElement>(`${s} img.map-image`);
        return !!img && img.complete && img.naturalWidth > 0;
      }, MAP),
    )
    .toBe(true);
}

interface Geometry {
  left: number;
  top: number;
  calc: PositionCalc;
}

/** Where the picture is shown and the georeferencing that follows from its sizes. */
async function geometry(page: Page): Promise<Geometry> {
  const sizes = await page.evaluate((s) => {
    const img = document.querySelector<HTMLImageElement>(`${s} img.map-image`)!;
    const r = img.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      width: img.offsetWidth,
      height: img.offsetHeight,
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
    };
  }, MAP);
  return { left: sizes.left, top: sizes.top, calc: initPositionCalc(corners, sizes) };
}

/** The point of a pin picture that sits on its spot, in page pixels; undefined without such a pin. */
async function pinTip(
  page: Page,
  selector: string,
  offsetX: number,
  offsetY: number,
): Promise<{ x: number; y: number; src: string } | undefined> {
  const pin = page.locator(`${MAP} ${selector}`);
  if ((await pin.count()) === 0) return undefined;
  const box = await pin.boundingBox();
  if (!box) return undefined;
  return { x: box.x + offsetX, y: box.y + offsetY, src: (await pin.getAttribute('src')) ?? '' };
}

function expectNear(actual: { x: number; y: number } | undefined, x: number, y: number): void {
  expect(actual).toBeDefined();
  expect(Math.abs(actual!.x - x)).toBeLessThan(0.6);
  expect(Math.abs(actual!.y - y)).toBeLessThan(0.6);
}

async function openMapMenu(page: Page): Promise<void> {
  if (await menuOpen(page, `${MAP} ion-menu`)) return;
  await page.locator(`${MAP} ion-button.map-menu-button`).click();
  await expect.poll(() => menuOpen(page, `${MAP} ion-menu`)).toBe(true);
}

async function closeMapMenu(page: Page): Promise<void> {
  if (!(await menuOpen(page, `${MAP} ion-menu`))) return;
  await untilMenuClosed(page, `${MAP} ion-menu`, async () => {
    await page.evaluate(
      (sel) => document.querySelector<HTMLElement & { close(): Promise<boolean> }>(sel)!.close(),
      `${MAP} ion-menu`,
    );
  });
}

/** The container's transform as written (the style object adds a blank after each comma). */
async function transformOf(page: Page): Promise<string> {
  const text = await page.evaluate(
    (s) => document.querySelector<HTMLElement>(`${s} .map-container`)!.style.transform,
    MAP,
  );
  return text.replace(/,\s+/g, ',');
}

/** The scale and offsets of the container's transform as written. */
async function zoomOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  const m = /^scale\(([-\d.e]+)\)(?: translate\(([-\d.e]+)px,([-\d.e]+)px\))?$/.exec(await transformOf(page));
  expect(m).not.toBeNull();
  return { scale: Number(m![1]), x: Number(m![2] ?? 0), y: Number(m![3] ?? 0) };
}

async function scaleOf(page: Page): Promise<number> {
  return (await zoomOf(page)).scale;
}

async function wrapperCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator(`${MAP} .map-wrapper`).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type TouchPoint = { x: number; y: number; id: number };
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

async function touch(cdp: CDPSession, type: TouchType, points: TouchPoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 2, radiusY: 2, force: 1 })),
  });
}

/** Moves fingers from their start to their end points in steps, as a hand would. */
async function gesture(page: Page, from: TouchPoint[], to: TouchPoint[], steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch(
      cdp,
      'touchMove',
      from.map((p, k) => ({ id: p.id, x: p.x + (to[k].x - p.x) * t, y: p.y + (to[k].y - p.y) * t })),
    );
    await page.waitForTimeout(16);
  }
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

function expectNoErrors(page: TestPage): void {
  expect(unexpectedConsoleErrors(page)).toEqual([]);
  expect(page.uncaughtErrors).toEqual([]);
}

describe('festival map', () => {
  it('draws the own position with the pin tip on the fix', async () => {
    const page = await openApp({ geo: HERE });
    await openMap(page);
    const g = await geometry(page);
    const spot = latLngToXy(g.calc, HERE.latitude, HERE.longitude);
    await expect.poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    const tip = await pinTip(page, 'img.own-pin', 27.5, 80);
    expectNear(tip, g.left + spot.x!, g.top + spot.y!);
    expect(tip!.src).toContain('userlocation.png');

    // the pin follows the next fix
    const next = groundAt(0.8, 0.3);
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), next);
    const moved = latLngToXy(g.calc, next.latitude, next.longitude);
    await expect
      .poll(async () => Math.round((await pinTip(page, 'img.own-pin', 27.5, 80))?.x ?? 0))
      .toBe(Math.round(g.left + moved.x!));
    await page.screenshot({ path: '/tmp/map-own-pin.png' });
    expectNoErrors(page);
  });

  it('follows the browser geolocation too', async () => {
    const page = await openApp({ browserGeolocation: HERE });
    await openMap(page);
    const g = await geometry(page);
    const spot = latLngToXy(g.calc, HERE.latitude, HERE.longitude);
    await expect.poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    expectNear(await pinTip(page, 'img.own-pin', 27.5, 80), g.left + spot.x!, g.top + spot.y!);
  });

  it('shares the own position as a code in the configured message', async () => {
    const page = await openApp({ geo: HERE, share: 'sheet' });
    await openMap(page);
    await expect.poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    const g = await geometry(page);
    const spot = latLngToXy(g.calc, HERE.latitude, HERE.longitude);
    const code = sharing.encodeCoordinates(
      Math.trunc(spot.x! / g.calc.posScale),
      Math.trunc(spot.y! / g.calc.posScale),
    )!;
    // the natural pixel sits where the fix is on the full-size picture
    expect(Math.abs(sharing.decodeCoordinates(code).x! - 0.4 * 1200)).toBeLessThanOrEqual(1);

    await openMapMenu(page);
    await page.locator(`${MAP} ion-menu ion-item.menu-share`).click();
    await expect
      .poll(() => page.evaluate(() => window.sharedTexts))
      .toEqual([shareTemplate.replace('{$CODE}', code)]);
    expectNoErrors(page);
  });

  it('copies the message where the browser has no share sheet, and says so', async () => {
    const page = await openApp({ geo: HERE, share: 'clipboard' });
    await openMap(page);
    await expect.poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    await openMapMenu(page);
    await page.locator(`${MAP} ion-menu ion-item.menu-share`).click();
    await expect.poll(() => page.evaluate(() => window.sharedTexts?.length)).toBe(1);
    expect(await page.evaluate(() => window.sharedTexts![0])).toMatch(/plenk:\/\/[0-9a-h]+$/);
    await page.locator('ion-toast').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message))
      .toBe('Nachricht in die Zwischenablage kopiert');
  });

  it('refuses to share a position outside the picture', async () => {
    const page = await openApp({ geo: groundAt(-0.2, 0.5) });
    await openMap(page);
    await expect.poll(() => page.locator(`${MAP} img.own-pin`).count()).toBe(1);
    await openMapMenu(page);
    await page.locator(`${MAP} ion-menu ion-item.menu-share`).click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Ungültige GPS Position');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'Leider konnten wir deinen Standort nicht ermitteln.',
    );
    expect(await alert.locator('button').allTextContents()).toEqual(['OK']);
    expect(await page.evaluate(() => window.sharedTexts)).toEqual([]);
  });

  it("shows a friend's code at the scaled point and nothing for junk", async () => {
    const page = await openApp({ geo: null });
    await openMap(page);
    const g = await geometry(page);
    const code = sharing.encodeCoordinates(900, 250)!;

    const enterCode = async (text: string): Promise<void> => {
      await openMapMenu(page);
      await page.locator(`${MAP} ion-menu ion-item.menu-find-friend`).click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-title').textContent()).toBe('Freunde finden');
      expect(await alert.locator('input').getAttribute('placeholder')).toBe('Standortcode');
      await alert.locator('input').fill(text);
      await alert.locator('button', { hasText: 'Anzeigen' }).click();
      await alert.waitFor({ state: 'detached' });
    };

    await untilMenuClosed(page, `${MAP} ion-menu`, () => enterCode(code));
    const tip = await pinTip(page, 'img.second-pin', 27.5, 80);
    expectNear(tip, g.left + 900 * g.calc.posScale, g.top + 250 * g.calc.posScale);
    expect(tip!.src).toContain('friendlocation.png');
    expect(await page.locator(`${MAP} img.own-pin`).count()).toBe(0);
    await page.screenshot({ path: '/tmp/map-friend-pin.png' });

    // an empty field does nothing, and the menu stays open
    await enterCode('');
    expect(await menuOpen(page, `${MAP} ion-menu`)).toBe(true);
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(1);
    await closeMapMenu(page);

    // the service code asks the push client for its token; a browser has none: no dialog, pins unchanged
    await untilMenuClosed(page, `${MAP} ion-menu`, () => enterCode('PEEK_PUSH_ADDRESS_FOR_THIS_APP'));
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(1);
    expect(await page.evaluate(() => window.prompts)).toEqual([]);

    for (const junk of ['xyz', 'hhhhhhhhhhhhhhhhhhhhhhhhhhhhhh', 'PLENK://7ah']) {
      await untilMenuClosed(page, `${MAP} ion-menu`, () => enterCode(junk));
      expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    }
    expectNoErrors(page);
  });

  it('saves the tent at the fix and shows it again after reopening and after a reload', async () => {
    const page = await openApp({ geo: HERE });
    await openMap(page);
    await expect.poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    const g = await geometry(page);
    const spot = latLngToXy(g.calc, HERE.latitude, HERE.longitude);
    const tentAt = { x: g.left + spot.x!, y: g.top + spot.y! };

    const openPopover = async (): Promise<void> => {
      await openMapMenu(page);
      await page.locator(`${MAP} ion-menu ion-item.menu-saved-places`).click();
      await page.locator('ion-popover page-festival-map-popover').waitFor();
    };
    const choosePlace = async (name: string): Promise<void> => {
      await page.locator('page-festival-map-popover ion-select').click();
      const options = page.locator('ion-popover.select-popover ion-item');
      await options.first().waitFor();
      await options.filter({ hasText: name }).click();
      await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    };
    const closePopover = async (): Promise<void> => {
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    };

    await openPopover();
    expect(await page.locator('page-festival-map-popover ion-select').getAttribute('placeholder')).toBe(
      'Standort',
    );
    await page.locator('page-festival-map-popover ion-select').click();
    await expect
      .poll(() => page.locator('ion-popover.select-popover ion-item').allTextContents())
      .toEqual(['Bitte auswählen...', 'Auto', 'Zelt', 'Platz 1', 'Platz 2', 'Platz 3']);
    await page.locator('ion-popover.select-popover ion-item', { hasText: 'Zelt' }).click();
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    // no position saved yet: no second pin
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);

    // the buttons are large enough for a finger
    for (const button of await page.locator('page-festival-map-popover ion-button').all()) {
      const drawn = await button.evaluate(
        (el) => el.shadowRoot!.querySelector('.button-native')!.getBoundingClientRect().height,
      );
      expect(drawn).toBeGreaterThanOrEqual(44);
    }
    await page.screenshot({ path: '/tmp/map-tent-popover.png' });
    // saving closes the popover and the map's menu, shows the pin and says what was saved
    await untilMenuClosed(page, `${MAP} ion-menu`, () =>
      page.locator('page-festival-map-popover ion-button.place-save').click(),
    );
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message))
      .toBe('Zelt gespeichert.');
    await expect.poll(() => pinTip(page, 'img.second-pin', 45, 79)).toBeDefined();
    const saved = await pinTip(page, 'img.second-pin', 45, 79);
    expectNear(saved, tentAt.x, tentAt.y);
    expect(saved!.src).toContain('tent.png');
    await page.screenshot({ path: '/tmp/looks-shots/map-tent-saved.png' });

    // choosing nothing takes the pin away, choosing the tent again brings it back
    await openPopover();
    await choosePlace('Bitte auswählen...');
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await choosePlace('Zelt');
    expectNear(await pinTip(page, 'img.second-pin', 45, 79), tentAt.x, tentAt.y);
    await closePopover();
    await closeMapMenu(page);
    await page.screenshot({ path: '/tmp/map-tent-pin.png' });

    await page.reload();
    await page.locator('page-home').waitFor();
    await openMap(page);
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await openPopover();
    await choosePlace('Zelt');
    expectNear(await pinTip(page, 'img.second-pin', 45, 79), tentAt.x, tentAt.y);
    await closePopover();

    // "Löschen" forgets the place
    await openPopover();
    await choosePlace('Zelt');
    await untilMenuClosed(page, `${MAP} ion-menu`, () =>
      page.locator('page-festival-map-popover ion-button.place-remove').click(),
    );
    await expect.poll(() => page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message))
      .toBe('Zelt gelöscht.');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expectNoErrors(page);
  });

  it('says why nothing is saved without a place', async () => {
    const page = await openApp({ geo: HERE });
    await openMap(page);
    await openMapMenu(page);
    await page.locator(`${MAP} ion-menu ion-item.menu-saved-places`).click();
    await page.locator('page-festival-map-popover ion-button.place-save').click();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message))
      .toBe('Bitte zuerst einen Ort auswählen.');
  });

  it('zooms by double tap and by pinch, and pans only when zoomed', async () => {
    const page = await openApp({ geo: HERE });
    await openMap(page);
    const centre = await wrapperCentre(page);

    // the browser's own handling of a touch start (long-press menu, scrolling) is off on the map
    const suppressed = await page.evaluate((s) => {
      const event = new TouchEvent('touchstart', { bubbles: true, cancelable: true });
      document.querySelector(`${s} .map-wrapper`)!.dispatchEvent(event);
      return event.defaultPrevented;
    }, MAP);
    expect(suppressed).toBe(true);

    // a pan at scale 1 does not move the picture
    await gesture(page, [{ ...centre, id: 1 }], [{ x: centre.x + 80, y: centre.y + 40, id: 1 }]);
    expect(await transformOf(page)).toBe('scale(1) translate(0px,0px)');

    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(2);

    // a pan at scale 2 follows the finger: movement divided by the scale
    const tapped = await zoomOf(page);
    await gesture(page, [{ ...centre, id: 1 }], [{ x: centre.x + 100, y: centre.y + 50, id: 1 }]);
    const panned = await zoomOf(page);
    expect(panned.scale).toBe(2);
    // the recogniser starts the pan only after a small threshold
    expect(panned.x - tapped.x).toBeGreaterThan(40);
    expect(panned.x - tapped.x).toBeLessThanOrEqual(50);
    await page.screenshot({ path: '/tmp/map-zoomed.png' });

    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(3);
    // maxScaleFactor 4 of the demo map: the next double taps go 4, then back to 1
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(4);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(1);

    // two fingers moving apart zoom in
    await gesture(
      page,
      [
        { x: centre.x - 40, y: centre.y, id: 1 },
        { x: centre.x + 40, y: centre.y, id: 2 },
      ],
      [
        { x: centre.x - 100, y: centre.y, id: 1 },
        { x: centre.x + 100, y: centre.y, id: 2 },
      ],
    );
    const pinched = /^scale\(([\d.]+)\) translate\(/.exec(await transformOf(page));
    expect(pinched).not.toBeNull();
    expect(Number(pinched![1])).toBeGreaterThan(2);
    expect(Number(pinched![1])).toBeLessThanOrEqual(4);
    await page.screenshot({ path: '/tmp/map-pinched.png' });
    expectNoErrors(page);
  });

  it('opens neither menu by swipe on the map, and the app menu swipes again once the map is left', async () => {
    const page = await openApp({ geo: HERE });
    await openMap(page);
    const { height, width } = page.viewportSize()!;
    const y = height / 2;
    // A horizontal swipe that no one takes is the browser's "back": keep it inside the app.
    await page.evaluate(() => {
      for (let i = 0; i < 4; i++) history.pushState(null, '', location.href);
    });

    await gesture(page, [{ x: 10, y, id: 1 }], [{ x: 260, y, id: 1 }], 16);
    await page.waitForTimeout(400);
    expect(await menuOpen(page, 'ion-menu.app-menu')).toBe(false);
    await gesture(page, [{ x: width - 10, y, id: 1 }], [{ x: width - 260, y, id: 1 }], 16);
    await page.waitForTimeout(400);
    expect(await menuOpen(page, `${MAP} ion-menu`)).toBe(false);
    expect(await page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);

    // leaving the map ends the position watch and turns swiping on again
    await page.locator(`${MAP} ion-menu-button`).click();
    await expect.poll(() => menuOpen(page, 'ion-menu.app-menu')).toBe(true);
    await untilMenuClosed(page, 'ion-menu.app-menu', () =>
      page.locator('ion-menu.app-menu ion-item.app-menu-entry', { hasText: 'News' }).click(),
    );
    await page.locator('ion-nav > page-home:not(.ion-page-hidden)').waitFor();
    await expect.poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    expect(await page.locator('page-festival-map').count()).toBe(0);
    await gesture(page, [{ x: 10, y, id: 1 }], [{ x: 260, y, id: 1 }], 16);
    await expect.poll(() => menuOpen(page, 'ion-menu.app-menu')).toBe(true);
  });

  it('keeps a map without corners usable: zoom works, no menu button, no pins', async () => {
    const page = await openApp({ geo: HERE });
    await openMap(page, 'Campingplan');
    expect(await page.locator(`${MAP} ion-button.map-menu-button`).count()).toBe(0);
    expect(await page.locator(`${MAP} ion-menu`).count()).toBe(0);
    const centre = await wrapperCentre(page);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(2);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    expect(await page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    expect(await page.locator(`${MAP} img.map-image`).getAttribute('alt')).toBe('loading..');
    expectNoErrors(page);
  });

  it('keeps maps with broken content usable and shows no pin where none is meant', async () => {
    await putDocuments(stack.server, [
      {
        _id: 'map-ohne-bild',
        type: 'FESTIVAL_MAP',
        name: 'Plan ohne Bild',
        priority: 7,
        coordinates: corners,
      },
      {
        _id: 'map-text-ecken',
        type: 'FESTIVAL_MAP',
        name: 'Plan mit Textecken',
        priority: 8,
        coordinates: {
          upperLeft: { lat: '51.45', lng: '7.0058' },
          lowerLeft: { lat: '51.449', lng: '7.006' },
          lowerRight: { lat: '51.45', lng: '7.014' },
        },
        _attachments: {
          'plan.svg': {
            content_type: 'image/svg+xml',
            data: Buffer.from(
              '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="#9c6"/></svg>',
            ).toString('base64'),
          },
        },
      },
    ]);
    const page = await openApp({ geo: HERE });

    // no picture: the map offers its actions, but no fix lands anywhere, and sharing refuses
    await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').first().click();
    await expect.poll(() => menuOpen(page, 'ion-menu.app-menu')).toBe(true);
    await untilMenuClosed(page, 'ion-menu.app-menu', () =>
      page.locator('ion-menu.app-menu ion-item.app-menu-entry', { hasText: 'Plan ohne Bild' }).click(),
    );
    await page.locator(MAP).waitFor();
    expect(await page.locator(`${MAP} img.map-image`).getAttribute('alt')).toBe('loading..');
    expect(await page.locator(`${MAP} img.map-image`).getAttribute('src')).toBeNull();
    await expect.poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), HERE);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    await openMapMenu(page);
    await page.locator(`${MAP} ion-menu ion-item.menu-share`).click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Ungültige GPS Position');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await closeMapMenu(page);

    // corners written as text: not tied to the ground, so no position features at all
    await openMap(page, 'Plan mit Textecken');
    expect(await page.locator(`${MAP} ion-button.map-menu-button`).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    const centre = await wrapperCentre(page);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(() => scaleOf(page)).toBe(2);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    expectNoErrors(page);
  });
});
