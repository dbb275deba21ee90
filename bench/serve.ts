import { serveFolders, type StaticHost } from '../scripts/lib/static-host.mjs';

export type StaticServer = StaticHost;

/**
 * Serves folders on the loopback interface as a web host would: gzip for text files when the browser
 * accepts it, the app's index.html for paths without a file. `mounts` maps URL prefixes (such as
 * "/__bench/") to further folders; "/" is the app. With `http2`: over HTTP/2 (TLS, a certificate made
 * for the run that the bench's browsers are told to accept), as a host should serve the app.
 */
export function serveStatic(mounts: Record<string, string>, { http2 = false } = {}): Promise<StaticServer> {
  return serveFolders(mounts, { compress: true, http2 });
}
