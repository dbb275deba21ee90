import type { Page } from 'playwright-core';

/**
 * A news item whose content carries a handler, a script and a script link: each sets `window.__xss`
 * when it runs. Shown cleaned, its content keeps the paragraph `<p>Plan</p>`.
 */
export const HOSTILE_NEWS = {
  _id: 'zz-news-boese',
  type: 'NEWS',
  title: 'Bühnenplan',
  content:
    '<p>Plan</p><img src="x" onerror="window.__xss = true"><script>window.__xss = true</script>' +
    '<a href="javascript:window.__xss = true">Link</a>',
  date: '01.01.2031',
  time: '09:00',
  timestamp: Date.parse('2031-01-01T09:00:00+01:00'),
};

/** What a script of the hostile content left in the page: true when one ran, else undefined. */
export function hostileScriptRan(page: Page): Promise<boolean | undefined> {
  return page.evaluate(() => (window as { __xss?: boolean }).__xss);
}
