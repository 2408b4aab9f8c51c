import type { Socket as IoSocket } from 'socket.io';

type EngineSocket = IoSocket['conn'];

interface Corkable {
  cork(): void;
  uncork(): void;
}

/** The TCP socket under a WebSocket transport (ws keeps it as `_socket`); null on polling. */
function rawSocket(conn: EngineSocket): Corkable | null {
  const transport = conn.transport as unknown as { name?: string; socket?: { _socket?: unknown } };
  if (transport.name !== 'websocket') return null;
  const raw = transport.socket?._socket as Partial<Corkable> | undefined;
  return typeof raw?.cork === 'function' && typeof raw.uncork === 'function' ? (raw as Corkable) : null;
}

/**
 * The one socket corked at a time. `flush` and `drain` are emitted synchronously around the
 * transport's `send`, so nothing waits: a socket is uncorked before the `flush()` that corked it
 * returns, and the next group can only start after that.
 */
let corked: Corkable | null = null;

function corkGroup(conn: EngineSocket, packets: readonly unknown[]) {
  if (packets.length < 2) return;
  // Never two corks at once: a send that threw never got to its drain.
  uncorkGroup();
  corked = rawSocket(conn);
  corked?.cork();
}

function uncorkGroup() {
  const c = corked;
  corked = null;
  c?.uncork();
}

function onFlush(this: EngineSocket, packets: unknown[]) {
  corkGroup(this, packets);
}

/**
 * Engine.IO hands the packets that queued up while the previous write was in flight to the transport
 * in one go, but ws writes every frame to the kernel on its own: a commit group of a hundred relays
 * costs two hundred writev calls. Corking the TCP socket for the length of that hand-over sends the
 * whole group in one.
 */
export function coalesceWrites(conn: EngineSocket) {
  conn.on('flush', onFlush);
  conn.on('drain', uncorkGroup);
}

/**
 * The same for every connection of an engine, from the engine's own `flush` and `drain` (which name
 * the socket): no listener on each connection.
 */
export function coalesceAllWrites(engine: {
  on(event: 'flush', f: (conn: EngineSocket, packets: unknown[]) => void): void;
  on(event: 'drain', f: () => void): void;
}) {
  engine.on('flush', corkGroup);
  engine.on('drain', uncorkGroup);
}
