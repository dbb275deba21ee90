import { platformBrowser } from '@angular/platform-browser';
import { getAppDevice } from './device/provide-device';
import { AppModule } from './app/app.module';
import { prepareStart } from './app/start';
import { loadSanitizer } from './content/sanitize-html';
import { startContentEarly } from './sync/sync-engine.provider';

/** The page's local storage; none where the browser refuses it. */
function keptStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Resolves in a task of its own: the browser may paint and handle input in between. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

// The modules' evaluation, the content's early start, the app's wiring and its root's first view each
// take a task of their own (AppModule), so that none of them blocks the page for long.
void nextTask()
  .then(() => {
    // The content store and the pull start while the app's code is made ready, and the HTML sanitizer's
    // own script with them: the first news need both.
    startContentEarly(getAppDevice().isDevice, keptStorage());
    void loadSanitizer();
    // On a phone the shipped content is put in place first; elsewhere the app starts at once.
    return prepareStart(getAppDevice());
  })
  .then(nextTask)
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.error(err));
