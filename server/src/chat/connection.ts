import type { Limits } from '../limits';
import type { Logger } from '../log';
import { errorText } from '../log';
import type { Tally } from '../tally';
import * as v from '../validate';
import { TokenBucket, type UserBuckets } from './flow';
import type { ChatSocket, ChatStats } from './types';

/** An event that is to be ignored without any answer; the reason is counted. */
export class Ignore extends Error {}

export const ignore = (reason: string): never => {
  throw new Ignore(reason);
};

/** The chat server's counters, and the log lines that go with them. */
export class Counters {
  readonly stats: ChatStats = { handled: 0, ignored: {}, failed: 0 };
  constructor(
    readonly log: Logger,
    readonly tally: Tally,
  ) {}

  bump(reason: string) {
    this.stats.ignored[reason] = (this.stats.ignored[reason] ?? 0) + 1;
  }

  /** Every ignored event is counted; its log line only while the connection's log budget lasts. */
  ignored(reason: string, conn: Connection, event: string) {
    this.bump(reason);
    if (conn.mayLog()) this.log.info('ignored', { event, reason, user_id: conn.socket.data.userId ?? null });
    else this.tally.bump('log_lines_suppressed');
  }

  failed(err: unknown, conn: Connection, event: string) {
    if (err instanceof Ignore) this.ignored(err.message, conn, event);
    else if (err instanceof v.Invalid) this.ignored('invalid_payload', conn, event);
    else {
      this.stats.failed += 1;
      if (conn.mayLog())
        this.log.error('handler_failed', {
          event,
          user_id: conn.socket.data.userId ?? null,
          error: errorText(err),
        });
      else this.tally.bump('log_lines_suppressed');
    }
  }

  snapshot(): ChatStats {
    return { handled: this.stats.handled, ignored: { ...this.stats.ignored }, failed: this.stats.failed };
  }
}

export type ConnectionLimits = Pick<
  Limits,
  'connectionEventBurst' | 'connectionEventsPerSecond' | 'eventQueue' | 'outputBuffer' | 'ignoredLogPerMinute'
>;

type EventHandler = (conn: Connection, p: v.Obj) => Promise<void>;

interface Waiting {
  event: string;
  raw: unknown;
  handler: EventHandler;
  bytes: number;
}

interface Pausable {
  pause(): void;
  resume(): void;
}

const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
const sizeOf = (data: unknown) =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 0;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** How long a slowed connection waits at least before its next events run. */
const SLICE_MS = 20;
/** Bytes of waiting events at which a connection stops being read. */
const PAUSE_BYTES = 2_000_000;

/**
 * One client connection: the order its events run in and how fast, what waits for a commit outside
 * that order, what it has not read yet, and its share of the log.
 */
export class Connection {
  private readonly waiting: Waiting[] = [];
  private waitingBytes = 0;
  private running = false;
  private paused = false;
  private lastPacketBytes = 0;
  /** Bytes of packets created for this connection that the transport has not taken yet. */
  private unsent = 0;
  private readonly events: TokenBucket;
  private readonly logBudget: TokenBucket;
  private alerted: Map<string, number> | null = null;
  closed = false;

  constructor(
    readonly socket: ChatSocket,
    private readonly counters: Counters,
    private readonly limits: ConnectionLimits,
    private readonly users: UserBuckets,
  ) {
    const now = Date.now();
    this.events = new TokenBucket(limits.connectionEventBurst, limits.connectionEventsPerSecond, now);
    this.logBudget = new TokenBucket(limits.ignoredLogPerMinute, limits.ignoredLogPerMinute / 60, now);
    const engine = socket.conn;
    engine.on('packet', (p: { type: string; data?: unknown }) => {
      if (p.type === 'message') this.lastPacketBytes = sizeOf(p.data);
    });
    engine.on('packetCreate', (p: { data?: unknown }) => {
      this.unsent += sizeOf(p.data);
      // A phone that does not read is closed, never buffered for without bound; what it missed waits
      // in its backlog for the next connection.
      if (this.unsent > limits.outputBuffer) this.close('slow_reader');
    });
    engine.on('flush', (packets: { data?: unknown }[]) => {
      for (const p of packets) this.unsent -= sizeOf(p.data);
    });
    socket.on('disconnect', () => {
      this.closed = true;
      this.waiting.length = 0;
    });
  }

  get tally() {
    return this.counters.tally;
  }

  mayLog(): boolean {
    return this.logBudget.tryTake(Date.now());
  }

  /** Closes the connection because a limit was met, and counts it. */
  close(reason: string) {
    if (this.closed) return;
    this.closed = true;
    this.tally.bump(`closed_${reason}`);
    this.socket.disconnect(true);
    // A closing handshake waits behind the output the peer is not reading: cut the connection at
    // once, so that what was buffered for it is freed now and not after the close timeout.
    const t = this.socket.conn.transport as unknown as { name?: string; socket?: { terminate?(): void } };
    if (t.name === 'websocket') t.socket?.terminate?.();
  }

  /** Output handed to this connection and not yet taken by its peer. */
  unsentBytes(): number {
    const raw = this.rawSocket();
    return this.unsent + (raw?.writableLength ?? 0);
  }

  /**
   * Resolves true once the unsent output is down to `bytes`, false if it is not within `ms` (or the
   * connection closed meanwhile).
   */
  async drained(bytes: number, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (!this.closed && this.unsentBytes() > bytes) {
      const left = until - Date.now();
      if (left <= 0) return false;
      // The transport says when a write has gone out; the timer covers polling, which says nothing.
      await new Promise<void>((resolve) => {
        const transport = this.socket.conn.transport;
        const done = () => {
          clearTimeout(timer);
          transport.off('drain', done);
          resolve();
        };
        const timer = setTimeout(done, Math.min(left, 50));
        transport.on('drain', done);
      });
    }
    return !this.closed;
  }

  /** Sends `alert_listener` with `text`, at most once per `everyMs` for each kind. */
  alertOnce(kind: string, text: string, everyMs = 60_000) {
    const now = Date.now();
    this.alerted ??= new Map();
    if (now - (this.alerted.get(kind) ?? -Infinity) < everyMs) return;
    this.alerted.set(kind, now);
    this.socket.emit('alert_listener', { message: text });
  }

  private rawSocket(): { writableLength: number } | null {
    const t = this.socket.conn.transport as unknown as { name?: string; socket?: { _socket?: unknown } };
    if (t.name !== 'websocket') return null;
    const raw = t.socket?._socket as { writableLength?: unknown } | undefined;
    return typeof raw?.writableLength === 'number' ? (raw as { writableLength: number }) : null;
  }

  /** The WebSocket under the transport, which can stop reading from the network; null on polling. */
  private pausable(): Pausable | null {
    const t = this.socket.conn.transport as unknown as { name?: string; socket?: Partial<Pausable> };
    if (t.name !== 'websocket' || typeof t.socket?.pause !== 'function') return null;
    return t.socket as Pausable;
  }

  /** Enough waiting to stop reading the connection. */
  private full() {
    return this.waiting.length > this.limits.eventQueue || this.waitingBytes > PAUSE_BYTES;
  }

  /**
   * Too much waiting even for a stopped connection: what one read of the network had already brought
   * (a few dozen kilobytes of small events) fits well below this.
   */
  private overflowing() {
    return this.waiting.length > this.limits.eventQueue * 40 || this.waitingBytes > this.limits.outputBuffer;
  }

  /**
   * One connection's events run one at a time, in their order of arrival: an `auth` finishes before
   * the events sent right behind it are checked, and a relay's state 1 precedes later ones. They run
   * as fast as the connection's and its user's buckets allow; while too many wait, the connection is
   * not read, so that a flood waits in the flooding client and its network, not in this process.
   */
  enqueue(event: string, raw: unknown, handler: EventHandler) {
    if (this.closed) return;
    const bytes = this.lastPacketBytes;
    this.lastPacketBytes = 0;
    this.waiting.push({ event, raw, handler, bytes });
    this.waitingBytes += bytes;
    if (!this.paused && this.full()) {
      const ws = this.pausable();
      if (ws) {
        ws.pause();
        this.paused = true;
        this.tally.bump('connections_paused');
      }
    }
    // Without a way to stop reading (polling), a hard stop.
    if (this.overflowing()) return this.close('flood');
    if (!this.running) void this.pump();
  }

  private async pump() {
    this.running = true;
    let slowed = false;
    while (this.waiting.length > 0 && !this.closed) {
      const next = this.waiting[0]!;
      const now = Date.now();
      const userId = this.socket.data.userId;
      const user = userId === undefined ? null : this.users.get(userId, now);
      const wait = Math.max(
        this.events.waitMs(1, now),
        user ? user.events.waitMs(1, now) : 0,
        user ? user.bytes.waitMs(next.bytes, now) : 0,
      );
      if (wait > 0) {
        if (!slowed) this.tally.bump('events_slowed');
        slowed = true;
        // A slowed connection is served in slices: what its buckets allow after a short wait runs in
        // one go and shares a commit, instead of a commit (and its pages in the WAL) for every event.
        await sleep(Math.max(wait, SLICE_MS));
        continue;
      }
      slowed = false;
      this.events.take(1, now);
      user?.events.take(1, now);
      user?.bytes.take(next.bytes, now);
      this.waiting.shift();
      this.waitingBytes -= next.bytes;
      if (
        this.paused &&
        this.waiting.length <= this.limits.eventQueue / 2 &&
        this.waitingBytes <= PAUSE_BYTES / 2
      ) {
        this.paused = false;
        this.pausable()?.resume();
      }
      await this.run(next);
    }
    this.running = false;
  }

  private async run({ event, raw, handler }: Waiting) {
    try {
      // `auth` is answered whatever it carries; the others are ignored unless well-formed.
      const payload = event === 'auth' && !isObject(raw) ? {} : v.plainObject(raw);
      await handler(this, payload);
      this.counters.stats.handled += 1;
    } catch (err) {
      this.counters.failed(err, this, event);
    }
  }

  /** The part of a handler that waits for a commit, run outside the connection's queue. */
  later(event: string, work: () => Promise<void>) {
    work().catch((err: unknown) => this.counters.failed(err, this, event));
  }

  // Deliveries to this connection that must not interleave: the pages of its backlog, and the
  // messages held back until the phone acknowledged their conversation.
  private lane: Promise<void> = Promise.resolve();

  /** Runs `step` when no other delivery step of this connection runs. */
  deliveryStep<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lane.then(step);
    this.lane = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** While the backlog goes out: the id up to which its messages have been sent; Infinity once done. */
  backlogCursor = 0;
}
