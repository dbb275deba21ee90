import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../scripts/lib/build-app.mjs';
import { serveFolders, type StaticHost } from '../../scripts/lib/static-host.mjs';
import { couchTargets, setCorsOrigins, type AppTarget } from './couch';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the app built for each CouchDB target; null when the suite is skipped. */
    couchApps: Record<AppTarget, string> | null;
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  const dirs = await Promise.all(
    entries.map(([name, url]) => buildApp({ root: ROOT, output: path.join(base, name), serverUrl: url })),
  );
  const servers: StaticHost[] = [];
  const apps = {} as Record<AppTarget, string>;
  for (const [index, [name]] of entries.entries()) {
    const host = await serveFolders({ '/': dirs[index] ?? '' });
    servers.push(host);
    apps[name] = `http://127.0.0.1:${host.port}`;
  }
  await setCorsOrigins(targets, Object.values(apps));
  project.provide('couchApps', apps);
  return async () => {
    await Promise.all(servers.map((host) => host.close()));
    rmSync(base, { recursive: true, force: true });
  };
}
