/*
 * Runs two starts of the service on one shared storage to follow the kept first screen from
 * writing to display to replacement. The first start writes the copy, the test adds an outdated
 * entry to it, and the second start must show that copy until its smaller store has been read.
 */
import { describe, expect, it, vi } from 'vitest';
import { startData } from '../../test-setup/data-harness';
import { memoryStorage } from '../../test-setup/memory-storage';
import { FIRST_SCREEN_KEY } from '../content/first-screen';
import { ContentDocument } from '../models/content-types';
import { FIRST_SCREEN_STORAGE } from './data';

describe('first screen kept between starts, through Data', () => {
  it('shows the kept copy at the next start before the store is read, then the store takes its place', async () => {
    const storage = memoryStorage();
    const docs: ContentDocument[] = [
      { _id: 'config', type: 'APP_CONFIG' },
      { _id: 'news-1', type: 'NEWS', title: 'Einlass' },
      { _id: 'news-2', type: 'NEWS', title: 'Wetter' },
    ];
    const first = await startData({
      docs,
      providers: [{ provide: FIRST_SCREEN_STORAGE, useValue: storage }],
    });
    await first.data.getContent();
    // The copy may be written as late as a second after the last batch, which is Vitest's default
    // limit for `waitFor`, hence the longer timeout.
    await vi.waitFor(() => expect(storage.items.has(FIRST_SCREEN_KEY)).toBe(true), { timeout: 5000 });
    await first.stop();

    // the kept copy names a news entry the store no longer holds
    const kept = JSON.parse(storage.items.get(FIRST_SCREEN_KEY) ?? '[]') as ContentDocument[];
    storage.setItem(
      FIRST_SCREEN_KEY,
      JSON.stringify([...kept, { _id: 'news-0', type: 'NEWS', title: 'Alt' }]),
    );
    // This store lacks `news-2` as well as the added `news-0`, so both have to vanish once it is
    // read.
    const second = await startData({
      docs: docs.slice(0, 2),
      providers: [{ provide: FIRST_SCREEN_STORAGE, useValue: storage }],
    });
    try {
      const content = second.data.content;
      // Nothing is awaited between the start and these checks, so the store's documents cannot
      // arrive in the middle of them.
      expect(content.loaded()).toBe(false);
      expect(content.firstScreenReady()).toBe(true);
      expect(content.news().map((n) => n.title)).toEqual(['Einlass', 'Wetter', 'Alt']);
      const einlass = content.news()[0];
      await second.data.getContent();
      expect(content.news().map((n) => n.title)).toEqual(['Einlass']);
      // An unchanged document keeps its record object when the store takes over from the kept
      // copy.
      expect(content.news()[0]).toBe(einlass);
    } finally {
      await second.stop();
    }
  });
});
