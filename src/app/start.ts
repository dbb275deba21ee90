import { SEED_FILE } from '../config/seed-file.mjs';
import type { DeviceServices } from '../device/device';

/** The database file of an old version, removed beside the seed. */
export const STALE_FILE = 'data.db';

/**
 * Puts the shipped seed file into the data directory unless a copy is there already (a
 * copy holds everything later pulls added). Delivers once in every case: a seed that
 * cannot be copied is logged, and the app starts with a store that the first pull fills.
 */
export async function copyDatabaseFile(device: DeviceServices, name = SEED_FILE): Promise<void> {
  if (!device.isDevice) return;
  try {
    if (await device.files.copyInstalledFileIfMissing(name))
      console.log(`${name} copied into the data directory`);
  } catch (error) {
    console.error(`${name} not copied, starting without the shipped content:`, error);
  }
}

/** Removes a stale file of the data directory; a failed lookup or removal is only logged. */
export async function removeFileIfExistst(device: DeviceServices, name = STALE_FILE): Promise<void> {
  if (!device.isDevice) return;
  try {
    await device.files.removeDataFile(name);
  } catch (error) {
    console.error(`${name}:`, error);
  }
}

/** The entry's steps before the app starts: the seeding, with the removal beside it. */
export function prepareStart(device: DeviceServices): Promise<void> {
  const seeded = copyDatabaseFile(device);
  void removeFileIfExistst(device);
  return seeded;
}
