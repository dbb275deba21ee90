import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../scripts/lib/build-app.mjs';
import { freeSteadyPort } from '../../scripts/lib/net.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Port of the content server that the e2e build of the app pulls from. */
    serverPort: number;
    /** Folder with the production build of the app (index.html and its files). */
    appDir: string;
    /** This run's own folder for screenshots and other artifacts of the browser tests. */
    artifactDir: string;
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// One build folder per run, so that runs started side by side never overwrite each other's build.
const OUTPUT = path.join(ROOT, 'dist', `e2e-${process.pid}`);

/**
 * Builds the production app once for all browser tests, pointed at a content server port that each
 * test's stack then serves on.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  // The content servers of the files come and go on this port, which the build names: one outside the
  // ephemeral range, so that no other run (or connection) is handed it while it is free in between.
  const serverPort = await freeSteadyPort();
  const appDir = await buildApp({ root: ROOT, output: OUTPUT, serverUrl: `http://127.0.0.1:${serverPort}` });
  // The screenshots stay in the folder that MORVO_E2E_ARTIFACTS names; without it they go into a
  // temporary folder that is kept only when a test failed, for a look at what it showed.
  const named = process.env.MORVO_E2E_ARTIFACTS;
  const artifactDir = named || mkdtempSync(path.join(os.tmpdir(), 'morvo-e2e-'));
  project.provide('serverPort', serverPort);
  project.provide('appDir', appDir);
  project.provide('artifactDir', artifactDir);
  return () => {
    rmSync(OUTPUT, { recursive: true, force: true });
    const failed = project.vitest.state.getCountOfFailedTests() > 0;
    if (named || failed) console.log(`Browser test screenshots: ${artifactDir}`);
    else rmSync(artifactDir, { recursive: true, force: true });
  };
}
