import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes the production build of the app into `dist/<name>`, pointed at the content server at `serverUrl`
 * (its address without the database), and returns the folder with its index.html. With `sourceMap` the build keeps
 * its source maps (for profiles that name the source functions).
 */
export async function buildApp(
  root: string,
  serverUrl: string,
  { name = 'bench', sourceMap = false }: { name?: string; sourceMap?: boolean } = {},
): Promise<string> {
  const output = path.join(root, 'dist', name);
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
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ng build failed (exit ${code}):\n${log}`)),
    );
  });
  const browserDir = path.join(output, 'browser');
  const appDir = existsSync(path.join(browserDir, 'index.html')) ? browserDir : output;
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error(`The build left no index.html in ${output}`);
  return appDir;
}
