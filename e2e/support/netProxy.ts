/**
 * A TCP relay on a loopback port in front of another one, whose connections a test can
 * freeze: data stops in both directions and the sockets stay open, as on a network that
 * went away under an open connection. Thawing drops the frozen connections and relays
 * new ones again.
 */

import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface NetProxy {
  port: number;
  /** The target's URL with the relay's port in its place. */
  rewrite(url: string): string;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

export async function startNetProxy(targetPort: number): Promise<NetProxy> {
  const pairs = new Set<[Socket, Socket]>();
  const held = new Set<Socket>();
  let frozen = false;
  const server: Server = createServer((client) => {
    if (frozen) {
      held.add(client);
      client.pause();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  const dropAll = () => {
    for (const [client, upstream] of pairs) {
      client.destroy();
      upstream.destroy();
    }
    for (const s of held) s.destroy();
    pairs.clear();
    held.clear();
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    rewrite: (url) => {
      const u = new URL(url);
      u.port = String(port);
      return u.href;
    },
    freeze: () => {
      frozen = true;
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    thaw: () => {
      frozen = false;
      dropAll();
    },
    close: () =>
      new Promise<void>((r) => {
        dropAll();
        server.close(() => r());
      }),
  };
}
