/*
 * Opens one festival map at five screen widths and checks where the picture and the own pin end
 * up, before and after taps, drags and pinches. The expectations are written as shares of the
 * picture and as scales, so they hold at each width. A fixed position source and a recording share
 * function are put into the page before the app starts, and the shared texts are read back from
 * the window. Moving touches go through the DevTools protocol, because Playwright's touchscreen
 * offers only single taps.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CORNERS, FIX, SPOT } from './harness/example-map';
import { unexpectedConsoleErrors, useStack, type TestPage } from './harness/harness';
import { chooseInMenu, nextFrame, openApp, screenshot } from './harness/screens';

/**
 * The app puts the position code in place of {$CODE}; the worked spot gives "Hier bin ich:
 * 1426eb".
 */
const MESSAGE = 'Hier bin ich: {$CODE}';

/**
 * The drawing's sides are 3 to 2 and its width is 3000. The width formula in the first test and
 * the loading check in openMapAt depend on these numbers.
 */
const picture = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="2000" viewBox="0 0 3000 2000">' +
    '<rect width="3000" height="2000" fill="#7cb342"/><circle cx="1500" cy="1000" r="600" fill="#fdd835"/></svg>',
).toString('base64');

/** Screen heights by width. */
const HEIGHTS = new Map([
  [360, 740],
  [390, 844],
  [412, 915],
  [600, 960],
  [1280, 800],
]);
const WIDTHS = [...HEIGHTS.keys()];

declare global {
  interface Window {
    sharedTexts?: string[];
  }
}

/** A position source that reports one fix to every watch. */
function installFixedPosition(fix: { latitude: number; longitude: number }): void {
  // What this function needs must stand inside it: addInitScript sends its source to the page,
  // where nothing of this module exists, and passes the fix along as data.
  const position = {
    coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: 5 },
    timestamp: Date.now(),
  } as unknown as GeolocationPosition;
  let next = 1;
  const geo = {
    watchPosition(ok: PositionCallback): number {
      // The callback runs in a later task, so the caller holds its watch id before the first
      // position arrives.
      setTimeout(() => ok(position), 0);
      return next++;
    },
    clearWatch(): void {},
    getCurrentPosition(ok: PositionCallback): void {
      setTimeout(() => ok(position), 0);
    },
  };
  // navigator.geolocation is a getter on the prototype without a setter, so an assignment would
  // not replace it; it has to be redefined there.
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geo });
  const shared: string[] = [];
  window.sharedTexts = shared;
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    // Only the text is recorded and the promise resolves, as after a completed share, so no system
    // sheet opens during the test.
    value: async (data: ShareData) => {
      shared.push(data.text ?? '');
    },
  });
}

/**
 * maxScaleFactor 4 sets the round of the double taps below: 2, 3, 4 and then back to 1.
 */
const stack = useStack({
  docs: [
    {
      _id: 'app-config',
      type: 'APP_CONFIG',
      fixedPages: {
        schedule: { active: true, visible: true },
        favorites: { active: true, visible: true },
        artists: { active: true, visible: true },
      },
      messages: { shareLocation: { message: MESSAGE } },
    },
    {
      _id: 'map-beispiel',
      type: 'FESTIVAL_MAP',
      name: 'Beispielplan',
      priority: 1,
      maxScaleFactor: 4,
      coordinates: CORNERS,
      _attachments: { 'plan.svg': { content_type: 'image/svg+xml', data: picture } },
    },
  ],
});

const MAP = 'ion-nav > page-festival-map:not(.ion-page-hidden)';

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function openMapAt(width: number): Promise<TestPage> {
  // A width without an entry stops here with a clear message instead of opening a page with an
  // undefined height.
  const height = HEIGHTS.get(width);
  if (height === undefined) throw new Error(`no screen height for the width ${width}`);
  const page = await openApp(stack, {
    context: { viewport: { width, height }, hasTouch: true },
    beforeStart: async (p) => {
      await p.addInitScript(installFixedPosition, FIX);
    },
  });
  await chooseInMenu(page, 'Beispielplan');
  await page.locator(MAP).waitFor();
  // An image without a source also counts as complete, so the natural width is asked for too; 3000
  // shows that this very drawing has been loaded.
  await expect
    .poll(() =>
      page.evaluate((s) => {
        const img = document.querySelector<HTMLImageElement>(`${s} img.map-image`);
        return !!img && img.complete && img.naturalWidth === 3000;
      }, MAP),
    )
    .toBe(true);
  await page.locator(`${MAP} img.own-pin`).waitFor();
  return page;
}

async function box(page: Page, selector: string): Promise<Box> {
  return page.evaluate((sel) => {
    // The box includes CSS transforms, so the picture's current width divided by its unzoomed
    // width gives the scale.
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, selector);
}

const picture$ = `${MAP} img.map-image`;
const viewport$ = `${MAP} .map-viewport`;

/** The picture covers the viewport along each axis where it is larger, and is centred where it is not. */
function expectCovers(pic: Box, view: Box): void {
  const axes: [start: number, size: number, vStart: number, vSize: number][] = [
    [pic.left, pic.width, view.left, view.width],
    [pic.top, pic.height, view.top, view.height],
  ];
  // Each axis is judged alone, since a flat picture can overflow the width while it is still lower
  // than the viewport. In a view of 390, a picture starting at -100 with size 780 ends at 680 and
  // covers it; a picture 260 high in a view of 700 has to start at 220.
  for (const [start, size, vStart, vSize] of axes) {
    if (size >= vSize - 0.5) {
      expect(start).toBeLessThanOrEqual(vStart + 0.5);
      expect(start + size).toBeGreaterThanOrEqual(vStart + vSize - 0.5);
    } else {
      expect(Math.abs(start + size / 2 - (vStart + vSize / 2))).toBeLessThan(0.5);
    }
  }
}

/** The own pin's tip (27.5, 80 in the pin picture, which scales with the map) sits on the worked spot. */
async function expectPinOnSpot(page: Page, scale: number): Promise<void> {
  const pic = await box(page, picture$);
  const pin = await box(page, `${MAP} img.own-pin`);
  // The pin grows with the map, so the offset of its tip does too: at scale 2 the tip lies 55 and
  // 160 pixels from the pin's corner. The tolerance grows in the same way, to 1.8 pixels at scale
  // 3.
  const tip = { x: pin.left + 27.5 * scale, y: pin.top + 80 * scale };
  expect(Math.abs(tip.x - (pic.left + SPOT.fx * pic.width))).toBeLessThan(0.6 * scale);
  expect(Math.abs(tip.y - (pic.top + SPOT.fy * pic.height))).toBeLessThan(0.6 * scale);
}

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number; id: number }[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id, radiusX: 2, radiusY: 2, force: 1 })),
  });
}

/** Two fingers around `centre`, moving from `from` to `to` pixels apart horizontally. */
async function pinch(page: Page, centre: { x: number; y: number }, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The fingers stay at equal distances from the centre, so the point between them does not move.
  // From 60 to 180 pixels, each of the twelve steps widens the gap by 10.
  const at = (d: number) => [
    { x: centre.x - d / 2, y: centre.y, id: 1 },
    { x: centre.x + d / 2, y: centre.y, id: 2 },
  ];
  await touch(cdp, 'touchStart', at(from));
  for (let i = 1; i <= 12; i++) {
    await touch(cdp, 'touchMove', at(from + ((to - from) * i) / 12));
    // A frame between the moves lets the page handle them one after another; sent at once, they
    // could be merged.
    await nextFrame(page);
  }
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', [{ ...from, id: 1 }]);
  for (let i = 1; i <= 12; i++) {
    await touch(cdp, 'touchMove', [{ x: from.x + (dx * i) / 12, y: from.y + (dy * i) / 12, id: 1 }]);
    await nextFrame(page);
  }
  await touch(cdp, 'touchEnd', []);
  await cdp.detach();
}

async function doubleTap(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);
}

/** The fraction of the picture under a page point. */
function fractionAt(pic: Box, at: { x: number; y: number }): { fx: number; fy: number } {
  return { fx: (at.x - pic.left) / pic.width, fy: (at.y - pic.top) / pic.height };
}

async function settledBox(page: Page, selector: string, before: Box): Promise<Box> {
  // Only a changed width ends the wait, so this serves zooms and not pans.
  await expect.poll(async () => (await box(page, selector)).width).not.toBe(before.width);
  return box(page, selector);
}

describe('festival map on phones of different widths', () => {
  it.each(WIDTHS)(
    'fills the width (the height on a wide screen) and shares the worked spot as "1426eb" at %i px',
    async (width) => {
      const page = await openMapAt(width);
      const pic = await box(page, picture$);
      const view = await box(page, viewport$);
      // The smaller of two limits decides. At 360 pixels the width does, with a picture of 360 ×
      // 240; at 1280 × 800 even the whole screen height would allow only 1200, so there the height
      // does.
      expect(Math.abs(pic.width - Math.min(view.width, (view.height * 3) / 2))).toBeLessThan(0.05);
      expectCovers(pic, view);
      await expectPinOnSpot(page, 1);
      expect(await page.locator(`${MAP} img.own-pin`).getAttribute('alt')).toBe('Dein Standort');

      await page.locator(`${MAP} ion-button.map-menu-button`).click();
      await page.locator(`${MAP} ion-menu ion-item.menu-share`).click();
      await expect.poll(() => page.evaluate(() => window.sharedTexts)).toEqual(['Hier bin ich: 1426eb']);
      expect(unexpectedConsoleErrors(page)).toEqual([]);
    },
  );

  it.each(WIDTHS)('keeps the point under the finger and the picture on screen at %i px', async (width) => {
    const page = await openMapAt(width);
    const unzoomed = await box(page, picture$);
    const view = await box(page, viewport$);

    // a double tap at a spot away from the edges: that spot stays under the finger
    const at = { x: unzoomed.left + unzoomed.width * 0.6, y: unzoomed.top + unzoomed.height * 0.45 };
    const under = fractionAt(unzoomed, at);
    await doubleTap(page, at);
    let pic = await settledBox(page, picture$, unzoomed);
    expect(pic.width / unzoomed.width).toBeCloseTo(2, 5);
    const after = fractionAt(pic, at);
    expect(Math.abs((after.fx - under.fx) * pic.width)).toBeLessThan(1);
    // Along the height the spot can stay only where the picture is higher than the viewport;
    // otherwise centring comes first. At 360 pixels the doubled picture is 480 high.
    if (pic.height > view.height) expect(Math.abs((after.fy - under.fy) * pic.height)).toBeLessThan(1);
    expectCovers(pic, view);
    await expectPinOnSpot(page, 2);
    await screenshot(page, `map-${width}-tap`);

    // a double tap at the picture's left edge cannot pull the picture away from the screen's edge
    await doubleTap(page, { x: view.left + 4, y: view.top + view.height / 2 });
    const before = pic;
    pic = await settledBox(page, picture$, before);
    expect(pic.width / unzoomed.width).toBeCloseTo(3, 5);
    expectCovers(pic, view);
    await expectPinOnSpot(page, 3);

    // a long drag to the lower right stops with the picture's corner at the viewport's corner
    await drag(page, { x: view.left + view.width / 2, y: view.top + view.height / 2 }, 2000, 2000);
    await expect.poll(async () => (await box(page, picture$)).left).toBeCloseTo(view.left, 1);
    pic = await box(page, picture$);
    expectCovers(pic, view);
    if (pic.height > view.height) expect(pic.top).toBeCloseTo(view.top, 1);
    await expectPinOnSpot(page, 3);

    // back to 1 (maximum 4), then two fingers spread apart about a point: that point stays
    await doubleTap(page, { x: view.left + view.width / 2, y: view.top + view.height / 2 });
    await expect.poll(async () => (await box(page, picture$)).width / unzoomed.width).toBeCloseTo(4, 5);
    await doubleTap(page, { x: view.left + view.width / 2, y: view.top + view.height / 2 });
    await expect.poll(async () => (await box(page, picture$)).width / unzoomed.width).toBeCloseTo(1, 5);
    pic = await box(page, picture$);
    // Back at scale 1 no offset of the earlier drag may remain.
    expect(pic.left).toBeCloseTo(unzoomed.left, 3);
    expect(pic.top).toBeCloseTo(unzoomed.top, 3);

    const centre = { x: unzoomed.left + unzoomed.width * 0.3, y: unzoomed.top + unzoomed.height * 0.5 };
    const pinched = fractionAt(unzoomed, centre);
    await pinch(page, centre, 60, 180);
    pic = await box(page, picture$);
    const scale = pic.width / unzoomed.width;
    // Spreading the fingers from 60 to 180 pixels is a factor of 3, but only more than 2 is asked
    // for. The scale actually reached is then handed to the pin check.
    expect(scale).toBeGreaterThan(2);
    const now = fractionAt(pic, centre);
    expect(Math.abs((now.fx - pinched.fx) * pic.width)).toBeLessThan(3);
    expectCovers(pic, view);
    await expectPinOnSpot(page, scale);
    await screenshot(page, `map-${width}-pinch`);
    expect(unexpectedConsoleErrors(page)).toEqual([]);
    expect(page.uncaughtErrors).toEqual([]);
  });
});
