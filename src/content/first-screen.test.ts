/*
 * Checks what is picked from the content for the next start and how a kept text is read back. The
 * first test gives a `ContentReadModel` one complete initial batch and looks at the ids, order and
 * attachments of the picked documents. The second puts texts straight into a storage, so reading
 * is checked without the writing side.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../test-setup/memory-storage';
import { wallClockAt } from './festival-day';
import { FIRST_SCREEN_KEY, FIRST_SCREEN_NEWS, firstScreenDocuments, readFirstScreen } from './first-screen';
import { ContentReadModel } from './read-model';

const picture = { 'p.png': { content_type: 'image/png', data: 'iVBORw0KGgo=' } };

/** `date` and `time` of a set starting at `ms`, on the festival's clock. */
const at = (ms: number): { date: string; time: string } => {
  const wall = wallClockAt(ms, 'Europe/Berlin');
  return { date: wall.format('YYYY-MM-DD'), time: wall.format('HH:mm') };
};

describe('first screen kept between starts', () => {
  it('holds the configuration, the menu without pictures, the newest news and the sets around now', () => {
    const now = Date.UTC(2027, 6, 16, 18, 0);
    const model = new ContentReadModel();
    // With 25 entries a minute apart, the five oldest (`news-00` to `news-04`) must fall outside
    // the 20 kept.
    const news = Array.from({ length: FIRST_SCREEN_NEWS + 5 }, (_, i) => ({
      _id: `news-${String(i).padStart(2, '0')}`,
      type: 'NEWS',
      timestamp: 1_800_000_000_000 + i * 60_000,
    }));
    model.apply({
      kind: 'initial',
      changed: [],
      deleted: [],
      complete: true,
      added: [
        { _id: 'config', type: 'APP_CONFIG' },
        { _id: 'map', type: 'FESTIVAL_MAP', _attachments: picture },
        { _id: 'page', type: 'STATIC' },
        { _id: 'set-now', type: 'ARTIST', name: 'Jetzt', ...at(now - 30 * 60_000), _attachments: picture },
        { _id: 'set-next-week', type: 'ARTIST', name: 'Später', ...at(now + 7 * 86_400_000) },
        ...news,
      ],
    });
    const kept = firstScreenDocuments(model, now);
    // The page precedes the map although it was added later, because the menu is gathered type by
    // type. The set from 30 minutes ago lies within the twelve-hour window, the one in seven days
    // does not.
    expect(kept.map((d) => d._id)).toEqual([
      'config',
      'page',
      'map',
      ...news.slice(5).map((n) => n._id),
      'set-now',
    ]);
    expect(kept.every((d) => d._attachments === undefined)).toBe(true);
  });

  it('reads nothing from an empty or broken copy', () => {
    const storage = memoryStorage();
    expect(readFirstScreen(storage)).toEqual([]);
    storage.setItem(FIRST_SCREEN_KEY, '{not json');
    expect(readFirstScreen(storage)).toEqual([]);
    // A readable list is sifted entry by entry: the text and the null go, the object with a text
    // `_id` stays.
    storage.setItem(FIRST_SCREEN_KEY, JSON.stringify([{ _id: 'n', type: 'NEWS' }, 'x', null]));
    expect(readFirstScreen(storage)).toEqual([{ _id: 'n', type: 'NEWS' }]);
  });
});
