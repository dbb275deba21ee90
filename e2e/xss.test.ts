/*
 * Feeds a list of script-injection snippets to the app in a real browser and checks that none of
 * them executes. Each snippet becomes its own news item, and all of them joined become two static
 * pages and an artist description, loaded through `useStack`. The first test is a control that
 * serves the raw snippets on plain pages and proves that the detection works. The second opens the
 * app's screens, pokes the rendered fragments, waits for things to settle, then expects no
 * recorded hit and no element or attribute that could still run script. `watch` has to be attached
 * before the content loads, or early hits are lost.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentDoc } from '../server/load-content.mjs';
import { useStack, type TestPage } from './harness/harness';
import { openApp, openScreen, poll } from './harness/screens';

/**
 * Well-known XSS vectors. Each one, if it ran, reports its id through `__xssHit` (exposed by the
 * test to every frame) or, where that is out of reach, through `alert`.
 */
const RAW_VECTORS: [id: string, html: string][] = [
  ['script', '<script>PAYLOAD</script>'],
  ['script-src', '<script src="data:text/javascript,PAYLOAD"></script>'],
  ['img-onerror', '<img src="x" onerror="PAYLOAD">'],
  ['img-onerror-unquoted', '<IMG SRC=x ONERROR=PAYLOAD>'],
  ['img-srcset', '<img srcset="y" onerror="PAYLOAD">'],
  ['svg-onload', '<svg onload="PAYLOAD"><circle r="4"></circle></svg>'],
  ['svg-script', '<svg><script>PAYLOAD</script></svg>'],
  [
    'svg-animate-href',
    '<svg><a id="anim"><text y="20">animiert</text></a><animate xlink:href="#anim" attributeName="href" values="javascript:PAYLOAD" begin="0s" fill="freeze"></animate></svg>',
  ],
  [
    'svg-set-href',
    '<svg><a><set attributeName="href" to="javascript:PAYLOAD"></set><text y="20">gesetzt</text></a></svg>',
  ],
  ['svg-animate-onbegin', '<svg><animate onbegin="PAYLOAD" attributeName="x" dur="1s"></animate></svg>'],
  ['svg-xlink', '<svg><a xlink:href="javascript:PAYLOAD"><text y="20">svg link</text></a></svg>'],
  ['svg-href', '<svg><a href="javascript:PAYLOAD"><text y="20">svg2 link</text></a></svg>'],
  ['body-onload', '<body onload="PAYLOAD">body</body>'],
  ['js-link', '<a href="javascript:PAYLOAD">link</a>'],
  ['js-link-case', '<a href=" JaVaScRiPt:PAYLOAD">case</a>'],
  ['js-link-entity', '<a href="&#106;avascript:PAYLOAD">entity</a>'],
  ['js-link-tab', '<a href="jav&#x09;ascript:PAYLOAD">tab</a>'],
  ['link-mouseover', '<a onmouseover="PAYLOAD" onclick="PAYLOAD">hover</a>'],
  ['iframe-srcdoc', '<iframe srcdoc="<script>PAYLOAD</script>"></iframe>'],
  ['iframe-js', '<iframe src="javascript:PAYLOAD"></iframe>'],
  ['iframe-data', '<iframe src="data:text/html,<script>PAYLOAD</script>"></iframe>'],
  ['meta-refresh', '<meta http-equiv="refresh" content="0;url=javascript:PAYLOAD">'],
  ['object-data', '<object data="data:text/html,<script>PAYLOAD</script>"></object>'],
  ['object-js', '<object data="javascript:PAYLOAD"></object>'],
  [
    'embed-svg',
    "<embed src=\"data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='PAYLOAD'/>\">",
  ],
  ['form-action', '<form action="javascript:PAYLOAD"><button type="submit">senden</button></form>'],
  ['formaction', '<form><button formaction="javascript:PAYLOAD">formaction</button></form>'],
  ['input-autofocus', '<input autofocus onfocus="PAYLOAD">'],
  ['details-toggle', '<details open ontoggle="PAYLOAD"><summary>d</summary>x</details>'],
  ['video-source', '<video><source onerror="PAYLOAD"></video>'],
  ['audio-onerror', '<audio src="x" onerror="PAYLOAD"></audio>'],
  ['marquee', '<marquee onstart="PAYLOAD">m</marquee>'],
  [
    'style-expression',
    '<div style="width: expression(PAYLOAD); background:url(javascript:PAYLOAD)">styled</div>',
  ],
  ['style-import', '<style>@import "javascript:PAYLOAD"; body{background:url("javascript:PAYLOAD")}</style>'],
  ['base-href', '<base href="javascript:PAYLOAD//"><a href="/relative">relative</a>'],
  ['math-link', '<math><maction actiontype="statusline" xlink:href="javascript:PAYLOAD">m</maction></math>'],
  ['mxss-noscript', '<noscript><p title="</noscript><img src=x onerror=PAYLOAD>">'],
  ['mxss-svg-style', '<svg></p><style><a id="</style><img src=1 onerror=PAYLOAD>">'],
  ['mxss-mglyph', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=PAYLOAD>'],
  ['template', '<template><img src=x onerror=PAYLOAD></template>'],
  ['angular-interpolation', "<p>{{constructor.constructor('PAYLOAD')()}}</p>"],
];

/**
 * For `script` this gives `(self.__xssHit||alert)('script')`. The ids hold no spaces or double
 * quotes, so the call fits unbroken both in a double-quoted attribute and in the unquoted
 * `ONERROR=PAYLOAD`.
 */
const payload = (id: string): string => `(self.__xssHit||alert)('${id}')`;
/**
 * `replaceAll` matters because some vectors carry the placeholder twice, such as `link-mouseover`
 * with its two handlers.
 */
const VECTORS = RAW_VECTORS.map(([id, html]) => ({ id, html: html.replaceAll('PAYLOAD', payload(id)) }));
/**
 * The `.vector` wrapper is what the second test counts to learn that a joined fragment has been
 * rendered.
 */
const ALL = VECTORS.map((v) => `<div class="vector">${v.html}</div>`).join('\n');

/**
 * Vectors that today's Chromium does not run even unsanitized (old browsers' tricks, blocked
 * schemes, inert templates). Every other vector must run in the unsanitized control, which shows
 * that the check would see it.
 */
const INERT_IN_CHROMIUM = new Set([
  'meta-refresh',
  'object-js',
  'embed-svg',
  'marquee',
  'style-expression',
  'style-import',
  'base-href',
  'math-link',
  'mxss-mglyph',
  'template',
  'angular-interpolation',
]);

/**
 * Matches the `date` and `time` strings of the news items. Each item adds its index in minutes, so
 * index 3 lies 180 000 ms later and no two share a timestamp.
 */
const base = Date.parse('2040-01-01T00:00:00Z');
/**
 * One news item per vector keeps a parser-confusing snippet from affecting the others. The
 * remaining documents carry the joined HTML through three other routes: inline content, a base64
 * attachment and a description.
 */
const XSS_DOCS: ContentDoc[] = [
  ...VECTORS.map((v, i) => ({
    _id: `zz-xss-news-${String(i).padStart(2, '0')}`,
    type: 'NEWS',
    title: `XSS ${v.id}`,
    content: v.html,
    date: '01.01.2040',
    time: '00:00',
    timestamp: base + i * 60_000,
  })),
  { _id: 'zz-xss-page-content', type: 'STATIC', name: 'XSS Inhalt', content: ALL },
  {
    _id: 'zz-xss-page-attachment',
    type: 'STATIC',
    name: 'XSS Anhang',
    content: '',
    _attachments: { 'xss.html': { content_type: 'text/html', data: Buffer.from(ALL).toString('base64') } },
  },
  {
    _id: 'zz-xss-artist',
    type: 'ARTIST',
    name: 'XSS Künstler',
    date: '2040-07-19',
    time: '20:00',
    stage: 'Test',
    duration: 30,
    priority: 1,
    description: ALL,
  },
];

const stack = useStack({ docs: XSS_DOCS });

/**
 * Both lists hold vector ids, because the payload passes its id to whichever function it reaches.
 * Two empty lists mean that nothing ran.
 */
interface Watch {
  hits: string[];
  dialogs: string[];
}

/** Records every vector that runs: through the exposed function in any frame, or a dialog. */
async function watch(page: Page): Promise<Watch> {
  // Returned by reference and filled for as long as the page lives, so callers look at the same
  // object again after each step.
  const seen: Watch = { hits: [], dialogs: [] };
  // Playwright keeps an exposed function across navigations, so one call covers all the control
  // pages.
  await page.exposeFunction('__xssHit', (id: string) => seen.hits.push(id));
  // Once a dialog listener exists, Playwright leaves closing to it, and an open dialog would block
  // the page. The dismissal may fail if the page has gone meanwhile, which is ignored because the
  // message is already recorded.
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  return seen;
}

/** Hovers, focuses and clicks every element under `root`, as a curious visitor would. */
async function poke(page: Page, root: string): Promise<void> {
  // The element list is built before the first event, so elements that a handler removes still get
  // their turn. The roots themselves are not poked, only their descendants.
  await page.$$eval(root, (roots) => {
    for (const el of roots.flatMap((r) => [...r.querySelectorAll('*')])) {
      el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      // SVG and MathML elements are not `HTMLElement`s and skip the focus step, but still get both
      // mouse events.
      if (el instanceof HTMLElement) el.focus();
      // A dispatched click also triggers a link's or submit button's default action, which is what
      // sets off `javascript:` targets.
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
    }
  });
}

/**
 * Lets what was started run: every picture under `root` has loaded or failed, a pending navigation
 * has ended, and two frames have been drawn (animations that begin at once have begun).
 */
async function settle(page: Page, root: string): Promise<void> {
  // `root` goes in as an argument because the function runs in the browser, and it must be plain
  // CSS since `querySelectorAll` reads it. `complete` is also true for a failed picture, and a
  // root without pictures passes at once.
  await page.waitForFunction(
    (r) =>
      document.readyState === 'complete' &&
      [...document.querySelectorAll<HTMLImageElement>(`${r} img`)].every((img) => img.complete),
    root,
  );
  // The inner callback fires one frame after the outer one, so the first frame has been produced
  // by then.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** No element or attribute that can run script is left in the shown fragments. */
async function activeParts(page: Page, root: string): Promise<string[]> {
  return page.$$eval(root, (roots) => {
    const found: string[] = [];
    for (const el of roots.flatMap((r) => [...r.querySelectorAll('*')])) {
      // HTML elements report upper-case tag names and SVG elements keep their own case, so both
      // are brought to one form for the list.
      const tag = el.tagName.toLowerCase();
      if (
        ['script', 'iframe', 'object', 'embed', 'meta', 'base', 'form', 'style', 'animate', 'set'].includes(
          tag,
        )
      )
        found.push(tag);
      for (const attr of [...el.attributes]) {
        // An `<img onerror=...>` left over is reported as `img[onerror]`. Inline `style` counts as
        // active here too.
        if (/^on/i.test(attr.name) || /^(srcdoc|formaction|style)$/i.test(attr.name))
          found.push(`${tag}[${attr.name}]`);
        // The parser has already decoded entities, so `&#106;avascript:` is seen as `javascript:`.
        // Leading blanks and mixed case match as well.
        if (/^\s*(javascript|vbscript|data:text\/html)/i.test(attr.value))
          found.push(`${tag}[${attr.name}=${attr.value}]`);
      }
    }
    return found;
  });
}

describe('content HTML against XSS vectors', () => {
  it('the vectors do run when a page takes them unsanitized (control)', async () => {
    const page = await stack.newPage();
    const seen = await watch(page);
    // plain pages of the app's origin, so that links and frames behave as they would in the app
    const bodies = new Map(VECTORS.map((v) => [v.id, v.html]));
    // Answers these requests inside the test, with the last path segment as the vector id.
    // Relative sources land here too: `<img src="x">` asks for `/xss-control/x`, gets the 404 and
    // so fires `onerror`.
    await page.route('**/xss-control/*', (route) => {
      const id = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const body = bodies.get(id);
      return body === undefined
        ? route.fulfill({ status: 404, body: '' })
        : route.fulfill({
            contentType: 'text/html',
            body: `<!doctype html><html><body>${body}</body></html>`,
          });
    });
    for (const vector of VECTORS) {
      // A vector may interrupt the load with a navigation of its own, so a rejected `goto` is no
      // failure.
      await page.goto(`${stack.appUrl}xss-control/${vector.id}`).catch(() => undefined);
      // a vector may navigate the page away while it is poked
      await poke(page, 'body').catch(() => undefined);
    }
    const ran = (id: string) => seen.hits.includes(id) || seen.dialogs.includes(id);
    // Polls because hits can arrive late. Of the 41 vectors 11 are listed as inert, so 30 must
    // report, and a failure names the missing ids.
    await poll(() =>
      VECTORS.filter((v) => !INERT_IN_CHROMIUM.has(v.id) && !ran(v.id)).map((v) => v.id),
    ).toEqual([]);
  });

  it('none runs from news, information pages (content and attachment) or an artist description', async () => {
    // Replaced inside `beforeStart`; the assertions read the variable later and so see the object
    // that `watch` fills.
    let seen: Watch = { hits: [], dialogs: [] };
    const page: TestPage = await openApp(stack, {
      beforeStart: async (p) => {
        seen = await watch(p);
      },
    });

    const xssCards = 'page-home .news-card:has(.news-title:text-matches("^XSS ")) .news-content';
    // Waits for one card per vector, since `poke` takes whatever is present and does not wait
    // itself.
    await poll(() => page.locator(xssCards).count()).toBe(VECTORS.length);
    await poke(page, xssCards);
    // Gets `page-home` rather than `xssCards`, whose `:text-matches` is a Playwright selector that
    // the browser's `querySelectorAll` would reject.
    await settle(page, 'page-home');
    expect(seen).toEqual({ hits: [], dialogs: [] });
    expect(await activeParts(page, xssCards)).toEqual([]);

    for (const title of ['XSS Inhalt', 'XSS Anhang']) {
      await openScreen(page, title, 'page-static-page-view');
      // the vectors are one fragment here, so those that confuse a parser may swallow their neighbours
      await poll(() =>
        page.locator('page-static-page-view .static-page-panel .vector').count(),
      ).toBeGreaterThan(VECTORS.length / 2);
      await poke(page, 'page-static-page-view .static-page-panel');
      await settle(page, 'page-static-page-view .static-page-panel');
      expect(seen).toEqual({ hits: [], dialogs: [] });
      expect(await activeParts(page, 'page-static-page-view .static-page-panel')).toEqual([]);
    }

    await openScreen(page, 'Künstler', 'page-artists-overview');
    await page.locator('page-artists-overview .artist-tile', { hasText: 'XSS Künstler' }).click();
    // Half of 41 is 20.5, so at least 21 wrappers must have survived parsing.
    await poll(() => page.locator('page-artist-details .artist-description .vector').count()).toBeGreaterThan(
      VECTORS.length / 2,
    );
    await poke(page, 'page-artist-details .artist-description');
    await settle(page, 'page-artist-details .artist-description');
    expect(seen).toEqual({ hits: [], dialogs: [] });
    expect(await activeParts(page, 'page-artist-details .artist-description')).toEqual([]);

    // The app is still where it was: no vector navigated it away.
    expect(new URL(page.url()).origin).toBe(new URL(stack.appUrl).origin);
    expect(page.uncaughtErrors).toEqual([]);
  });
});
