#!/usr/bin/env node
// `npm run build`: the production build of the app (`ng build --configuration production` with the
// arguments given, for example `--define MORVO_SERVER_URL='"https://…"'`), with the builder's chunk
// optimizer and the start scripts marked for compiling as they stream in (scripts/lib/build-app.mjs).

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productionBuild } from './lib/build-app.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  const appDir = await productionBuild({ root: ROOT, args: process.argv.slice(2), echo: true });
  console.log(`built into ${path.relative(ROOT, appDir) || '.'}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
