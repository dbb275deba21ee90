import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack } from './harness/harness';
import {
  animationsDone,
  APP_MENU,
  chooseInMenu,
  expectNoErrors,
  menuIsOpen,
  openApp,
  openMenu,
  openScreen,
  poll,
  screenshot,
  SHOWN,
} from './harness/screens';

const stack = useStack();

/** The screens a visitor reaches from the side menu, with what shows once each has its content. */
const SCREENS = [
  { name: 'home', title: 'News', tag: 'page-home', ready: '.news-card' },
  { name: 'lineup', title: 'Künstler', tag: 'page-artists-overview', ready: '.artist-tile img' },
  { name: 'schedule', title: 'Programm', tag: 'page-schedule', ready: '.set-row' },
  { name: 'favorites', title: 'Favoriten', tag: 'page-schedule', ready: '.schedule-empty' },
  { name: 'map', title: 'Geländeplan', tag: 'page-festival-map', ready: 'img.map-image' },
  { name: 'page', title: 'Infos von A bis Z', tag: 'page-static-page-view', ready: '.static-page-panel' },
] as const;

async function show(page: Page, screen: (typeof SCREENS)[number]): Promise<void> {
  await openScreen(page, screen.title, screen.tag);
  await page.locator(`${SHOWN} ${screen.ready}`).first().waitFor();
  await poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
  await animationsDone(page);
}

interface LayoutFault {
  kind: 'overflow' | 'overlap' | 'cut';
  what: string;
}

/**
 * What is wrong with the layout shown now: a page or a scroll area wider than the screen, two
 * visible boxes of text or controls that overlap (one inside the other does not count), or a text
 * cut off by its own box.
 */
function layoutFaults(page: Page, scope: string): Promise<LayoutFault[]> {
  return page.evaluate((root) => {
    const faults: { kind: 'overflow' | 'overlap' | 'cut'; what: string }[] = [];
    const name = (el: Element): string =>
      `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const doc = document.scrollingElement!;
    if (doc.scrollWidth > innerWidth + 1) faults.push({ kind: 'overflow', what: `page ${doc.scrollWidth}` });
    const scope = document.querySelectorAll(root);
    const all: Element[] = [];
    for (const s of scope) {
      all.push(s, ...s.querySelectorAll('*'));
      for (const c of [s, ...s.querySelectorAll('ion-content')]) {
        const scroller = c.shadowRoot?.querySelector('.inner-scroll');
        if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
          faults.push({
            kind: 'overflow',
            what: `${name(c)} ${scroller.scrollWidth} > ${scroller.clientWidth}`,
          });
        }
      }
    }
    const visible = (el: Element): DOMRect | undefined => {
      const r = el.getBoundingClientRect();
      // (a text only for screen readers is a box of one pixel)
      if (r.width <= 1 || r.height <= 1) return undefined;
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return undefined;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return undefined;
      if (el.closest('[aria-hidden="true"]')) return undefined;
      return r;
    };
    // boxes of text leaves and of controls
    const boxes: { el: Element; r: DOMRect }[] = [];
    for (const el of all) {
      // a row that must be scrolled sideways to be read
      const overflowX = getComputedStyle(el).overflowX;
      if (
        (overflowX === 'auto' || overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1 &&
        !el.closest('.map-viewport') &&
        visible(el)
      ) {
        faults.push({ kind: 'overflow', what: `${name(el)} ${el.scrollWidth} > ${el.clientWidth}` });
      }
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      const control = el.matches(
        'button, a[href], ion-button, ion-menu-button, ion-select, input, ion-segment-button',
      );
      if (!ownText && !control) continue;
      const r = visible(el);
      if (!r) continue;
      boxes.push({ el, r });
      // a text clipped by its own box (an ellipsis hides the rest)
      const style = getComputedStyle(el);
      if (ownText && style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        faults.push({ kind: 'cut', what: name(el) });
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) faults.push({ kind: 'overlap', what: `${name(a.el)} / ${name(b.el)}` });
      }
    }
    return faults;
  }, scope);
}

describe('text at 200 %', () => {
  it('leaves every screen without horizontal overflow, overlap or cut text', async () => {
    const page = await openApp(stack);
    // the system's text size doubled: every rem and em of the app and of Ionic grows with it
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await page.locator('page-home .news-card').first().waitFor();
    const faults: Record<string, LayoutFault[]> = {};
    const record = async (name: string, scope: string): Promise<void> => {
      await animationsDone(page);
      await screenshot(page, `text-200-${name}`);
      const found = await layoutFaults(page, scope);
      if (found.length > 0) faults[name] = found;
    };
    // the text really is twice as large
    expect(
      await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('ion-title')!).fontSize)),
    ).toBeGreaterThanOrEqual(32);

    await record('home', SHOWN);
    await openMenu(page);
    await record('menu', APP_MENU);
    await page.keyboard.press('Escape');
    await poll(() => menuIsOpen(page)).toBe(false);
    for (const screen of SCREENS.slice(1)) {
      await show(page, screen);
      await record(screen.name, SHOWN);
    }
    await show(page, SCREENS[2]);
    await page.locator(`${SHOWN} .filter-button`).click();
    await page.locator('ion-popover page-schedule-popover').waitFor();
    await record('filter', 'ion-popover');
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.locator(`${SHOWN} .set-open`).first().click();
    await page.locator('ion-nav > page-artist-details:not(.ion-page-hidden)').waitFor();
    await record('artist', 'ion-nav > page-artist-details');
    await page.locator(`${SHOWN} ion-back-button`).click();
    await page.locator('ion-nav > page-schedule:not(.ion-page-hidden)').waitFor();
    await poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await show(page, SCREENS[4]);
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`${SHOWN} .map-list`).waitFor();
    await record('map-list', SHOWN);
    expect(faults).toEqual({});
    expectNoErrors(page);
  });
});

describe('names a screen reader says', () => {
  it('are German and say what each control does', async () => {
    const page = await openApp(stack);
    await page.locator('page-home .news-card').first().waitFor();
    await openMenu(page);
    expect(await page.getByRole('navigation', { name: 'Hauptmenü' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await poll(() => menuIsOpen(page)).toBe(false);

    for (const screen of [SCREENS[1], SCREENS[2]]) {
      await show(page, screen);
      const field = page.locator(SHOWN).getByRole('searchbox', { name: 'Künstler oder Bühne suchen' });
      expect(await field.count()).toBe(1);
      await field.fill('Funk');
      await page.locator(SHOWN).getByRole('button', { name: 'Suche löschen' }).click();
      await poll(() => field.inputValue()).toBe('');
    }

    // the programme: time, stage, name; the star names the set
    const row = page.locator(`${SHOWN} .set-row`, { hasText: 'Funkenflug' }).first();
    const stage = await row.evaluate((el) =>
      el.closest('.schedule-section')?.querySelector('.schedule-heading')?.textContent?.trim(),
    );
    // what the browser gives a screen reader for the row's button
    expect(await row.locator('.set-open').ariaSnapshot()).toMatch(
      new RegExp(`button "Fr ?21:45–23:15 ?, ${stage ?? ''}, Funkenflug"`),
    );
    expect(await row.getByRole('button', { name: 'Funkenflug als Favorit merken' }).count()).toBe(1);

    // the filter: each field once by its name
    await page.locator(`${SHOWN} .filter-button`).click();
    const filter = page.locator('ion-popover page-schedule-popover');
    await filter.waitFor();
    await animationsDone(page);
    expect(
      await filter.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Tag', 'Bühne']);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    await show(page, SCREENS[4]);
    await page.locator(`${SHOWN} ion-button.map-menu-button`).click();
    await poll(() => menuIsOpen(page, `${SHOWN} ion-menu`)).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Kartenmenü' }).count()).toBe(1);
    expectNoErrors(page);
  });
});

describe('less motion', () => {
  /** Records the duration of every animation the page starts. */
  const recordAnimations = (): void => {
    const durations: number[] = [];
    (window as unknown as { durations: number[] }).durations = durations;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      const d = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      durations.push(d);
      return animate.call(this, keyframes, options);
    };
  };

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with %s, the menu and screens slide: %s', async (reducedMotion, slides) => {
    const page = await openApp(stack, {
      context: { reducedMotion },
      beforeStart: async (p) => {
        await p.addInitScript(recordAnimations);
      },
    });
    await page.locator('page-home .news-card').first().waitFor();
    await chooseInMenu(page, 'Programm');
    await page.locator('ion-nav > page-schedule:not(.ion-page-hidden)').waitFor();
    const durations = await page.evaluate(() => (window as unknown as { durations: number[] }).durations);
    expect(durations.length).toBeGreaterThan(0);
    expect(durations.some((d) => d > 0)).toBe(slides);
  });
});

interface Focused {
  /** The focused element, or the host whose shadow root holds the focus. */
  tag: string;
  classes: string;
  /** Its name: the aria-label, else its text. */
  name: string;
  /** The side-menu entry it belongs to, if any. */
  entry: string | undefined;
  /** A focus ring, outline or Ionic's focus background is drawn. */
  shown: boolean;
}

function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    const host = document.activeElement;
    if (!host || host === document.body) return undefined;
    let deep: Element = host;
    while (deep.shadowRoot?.activeElement) deep = deep.shadowRoot.activeElement;
    const style = getComputedStyle(deep);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const shown =
      (deep.matches(':focus-visible') && (ring || style.boxShadow !== 'none')) ||
      host.classList.contains('ion-focused') ||
      !!host.closest('.ion-focused');
    return {
      tag: host.tagName.toLowerCase(),
      classes: host.className,
      name: (
        host.getAttribute('aria-label') ??
        deep.getAttribute('aria-label') ??
        host.textContent ??
        ''
      ).trim(),
      entry: host.closest('ion-item.app-menu-entry')?.textContent?.trim(),
      shown,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is where `wanted` says, and returns what it passed. */
async function tabTo(
  page: Page,
  wanted: (f: Focused) => boolean,
  options: { back?: boolean; limit?: number } = {},
): Promise<Focused[]> {
  const passed: Focused[] = [];
  for (let i = 0; i < (options.limit ?? 60); i++) {
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (!now) continue;
    passed.push(now);
    if (wanted(now)) return passed;
  }
  throw new Error(`not reached by the keyboard; passed ${JSON.stringify(passed.map((p) => p.name))}`);
}

const isMenuButton = (f: Focused) => f.tag === 'ion-menu-button';

describe('the keyboard alone', () => {
  it('reaches every menu entry, a star, the filter and the map buttons, with the focus shown and given back', async () => {
    const page = await openApp(stack);
    await page.locator('page-home .news-card').first().waitFor();

    await tabTo(page, isMenuButton);
    expect((await focused(page))?.shown).toBe(true);
    await page.keyboard.press('Enter');
    await poll(() => menuIsOpen(page)).toBe(true);
    const entries = await page.$$eval(`${APP_MENU} ion-item.app-menu-entry:not(.inactive)`, (items) =>
      items.map((i) => i.textContent?.trim() ?? ''),
    );
    expect(entries.length).toBeGreaterThan(8);
    const reached = new Set<string>();
    const passed = await tabTo(page, (f) => {
      if (f.entry) reached.add(f.entry);
      return entries.every((e) => reached.has(e));
    });
    // each entry shows that it has the focus
    expect(passed.filter((p) => p.entry && !p.shown)).toEqual([]);

    await tabTo(page, (f) => f.entry === 'Programm', { back: true });
    await page.keyboard.press('Enter');
    await page.locator('ion-nav > page-schedule:not(.ion-page-hidden) .set-row').first().waitFor();
    // the focus comes back to the new screen's menu button, not to the top of the page
    await poll(async () => (await focused(page))?.tag).toBe('ion-menu-button');

    const star = (await tabTo(page, (f) => f.classes.includes('set-star'))).at(-1)!;
    expect(star.name).toMatch(/ als Favorit merken$/);
    expect(star.shown).toBe(true);
    await page.keyboard.press('Enter');
    await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
    // the star's notice comes and goes by itself
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });

    await tabTo(page, (f) => f.classes.includes('filter-button'), { back: true });
    await page.keyboard.press('Enter');
    await page.locator('ion-popover page-schedule-popover').waitFor();
    // the popover takes the focus once it is presented: Tab walks inside it from then on
    await poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-popover'))).toBe(true);
    await tabTo(page, (f) => f.tag === 'ion-select');
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await poll(async () => (await focused(page))?.classes.includes('filter-button')).toBe(true);

    await tabTo(page, isMenuButton, { back: true });
    await page.keyboard.press('Enter');
    await poll(() => menuIsOpen(page)).toBe(true);
    await tabTo(page, (f) => f.entry === 'Geländeplan');
    await page.keyboard.press('Enter');
    await page.locator('ion-nav > page-festival-map:not(.ion-page-hidden) img.map-image').waitFor();
    await poll(async () => (await focused(page))?.tag).toBe('ion-menu-button');

    const mapStops = await tabTo(page, (f) => f.name === 'Auf Bildschirmhöhe zoomen');
    const names = mapStops.map((s) => s.name);
    for (const name of ['Kartenmenü', 'Liste', 'Hineinzoomen', 'Herauszoomen']) expect(names).toContain(name);
    expect(names.some((n) => n.startsWith('Karte.'))).toBe(true);
    expect(mapStops.filter((s) => !s.shown)).toEqual([]);
    await tabTo(page, (f) => f.name === 'Hineinzoomen', { back: true });
    await page.keyboard.press('Enter');
    await poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLElement>('page-festival-map .map-container')!.style.transform,
      ),
    ).toMatch(/^scale\(1\.5\)/);

    // the map's own menu gives the focus back to its button when it closes
    await tabTo(page, (f) => f.name === 'Kartenmenü', { back: true });
    await page.keyboard.press('Enter');
    await poll(() => menuIsOpen(page, `${SHOWN} ion-menu`)).toBe(true);
    await page.keyboard.press('Escape');
    await poll(() => menuIsOpen(page, `${SHOWN} ion-menu`)).toBe(false);
    await poll(async () => (await focused(page))?.name).toBe('Kartenmenü');
    await screenshot(page, 'keyboard-map');
    expectNoErrors(page);
  });
});
