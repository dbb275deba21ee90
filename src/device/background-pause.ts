/** The app going to and coming back from the background; each registration returns its removal. */
export interface Foreground {
  onPause(cb: () => void): () => void;
  onResume(cb: () => void): () => void;
}

/**
 * Runs a position watch only while the app is in the foreground: the platform's watch is ended when
 * the app goes to the background and started again when it returns, so the GPS receiver is not kept
 * busy by a screen nobody sees (Android's plugin keeps its location requests running in the
 * background otherwise). `start` starts the platform's watch and gives its stop function. The
 * result stops everything for good.
 */
export async function foregroundWatch(
  start: () => Promise<() => void>,
  foreground: Foreground,
): Promise<() => void> {
  let stop: (() => void) | undefined;
  let ended = false;
  let paused = false;
  // A start that finishes after a pause, or after the end, is stopped at once.
  let generation = 0;

  const begin = async (): Promise<void> => {
    const mine = ++generation;
    const stopThis = await start();
    if (ended || paused || mine !== generation) stopThis();
    else stop = stopThis;
  };
  const halt = (): void => {
    generation++;
    const current = stop;
    stop = undefined;
    current?.();
  };

  const removePause = foreground.onPause(() => {
    if (ended || paused) return;
    paused = true;
    halt();
  });
  const removeResume = foreground.onResume(() => {
    if (ended || !paused) return;
    paused = false;
    begin().catch((error: unknown) => console.error('GPS watch not restarted', error));
  });

  try {
    await begin();
  } catch (error) {
    removePause();
    removeResume();
    throw error;
  }
  return () => {
    if (ended) return;
    ended = true;
    removePause();
    removeResume();
    halt();
  };
}
