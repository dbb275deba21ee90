/*
 * Drives `foregroundWatch` through a hand-fired foreground and a start whose answers the test
 * holds back. Each start gets a number that stays in `running` until its stop function is called,
 * so the set shows which platform watches are still live. The cases cover a pause that overtakes a
 * pending start, and a first start that fails.
 */
import { describe, expect, it } from 'vitest';
import { foregroundWatch, type Foreground } from './background-pause';

/** A foreground whose pause and resume the test fires. */
function lifecycle(): Foreground & { pause(): void; resume(): void; listeners(): number } {
  // Sets let the returned removal take out exactly its own callback, so `listeners()` drops to 0
  // only when both registrations are undone.
  const pauses = new Set<() => void>();
  const resumes = new Set<() => void>();
  return {
    onPause: (cb) => (pauses.add(cb), () => pauses.delete(cb)),
    onResume: (cb) => (resumes.add(cb), () => resumes.delete(cb)),
    pause: () => pauses.forEach((cb) => cb()),
    resume: () => resumes.forEach((cb) => cb()),
    listeners: () => pauses.size + resumes.size,
  };
}

describe('a position watch in the background', () => {
  it('stops a start that finishes only after the app went to the background', async () => {
    const app = lifecycle();
    const running = new Set<number>();
    let n = 0;
    const releases: (() => void)[] = [];
    const start = (): Promise<() => void> => {
      const id = ++n;
      return new Promise((resolve) => {
        // the first start is answered at once, the later ones when the test says so
        const answer = (): void => {
          running.add(id);
          resolve(() => running.delete(id));
        };
        if (id === 1) answer();
        else releases.push(answer);
      });
    };
    const stop = await foregroundWatch(start, app);
    app.pause();
    app.resume();
    // back in the background before the platform answered the second start
    app.pause();
    // Answers start 2 while the app is paused; its stop function must run at once, leaving
    // `running` empty.
    releases.shift()!();
    // The code after `await start()` runs in a later microtask, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect([...running]).toEqual([]);
    app.resume();
    releases.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    // The second resume made start 3, the one watch that may stay.
    expect([...running]).toEqual([3]);
    stop();
    expect([...running]).toEqual([]);
    expect(app.listeners()).toBe(0);
  });

  it('hands on a failed start and leaves no listener behind', async () => {
    const app = lifecycle();
    await expect(foregroundWatch(() => Promise.reject(new Error('no permission')), app)).rejects.toThrow(
      'no permission',
    );
    expect(app.listeners()).toBe(0);
  });
});
