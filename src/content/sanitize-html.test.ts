// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSanitizer, safeStyle, sanitizeHtml } from './sanitize-html';

/**
 * Each entry is one piece of markup with an active part. Every entry goes through the same checks
 * below, so a new one needs no expected output. The checks look at the cleaned markup and not at
 * the `__xss` flag.
 */
const vectors = [
  '<script>window.__xss = true</script><p>after</p>',
  '<img src="x" onerror="window.__xss = true">',
  '<svg onload="window.__xss = true"><circle r="4"></circle></svg>',
  '<svg><animate onbegin="window.__xss = true" attributeName="x" dur="1s"></animate></svg>',
  '<svg><a xlink:href="javascript:window.__xss = true"><text y="20">svg link</text></a></svg>',
  '<svg><set attributeName="href" to="javascript:window.__xss = true"></set></svg>',
  '<a href="javascript:window.__xss = true">link</a>',
  '<a href=" JaVaScRiPt:window.__xss = true">spaced</a>',
  '<a href="&#106;avascript:window.__xss = true">entity</a>',
  '<iframe srcdoc="<script>parent.__xss = true</script>"></iframe>',
  '<iframe src="javascript:parent.__xss = true"></iframe>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__xss = true">',
  '<object data="data:text/html,<script>parent.__xss = true</script>"></object>',
  '<embed src="data:text/html,<script>parent.__xss = true</script>">',
  '<form><button formaction="javascript:window.__xss = true">send</button></form>',
  '<div style="background:url(javascript:window.__xss = true)">styled</div>',
  '<style>@import "javascript:window.__xss = true";</style>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss = true"></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=true>">',
  '<body onload="window.__xss = true">body</body>',
  '<details open ontoggle="window.__xss = true">d</details>',
  '<base href="javascript:/">',
];

describe('sanitizeHtml', () => {
  // The returned promise makes the tests wait for DOMPurify. Until it has loaded, `sanitizeHtml`
  // gives the empty text, with which the vector checks would pass without testing anything.
  beforeAll(() => loadSanitizer());

  it.each(vectors)('removes the active part of %s', (vector) => {
    const clean = sanitizeHtml(vector);
    // Parsing the result again shows the tree a browser would build from it, with entities
    // decoded: `&#106;avascript` left in a link would be seen here as `javascript`.
    const doc = new DOMParser().parseFromString(`<body>${clean}</body>`, 'text/html');
    expect(
      doc.querySelector('script, iframe, object, embed, meta, form, style, base, set, animate'),
    ).toBeNull();
    // `querySelectorAll('*')` yields only descendants, so the body is added by hand; the parser
    // would move the attributes of a `<body onload>` left in the text onto it.
    for (const el of [doc.body, ...Array.from(doc.body.querySelectorAll('*'))]) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name).not.toMatch(/^on/i);
        expect(attr.name).not.toMatch(/^(srcdoc|formaction)$/i);
        expect(attr.value).not.toMatch(/url\(|expression|javascript/i);
        // Anchored at the start, so a `data:text/html` address fails while the `data:image/png` of
        // ordinary pictures is no concern of this check.
        expect(attr.value).not.toMatch(/^\s*(javascript|vbscript|data:text\/html)/i);
      }
    }
  });

  it('keeps ordinary formatting, links and pictures', () => {
    const html =
      '<h1>Anreise</h1><p>Mit dem <b>Bus</b> oder <a href="https://example.org/bus">Shuttle</a>.</p>' +
      '<ul><li>eins</li></ul><img src="data:image/png;base64,iVBORw0KGgo=" alt="Karte">';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('keeps colours, alignment, font look and tables', () => {
    const html =
      '<p style="color: #c2185b; text-align: center">Mitte</p>' +
      '<p style="background-color: rgb(255, 240, 0); font-weight: 700; font-style: italic; text-decoration: underline">Hinweis</p>' +
      '<table><thead><tr><th colspan="2">Zeiten</th></tr></thead><tbody><tr><td>Einlass</td><td style="text-align: right">12:00</td></tr></tbody></table>';
    // The comparison is on the exact text, so the hex colour must stay hex and declarations must
    // be joined by "; " with no semicolon at the end.
    expect(sanitizeHtml(html)).toBe(html);
  });

  // Each declaration is judged alone: in the first row `position` and `top` go while `color: red`
  // stays. Property names come out in lower case, but values keep theirs, as `COLOR: Blue` shows.
  it.each<[string, string]>([
    ['color: red; position: fixed; top: 0', 'color: red'],
    ['COLOR: Blue', 'color: Blue'],
    ['background-color: url(https://example.org/x.png)', ''],
    ['background: red', ''],
    ['color: expression(alert(1))', ''],
    ['color: re\\64', ''],
    ['color: red /* x */', ''],
    ['color: red !important', ''],
    ['font-weight: bold; width: 100vw; text-align: justify', 'font-weight: bold; text-align: justify'],
    ['color: hsl(120deg 50% 40%)', 'color: hsl(120deg 50% 40%)'],
    ['color: image-set(x)', ''],
    ['text-decoration: line-through', 'text-decoration: line-through'],
    [`color: ${'a'.repeat(5000)}!`, ''],
  ])('keeps of the style %j only %j', (style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });

  it('drops a style attribute with nothing safe in it', () => {
    // The attribute itself must go, not stay behind as an empty `style=""`.
    expect(sanitizeHtml('<p style="position: fixed; inset: 0">x</p>')).toBe('<p>x</p>');
  });

  // DOMPurify is loaded by now, so the empty text comes from the input check; 42 is not turned
  // into "42".
  it.each([undefined, null, 42, {}, ''])('gives the empty text for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});
