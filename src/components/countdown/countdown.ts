/** What is left until the countdown's target. */
export interface RemainingTime {
  /** Whole days remaining. */
  days: number;
  /** Whole hours remaining in total (not reduced to the hours within the day). */
  hours: number;
  /** Minutes within the hour, two digits. */
  minutes: string;
  /** Seconds within the minute, two digits. */
  seconds: string;
  /** Milliseconds remaining (target minus now). */
  ms: number;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/**
 * Splits the time left into days, total hours, minutes and seconds. `differenceMs` is now
 * minus the target, so it is negative while the target lies ahead. Every division rounds down.
 */
export function remainingTime(differenceMs: number): RemainingTime {
  const ms = 0 - differenceMs;
  const totalSeconds = Math.floor(ms / 1000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const totalHours = Math.floor(totalMinutes / 60);
  return {
    days: Math.floor(totalHours / 24),
    hours: totalHours,
    minutes: twoDigits(totalMinutes % 60),
    seconds: twoDigits(totalSeconds % 60),
    ms,
  };
}

/** What the countdown shows: nothing, a number of days, or a clock of hours, minutes and seconds. */
export type CountdownView =
  | { kind: 'none' }
  | { kind: 'days'; days: number }
  | { kind: 'clock'; hours: number; minutes: string; seconds: string };

/** More than three whole days left shows the days, else the clock; nothing once the target is reached. */
export function countdownView(remaining: RemainingTime | undefined): CountdownView {
  if (!remaining || !(remaining.ms > 0)) return { kind: 'none' };
  if (remaining.days > 3) return { kind: 'days', days: remaining.days };
  return { kind: 'clock', hours: remaining.hours, minutes: remaining.minutes, seconds: remaining.seconds };
}

export interface CountdownClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: CountdownClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
};

/**
 * Runs the countdown to `target` (ms since 1970): computes at once and then every second,
 * handing each record to `update`. At the first tick at which the target is reached it hands
 * over the record of a zero difference and stops. A target that is no number or not ahead
 * starts nothing. Returns the function that stops the tick early.
 */
export function startCountdown(
  target: unknown,
  update: (remaining: RemainingTime) => void,
  clock: CountdownClock = systemClock,
): () => void {
  if (typeof target !== 'number' || !Number.isFinite(target) || target <= clock.now()) {
    return () => undefined;
  }
  update(remainingTime(clock.now() - target));
  let stopped = false;
  const cancel = clock.every(1000, () => {
    if (stopped) return;
    const now = clock.now();
    if (target <= now) {
      stop();
      update(remainingTime(0));
    } else {
      update(remainingTime(now - target));
    }
  });
  function stop(): void {
    if (stopped) return;
    stopped = true;
    cancel();
  }
  return stop;
}
