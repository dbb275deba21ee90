// @vitest-environment jsdom
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, getTestBed, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentDocument } from '../../models/content-types';
import { Data } from '../../providers/data';
import { DataHarness, startData } from '../../../test-setup/data-harness';
import { CountdownComponent } from './countdown.component';
// The element's own template, compiled just in time here (the build compiles it ahead of time).
import TEMPLATE from './countdown.component.html?raw';

const DAY = 24 * 3_600_000;
/**
 * The timestamp is unknown so that texts and null can be stored as well as numbers.
 */
const config = (countdownTimestamp: unknown): PouchDB.Core.PutDocument<ContentDocument> => ({
  _id: 'app-config',
  type: 'APP_CONFIG',
  countdownTimestamp,
});

// Angular accepts one test environment per run of this file, so this cannot move into a per-test
// hook.
beforeAll(() => {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

let harness: DataHarness | undefined;
let fixture: ComponentFixture<CountdownComponent> | undefined;
// The order matters: the element goes first, so that its tick is cleared while the faked
// clearInterval that knows the handle is still installed and the store is still running. Real
// timers return last.
afterEach(async () => {
  fixture?.destroy();
  fixture = undefined;
  TestBed.resetTestingModule();
  await harness?.stop();
  harness = undefined;
  vi.useRealTimers();
});

/** The element rendered over a content store holding `docs`, its once-a-second tick under test control. */
async function countdownOver(docs: ContentDocument[]): Promise<ComponentFixture<CountdownComponent>> {
  // Faked before the element exists, because its tick calls setInterval as soon as a configuration
  // is taken. Date and setTimeout stay real, so targets are set from the actual clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  harness = await startData({ docs });
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: Data, useValue: harness.data }],
  });
  // With the template given as text and the file references cleared, createComponent has no
  // external resource left to resolve. The override has to come before it.
  TestBed.overrideComponent(CountdownComponent, {
    set: { template: TEMPLATE, templateUrl: undefined, styleUrl: undefined, styles: [] },
  });
  fixture = TestBed.createComponent(CountdownComponent);
  // the element asked first, so its answer has arrived once this one has
  await harness.data.getAppConfig();
  await fixture.whenStable();
  return fixture;
}

/** What the element shows, as one line. */
const shown = (f: ComponentFixture<CountdownComponent>): string =>
  ((f.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ').trim();

describe('CountdownComponent', () => {
  it('shows the days to a target ahead and stops ticking when removed', async () => {
    // The extra minute absorbs the real time that passes before the first reading; with exactly
    // five days, one elapsed millisecond would already round down to four.
    const f = await countdownOver([config(Date.now() + 5 * DAY + 60_000)]);
    expect(shown(f)).toBe('Noch 5 Tage');
    expect((f.nativeElement as HTMLElement).querySelector('[role="timer"] .box')?.textContent).toBe('5');
    expect(vi.getTimerCount()).toBe(1);
    f.destroy();
    // Already destroyed here, so the cleanup hook must not find it again.
    fixture = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });

  // The day view needs more than three whole days: 4 days exactly still shows them, one
  // millisecond less leaves 3 and switches to the clock. 93,784,500 ms are 93,784 whole seconds,
  // that is 26 h, 3 min and 4 s. At 999 ms the clock reads zero but stays visible, since only 0 ms
  // hides it.
  it.each([
    [5 * DAY + 7, 'Noch 5 Tage'],
    [4 * DAY, 'Noch 4 Tage'],
    [4 * DAY - 1, 'Noch 95:59:59'],
    [93_784_500, 'Noch 26:03:04'],
    [2 * 3_600_000 + 5 * 60_000 + 9_000, 'Noch 2:05:09'],
    [999, 'Noch 0:00:00'],
    [0, ''],
  ])('with %d ms left shows %j', async (left, text) => {
    const f = await countdownOver([config(Date.now() + DAY)]);
    // Negated because the method takes now minus target. This replaces the reading of the stored
    // target, which is only there to give the element a configuration.
    f.componentInstance.updateCountdown(-left);
    await f.whenStable();
    expect(shown(f)).toBe(text);
  });

  // Each of these is turned down before the first update, so the remaining time stays undefined
  // and the view is empty. The past target is computed when the table is built and only falls
  // further behind.
  it.each([
    ['a text that is no time', 'bald'],
    ['no value', null],
    ['a target in the past', Date.now() - 1000],
  ])('shows nothing and starts no tick for %s', async (_label, value) => {
    const f = await countdownOver([config(value)]);
    // The configuration did arrive: what is shown is the reading of its value, not a missing record.
    expect(f.componentInstance.config).toMatchObject({ type: 'APP_CONFIG' });
    expect(shown(f)).toBe('');
    expect((f.nativeElement as HTMLElement).querySelector('[role="timer"]')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits on an empty store until a configuration arrives, then shows the clock', async () => {
    const f = await countdownOver([]);
    expect(f.componentInstance.config).toBeUndefined();
    expect(shown(f)).toBe('');
    // Stored after the element has rendered, so the effect has to run again for it. The 9.5
    // seconds leave half a second of delay before the reading would drop from 09 to 08.
    await harness!.db.put(config(Date.now() + 2 * 3_600_000 + 5 * 60_000 + 9_500));
    // The write can finish before the element has taken the record and rendered it, so the check
    // is repeated until it holds.
    await vi.waitFor(async () => {
      await f.whenStable();
      expect(shown(f)).toBe('Noch 2:05:09');
    });
    // Hours stay unpadded, while minutes and seconds have two digits.
    const boxes = [...(f.nativeElement as HTMLElement).querySelectorAll('[role="timer"] .box')];
    expect(boxes.map((b) => b.textContent)).toEqual(['2', '05', '09']);
  });
});
