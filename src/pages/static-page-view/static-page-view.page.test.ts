/*
 * Checks where an information page takes its text from, and that it keeps that text while open.
 * `open` starts a data harness with the documents in `PAGES`, builds the page in the harness's
 * injector, runs its opening by hand and counts the attachment reads. The harness is kept in a
 * shared variable so that it is stopped after each test; the last test also uses it to change the
 * database under an open page.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentDocument } from '../../models/content-types';
import { DataHarness, startData } from '../../../test-setup/data-harness';
import { StaticPageViewPage } from './static-page-view.page';

/**
 * Goes through UTF-8 bytes, so the umlauts in `Über die Brücke` take two bytes each and come out
 * right only if the page's text is decoded as UTF-8.
 */
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

const PAGES: ContentDocument[] = [
  {
    _id: 'page-attachment',
    type: 'STATIC',
    name: 'Anfahrt',
    content: '',
    _attachments: {
      'map.png': { content_type: 'image/png', data: base64('not really a picture') },
      'first.html': { content_type: 'text/html', data: base64('<h2>Anfahrt</h2><p>Über die Brücke</p>') },
      'second.html': { content_type: 'text/html', data: base64('<p>zweite</p>') },
    },
  },
  {
    _id: 'page-content',
    type: 'STATIC',
    name: 'Infos',
    content: '<p>Aus dem Inhalt</p>',
    _attachments: { 'old.html': { content_type: 'text/html', data: base64('<p>alt</p>') } },
  },
  {
    _id: 'page-charset',
    type: 'STATIC',
    name: 'Zeichensatz',
    _attachments: { 'a.html': { content_type: 'text/html; charset=utf-8', data: base64('<p>x</p>') } },
  },
];

let harness: DataHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/** Opens the page for `id` and waits until its reads have settled. */
async function open(id: string, failingAttachment = false) {
  // Replaced in `beforeStart` by a live count of the spy's calls, and called only after the page
  // has loaded.
  let reads = (): number => 0;
  harness = await startData({
    docs: PAGES,
    beforeStart: (db) => {
      const spy = vi.spyOn(db, 'getAttachment');
      if (failingAttachment) spy.mockRejectedValue(new Error('unreadable attachment'));
      reads = () => spy.mock.calls.length;
    },
  });
  const { injector } = harness;
  // The page's fields call `inject`, which works only inside an injection context.
  const page = runInInjectionContext(injector, () => new StaticPageViewPage());
  page.id = id;
  // No template is rendered, so nothing else calls this hook. The id has to be set before, since
  // without one it returns at once and loads nothing.
  page.ngOnInit();
  // This settles on a failed read too, because the page catches the error and logs it.
  await page.loaded;
  return { page, reads: reads() };
}

describe('StaticPageViewPage', () => {
  it('shows the first text/html attachment, passing over the picture before it', async () => {
    const { page, reads } = await open('page-attachment');
    expect(page.title()).toBe('Anfahrt');
    expect(page.html()).toBe('<h2>Anfahrt</h2><p>Über die Brücke</p>');
    expect(reads).toBe(1);
  });

  it('shows the content without reading the attachment', async () => {
    const { page, reads } = await open('page-content');
    expect(page.html()).toBe('<p>Aus dem Inhalt</p>');
    expect(reads).toBe(0);
  });

  it('stays empty for an attachment typed with a character set', async () => {
    const { page, reads } = await open('page-charset');
    expect([page.title(), page.html(), reads]).toEqual(['Zeichensatz', '', 0]);
  });

  it('keeps its title and an empty text when the attachment cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, reads } = await open('page-attachment', true);
    // The title comes from the record, which is set before the attachment is read.
    expect([page.title(), page.html(), reads]).toEqual(['Anfahrt', '', 1]);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('stays empty for an id that names no page', async () => {
    const { page } = await open('page-gone');
    expect([page.page(), page.title(), page.html()]).toEqual([undefined, '', '']);
  });

  it('keeps what it showed while it is open, when its document changes or goes; a new opening shows the change', async () => {
    const { page } = await open('page-content');
    const open_ = harness!;
    const pages = () => open_.data.content.staticPages();
    const shown = () => [page.title(), page.html()];
    expect(shown()).toEqual(['Infos', '<p>Aus dem Inhalt</p>']);

    const stored = await open_.db.get('page-content');
    await open_.db.put({
      ...stored,
      name: 'Infos neu',
      content: '',
      _attachments: { 'neu.html': { content_type: 'text/html', data: base64('<p>neu</p>') } },
    });
    // Waits until the change has reached the data the page reads from; otherwise the next check
    // could pass before there was anything to ignore.
    await vi.waitFor(() => expect(pages().find((p) => p._id === 'page-content')?.name).toBe('Infos neu'));
    expect(shown()).toEqual(['Infos', '<p>Aus dem Inhalt</p>']);

    const again = runInInjectionContext(open_.injector, () => new StaticPageViewPage());
    again.id = 'page-content';
    again.ngOnInit();
    await again.loaded;
    expect([again.title(), again.html()]).toEqual(['Infos neu', '<p>neu</p>']);

    // Fetched afresh, since the copy in `stored` is from before the change.
    await open_.db.remove(await open_.db.get('page-content'));
    await vi.waitFor(() => expect(pages().some((p) => p._id === 'page-content')).toBe(false));
    expect(shown()).toEqual(['Infos', '<p>Aus dem Inhalt</p>']);
    expect([again.title(), again.html()]).toEqual(['Infos neu', '<p>neu</p>']);
  });
});
