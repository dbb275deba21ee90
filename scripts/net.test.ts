import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freeSteadyPort } from './lib/net.mjs';

describe('freeSteadyPort', () => {
  it('gives a free port below the ephemeral range, which listen(0) never hands out', async () => {
    const range = await readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').catch(() => undefined);
    const low = range ? Number(range.trim().split(/\s+/)[0]) : undefined;
    const ports = await Promise.all(Array.from({ length: 5 }, () => freeSteadyPort()));
    for (const port of ports) {
      // With a lower bound under 11000 there is too little room above 10000, so `freeSteadyPort`
      // falls back to `listen(0)` and its port may exceed `low`.
      if (low !== undefined && low > 11_000) expect(port).toBeLessThan(low);
      expect(port).toBeGreaterThanOrEqual(1024);
      // free: a server can listen on it
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
      // Closed before the next round, because two draws may give the same port.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
