import { platformBrowser } from '@angular/platform-browser';
import { getAppDevice } from './device/provide-device';
import { AppModule } from './app/app.module';

/** The shipped seed of the phone's content store, and a database file of an old version. */
const SEED_FILE = 'data2.db';
const STALE_FILE = 'data.db';

/**
 * On a phone: puts the shipped content into the data directory unless a copy is there
 * already, and removes the stale file beside it. A seed that cannot be copied is logged;
 * the app then starts with an empty store that the first pull fills.
 */
async function seedContentStore(): Promise<void> {
  const device = getAppDevice();
  if (!device.isDevice) return;
  const copied = device.files.copyInstalledFileIfMissing(SEED_FILE);
  device.files.removeDataFile(STALE_FILE).catch((error: unknown) => console.error(`${STALE_FILE}:`, error));
  try {
    if (await copied) console.log(`${SEED_FILE} copied into the data directory`);
  } catch (error) {
    console.error(`${SEED_FILE} not copied, starting without the shipped content:`, error);
  }
}

void seedContentStore().then(() =>
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((err: unknown) => console.error(err)),
);
