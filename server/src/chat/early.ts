import type { Limits } from '../limits';
import type { Tally } from '../tally';

/**
 * Chat sessions (engine.io's, on any transport) before their `auth` has succeeded. Such a session may
 * send only `unauthenticatedBytes` (the transport refuses a larger frame before reading it, and what
 * it sends in all is counted), and is closed when it has not authenticated within the authentication
 * time, also when it never opened the chat namespace at all.
 */
export type EarlyLimits = Pick<Limits, 'authTimeoutMs' | 'unauthenticatedBytes'>;

interface Transport {
  name?: string;
  /** Polling: the options it reads its request size limit from, its own object. */
  opts?: { maxHttpBufferSize?: number };
  /** WebSocket: the `ws` socket, whose receiver refuses frames over `_maxPayload`. */
  socket?: { _receiver?: { _maxPayload?: number }; terminate?(): void };
}

interface EngineSocket {
  id: string;
  transport: Transport;
  on(event: string, f: (...args: never[]) => void): void;
  off(event: string, f: (...args: never[]) => void): void;
  close(discard?: boolean): void;
}

const GUARD = Symbol('early guard');
const BYTES = Symbol('early bytes');
type Watched = EngineSocket & { [GUARD]?: EarlySessions; [BYTES]?: number };

const sizeOf = (data: unknown) =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 0;

export class EarlySessions {
  private readonly waiting = new Map<Watched, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    engine: { on(event: 'connection', f: (socket: EngineSocket) => void): void },
    private readonly limits: EarlyLimits,
    private readonly fullFrame: number,
    private readonly tally: Tally,
  ) {
    engine.on('connection', (socket) => this.watch(socket as Watched));
    const every = Math.max(50, Math.min(1000, Math.floor(limits.authTimeoutMs / 4)));
    this.timer = setInterval(() => this.sweep(), every).unref();
  }

  private watch(socket: Watched) {
    socket[GUARD] = this;
    socket[BYTES] = 0;
    this.waiting.set(socket, Date.now());
    this.limit(socket.transport, this.limits.unauthenticatedBytes);
    // Listeners shared by every session, which find the guard through the socket they are called on.
    socket.on('packet', EarlySessions.onPacket);
    socket.on('upgrade', EarlySessions.onUpgrade);
    socket.on('close', EarlySessions.onClose);
  }

  private limit(t: Transport, bytes: number) {
    if (t.opts && t.name === 'polling') t.opts = { ...t.opts, maxHttpBufferSize: bytes };
    const receiver = t.socket?._receiver;
    if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
  }

  private static onPacket(this: Watched, p: { data?: unknown }) {
    const guard = this[GUARD];
    if (!guard) return;
    this[BYTES] = (this[BYTES] ?? 0) + sizeOf(p.data) + 1;
    if (this[BYTES] > guard.limits.unauthenticatedBytes) guard.shut(this, 'closed_unauthenticated_bytes');
  }

  private static onUpgrade(this: Watched, transport: Transport) {
    this[GUARD]?.limit(transport, this[GUARD].limits.unauthenticatedBytes);
  }

  private static onClose(this: Watched) {
    this[GUARD]?.release(this);
  }

  private release(socket: Watched) {
    this.waiting.delete(socket);
    socket[GUARD] = undefined;
    socket.off('packet', EarlySessions.onPacket);
    socket.off('upgrade', EarlySessions.onUpgrade);
    socket.off('close', EarlySessions.onClose);
  }

  private shut(socket: Watched, reason: string) {
    this.release(socket);
    this.tally.bump(reason);
    socket.close(true);
    // A WebSocket's closing handshake would wait for a peer that may not read: cut it.
    socket.transport.socket?.terminate?.();
  }

  /** The session has authenticated: its transports take full frames again. */
  authenticated(socket: unknown) {
    const s = socket as Watched;
    if (!s[GUARD]) return;
    this.release(s);
    this.limit(s.transport, this.fullFrame);
  }

  private sweep() {
    const now = Date.now();
    for (const [socket, at] of this.waiting) {
      if (now - at < this.limits.authTimeoutMs) break;
      this.shut(socket, 'closed_auth_timeout');
    }
  }

  close() {
    clearInterval(this.timer);
  }
}
