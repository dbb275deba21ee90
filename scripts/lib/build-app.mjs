// The production build of the app, pointed at a content server: one build step for the browser tests, the
// CouchDB suite and the benchmark.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * What every production build of the app sets: the builder's chunk optimizer merges the initial scripts
 * (about 20) into a few larger ones. The first screen no longer waits for them (index.html draws it, from
 * the kept or the published copy), so fewer and larger scripts cost the cold start nothing and make the
 * start's tasks fewer (bench/README.md has the figures with and without). A caller's environment may set
 * `NG_BUILD_OPTIMIZE_CHUNKS=0` to build without.
 */
export const PRODUCTION_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * Builds the app with `ng build --configuration production` into `output`, with `serverUrl` (the content
 * server's address without the database) as its content server, and returns the folder that holds its
 * index.html. The builder's output is kept and shown only when the build fails.
 * @param {{ root: string, output: string, serverUrl: string, sourceMap?: boolean, env?: NodeJS.ProcessEnv }} options
 * @returns {Promise<string>}
 */
export async function buildApp({ root, output, serverUrl, sourceMap = false, env = process.env }) {
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const args = [
    ng,
    'build',
    '--configuration',
    'production',
    '--output-path',
    output,
    '--define',
    `MORVO_SERVER_URL=${JSON.stringify(serverUrl)}`,
    ...(sourceMap ? ['--source-map'] : []),
  ];
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...PRODUCTION_BUILD_ENV, ...env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += String(d)));
    child.stderr.on('data', (d) => (log += String(d)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`ng build failed (exit ${code}):\n${log}`)),
    );
  });
  const browserDir = path.join(output, 'browser');
  const appDir = existsSync(path.join(browserDir, 'index.html')) ? browserDir : output;
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error(`The build left no index.html in ${output}`);
  return appDir;
}
