/*
 * Checks the countdown's arithmetic, its choice of view and its ticking without any Angular
 * element. Differences go through remainingTime and on to countdownView, so most cases compare the
 * final view instead of the raw record. The ticking cases run startCountdown on its default system
 * clock with fake timers, which move Date.now() and setInterval together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownView, CountdownView, RemainingTime, remainingTime, startCountdown } from './countdown';

const HOUR = 3_600_000;
const none: CountdownView = { kind: 'none' };
const days = (n: number): CountdownView => ({ kind: 'days', days: n });
const clock = (hours: number, minutes: string, seconds: string): CountdownView => ({
  kind: 'clock',
  hours,
  minutes,
  seconds,
});

describe('remainingTime', () => {
  it('splits the worked example into total hours, minutes and seconds', () => {
    // Months count from zero, so 6 is July. From 11:56:55.5 to 14:00 on the next day is 26 h 3 min
    // 4.5 s, and the half second is rounded away.
    const target = new Date(2024, 6, 19, 14, 0, 0, 0).getTime();
    const now = new Date(2024, 6, 18, 11, 56, 55, 500).getTime();
    expect(now - target).toBe(-93_784_500);
    expect(remainingTime(now - target)).toEqual({
      days: 1,
      hours: 26,
      minutes: '03',
      seconds: '04',
      ms: 93_784_500,
    });
    expect(countdownView(remainingTime(now - target))).toEqual(clock(26, '03', '04'));
  });

  // Exactly 96 hours are 4 whole days and show as days, while 72 hours are only 3 and show as a
  // clock. A single millisecond left still shows a clock of zeros. NaN fails the test for more
  // than 0 ms and shows nothing.
  it.each([
    [5 * 24 * HOUR + 7, days(5)],
    [96 * HOUR, days(4)],
    [96 * HOUR - 1, clock(95, '59', '59')],
    [72 * HOUR, clock(72, '00', '00')],
    [2 * HOUR + 5 * 60_000 + 9_000, clock(2, '05', '09')],
    [999, clock(0, '00', '00')],
    [1, clock(0, '00', '00')],
    [0, none],
    [-5_000, none],
    [Number.NaN, none],
  ])('%d ms left shows %j', (left, view) => {
    expect(countdownView(remainingTime(-left))).toEqual(view);
  });

  it('keeps days and hours separate from the clock form', () => {
    expect(remainingTime(-96 * HOUR)).toMatchObject({ days: 4, hours: 96, minutes: '00', seconds: '00' });
    expect(countdownView(remainingTime(-(96 * HOUR - 1)))).toEqual({
      kind: 'clock',
      hours: 95,
      minutes: '59',
      seconds: '59',
    });
    expect(countdownView(undefined)).toEqual({ kind: 'none' });
  });
});

describe('startCountdown', () => {
  // The clock starts 2.5 s before the target, so the records show 2, 1 and 0 seconds for 2,500,
  // 1,500 and 500 ms left.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2024-07-19T13:59:57.500Z') }));
  afterEach(() => vi.useRealTimers());

  const target = new Date('2024-07-19T14:00:00.000Z').getTime();

  it('computes at once, ticks every second and ends with a zero record at the target', () => {
    const seen: RemainingTime[] = [];
    startCountdown(target, (r) => seen.push(r));
    expect(seen.map(countdownView)).toEqual([clock(0, '00', '02')]);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    expect(seen.map(countdownView)).toEqual([
      clock(0, '00', '02'),
      clock(0, '00', '01'),
      clock(0, '00', '00'),
    ]);
    // This third tick comes 500 ms after the target. The record is still made from a difference of
    // zero, so its ms is 0 and not -500.
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toMatchObject({ ms: 0 });
    expect(countdownView(seen.at(-1))).toEqual(none);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    // One record at once, two ticks ahead of the target and the closing one; ten more seconds add
    // none.
    expect(seen).toHaveLength(4);
  });

  it('stops ticking when stopped early', () => {
    const update = vi.fn();
    const stop = startCountdown(target, update);
    vi.advanceTimersByTime(1000);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(update).toHaveBeenCalledTimes(2);
  });

  // This table is built before beforeEach sets the fake time, so the current time is written out
  // instead of read from Date.now(). A target equal to now counts as reached.
  it.each([
    ['the current time', new Date('2024-07-19T13:59:57.500Z').getTime()],
    ['a past time', target - 24 * HOUR],
    ['no valid time', Number.NaN],
    ['no value', undefined],
    ['a text', '2024-07-20'],
  ])('starts nothing for %s', (_label, value) => {
    const update = vi.fn();
    startCountdown(value, update);
    expect(update).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
