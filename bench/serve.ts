import { serveFolders, type StaticHost } from '../scripts/lib/static-host.mjs';

export type StaticServer = StaticHost;

/**
 * Serves folders on the loopback interface as a web host would: gzip for text files when the browser
 * accepts it, the app's index.html for paths without a file. `mounts` maps URL prefixes (such as
 * "/__bench/") to further folders; "/" is the app.
 */
export function serveStatic(mounts: Record<string, string>): Promise<StaticServer> {
  return serveFolders(mounts, { compress: true });
}
