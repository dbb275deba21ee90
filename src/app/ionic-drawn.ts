/** A part that Ionic never reports drawn (taken out before it was) is waited for this long. */
const DRAWN_WAIT_MS = 1000;

interface Drawable {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Settles in a task of its own, after the tasks queued so far (by a message: timers that are set from
 * timers wait at least 4 ms once nested five deep).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Settles once Ionic has drawn each of these elements that is one of its components (it draws them
 * in a frame after they were added), or after `DRAWN_WAIT_MS`.
 */
export function drawnByIonic(elements: Iterable<Element>): Promise<void> {
  const ready = Array.from(elements, (el) => (el as Drawable).componentOnReady?.());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAWN_WAIT_MS)));
  return Promise.race([Promise.all(ready).then(() => undefined), waited]).finally(() => clearTimeout(timer));
}
