/** A page hidden while it waits paints no frames; what waits for the first paint goes ahead after this. */
const NO_FRAME_WAIT_MS = 3000;

/**
 * Settles in the task after the next frame has been painted (a frame callback runs before its paint).
 * Where no frame will come (no `requestAnimationFrame`, a hidden page) it settles at once, and after
 * a few seconds when the page is hidden while it waits.
 */
export function afterFirstPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  if (typeof document === 'object' && document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(done, NO_FRAME_WAIT_MS);
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}
