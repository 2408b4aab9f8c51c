/**
 * A loopback TCP proxy between one phone and the chat server: the phone's link goes through it, so a
 * test can cut the link the way a lost radio does (every connection at once, whatever is in flight
 * lost), keep it cut, or hold back the bytes of one direction while the other still flows.
 *
 *   const proxy = await startLinkProxy(server.chatPort)
 *   proxy.port                 where the phone connects instead of the chat server
 *   proxy.drop()               cuts every open connection (held bytes are lost with them)
 *   proxy.refuse(true)         new connections are cut at once until refuse(false)
 *   proxy.hold('up' | 'down')  bytes phone→server ('up') or server→phone ('down') wait in the proxy
 *   proxy.release()            what waited goes on, in order
 *   proxy.open()               connections open now; proxy.drops: how many drop() cut something
 *
 * It knows nothing of Socket.IO: long polling and WebSocket both are just bytes here.
 */
import { createConnection, createServer, type Socket } from 'node:net';

export type Direction = 'up' | 'down';

export interface LinkProxy {
  port: number;
  drop(): number;
  refuse(on: boolean): void;
  hold(direction: Direction): void;
  release(): void;
  open(): number;
  /** Connections that have carried a WebSocket upgrade and are still open. */
  webSockets(): number;
  drops: number;
  close(): Promise<void>;
}

interface Pair {
  phone: Socket;
  server: Socket;
  held: Record<Direction, Buffer[]>;
  webSocket: boolean;
}

export async function startLinkProxy(targetPort: number): Promise<LinkProxy> {
  const pairs = new Set<Pair>();
  const holding: Record<Direction, boolean> = { up: false, down: false };
  let refusing = false;

  const cut = (pair: Pair): void => {
    pairs.delete(pair);
    pair.held.up = [];
    pair.held.down = [];
    pair.phone.destroy();
    pair.server.destroy();
  };

  const forward = (pair: Pair, direction: Direction, chunk: Buffer): void => {
    if (holding[direction]) {
      pair.held[direction].push(chunk);
      return;
    }
    (direction === 'up' ? pair.server : pair.phone).write(chunk);
  };

  const listener = createServer((phone) => {
    if (refusing) {
      phone.destroy();
      return;
    }
    const server = createConnection({ host: '127.0.0.1', port: targetPort });
    const pair: Pair = { phone, server, held: { up: [], down: [] }, webSocket: false };
    pairs.add(pair);
    phone.setNoDelay(true);
    server.setNoDelay(true);
    phone.on('data', (chunk: Buffer) => {
      if (!pair.webSocket && /^upgrade:\s*websocket/im.test(chunk.toString('latin1'))) pair.webSocket = true;
      forward(pair, 'up', chunk);
    });
    server.on('data', (chunk: Buffer) => forward(pair, 'down', chunk));
    // Either side going away ends the pair: no half-open links.
    for (const side of [phone, server]) {
      side.on('error', () => cut(pair));
      side.on('close', () => cut(pair));
      side.on('end', () => cut(pair));
    }
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const proxy: LinkProxy = {
    port,
    drops: 0,
    drop() {
      const n = pairs.size;
      for (const pair of [...pairs]) cut(pair);
      if (n > 0) proxy.drops++;
      return n;
    },
    refuse(on) {
      refusing = on;
    },
    hold(direction) {
      holding[direction] = true;
    },
    release() {
      holding.up = false;
      holding.down = false;
      for (const pair of pairs) {
        for (const chunk of pair.held.up.splice(0)) pair.server.write(chunk);
        for (const chunk of pair.held.down.splice(0)) pair.phone.write(chunk);
      }
    },
    open: () => pairs.size,
    webSockets: () => [...pairs].filter((p) => p.webSocket).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of [...pairs]) cut(pair);
        listener.close(() => resolve());
      }),
  };
  return proxy;
}
