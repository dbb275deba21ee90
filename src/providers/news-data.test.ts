/*
 * Checks that `getNews` narrows the content list to its news documents, answers a new subscriber
 * at once and stays silent when an update touches no news. Each test starts a fresh harness with
 * an artist between two news documents. Writes go in through `h.db` and come back by way of the
 * content list, so the tests wait for a delivery instead of expecting it right after the write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../test-setup/nth';
import { ContentDocument } from '../models/content-types';
import { DataHarness, startData } from '../../test-setup/data-harness';
import { NewsData } from './news-data';

describe('news stream', () => {
  let h: DataHarness;
  let news: NewsData;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h = await startData({
      docs: [
        { _id: 'a-news', type: 'NEWS', title: 'Zweite', timestamp: '2027-07-09T12:00:00' },
        { _id: 'b-artist', type: 'ARTIST', name: 'Band' },
        { _id: 'c-news', type: 'NEWS', title: 'Erste', timestamp: '2027-07-08T12:00:00' },
      ],
      providers: [NewsData],
    });
    news = h.injector.get(NewsData);
  });
  afterEach(async () => {
    await h.stop();
    vi.restoreAllMocks();
  });

  const ids = (docs: ContentDocument[]): string[] => docs.map((d) => d._id);

  it('gives a subscriber the empty list before the first load and the current news at once after it', async () => {
    const before: ContentDocument[][] = [];
    // Unsubscribing at once leaves room for synchronous deliveries only, which is what proves the
    // list comes without waiting.
    news
      .getNews()
      .subscribe((list) => before.push(list))
      .unsubscribe();
    expect(before).toEqual([[]]);

    const content = await h.data.getContent();
    let current: ContentDocument[] = [];
    news
      .getNews()
      .subscribe((list) => (current = list))
      .unsubscribe();
    // In content-list order, unsorted, the documents themselves.
    expect(ids(current)).toEqual(['a-news', 'c-news']);
    // Identity matters: `getNews` compares documents by reference, so copies would make every
    // update look like a change.
    expect(current[1]).toBe(content[2]);
  });

  it('follows every update: a new document appears, a deleted one is gone from the next delivery', async () => {
    await h.data.getContent();
    const deliveries: ContentDocument[][] = [];
    const subscription = news.getNews().subscribe((list) => deliveries.push(list));

    await h.db.put({ _id: '0-news', type: 'NEWS', title: 'Neu' });
    // The new document comes last although its id sorts first: the stream keeps the content list's
    // order.
    await vi.waitFor(() => expect(ids(nth(deliveries, -1))).toEqual(['a-news', 'c-news', '0-news']));
    await h.db.remove(await h.db.get('a-news'));
    await vi.waitFor(() => expect(ids(nth(deliveries, -1))).toEqual(['c-news', '0-news']));
    const before = deliveries.length;
    await h.db.put({ _id: 'z-artist', type: 'ARTIST', name: 'Nur ein Set' });
    // Without this wait the count below could be compared before the artist's update had gone
    // through the stream.
    await vi.waitFor(async () =>
      expect((await h.data.getContent()).some((d) => d._id === 'z-artist')).toBe(true),
    );
    subscription.unsubscribe();

    // A change that touches no news document delivers nothing new.
    expect(deliveries.length).toBe(before);
    expect(new Set(deliveries).size).toBe(deliveries.length);
  });
});
