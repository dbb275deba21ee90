import { runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentDocument } from '../../models/content-types';
import { DataHarness, startData } from '../../providers/data-harness';
import { CountdownComponent } from './countdown.component';
import { countdownText } from './countdown';

const DAY = 24 * 3_600_000;
const config = (countdownTimestamp: unknown): PouchDB.Core.PutDocument<ContentDocument> => ({
  _id: 'app-config',
  type: 'APP_CONFIG',
  countdownTimestamp,
});

let harness: DataHarness | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
  vi.useRealTimers();
});

/** The element over a content store holding `docs`, with its once-a-second tick under test control. */
async function countdownOver(docs: ContentDocument[]) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  harness = await startData({ docs });
  const element = runInInjectionContext(harness.injector, () => new CountdownComponent());
  // the element asked first, so its answer has arrived once this one has
  await harness.data.getAppConfig();
  await Promise.resolve();
  return element;
}

describe('CountdownComponent', () => {
  it('counts down to a target ahead and stops ticking when removed', async () => {
    const element = await countdownOver([config(Date.now() + 5 * DAY + 60_000)]);
    expect(countdownText(element.remainingTime())).toBe('Noch 5 Tage');
    expect(vi.getTimerCount()).toBe(1);
    await harness!.stop();
    harness = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a text that is no time', 'bald'],
    ['no value', null],
    ['a target in the past', Date.now() - 1000],
  ])('shows nothing and starts no tick for %s', async (_label, value) => {
    const element = await countdownOver([config(value)]);
    expect(element.config).toBeDefined();
    expect(element.remainingTime()).toBeUndefined();
    expect(element.view()).toEqual({ kind: 'none' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits on an empty store until a configuration arrives', async () => {
    const element = await countdownOver([]);
    expect(element.config).toBeUndefined();
    expect(element.remainingTime()).toBeUndefined();
    await harness!.db.put(config(Date.now() + 2 * 3_600_000 + 5 * 60_000 + 9_500));
    await vi.waitFor(() => expect(element.remainingTime()).toBeDefined());
    expect(countdownText(element.remainingTime())).toBe('Noch 2:05:09');
  });
});
