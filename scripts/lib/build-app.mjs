// The production build of the app: one build step for `npm run build`, the browser tests, the CouchDB
// suite and the benchmark.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { hintStartScripts } from './compile-hints.mjs';

/**
 * What every production build of the app sets: the builder's chunk optimizer merges the initial scripts
 * (about 20) into a few larger ones. The first screen no longer waits for them (index.html draws it, from
 * the kept or the published copy), so fewer and larger scripts cost the cold start nothing and make the
 * start's tasks fewer (bench/README.md has the figures with and without). A caller's environment may set
 * `NG_BUILD_OPTIMIZE_CHUNKS=0` to build without.
 */
export const PRODUCTION_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * Runs `ng build --configuration production` with `args` in `root`, then marks the built app's start
 * scripts for compiling as they stream in (`hintStartScripts`), and returns the folder that holds its
 * index.html. The builder's output is kept and shown only when the build fails; with `echo` it goes to
 * the console as it comes.
 * @param {{ root: string, args?: readonly string[], env?: NodeJS.ProcessEnv, echo?: boolean }} options
 * @returns {Promise<string>}
 */
export async function productionBuild({ root, args = [], env = process.env, echo = false }) {
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ng, 'build', '--configuration', 'production', ...args], {
      cwd: root,
      env: { ...PRODUCTION_BUILD_ENV, ...env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', echo ? 'inherit' : 'pipe', echo ? 'inherit' : 'pipe'],
    });
    let log = '';
    child.stdout?.on('data', (d) => (log += String(d)));
    child.stderr?.on('data', (d) => (log += String(d)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`ng build failed (exit ${code}):\n${log}`)),
    );
  });
  const output = path.resolve(root, outputPathOf(args) ?? (await configuredOutput(root)));
  const browserDir = path.join(output, 'browser');
  const appDir = existsSync(path.join(browserDir, 'index.html')) ? browserDir : output;
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error(`The build left no index.html in ${output}`);
  await hintStartScripts(appDir);
  return appDir;
}

/** @param {readonly string[]} args @returns {string | undefined} */
function outputPathOf(args) {
  const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at < 0) return undefined;
  const arg = /** @type {string} */ (args[at]);
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
}

/** The build's output folder as angular.json names it. @param {string} root @returns {Promise<string>} */
async function configuredOutput(root) {
  /** @type {{ projects: Record<string, { architect: { build: { options: { outputPath: string | { base: string } } } } }> }} */
  const config = JSON.parse(await readFile(path.join(root, 'angular.json'), 'utf8'));
  const project = Object.values(config.projects)[0];
  const outputPath = project?.architect.build.options.outputPath;
  if (!outputPath) throw new Error('angular.json names no output path');
  return typeof outputPath === 'string' ? outputPath : outputPath.base;
}

/**
 * Builds the app (`productionBuild`) into `output`, with `serverUrl` (the content server's address
 * without the database) as its content server, and returns the folder that holds its index.html.
 * @param {{ root: string, output: string, serverUrl: string, sourceMap?: boolean, env?: NodeJS.ProcessEnv }} options
 * @returns {Promise<string>}
 */
export function buildApp({ root, output, serverUrl, sourceMap = false, env = process.env }) {
  return productionBuild({
    root,
    env,
    args: [
      '--output-path',
      output,
      '--define',
      `MORVO_SERVER_URL=${JSON.stringify(serverUrl)}`,
      ...(sourceMap ? ['--source-map'] : []),
    ],
  });
}
