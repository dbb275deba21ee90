/*
 * Drives the festival map through its position features, friend codes, saved places, zoom
 * controls, list and incomplete content. Before the app starts, init scripts swap the browser's
 * geolocation and sharing for fakes that keep their state on the window; tests push new fixes in
 * there and read shared texts and the number of watches back. Pin positions are checked by turning
 * shares or natural pixels of the picture into page points and comparing them with the tip of the
 * pin. Menus, dialogs and popovers lie over the map, so the helpers wait until these have opened
 * or gone before the next step.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { ContentDoc } from '../server/load-content.mjs';
import { CORNERS, FIX, SPOT } from './harness/example-map';
import { putDocuments, useStack, type TestPage } from './harness/harness';
import {
  chooseInMenu,
  expectNoErrors,
  menuIsOpen,
  nextFrame,
  openApp,
  poll,
  screenshot,
  textsOf,
  untilMenuClosed,
} from './harness/screens';

/** The lower left corner lands on the picture's lower left corner. */
const LOWER_LEFT = { latitude: 51.44, longitude: 7.012 };
/** Left of and above the picture: about (-101.41, -53.52) at 600 × 400. */
const OUTSIDE = { latitude: 51.451, longitude: 7.005 };
/**
 * The size of the drawing below. On a screen 390 pixels wide its 3:2 shape gives a picture of 390
 * × 260 at scale 1, the numbers behind several checks further down.
 */
const NATURAL = { width: 3000, height: 2000 };
const EXAMPLE_MAP = 'Beispielplan';
/** The demo configuration's share message with the worked code. */
const SHARED_MESSAGE = 'Hier bin ich auf dem Festivalgelände: plenk://1426eb';

/**
 * The picture travels inside the document as base64 data. It is built from NATURAL, so the drawing
 * and the conversion of natural pixels into page points cannot drift apart.
 */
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

/**
 * The test's handle on the position source in the page: emit moves the visitor, and watchCount
 * tells whether the app still holds a watch.
 */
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
  // The whole state lives in this closure: the callbacks by watch id, the next id, and the last
  // position, with which a new watch begins. The function is sent to the page as source text and
  // so uses nothing from this module. A reload runs it again, which empties the map and sets the
  // last position back to the start.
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
      // The callback is looked up again when the timer fires, so a watch cleared in the meantime
      // gets nothing. Without a known position the watch stays silent until the first emit.
      if (first) setTimeout(() => watchers.get(id)?.(position(first)), 0);
      return id;
    },
    clearWatch(id: number): void {
      watchers.delete(id);
    },
    getCurrentPosition(ok: PositionCallback): void {
      const now = last;
      // With no known position nothing is called back, neither with a result nor with an error.
      if (now) setTimeout(() => ok(position(now)), 0);
    },
  };
  Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geo });
  window.fakeGeo = {
    emit(latitude, longitude) {
      // The position is stored before the callbacks run, so a watch that starts later begins here
      // and not at the older fix.
      last = { latitude, longitude };
      const fix = position(last);
      watchers.forEach((cb) => cb(fix));
    },
    watchCount: () => watchers.size,
  };
}

/** Records shared texts: through a share sheet, or through the clipboard where the browser has none. */
function installShareRecorder(mode: 'sheet' | 'clipboard'): void {
  // The lists start empty on each page load. An empty list therefore says that nothing was shared,
  // while undefined would say that this script did not run.
  const shared: string[] = [];
  window.sharedTexts = shared;
  const prompts: string[] = [];
  window.prompts = prompts;
  // A null result is what a cancelled prompt gives. Recording the messages lets the friend code
  // test check that no prompt was opened.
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
    // A value of undefined is what code asking for navigator.share finds in a browser without it.
    // The clipboard fake records the text instead of writing to the system clipboard, so the test
    // needs no permission for it.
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
      // With the browser's own emulation the fake is not installed, so window.fakeGeo does not
      // exist on such a page and emit cannot be used there. A missing geo and null mean the same:
      // the watch begins without a position.
      if (!browserGeo) await page.addInitScript(installFakeGeolocation, options.geo ?? null);
      await page.addInitScript(installShareRecorder, options.share ?? 'sheet');
    },
  });
}

/** The map screen that is shown now. */
const MAP = 'ion-nav > page-festival-map:not(.ion-page-hidden)';
/**
 * The map page has a menu of its own besides the app's side menu. In these tests menuIsOpen gets
 * this selector for the map's menu and no selector for the app's.
 */
const MAP_MENU = `${MAP} ion-menu`;

/** Opens a map through the app's side menu and waits until its picture has loaded. */
async function openMap(page: Page, title = EXAMPLE_MAP): Promise<void> {
  await chooseInMenu(page, title);
  await page.locator(MAP).waitFor();
  // An image without a source, or one that failed to load, also counts as complete; a natural
  // width above 0 tells that a picture is there. On a map without a picture this would wait in
  // vain, so the test of such a map opens it step by step.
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
    // The CSS transform is counted in, so this is the unzoomed box only while the scale is 1. A
    // test that needs the unzoomed box has to take it before the first zoom.
    const r = document.querySelector<HTMLImageElement>(`${s} img.map-image`)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, MAP);
}

/** The page point of a spot given as shares of the shown picture's width and height. */
function at(pic: Picture, fx: number, fy: number): { x: number; y: number } {
  // For a picture at left 0 and top 100 with 390 × 260 pixels, the shares (0.25, 0.5) give the
  // page point (97.5, 230).
  return { x: pic.left + fx * pic.width, y: pic.top + fy * pic.height };
}

/** The page point of a natural pixel of the picture. */
function atNatural(pic: Picture, x: number, y: number): { x: number; y: number } {
  // Natural pixel (1000, 500) is one third of the width and one quarter of the height, so (130,
  // 65) from the corner of a picture of 390 × 260.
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
  // Asking for the count first gives an answer at once; boundingBox on a missing element would
  // wait for it until the timeout.
  if ((await pin.count()) === 0) return undefined;
  const box = await pin.boundingBox();
  if (!box) return undefined;
  // The offsets are the tip's place within the pin picture and are added unscaled, so the result
  // holds only at scale 1. The callers use 27.5 and 80 for the two location pins, and 45 and 79
  // for the tent.
  return { x: box.x + offsetX, y: box.y + offsetY, src: (await pin.getAttribute('src')) ?? '' };
}

function expectNear(actual: { x: number; y: number } | undefined, expected: { x: number; y: number }): void {
  const seen = `pin tip ${JSON.stringify(actual)}, wanted within 0.6 px of ${JSON.stringify(expected)}`;
  // A missing pin fails here with the message that names both points, before the next lines read
  // its coordinates.
  expect(actual, seen).toBeDefined();
  expect(Math.abs(actual!.x - expected.x), seen).toBeLessThan(0.6);
  expect(Math.abs(actual!.y - expected.y), seen).toBeLessThan(0.6);
}

/** Waits until the pin of `selector` is drawn with its tip near `expected` and gives it; a timeout names the tip seen last. */
function pinNear(
  page: Page,
  selector: string,
  offsetX: number,
  offsetY: number,
  expected: { x: number; y: number },
): Promise<{ x: number; y: number; src: string }> {
  // The callback is repeated as long as it throws, so the failing assertions inside it are what
  // keeps the wait going. The tip of the first passing try is returned, and a caller can look at
  // its picture without reading the page again.
  return vi.waitFor(
    async () => {
      const tip = await pinTip(page, selector, offsetX, offsetY);
      expectNear(tip, expected);
      return tip!;
    },
    { timeout: 20_000, interval: 100 },
  );
}

/** Opens the map with the own position at the worked fix, waits for its pin there and shares it by the map's menu. */
async function shareOwnPosition(share: 'sheet' | 'clipboard'): Promise<TestPage> {
  const page = await openMapApp({ geo: FIX, share });
  await openMap(page);
  // Seeing the pin in place shows that the app has worked the fix into the picture before sharing
  // is asked for. The click below returns before the text is recorded, so the callers still have
  // to wait for that.
  await pinNear(page, 'img.own-pin', 27.5, 80, at(await picture(page), SPOT.fx, SPOT.fy));
  await openMapMenu(page);
  await page.locator(`${MAP_MENU} ion-item.menu-share`).click();
  return page;
}

async function openMapMenu(page: Page): Promise<void> {
  // The early return lets a test ask for the open menu whatever state the last step left it in.
  if (await menuIsOpen(page, MAP_MENU)) return;
  await page.locator(`${MAP} ion-button.map-menu-button`).click();
  await poll(() => menuIsOpen(page, MAP_MENU)).toBe(true);
}

async function closeMapMenu(page: Page): Promise<void> {
  if (!(await menuIsOpen(page, MAP_MENU))) return;
  await untilMenuClosed(
    page,
    async () => {
      // The menu is closed through its own method, so no tap lands on the map beneath and changes
      // its zoom or position.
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
  // The browser hands back "scale(2) translate(10px, 5px)". Without the blank after the comma, it
  // fits the pattern in zoomOf and the literal texts the tests compare with.
  return text.replace(/,\s+/g, ',');
}

/** The scale and offsets of the container's transform as written. */
async function zoomOf(page: Page): Promise<{ scale: number; x: number; y: number }> {
  // The translate part may be missing, and its offsets then count as 0. It stands after scale, so
  // the offsets are in unscaled pixels: "scale(2) translate(50px,0px)" shifts the picture by 100
  // pixels on the screen.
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

/**
 * The id ties the events of one finger together, so it must stay the same from the first touch to
 * the last move.
 */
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
  // Start and end points are paired by their place in the arrays before anything is sent, so a
  // finger without an end point throws while no touch is under way.
  const fingers = from.map((start, k) => {
    const end = to[k];
    if (!end) throw new Error(`finger ${start.id} has no end point`);
    return { start, end };
  });
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    // Fingers run along straight lines in equal steps: from x 10 to 260 in 16 steps is 15.625
    // pixels per move. The last step has t = 1 and lands on the end point.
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
    // The frame between two moves spreads the gesture over time, so the page sees a movement
    // instead of one jump.
    await nextFrame(page);
  }
  // A touchEnd lists no points, because the list names the fingers that are still down.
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
      // Asking isOpen gives a promise, so the answers for the menus are gathered first and then
      // judged together. A page without menus counts as at rest, since every is true for an empty
      // list.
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
    const tip = await pinNear(page, 'img.own-pin', 27.5, 80, at(pic, SPOT.fx, SPOT.fy));
    expect(tip.src).toContain('userlocation.png');

    // the pin follows the next fix: the lower left corner of the ground lands on the picture's
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), LOWER_LEFT);
    // Shares run downwards from the top, so (0, 1) is the lower left corner.
    const corner = at(pic, 0, 1);
    await pinNear(page, 'img.own-pin', 27.5, 80, corner);
    await screenshot(page, 'map-own-pin');
    expectNoErrors(page);
  });

  it('follows the browser geolocation too', async () => {
    // Here the emulated position passes through the browser's real geolocation interface, so the
    // app is tried against more than the fake.
    const page = await openMapApp({ browserGeolocation: FIX });
    await openMap(page);
    const pic = await picture(page);
    await pinNear(page, 'img.own-pin', 27.5, 80, at(pic, SPOT.fx, SPOT.fy));
  });

  it('shares the own position as a code in the configured message', async () => {
    const page = await shareOwnPosition('sheet');
    await poll(() => page.evaluate(() => window.sharedTexts)).toEqual([SHARED_MESSAGE]);
    expectNoErrors(page);
  });

  it('copies the message where the browser has no share sheet, and says so', async () => {
    const page = await shareOwnPosition('clipboard');
    // Waiting only for the number of texts means that a wrong text fails at once in the next line
    // and does not use up the timeout.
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
    // The pin exists even though its place is off the picture. Waiting for it shows that the fix
    // has arrived, so the refusal below comes from where the visitor is and not from a missing
    // position.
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
    // Without a position there is no own pin, so a pin seen in this test can come only from an
    // entered code.
    const page = await openMapApp({ geo: null });
    await openMap(page);
    const pic = await picture(page);

    // Ends when the dialog is gone and says nothing about the menu: a filled-in code closes it and
    // an empty one does not, so the callers wrap this in untilMenuClosed only where the menu is
    // expected to close.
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
    // The new code has to move the second pin and not add another one: boundingBox throws when its
    // locator matches two elements.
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

    // The first of these codes still finds the pin of "1426eb", so a count of 0 shows that an
    // unreadable code takes the old pin away. The other two start without a pin and must not bring
    // one.
    for (const junk of ['xyz', 'hhhhhhhhhhhhhhhhhhhhhhhhhhhhhh', 'PLENK://7ah']) {
      await untilMenuClosed(page, () => enterCode(junk), MAP_MENU);
      expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    }
    expectNoErrors(page);
  });

  it('saves the tent at the fix and shows it again after reopening and after a reload', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    // The tent is saved where the visitor stands, so one expected point serves for both pins; only
    // the offset of the tip differs between their pictures.
    const tentAt = at(await picture(page), SPOT.fx, SPOT.fy);
    await pinNear(page, 'img.own-pin', 27.5, 80, tentAt);

    const openPopover = async (): Promise<void> => {
      await openMapMenu(page);
      await page.locator(`${MAP_MENU} ion-item.menu-saved-places`).click();
      await page.locator('ion-popover page-festival-map-popover').waitFor();
    };
    const choosePlace = async (name: string): Promise<void> => {
      // The select opens a second popover over the one it stands in. Waiting until that list has
      // left the page keeps the next step from pressing something still covered.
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
    // The list is compared as a whole, so the order of the places counts as well as their names.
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
      // ion-button draws its visible button inside its shadow root, so the height is taken there
      // and not from the host element.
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
    const saved = await pinNear(page, 'img.second-pin', 45, 79, tentAt);
    expect(saved.src).toContain('tent.png');
    expect(await page.locator(`${MAP} img.second-pin`).getAttribute('alt')).toBe('Zelt');
    await screenshot(page, 'map-tent-saved');

    // choosing nothing takes the pin away, choosing the tent again brings it back
    await openPopover();
    await choosePlace('Bitte auswählen...');
    expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
    await choosePlace('Zelt');
    // The choice is shown while the popover is still open, so the pin is checked before closing
    // it.
    expectNear(await pinTip(page, 'img.second-pin', 45, 79), tentAt);
    await closePopover();
    await closeMapMenu(page);
    await screenshot(page, 'map-tent-pin');

    // A reload drops what the page held in memory, so the tent can come back only from stored
    // data. The init scripts run again as well, and the fix is the same as before. No place is
    // chosen after the reload, which is why the second pin is missing until the tent is picked
    // again.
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
    // With a fix at hand, the missing choice is the only reason left for not saving.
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
      // The event must be cancelable, or defaultPrevented would stay false whatever a handler
      // does. It bubbles so that a listener on an ancestor sees it too.
      const event = new TouchEvent('touchstart', { bubbles: true, cancelable: true });
      document.querySelector(`${s} .map-wrapper`)!.dispatchEvent(event);
      return event.defaultPrevented;
    }, MAP);
    expect(suppressed).toBe(true);

    // a pan at scale 1 does not move the picture
    await gesture(page, [{ ...centre, id: 1 }], [{ x: centre.x + 80, y: centre.y + 40, id: 1 }]);
    expect(await transformOf(page)).toBe('scale(1) translate(0px,0px)');

    // The touchscreen offers no double tap, so two single taps follow each other at the same
    // point.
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
    // A finger movement of 100 pixels at scale 2 is worth 50 in the unscaled pixels of the
    // transform, the most the offset may grow. Growing by more than 40 leaves less than 20 pixels
    // of finger movement for the threshold.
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
    // The fingers go from 80 to 200 pixels apart, a factor of 2.5. The check asks for more than 2
    // and at most the maximum of 4, not for the exact factor.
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
      // The added entries have the same address as the page, so a step back through them leaves
      // the app where it is.
      for (let i = 0; i < 4; i++) history.pushState(null, '', location.href);
    });

    await gesture(page, [{ x: 10, y, id: 1 }], [{ x: 260, y, id: 1 }], 16);
    // A swipe can leave a menu halfway. Read at once, a menu about to snap open could still count
    // as closed, and the check would pass too early.
    await menusAtRest(page);
    expect(await menuIsOpen(page)).toBe(false);
    await gesture(page, [{ x: width - 10, y, id: 1 }], [{ x: width - 260, y, id: 1 }], 16);
    await menusAtRest(page);
    expect(await menuIsOpen(page, MAP_MENU)).toBe(false);
    // One running watch is the starting point for the count of 0 after the map is left.
    expect(await page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);

    // leaving the map ends the position watch and turns swiping on again
    await chooseInMenu(page, 'News');
    await page.locator('ion-nav > page-home:not(.ion-page-hidden)').waitFor();
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    expect(await page.locator('page-festival-map').count()).toBe(0);
    // This is the very swipe that opened nothing on the map. Now it opens the menu, which shows
    // that the gesture itself works and that the earlier result came from the map.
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
    // A fix is available, yet no watch is started: without corners there is nothing to place a
    // position on.
    expect(await page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    expect(await page.locator(`${MAP} img.map-image`).getAttribute('alt')).toBe('loading..');
    expectNoErrors(page);
  });

  it('keeps maps with broken content usable and shows no pin where none is meant', async () => {
    // The first map has corners and no picture, the second a picture and corners written as
    // strings. Each therefore tries one missing condition by itself, with the rest of the map in
    // order.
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
    // emit calls the watchers before it returns, so the app has been handed the fix by the time
    // the pins are counted.
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), FIX);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-share`).click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Ungültige GPS Position');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // closeMapMenu returns at once on a closed menu, so it does not matter here whether the
    // refusal left the menu open.
    await closeMapMenu(page);

    // corners written as text: not tied to the ground, so no position features at all
    await openMap(page, 'Plan mit Textecken');
    expect(await page.locator(`${MAP} ion-button.map-menu-button`).count()).toBe(0);
    // The count was 1 on the map before. Reaching 0 shows both that the old watch has ended and
    // that this map has started none.
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    const centre = await wrapperCentre(page);
    await page.mouse.dblclick(centre.x, centre.y);
    await poll(() => scaleOf(page)).toBe(2);
    expect(await page.locator(`${MAP} img.pin`).count()).toBe(0);
    expectNoErrors(page);
  });
});

/** The shown picture's box on the page, zoom included. */
async function shownPicture(page: Page): Promise<Picture> {
  return picture(page);
}

/** The map area below the header, on the page. */
async function viewportBox(page: Page): Promise<Picture> {
  const box = (await page.locator(`${MAP} .map-viewport`).boundingBox())!;
  return { left: box.x, top: box.y, width: box.width, height: box.height };
}

/** Which share of the shown picture lies under a page point. */
async function shareUnder(page: Page, x: number, y: number): Promise<{ fx: number; fy: number }> {
  const pic = await shownPicture(page);
  // The reverse of at(). For a picture doubled to a width of 780 with its left edge at -195, the
  // page point 195 gives (195 + 195) / 780 = 0.5. Equal results before and after a zoom mean that
  // the point stayed in place.
  return { fx: (x - pic.left) / pic.width, fy: (y - pic.top) / pic.height };
}

async function enterFriendCode(page: Page, text: string): Promise<void> {
  // Meant for codes that close the menu. An empty text leaves it open, and the wait here would not
  // end.
  await untilMenuClosed(
    page,
    async () => {
      await openMapMenu(page);
      await page.locator(`${MAP_MENU} ion-item.menu-find-friend`).click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await alert.locator('input').fill(text);
      await alert.locator('button', { hasText: 'Anzeigen' }).click();
      await alert.waitFor({ state: 'detached' });
    },
    MAP_MENU,
  );
}

/**
 * The message is read from the element's property, and one entry is given per toast, so a page
 * without toasts gives an empty list.
 */
const toastMessages = (page: Page): Promise<string[]> =>
  page.$$eval('ion-toast', (toasts) =>
    toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''),
  );

describe('festival map controls', () => {
  it('zooms with the buttons about the middle and fills the height', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    const view = await viewportBox(page);
    const middle = { x: view.left + view.width / 2, y: view.top + view.height / 2 };
    const before = await shareUnder(page, middle.x, middle.y);
    for (const name of ['Hineinzoomen', 'Herauszoomen', 'Auf Bildschirmhöhe zoomen']) {
      // Without exact, Playwright would also accept names that merely contain the text, so the
      // count of 1 would not belong to this very label.
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }

    await page.getByRole('button', { name: 'Hineinzoomen' }).click();
    await poll(() => scaleOf(page)).toBe(1.5);
    const after = await shareUnder(page, middle.x, middle.y);
    // At scale 1.5 the picture is 585 pixels wide, so 0.002 of it is a little over one pixel.
    expect(Math.abs(after.fx - before.fx)).toBeLessThan(0.002);
    await page.getByRole('button', { name: 'Herauszoomen' }).click();
    await poll(() => transformOf(page)).toBe('scale(1) translate(0px,0px)');
    await page.getByRole('button', { name: 'Herauszoomen' }).click();
    // Zooming out at scale 1 must change nothing: neither a smaller scale nor an offset.
    expect(await transformOf(page)).toBe('scale(1) translate(0px,0px)');

    // fill the screen's height: a 3:2 picture on a phone in portrait is much lower than the screen
    await page.getByRole('button', { name: 'Auf Bildschirmhöhe zoomen' }).click();
    // The picture is 260 pixels high at scale 1. Even the full screen height of 844 would need a
    // factor of only about 3.25, so the map's maximum of 4 does not get in the way.
    await poll(async () => Math.round((await shownPicture(page)).height)).toBe(Math.round(view.height));
    const filled = await shownPicture(page);
    expect(filled.top).toBeCloseTo(view.top, 0);
    // the picture is wider than the screen now and still covers it
    expect(filled.left).toBeLessThanOrEqual(view.left);
    expect(filled.left + filled.width).toBeGreaterThanOrEqual(view.left + view.width);
    expectNoErrors(page);
  });

  it('zooms with the wheel about the pointer', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    const pic = await picture(page);
    const pointer = at(pic, 0.25, 0.5);
    // Playwright sends wheel events to where the mouse is, so the pointer has to be moved first
    // for the zoom to have its fixed point there.
    await page.mouse.move(pointer.x, pointer.y);
    // one notch up doubles the scale, one down halves it
    await page.mouse.wheel(0, -250);
    await poll(() => scaleOf(page)).toBeCloseTo(2, 5);
    const held = await shareUnder(page, pointer.x, pointer.y);
    expect(held.fx).toBeCloseTo(0.25, 2);
    expect(held.fy).toBeCloseTo(0.5, 2);
    await page.mouse.wheel(0, 250);
    await poll(() => scaleOf(page)).toBeCloseTo(1, 5);
    // a trackpad pinch arrives as a wheel with ctrl, and the page itself does not zoom
    await page.keyboard.down('Control');
    // With ctrl held, 60 units double the scale, where the plain wheel needed 250.
    await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await poll(() => scaleOf(page)).toBeCloseTo(2, 5);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expectNoErrors(page);
  });

  it('pans with the arrow keys, zooms with + and −, and 0 shows the whole picture', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    // Key presses go to the focused element, so the map area has to have the focus for the rest of
    // this test.
    await page.locator(`${MAP} .map-viewport`).focus();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-roledescription'))).toBe(
      'Karte',
    );
    // nothing to move at scale 1
    await page.keyboard.press('ArrowLeft');
    expect(await transformOf(page)).toBe('scale(1) translate(0px,0px)');
    await page.keyboard.press('+');
    await poll(() => scaleOf(page)).toBe(1.5);
    const zoomed = await zoomOf(page);
    // 60 screen pixels at scale 1.5 are 40 unscaled ones
    await page.keyboard.press('ArrowLeft');
    expect((await zoomOf(page)).x).toBeCloseTo(zoomed.x + 40, 6);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // ArrowLeft makes the offset grow, as the picture moves right when the view moves left. Two
    // presses to the right therefore lead from 40 above the starting value to 40 below it.
    expect((await zoomOf(page)).x).toBeCloseTo(zoomed.x - 40, 6);
    // the picture stays on screen: far to one side it stops at its edge
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft');
    const view = await viewportBox(page);
    expect((await shownPicture(page)).left).toBeCloseTo(view.left, 0);
    await page.keyboard.press('+');
    // The steps multiply: 1.5 × 1.5 is 2.25, and one step back divides by 1.5 again.
    await poll(() => scaleOf(page)).toBe(2.25);
    await page.keyboard.press('-');
    await poll(() => scaleOf(page)).toBe(1.5);
    await page.keyboard.press('0');
    await poll(() => transformOf(page)).toBe('scale(1) translate(0px,0px)');
    expectNoErrors(page);
  });

  it('centres on the own pin once a position is known', async () => {
    const page = await openMapApp({ geo: null });
    await openMap(page);
    const centre = page.getByRole('button', { name: 'Mein Standort' });
    expect(await centre.count()).toBe(0);
    // The watch has to be running first, so that the fix reaches the app as news to a waiting map
    // and not as the position the watch starts with.
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), FIX);
    await centre.waitFor();
    await centre.click();
    await poll(() => scaleOf(page)).toBe(2);
    const view = await viewportBox(page);
    // the pin image scales with the map: its tip is 27.5 and 80 of its own pixels from its corner
    const pin = (await page.locator(`${MAP} img.own-pin`).boundingBox())!;
    // The tip is in the middle of a pin picture 55 pixels wide. Taken as a share of the drawn
    // width, it is right at any zoom, while a fixed 27.5 pixels would fit only scale 1.
    const tipX = pin.x + (27.5 / 55) * pin.width;
    expect(tipX).toBeCloseTo(view.left + view.width / 2, 0);
    expectNoErrors(page);
  });

  it('says when the visitor is off the grounds and points there from the edge', async () => {
    const page = await openMapApp({ geo: OUTSIDE });
    await openMap(page);
    const note = page.locator(`${MAP} .map-status`);
    await poll(() => note.textContent()).toContain('Du bist gerade nicht auf dem Gelände.');
    expect(await note.getAttribute('role')).toBe('status');
    // (-101.41, -53.52) at 600 × 400 lies left of and above the picture: the arrow sits in that corner
    const pic = await picture(page);
    const arrow = page.locator(`${MAP} .edge-arrow`);
    await arrow.waitFor({ state: 'attached' });
    // The written styles are read because the box of a rotated element shows neither the corner it
    // is tied to nor its angle.
    const tip = await arrow.evaluate((el) => ({
      left: parseFloat((el as HTMLElement).style.left),
      top: parseFloat((el as HTMLElement).style.top),
      transform: (el as HTMLElement).style.transform,
    }));
    expect([tip.left, tip.top]).toEqual([0, 0]);
    const angle = Number(/rotate\(([-\d.e]+)deg\)/.exec(tip.transform)![1]);
    // toward (−101.41, −53.52): atan2(−53.52, −101.41) = −152.2°
    expect(angle).toBeCloseTo(-152.2, 0);
    const box = (await arrow.locator('svg').boundingBox())!;
    expect(box.x).toBeLessThan(pic.left + 30);
    expect(box.y).toBeLessThan(pic.top + 30);
    await screenshot(page, 'map-off-grounds');

    // back on the grounds: the note and the arrow go
    await page.evaluate(({ latitude, longitude }) => window.fakeGeo!.emit(latitude, longitude), FIX);
    // textContent waits for its element, so the note has to stay in the page and only change its
    // words, while the arrow is taken out altogether.
    await poll(() => note.textContent()).not.toContain('nicht auf dem Gelände');
    expect(await arrow.count()).toBe(0);
    expectNoErrors(page);
  });

  it('says when a friend’s code cannot be read', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    // A readable code comes first, for two reasons: it must raise no message, and it leaves a pin
    // that the first unreadable code has to remove.
    await enterFriendCode(page, '1426eb');
    await page.locator(`${MAP} img.second-pin`).waitFor();
    expect(await toastMessages(page)).toEqual([]);
    // "5" decodes to a row without a column; "xyz" to nothing: no pin, as before, and now a word why
    for (const code of ['xyz', '5']) {
      await enterFriendCode(page, code);
      await poll(() => toastMessages(page)).toContain('Das ist kein gültiger Standortcode.');
      expect(await page.locator(`${MAP} img.second-pin`).count()).toBe(0);
      // The toasts are dismissed and awaited to be gone, or the second round would find the
      // message of the first and pass without one of its own.
      await page
        .locator('ion-toast')
        .evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
      await page.locator('ion-toast').waitFor({ state: 'detached' });
    }
    expectNoErrors(page);
  });

  it('lists what is on the map with distance and direction from the visitor', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    // The tent is saved at the visitor's position, so the fix has to be in place before the menu
    // is opened.
    await pinNear(page, 'img.own-pin', 27.5, 80, at(await picture(page), SPOT.fx, SPOT.fy));
    // the tent saved at the fix
    await openMapMenu(page);
    await page.locator(`${MAP_MENU} ion-item.menu-saved-places`).click();
    await page.locator('page-festival-map-popover ion-select').click();
    await page.locator('ion-popover.select-popover ion-item', { hasText: 'Zelt' }).click();
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    await untilMenuClosed(
      page,
      () => page.locator('page-festival-map-popover ion-button.place-save').click(),
      MAP_MENU,
    );
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // then the friend's code for the natural pixel (1000, 500), at (51.448167, 7.019833)
    await enterFriendCode(page, '11949a');
    // the visitor walks 0.001° south and 0.0015° east: the tent is 111 m north and 104 m west, 152 m at 317°
    await page.evaluate(() => window.fakeGeo!.emit(51.4452, 7.023));

    const button = page.getByRole('button', { name: 'Liste' });
    await button.click();
    const list = page.locator(`${MAP} .map-list`);
    await list.waitFor();
    // Opening the list moves the focus to its heading, so keyboard and screen reader users
    // continue inside it.
    await poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Auf der Karte');
    expect(await list.getAttribute('aria-labelledby')).toBeTruthy();
    // Distances are shown rounded: 396 m becomes 400 m and 152 m becomes 150 m. The bearings 326°
    // and 317° both lie in the eighth around north-west, from 292.5° to 337.5°. The entries are
    // not sorted by distance, since the friend at 400 m stands before the tent at 150 m.
    await poll(() => textsOf(page, `${MAP} .map-list li`)).toEqual([
      'Dein Standort · Genauigkeit ± 5 m',
      // the friend 0.002967° north and 0.003167° west: 330 m and 220 m, 396 m at 326°
      'Standort deiner Freunde · 400 m nordwestlich',
      'Zelt · 150 m nordwestlich',
    ]);
    await screenshot(page, 'map-list');
    await page.getByRole('button', { name: 'Schließen' }).click();
    await list.waitFor({ state: 'detached' });
    // reading returns to the button that opened the list
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Liste');
    expectNoErrors(page);
  });

  it('shows how accurate the fix is and rests the watch while the app is in the background', async () => {
    const page = await openMapApp({ geo: FIX });
    await openMap(page);
    await poll(async () => (await page.locator(`${MAP} .map-accuracy`).textContent())?.trim()).toBe(
      'Genauigkeit deines Standorts ± 5 m',
    );
    expect(await page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);
    const show = (state: DocumentVisibilityState) =>
      page.evaluate((s) => {
        // The real property is read-only and the test page is not sent to the background, so the
        // value is overridden and the event dispatched by hand. Only visibilityState changes;
        // document.hidden keeps its own value.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await show('hidden');
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(0);
    await show('visible');
    // The count returns to exactly 1, so coming back starts one new watch and not several.
    await poll(() => page.evaluate(() => window.fakeGeo!.watchCount())).toBe(1);
    expectNoErrors(page);
  });
});

describe('festival map at phone and desktop width', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('keeps the controls and the list apart and on screen (%s)', async (name, viewport) => {
    // openMapApp always uses a touch screen of 390 × 844, so this test opens the app itself to set
    // the size and adds the position source on its own.
    const page = await openApp(stack, {
      context: { viewport },
      beforeStart: async (p) => {
        await p.addInitScript(installFakeGeolocation, FIX);
      },
    });
    await openMap(page);
    // This button appears only once a position is known. Waiting for it makes sure that it is
    // among the controls measured below.
    await page.getByRole('button', { name: 'Mein Standort' }).waitFor();
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`${MAP} .map-list li`).first().waitFor();
    // The boxes are read in one call, so they belong to one layout and can be compared with each
    // other.
    const boxes = await page.$$eval(`${MAP} .map-control, ${MAP} .map-list, ${MAP} .map-note`, (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.className, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
    const view = await viewportBox(page);
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(view.left);
      expect(b.right).toBeLessThanOrEqual(view.left + view.width + 0.5);
      expect(b.bottom).toBeLessThanOrEqual(view.top + view.height + 0.5);
    }
    // the list's own close button lies inside it; everything else is apart
    const apart = boxes.filter((b) => !b.name.includes('map-list-close'));
    // Comparing each box only with those after it takes every pair once: four boxes give six
    // comparisons, and no box is compared with itself.
    for (const [i, a] of apart.entries()) {
      for (const b of apart.slice(i + 1)) {
        // Two boxes overlap only if they do so along both axes. The half pixel taken off each edge
        // lets neighbours that just touch pass.
        const overlap =
          a.left < b.right - 0.5 &&
          b.left < a.right - 0.5 &&
          a.top < b.bottom - 0.5 &&
          b.top < a.bottom - 0.5;
        // The two class names go into the message, because a bare false would not tell which pair
        // has collided.
        expect(overlap, `${a.name} / ${b.name}`).toBe(false);
      }
    }
    await screenshot(page, `map-list-${name}`);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await screenshot(page, `map-${name}`);
    expectNoErrors(page);
  });
});
