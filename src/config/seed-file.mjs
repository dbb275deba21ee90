/**
 * The phone's content store: the file name of the seed database that ships with the phone builds
 * (written by `npm run build:seed` and the content tool's snapshot), which the app copies into its data
 * directory at the first start and then opens as its content store. Shared with the Node side.
 */
export const SEED_FILE = 'data2.db';
