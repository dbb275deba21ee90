/*
 * Checks the line-up grid and the artist details in a browser against an order worked out
 * separately from the demo content on disk. The expected names are computed once before the tests;
 * `openLineUp` then opens the app, goes to the grid through the side menu and waits for the right
 * number of tiles. The tests share one server. The last one adds an artist to it and asks for one
 * tile more, so a test placed after it would have to count that artist too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readContentFolder } from '../server/load-content.mjs';
import { DEFAULT_CONTENT_DIR } from '../server/content-server.mjs';
import { putDocuments, useStack, type TestPage } from './harness/harness';
import { expectNoErrors, openApp, openScreen, poll, screenshot } from './harness/screens';

const stack = useStack();
/**
 * Filled before the tests run, so it must not be read while the `describe` blocks are being set
 * up. The default of `openLineUp` is evaluated at each call and sees the finished list.
 */
let artistNames: string[];

/** The line-up order worked out here from the demo content: priority (0/absent as 5), then name. */
async function expectedLineUp(): Promise<string[]> {
  const docs = await readContentFolder(DEFAULT_CONTENT_DIR);
  // Compares names by the rules of the default locale instead of by character codes.
  const collator = new Intl.Collator();
  // A missing priority becomes 0, and 0 or anything that is not a number becomes 5. Artists with
  // priorities 1, none and 9 thus rank as 1, 5 and 9; equal ranks are ordered by name.
  return docs
    .filter((d) => d['type'] === 'ARTIST')
    .map((d) => ({ name: String(d['name']), priority: Number(d['priority'] ?? 0) || 5 }))
    .sort((a, b) => a.priority - b.priority || collator.compare(a.name, b.name))
    .map((a) => a.name);
}

/** Opens the app once its content is pulled, then the line-up, and waits for `count` tiles. */
async function openLineUp(count = artistNames.length): Promise<TestPage> {
  // The viewport given here replaces the usual phone size, since context options are spread over
  // the default.
  const page = await openApp(stack, { context: { viewport: { width: 412, height: 915 } } });
  await openScreen(page, 'Künstler', 'page-artists-overview');
  // Waiting for the exact count keeps a test from measuring a grid that is still being filled.
  await poll(() => page.locator('page-artists-overview .artist-tile').count()).toBe(count);
  return page;
}

beforeAll(async () => {
  artistNames = await expectedLineUp();
});

describe('line-up grid', () => {
  it('shows every artist in line-up order, two tiles per row, names on the pictures', async () => {
    const page = await openLineUp();
    const tiles = page.locator('page-artists-overview .artist-tile');
    // Compares the whole list, so a missing, doubled or misplaced artist fails as well as a wrong
    // name.
    expect(await tiles.locator('.artist-name').allTextContents()).toEqual(artistNames);

    // every picture has been decoded and displayed
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('page-artists-overview .artist-picture')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );

    // `toJSON` turns the rectangles into plain objects that can be handed from the page to the
    // test.
    const boxes = await tiles.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    );
    const [first, second, third] = boxes;
    const last = boxes.at(-1);
    if (!first || !second || !third || !last)
      throw new Error(`expected at least three tiles, found ${boxes.length}`);
    // Same top edge for the first two tiles, and the second starts where the first ends. The
    // tolerance of one pixel allows for fractional widths.
    expect(Math.abs(first.y - second.y)).toBeLessThan(1);
    expect(second.x).toBeGreaterThan(first.x + first.width - 1);
    // The third tile opens the second row, back at the left edge, which proves that a row holds
    // two.
    expect(third.y).toBeGreaterThan(first.y);
    expect(Math.abs(third.x - first.x)).toBeLessThan(1);
    // 41 artists: the last row holds the left tile alone
    expect(boxes.length % 2).toBe(1);
    expect(Math.abs(last.x - first.x)).toBeLessThan(1);

    // the name band lies over the lower edge of the picture, light on dark
    const band = await tiles.first().evaluate((tile) => {
      const img = tile.querySelector('img')!.getBoundingClientRect();
      const name = tile.querySelector('.artist-name')!;
      const box = name.getBoundingClientRect();
      const style = getComputedStyle(name);
      return {
        imgBottom: img.bottom,
        imgTop: img.top,
        top: box.top,
        bottom: box.bottom,
        color: style.color,
        bg: style.backgroundColor,
        weight: style.fontWeight,
        align: style.textAlign,
      };
    });
    // The band ends with the picture, and the next check has it start below the picture's top, so
    // it covers a part and not the whole.
    expect(Math.abs(band.bottom - band.imgBottom)).toBeLessThan(2);
    expect(band.top).toBeGreaterThan(band.imgTop);
    expect(band.color).toBe('rgb(255, 255, 255)');
    // A computed colour is written as `rgba` when it is translucent; a fully opaque black would
    // read `rgb(0, 0, 0)` and not match.
    expect(band.bg).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
    expect(Number(band.weight)).toBeGreaterThanOrEqual(700);
    expect(band.align).toBe('center');

    await screenshot(page, 'lineup-grid');
  });

  it('keeps a tile without picture, with its name, at a small height', async () => {
    const page = await openLineUp();
    const tile = page.locator('page-artists-overview .artist-tile', { hasText: 'Hanna Hagel' });
    expect(await tile.locator('img').count()).toBe(0);
    const height = await tile.evaluate((t) => t.getBoundingClientRect().height);
    // The lower bound keeps a tile without a picture from collapsing to its line of text; the
    // upper one keeps it from reserving room for a picture.
    expect(height).toBeGreaterThanOrEqual(64);
    expect(height).toBeLessThan(120);
  });
});

describe('artist details', () => {
  it('shows the picture centred and the description from a text attachment, then goes back', async () => {
    const page = await openLineUp();
    await page.locator('page-artists-overview .artist-tile', { hasText: 'Funkenflug' }).click();
    const details = page.locator('page-artist-details');
    await details.locator('ion-title', { hasText: 'Funkenflug' }).waitFor();
    // the push transition has ended once the grid is hidden
    await page.locator('page-artists-overview.ion-page-hidden').waitFor({ state: 'attached' });
    // The umlauts would come out garbled if the attachment's bytes were decoded with the wrong
    // character set.
    await details.locator('.artist-description', { hasText: 'Größe, Übermut, Ärger' }).waitFor();
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // positive too. While there is no image yet the wait goes on.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-artist-details .artist-picture img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // Positions and colours are read in one call, so they belong to the same layout.
    const layout = await details.evaluate((el) => {
      const img = el.querySelector('.artist-picture img')!.getBoundingClientRect();
      const panel = el.querySelector('.artist-description')!;
      const style = getComputedStyle(panel);
      return {
        centre: img.left + img.width / 2,
        width: window.innerWidth,
        color: style.color,
        bg: style.backgroundColor,
        panelTop: panel.getBoundingClientRect().top,
        imgBottom: img.bottom,
      };
    });
    // On the 412 pixel wide screen the picture's centre has to lie within 2 pixels of 206.
    expect(Math.abs(layout.centre - layout.width / 2)).toBeLessThan(2);
    expect(layout.panelTop).toBeGreaterThanOrEqual(layout.imgBottom);
    expect(layout.color).toBe('rgb(242, 242, 242)');
    expect(layout.bg).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
    expect(await details.locator('.artist-description li').allTextContents()).toEqual([
      'Seit 2019 auf Tour',
      'Drei Alben',
    ]);
    await screenshot(page, 'lineup-details');

    await details.locator('ion-back-button').click();
    await page.locator('page-artist-details').waitFor({ state: 'detached' });
    // The grid was only hidden under the details, and its tiles are still there after going back.
    expect(await page.locator('page-artists-overview .artist-tile').count()).toBe(artistNames.length);
  });

  it('shows a description without its scripts and event handlers', async () => {
    await putDocuments(stack.server, [
      {
        _id: 'artist-zz-test-boese',
        type: 'ARTIST',
        name: 'Böse Band',
        date: '2027-07-16',
        time: '12:00',
        stage: 'Hauptbühne',
        priority: 9,
        description:
          '<p id="harmless">Harmlos</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2"><a href="javascript:window.__pwned=3">Link</a>',
      },
    ]);
    // The new artist is one more than the demo content holds.
    const page = await openLineUp(artistNames.length + 1);
    await page.locator('page-artists-overview .artist-tile', { hasText: 'Böse Band' }).click();
    const panel = page.locator('page-artist-details .artist-description');
    // The harmless paragraph has to arrive first; the checks below would also pass on a panel that
    // is still empty.
    await panel.locator('#harmless').waitFor();
    const html = await panel.innerHTML();
    expect(html).not.toMatch(/script|onerror|javascript:/i);
    // The link itself is kept, so it is clicked to show that it runs nothing. The script, the
    // image handler and the link would set 1, 2 and 3, so a failure tells which of them ran.
    await panel.locator('a').click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expectNoErrors(page);
  });
});
