import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { listenLocal } from '../scripts/lib/net.mjs';

/** How the proxy treats connections: pass them on, hold them open without a word, or refuse them. */
export type ProxyMode = 'forward' | 'hang' | 'refuse';

export interface TcpProxy {
  port: number;
  mode: ProxyMode;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Once this many bytes came back from the server, every connection is cut and new ones are refused. */
  cutAfterBytes?: number;
  /** Ends every open connection at once (a network that drops). */
  cut(): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy on 127.0.0.1 in front of `targetPort`, for faults between a client and a server: in
 * `hang` mode it accepts connections and never answers, in `refuse` mode it resets them.
 */
export async function startTcpProxy(
  targetPort: number,
  port = 0,
  mode: ProxyMode = 'forward',
): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let answered = 0;
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const proxy: TcpProxy = {
    port: 0,
    mode,
    cutAfterBytes: undefined,
    get accepted() {
      return accepted;
    },
    cut(): void {
      for (const socket of sockets) socket.destroy();
    },
    close(): Promise<void> {
      proxy.cut();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((client) => {
    accepted++;
    track(client);
    if (proxy.mode === 'refuse') {
      client.resetAndDestroy();
      return;
    }
    if (proxy.mode === 'hang') return;
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    track(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      answered += chunk.length;
      if (proxy.cutAfterBytes !== undefined && answered >= proxy.cutAfterBytes) {
        proxy.cutAfterBytes = undefined;
        proxy.mode = 'refuse';
        proxy.cut();
        return;
      }
      if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  proxy.port = await listenLocal(server, port);
  return proxy;
}
