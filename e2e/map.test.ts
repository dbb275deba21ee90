import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ContentDoc } from '../server/load-content.mjs';
import { putDocuments, useStack, type TestPage } from './harness/harness';
import {
  chooseInMenu,
  expectNoErrors,
  menuIsOpen,
  nextFrame,
  openApp,
  poll,
  screenshot,
  untilMenuClosed,
} from './harness/screens';

// The worked example of the georeferencing: a 3000 × 2000 picture with these corners. The fix
// lands on the shown point (16110 / 71, 12940 / 71) of the picture shown at 600 × 400, that is on
// the natural pixel (1134.507, 911.268), whose location code is "1426eb".
const CORNERS = {
  upperLeft: { lat: 51.45, lng: 7.01 },
  lowerLeft: { lat: 51.44, lng: 7.012 },
  lowerRight: { lat: 51.442, lng: 7.04 },
};
const FIX = { latitude: 51.4462, longitude: 7.0215 };
/** Where the fix lies, as a share of the shown picture's width and height. */
const SPOT = { fx: 16110 / 71 / 600, fy: 12940 / 71 / 400 };
/** The lower left corner lands on the picture's lower left corner. */
const LOWER_LEFT = { latitude: 51.44, longitude: 7.012 };
/** Left of and above the picture: about (-101.41, -53.52) at 600 × 400. */
const OUTSIDE = { latitude: 51.451, longitude: 7.005 };
const NATURAL = { width: 3000, height: 2000 };
const EXAMPLE_MAP = 'Beispielplan';
/** The demo configuration's share message with the worked code. */
const SHARED_MESSAGE = 'Hier bin ich auf dem Festivalgelände: plenk://1426eb';

const EXAMPLE: ContentDoc = {
  _id: 'map-beispiel',
  type: 'FESTIVAL_MAP',
  name: EXAMPLE_MAP,
  priority: 9,
  maxScaleFactor: 4,
  coordinates: CORNERS,
  _attachments: {
    'plan.svg': {
      content_type: 'image/svg+xml',
      data: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${NATURAL.width}" height="${NATURAL.height}">` +
          `<rect width="${NATURAL.width}" height="${NATURAL.height}" fill="#7cb342"/></svg>`,
      ).toString('base64'),
    },
  },
};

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

const stack = useStack({ docs: [EXAMPLE] });

interface OpenOptions {
  geo?: { latitude: number; longitude: number } | null;
  share?: 'sheet' | 'clipboard';
  /** Use the browser's own position emulation instead of the fake source. */
  browserGeolocation?: { latitude: number; longitude: number };
}

/** The app at phone size with touch, its position source and share sheet replaced by fakes. */
async function openMapApp(options: OpenOptions = {}): Promise<TestPage> {
  const browserGeo = options.browserGeolocation;
  return openApp(stack, {
    context: {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      ...(browserGeo ? { geolocation: browserGeo, permissions: ['geolocation'] } : {}),
    },
    beforeStart: async (page) => {
      if (!browserGeo) await page.addInitScript(installFakeGeolocation, options.geo ?? null);
      await page.addInitScript(installShareRecorder, options.share ?? 'sheet');
    },
  });
}

/** The map screen that is shown now. */
const MAP = 'ion-nav > page-festival-map:not(.ion-page-hidden)';
const MAP_MENU = `${MAP} ion-menu`;

/** Opens a map through the app's side menu and waits until its picture has loaded. */
async function openMap(page: Page, title = EXAMPLE_MAP): Promise<void> {
  await chooseInMenu(page, title);
  await page.locator(MAP).waitFor();
  await poll(() =>
    page.evaluate((s) => {
      const img = document.querySelector<HTMLImageElement>(`${s} img.map-image`);
      return !!img && img.complete && img.naturalWidth > 0;
    }, MAP),
  ).toBe(true);
}

interface Picture {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the map picture is shown on the page, before any zoom. */
async function picture(page: Page): Promise<Picture> {
  return page.evaluate((s) => {
    const r = document.querySelector<HTMLImageElement>(`${s} img.map-image`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, MAP);
}

/** The page point of a spot given as shares of the shown picture's width and height. */
function at(pic: Picture, fx: number, fy: number): { x: number; y: number } {
  return { x: pic.left + fx * pic.width, y: pic.top + fy * pic.height };
}

/** The page point of a natural pixel of the picture. */
function atNatural(pic: Picture, x: number, y: number): { x: number; y: number } {
  return at(pic, x / NATURAL.width, y / NATURAL.height);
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

function expectNear(actual: { x: number; y: number } | undefined, expected: { x: number; y: number }): void {
  expect(actual).toBeDefined();
  expect(Math.abs(actual!.x - expected.x)).toBeLessThan(0.6);
  expect(Math.abs(actual!.y - expected.y)).toBeLessThan(0.6);
}

async function openMapMenu(page: Page): Promise<void> {
  if (await menuIsOpen(page, MAP_MENU)) return;
  await page.locator(`${MAP} ion-button.map-menu-button`).click();
  await poll(() => menuIsOpen(page, MAP_MENU)).toBe(true);
}

async function closeMapMenu(page: Page): Promise<void> {
  if (!(await menuIsOpen(page, MAP_MENU))) return;
  await untilMenuClosed(
    page,
    async () => {
      await page.evaluate(
        (sel) => document.querySelector<HTMLElement & { close(): Promise<boolean> }>(sel)!.close(),
        MAP_MENU,
      );
    },
    MAP_MENU,
  );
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
  const fingers = from.map((start, k) => {
    const end = to[k];
    if (!end) throw new Error(`finger ${start.id} has no end point`);
    return { start, end };
  });
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch(
      cdp,
      'touchMove',
      fingers.map(({ start, end }) => ({
        id: start.id,
        x: start.x + (end.x - start.x) * t,
        y: start.y + (end.y - start.y) * t,
      })),
    );
    await nextFrame(page);
  }
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

/**
 * Waits until every menu of the page is at rest: fully open and shown, or closed and hidden (a
 * menu that a swipe drags or that is still moving is shown but not open).
 */
async function menusAtRest(page: Page): Promise<void> {
  await poll(() =>
    page.evaluate(async () => {
      const menus = [...document.querySelectorAll<HTMLElement & { isOpen(): Promise<boolean> }>('ion-menu')];
      const states = await Promise.all(
        menus.map(async (m) => (await m.isOpen()) === m.classList.contains('show-menu')),
      );
      return states.every(Boolean);
    }),
  ).toBe(true);
  await nextFrame(page);
}

describe('festival map', () => {
  it('draws the own position with the pin tip on the fix', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    const pic = await picture(page);
    await poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    const tip = await pinTip(page, 'img.own-pin', 27.5, 80);
    expectNear(tip, at(pic, SPOT.fx, SPOT.fy));
    expect(tip!.src).toContain('userlocation.png');

    // the pin follows the next fix: the lower left corner of the ground lands on the picture's
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), LOWER_LEFT);
    const corner = at(pic, 0, 1);
    await poll(async () => Math.round((await pinTip(page, 'img.own-pin', 27.5, 80))?.y ?? 0)).toBe(
      Math.round(corner.y),
    );
    expectNear(await pinTip(page, 'img.own-pin', 27.5, 80), corner);
    await screenshot(page, 'map-own-pin');
    expectNoErrors(page);
  });

  it('follows the browser geolocation too', async () => {
    const page = await openMapApp({ browserGeolocation: FIX });
    await openMap(page);
    const pic = await picture(page);
    await poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    expectNear(await pinTip(page, 'img.own-pin', 27.5, 80), at(pic, SPOT.fx, SPOT.fy));
  });

  it('shares the own position as a code in the configured message', async () => {
    const page = await openMapApp({ geo: FIX, share: 'sheet' });
    await openMap(page);
    await poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-share`).click();
    await poll(() => page.evaluate(() => window.sharedTexts)).toEqual([SHARED_MESSAGE]);
    expectNoErrors(page);
  });

  it('copies the message where the browser has no share sheet, and says so', async () => {
    const page = await openMapApp({ geo: FIX, share: 'clipboard' });
    await openMap(page);
    await poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-share`).click();
    await poll(() => page.evaluate(() => window.sharedTexts?.length)).toBe(1);
    expect(await page.evaluate(() => window.sharedTexts)).toEqual([SHARED_MESSAGE]);
    await page.locator('ion-toast').waitFor();
    await poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message)).toBe(
      'Nachricht in die Zwischenablage kopiert',
    );
  });

  it('refuses to share a position outside the picture', async () => {
    const page = await openMapApp({ geo: OUTSIDE });
    await openMap(page);
    await poll(() => page.locator(`${MAP} img.own-pin`).count()).toBe(1);
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-share`).click();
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
    const page = await openMapApp({ geo: null });
    await openMap(page);
    const pic = await picture(page);

    const enterCode = async (text: string): Promise<void> => {
      await openMapMenu(page);
      await page.locator(`${MAP_MENU} ion-item.menu-find-friend`).click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-title').textContent()).toBe('Freunde finden');
      expect(await alert.locator('input').getAttribute('placeholder')).toBe('Standortcode');
      await alert.locator('input').fill(text);
      await alert.locator('button', { hasText: 'Anzeigen' }).click();
      await alert.waitFor({ state: 'detached' });
    };

    // "11949a" is the natural pixel (1000, 500), with the link prefix the share message puts in front
    await untilMenuClosed(page, () => enterCode('plenk://11949a'), MAP_MENU);
    const tip = await pinTip(page, 'img.second-pin', 27.5, 80);
    expectNear(tip, atNatural(pic, 1000, 500));
    expect(tip!.src).toContain('friendlocation.png');
    expect(await page.locator(`${MAP} img.second-pin`).getAttribute('alt')).toBe('Standort deiner Freunde');
    expect(await page.locator(`${MAP} img.own-pin`).count()).toBe(0);
    await screenshot(page, 'map-friend-pin');

    // "1426eb" is the worked spot (1134, 911)
    await untilMenuClosed(page, () => enterCode('1426eb'), MAP_MENU);
    expectNear(await pinTip(page, 'img.second-pin', 27.5, 80), atNatural(pic, 1134, 911));

    // an empty field does nothing, and the menu stays open
    await enterCode('');
    expect(await menuIsOpen(page, MAP_MENU)).toBe(true);
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(1);
    await closeMapMenu(page);

    // the service code asks the push client for its token; a browser has none: no dialog, pins unchanged
    await untilMenuClosed(page, () => enterCode('PEEK_PUSH_ADDRESS_FOR_THIS_APP'), MAP_MENU);
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(1);
    expect(await page.evaluate(() => window.prompts)).toEqual([]);

    for (const junk of ['xyz', 'hhhhhhhhhhhhhhhhhhhhhhhhhhhhhh', 'PLENK://7ah']) {
      await untilMenuClosed(page, () => enterCode(junk), MAP_MENU);
      expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    }
    expectNoErrors(page);
  });

  it('saves the tent at the fix and shows it again after reopening and after a reload', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    await poll(() => pinTip(page, 'img.own-pin', 27.5, 80)).toBeDefined();
    const tentAt = at(await picture(page), SPOT.fx, SPOT.fy);

    const openPopover = async (): Promise<void> => {
      await openMapMenu(page);
      await page.locator(`${MAP_MENU} ion-item.menu-saved-places`).click();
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
    await poll(() => page.locator('ion-popover.select-popover ion-item').allTextContents()).toEqual([
      'Bitte auswählen...',
      'Auto',
      'Zelt',
      'Platz 1',
      'Platz 2',
      'Platz 3',
    ]);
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
    await screenshot(page, 'map-tent-popover');
    // saving closes the popover and the map's menu, shows the pin and says what was saved
    await untilMenuClosed(
      page,
      () => page.locator('page-festival-map-popover ion-button.place-save').click(),
      MAP_MENU,
    );
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message)).toBe(
      'Zelt gespeichert.',
    );
    await poll(() => pinTip(page, 'img.second-pin', 45, 79)).toBeDefined();
    const saved = await pinTip(page, 'img.second-pin', 45, 79);
    expectNear(saved, tentAt);
    expect(saved!.src).toContain('tent.png');
    expect(await page.locator(`${MAP} img.second-pin`).getAttribute('alt')).toBe('Zelt');
    await screenshot(page, 'map-tent-saved');

    // choosing nothing takes the pin away, choosing the tent again brings it back
    await openPopover();
    await choosePlace('Bitte auswählen...');
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await choosePlace('Zelt');
    expectNear(await pinTip(page, 'img.second-pin', 45, 79), tentAt);
    await closePopover();
    await closeMapMenu(page);
    await screenshot(page, 'map-tent-pin');

    await page.reload();
    await page.locator('page-home').waitFor();
    await openMap(page);
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await openPopover();
    await choosePlace('Zelt');
    expectNear(await pinTip(page, 'img.second-pin', 45, 79), tentAt);
    await closePopover();

    // "Löschen" forgets the place
    await openPopover();
    await choosePlace('Zelt');
    await untilMenuClosed(
      page,
      () => page.locator('page-festival-map-popover ion-button.place-remove').click(),
      MAP_MENU,
    );
    await poll(() => page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message)).toBe(
      'Zelt gelöscht.',
    );
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    expectNoErrors(page);
  });

  it('says why nothing is saved without a place', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-saved-places`).click();
    await page.locator('page-festival-map-popover ion-button.place-save').click();
    await poll(() => page.evaluate(() => document.querySelector('ion-toast')?.message)).toBe(
      'Bitte zuerst einen Ort auswählen.',
    );
  });

  it('zooms by double tap and by pinch, and pans only when zoomed', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page, 'Geländeplan');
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
    await poll(() => scaleOf(page)).toBe(2);

    // a pan at scale 2 follows the finger: movement divided by the scale
    const tapped = await zoomOf(page);
    await gesture(page, [{ ...centre, id: 1 }], [{ x: centre.x + 100, y: centre.y + 50, id: 1 }]);
    const panned = await zoomOf(page);
    expect(panned.scale).toBe(2);
    // the recogniser starts the pan only after a small threshold
    expect(panned.x - tapped.x).toBeGreaterThan(40);
    expect(panned.x - tapped.x).toBeLessThanOrEqual(50);
    await screenshot(page, 'map-zoomed');

    await page.mouse.dblclick(centre.x, centre.y);
    await poll(() => scaleOf(page)).toBe(3);
    // maxScaleFactor 4 of the demo map: the next double taps go 4, then back to 1
    await page.mouse.dblclick(centre.x, centre.y);
    await poll(() => scaleOf(page)).toBe(4);
    await page.mouse.dblclick(centre.x, centre.y);
    await poll(() => scaleOf(page)).toBe(1);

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
    await screenshot(page, 'map-pinched');
    expectNoErrors(page);
  });

  it('opens neither menu by swipe on the map, and the app menu swipes again once the map is left', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page, 'Geländeplan');
    const { height, width } = page.viewportSize()!;
    const y = height / 2;
    // A horizontal swipe that no one takes is the browser's "back": keep it inside the app.
    await page.evaluate(() => {
      for (let i = 0; i < 4; i++) history.pushState(null, '', location.href);
    });

    await gesture(page, [{ x: 10, y, id: 1 }], [{ x: 260, y, id: 1 }], 16);
    await menusAtRest(page);
    expect(await menuIsOpen(page)).toBe(false);
    await gesture(page, [{ x: width - 10, y, id: 1 }], [{ x: width - 260, y, id: 1 }], 16);
    await menusAtRest(page);
    expect(await menuIsOpen(page, MAP_MENU)).toBe(false);
    expect(await page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);

    // leaving the map ends the position watch and turns swiping on again
    await chooseInMenu(page, 'News');
    await page.locator('ion-nav > page-home:not(.ion-page-hidden)').waitFor();
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    expect(await page.locator('page-festival-map').count()).toBe(0);
    await gesture(page, [{ x: 10, y, id: 1 }], [{ x: 260, y, id: 1 }], 16);
    await poll(() => menuIsOpen(page)).toBe(true);
  });

  it('keeps a map without corners usable: zoom works, no menu button, no pins', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page, 'Campingplan');
    expect(await page.locator(`${MAP} ion-button.map-menu-button`).count()).toBe(0);
    expect(await page.locator(`${MAP} ion-menu`).count()).toBe(0);
    const centre = await wrapperCentre(page);
    await page.mouse.dblclick(centre.x, centre.y);
    await poll(() => scaleOf(page)).toBe(2);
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
        coordinates: CORNERS,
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
    const page = await openMapApp({ geo: FIX });

    // no picture: the map offers its actions, but no fix lands anywhere, and sharing refuses
    await chooseInMenu(page, 'Plan ohne Bild');
    await page.locator(MAP).waitFor();
    expect(await page.locator(`${MAP} img.map-image`).getAttribute('alt')).toBe('loading..');
    expect(await page.locator(`${MAP} img.map-image`).getAttribute('src')).toBeNull();
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), FIX);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-share`).click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Ungültige GPS Position');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await closeMapMenu(page);

    // corners written as text: not tied to the ground, so no position features at all
    await openMap(page, 'Plan mit Textecken');
    expect(await page.locator(`${MAP} ion-button.map-menu-button`).count()).toBe(0);
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    const centre = await wrapperCentre(page);
    await page.mouse.dblclick(centre.x, centre.y);
    await poll(() => scaleOf(page)).toBe(2);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    expectNoErrors(page);
  });
});
