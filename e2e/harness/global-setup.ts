import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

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

/** A port that is free on the loopback interface right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
    const child = spawn(process.execPath, [ng, ...args], {
      cwd: ROOT,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ng ${args.join(' ')} failed (exit ${code}):\n${output}`)),
    );
  });
}

/**
 * Builds the production app once for all browser tests, pointed at a content server port that each
 * test's stack then serves on.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const serverPort = await freePort();
  await run([
    'build',
    '--configuration',
    'production',
    '--output-path',
    OUTPUT,
    '--define',
    `MORVO_SERVER_URL=${JSON.stringify(`http://127.0.0.1:${serverPort}`)}`,
  ]);
  const browserDir = path.join(OUTPUT, 'browser');
  const appDir = existsSync(path.join(browserDir, 'index.html')) ? browserDir : OUTPUT;
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error(`The e2e build left no index.html in ${OUTPUT}`);
  // Kept after the run for a look at the screenshots; MORVO_E2E_ARTIFACTS names a folder instead.
  const artifactDir = process.env.MORVO_E2E_ARTIFACTS || mkdtempSync(path.join(os.tmpdir(), 'morvo-e2e-'));
  project.provide('serverPort', serverPort);
  project.provide('appDir', appDir);
  project.provide('artifactDir', artifactDir);
  return () => {
    rmSync(OUTPUT, { recursive: true, force: true });
    console.log(`Browser test screenshots: ${artifactDir}`);
  };
}
