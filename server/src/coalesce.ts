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
 * Engine.IO hands the packets that queued up while the previous write was in flight to the transport
 * in one go, but ws writes every frame to the kernel on its own: a commit group of a hundred relays
 * costs two hundred writev calls. Corking the TCP socket for the length of that hand-over sends the
 * whole group in one. `flush` and `drain` are emitted synchronously around the transport's `send`,
 * so nothing waits: the socket is uncorked before `flush()` returns.
 */
export function coalesceWrites(conn: EngineSocket) {
  let corked: Corkable | null = null;
  conn.on('flush', (packets: unknown[]) => {
    if (packets.length < 2) return;
    corked = rawSocket(conn);
    corked?.cork();
  });
  conn.on('drain', () => {
    const c = corked;
    corked = null;
    c?.uncork();
  });
}
