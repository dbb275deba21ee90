import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { couchTargets, serveApp, setCorsOrigins, type AppTarget } from './couch';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the app built for each CouchDB target; null when the suite is skipped. */
    couchApps: Record<AppTarget, string> | null;
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function build(outputPath: string, serverUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
    const args = ['build', '--configuration', 'production', '--output-path', outputPath];
    args.push('--define', `MORVO_SERVER_URL=${JSON.stringify(serverUrl)}`);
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
      code === 0 ? resolve() : reject(new Error(`ng build failed (${code}):\n${output}`)),
    );
  });
}

/**
 * Builds the app once per CouchDB address it is tried against (the single node, the cluster's one
 * address, one node of the cluster), serves each build, and lets the nodes accept those origins.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const targets = couchTargets();
  if (!targets) {
    console.log(
      'CouchDB suite skipped: MORVO_COUCHDB_SINGLE and MORVO_COUCHDB_CLUSTER are not set ' +
        '(`npm run couchdb` starts CouchDB and prints them; `bash .ci/run` does it all).',
    );
    project.provide('couchApps', null);
    return undefined;
  }
  const base = path.join(ROOT, 'dist', `e2e-couchdb-${process.pid}`);
  const entries = Object.entries(targets.app) as [AppTarget, string][];
  await Promise.all(entries.map(([name, url]) => build(path.join(base, name), url)));
  const servers: Server[] = [];
  const apps = {} as Record<AppTarget, string>;
  for (const [name] of entries) {
    const server = await serveApp(path.join(base, name, 'browser'));
    servers.push(server);
    const address = server.address();
    apps[name] = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }
  await setCorsOrigins(targets, Object.values(apps));
  project.provide('couchApps', apps);
  return async () => {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    rmSync(base, { recursive: true, force: true });
  };
}
