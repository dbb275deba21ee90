import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http';
import type { Socket } from 'node:net';
import { listenLocal } from '../scripts/lib/net.mjs';

/** How the proxy answers: pass answers on, or send each body one byte at a time. */
export type TrickleMode = 'forward' | 'trickle';

export interface TrickleProxy {
  port: number;
  mode: TrickleMode;
  /** In `trickle` mode, one byte of a body per this many ms (the status and headers go at once). */
  byteEveryMs: number;
  /** Which requests trickle (by method and path with query); all of them by default. */
  trickles: (method: string, url: string) => boolean;
  /** Body bytes sent while trickling so far. */
  readonly trickled: number;
  /** Ends every open connection at once (a network that drops). */
  cut(): void;
  close(): Promise<void>;
}

/**
 * An HTTP proxy on 127.0.0.1 (on `port`, a free one by default) in front of `targetPort` for a
 * connection that trickles: in `trickle` mode the answer's status and headers pass at once and its body
 * follows one byte every `byteEveryMs`.
 */
export async function startTrickleProxy(targetPort: number, port = 0): Promise<TrickleProxy> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  let trickled = 0;
  const proxy: TrickleProxy = {
    port: 0,
    mode: 'forward',
    byteEveryMs: 100,
    trickles: () => true,
    get trickled() {
      return trickled;
    },
    cut(): void {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
    },
    close(): Promise<void> {
      proxy.cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  /** Sends what `answer` brings one byte every `byteEveryMs`, as it arrives, and ends after the last. */
  const trickle = (answer: IncomingMessage, res: ServerResponse): void => {
    let queued = Buffer.alloc(0);
    let ended = false;
    answer.on('data', (chunk: Buffer) => (queued = Buffer.concat([queued, chunk])));
    answer.on('end', () => (ended = true));
    const timer = setInterval(() => {
      if (res.destroyed || (ended && !queued.length)) {
        clearInterval(timer);
        timers.delete(timer);
        res.end();
        return;
      }
      if (!queued.length) return;
      trickled++;
      res.write(queued.subarray(0, 1));
      queued = queued.subarray(1);
    }, proxy.byteEveryMs);
    timers.add(timer);
  };
  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const slow = proxy.mode === 'trickle' && proxy.trickles(req.method ?? 'GET', req.url ?? '');
    // A trickled answer comes uncompressed: each byte it sends is then one the client can see arrive
    // (a browser decodes a compressed body in blocks, whatever the page does).
    const headers = slow ? { ...req.headers, 'accept-encoding': 'identity' } : req.headers;
    const upstream = request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers },
      (answer) => {
        const answered = { ...answer.headers };
        if (slow) delete answered['content-length'];
        res.writeHead(answer.statusCode ?? 502, answered);
        if (!slow) {
          answer.pipe(res);
          return;
        }
        res.flushHeaders();
        trickle(answer, res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server: Server = createServer(forward);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  proxy.port = await listenLocal(server, port);
  return proxy;
}
