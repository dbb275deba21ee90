import path from 'node:path';
import { buildApp as build } from '../scripts/lib/build-app.mjs';

/**
 * Makes the production build of the app into `dist/<name>`, pointed at the content server at `serverUrl`
 * (its address without the database), and returns the folder with its index.html. With `sourceMap` the build keeps
 * its source maps (for profiles that name the source functions).
 */
export function buildApp(
  root: string,
  serverUrl: string,
  { name = 'bench', sourceMap = false }: { name?: string; sourceMap?: boolean } = {},
): Promise<string> {
  return build({ root, output: path.join(root, 'dist', name), serverUrl, sourceMap });
}
