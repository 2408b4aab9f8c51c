import type { ErrorListenerPayload } from '../../../protocol/events';
import type { LogBudgets } from '../budget';
import type { Limits } from '../limits';
import type { Logger } from '../log';
import { errorText } from '../log';
import type { Tally } from '../tally';
import * as v from '../validate';
import { TokenBucket, type UserBuckets } from './flow';
import type { ChatSocket, ChatStats, EventCounts } from './types';

/** An event that is to be ignored without any answer; the reason is counted. */
export class Ignore extends Error {}

export const ignore = (reason: string): never => {
  throw new Ignore(reason);
};

/**
 * An event refused for good, answered with `error_listener` to the connection that sent it (one small
 * event for each refused one, under that connection's budget like any other); the reason is counted.
 */
export class Refusal extends Error {
  constructor(
    reason: string,
    readonly answer: ErrorListenerPayload,
  ) {
    super(reason);
  }
}

export const refuse = (reason: string, answer: ErrorListenerPayload): never => {
  throw new Refusal(reason, answer);
};

/** The chat server's counters, and the log lines that go with them. */
export class Counters {
  readonly stats: ChatStats = { handled: 0, ignored: {}, refused: {}, failed: 0, events: {} };
  constructor(
    readonly log: Logger,
    readonly tally: Tally,
    readonly budgets?: LogBudgets,
  ) {}

  /** How an event ended, by its name: one of the server's own event names, or `unknown`. */
  outcome(event: string, outcome: keyof EventCounts) {
    const counts = (this.stats.events[event] ??= { handled: 0, ignored: 0, refused: 0, failed: 0 });
    counts[outcome] += 1;
  }

  bump(reason: string) {
    this.stats.ignored[reason] = (this.stats.ignored[reason] ?? 0) + 1;
  }

  /** Every ignored event is counted; its log line only while the connection's log budget lasts. */
  ignored(reason: string, conn: Connection, event: string) {
    this.bump(reason);
    if (conn.mayLog()) this.log.info('ignored', { event, reason, user_id: conn.socket.data.userId ?? null });
    else this.tally.bump('log_lines_suppressed');
  }

  /** Every refusal is answered and counted; its log line only while the connection's log budget lasts. */
  refused(refusal: Refusal, conn: Connection, event: string) {
    conn.socket.emit('error_listener', refusal.answer);
    const reason = refusal.message;
    this.stats.refused[reason] = (this.stats.refused[reason] ?? 0) + 1;
    if (conn.mayLog())
      this.log.info('refused', {
        event,
        reason,
        error: refusal.answer.error,
        user_id: conn.socket.data.userId ?? null,
      });
    else this.tally.bump('log_lines_suppressed');
  }

  failed(err: unknown, conn: Connection, event: string) {
    this.outcome(
      event,
      err instanceof Refusal
        ? 'refused'
        : err instanceof Ignore || err instanceof v.Invalid
          ? 'ignored'
          : 'failed',
    );
    if (err instanceof Refusal) this.refused(err, conn, event);
    else if (err instanceof Ignore) this.ignored(err.message, conn, event);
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
    const { handled, ignored, refused, failed, events } = this.stats;
    const byEvent: Record<string, EventCounts> = {};
    for (const [name, counts] of Object.entries(events)) byEvent[name] = { ...counts };
    return { handled, ignored: { ...ignored }, refused: { ...refused }, failed, events: byEvent };
  }
}

/**
 * Work the connections have started and not finished: events running or waiting their turn, and the
 * parts of them that wait for a commit. A draining node waits for none of it to be left.
 */
export class InFlight {
  private n = 0;
  private waiting: (() => void)[] = [];

  start() {
    this.n += 1;
  }

  end() {
    this.n -= 1;
    if (this.n === 0) for (const f of this.waiting.splice(0)) f();
  }

  get count() {
    return this.n;
  }

  /** Resolves once nothing is in flight. */
  idle(): Promise<void> {
    return this.n === 0 ? Promise.resolve() : new Promise((r) => this.waiting.push(r));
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
  /** When it arrived (performance.now()), while latencies are measured; 0 otherwise. */
  at: number;
  next: Waiting | null;
}

interface Pausable {
  pause(): void;
  resume(): void;
}

type EngineSocket = ChatSocket['conn'];

/** What every connection of a chat server shares. */
export interface ConnectionShared {
  counters: Counters;
  limits: ConnectionLimits;
  users: UserBuckets;
  /** Called once the connection's socket has gone, however it went. */
  gone(conn: Connection): void;
  /** What every connection has in flight. */
  work: InFlight;
  /** Told when the later part of an event is done, with the milliseconds since the event arrived. */
  answered?: (event: string, ms: number) => void;
}

const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
const sizeOf = (data: unknown) =>
  typeof data === 'string' ? data.length : data instanceof Uint8Array ? data.byteLength : 0;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** How long a slowed connection waits at least before its next events run. */
const SLICE_MS = 20;
/** Bytes of waiting events at which a connection stops being read. */
const PAUSE_BYTES = 2_000_000;

/** The newest connection on an engine socket (the others follow through `sibling`). */
const ON_ENGINE = Symbol('connection');
type Carrier = EngineSocket & { [ON_ENGINE]?: Connection };

/**
 * One client connection: the order its events run in and how fast, what waits for a commit outside
 * that order, what it has not read yet, and its share of the log.
 *
 * Tens of thousands of these sit idle at once, so a connection holds little of its own: its listeners
 * are functions shared by all connections that find it through the socket they are called on, and
 * what only some connections need (a queue, a log budget, a delivery lane) is made when first needed.
 */
export class Connection {
  // Waiting events, oldest first: a list rather than an array, whose storage would stay behind once
  // the first burst has gone through.
  private first: Waiting | null = null;
  private last: Waiting | null = null;
  private waitingCount = 0;
  private waitingBytes = 0;
  private running = false;
  private paused = false;
  private lastPacketBytes = 0;
  /** Bytes of packets created for this connection that the transport has not taken yet. */
  private unsent = 0;
  private readonly events: TokenBucket;
  /** Made by the first log line: most connections never write one. */
  private logBudget: TokenBucket | null = null;
  private alerted: Map<string, number> | null = null;
  /**
   * Another connection still open on the same transport (a client may open the namespace twice
   * before the first is through): the transport's events are counted for each.
   */
  private readonly sibling: Connection | undefined;
  closed = false;
  /**
   * The secret this connection authenticated with, once `auth` has checked it against the stored
   * hash: later events are compared with it, not hashed again. Kept here, never in `socket.data`,
   * which other nodes can fetch.
   */
  secret: string | null = null;

  constructor(
    readonly socket: ChatSocket,
    private readonly shared: ConnectionShared,
    /** The key of the client's address (see address.ts). */
    readonly address = '',
  ) {
    const { limits } = shared;
    this.events = new TokenBucket(limits.connectionEventBurst, limits.connectionEventsPerSecond, Date.now());
    const engine = socket.conn as Carrier;
    const before = engine[ON_ENGINE];
    this.sibling = before && !before.closed ? before : undefined;
    engine[ON_ENGINE] = this;
    if (!before) {
      engine.on('packet', Connection.onPacket);
      engine.on('packetCreate', Connection.onPacketCreate);
    }
    socket.on('disconnect', Connection.onDisconnect);
  }

  /** The connection of a chat socket; undefined once it is neither open nor the newest on its transport. */
  static of(socket: ChatSocket): Connection | undefined {
    for (let c = (socket.conn as Carrier)[ON_ENGINE]; c; c = c.sibling) if (c.socket === socket) return c;
    return undefined;
  }

  /**
   * Watches the transports of every connection of `engine` hand their packets to the network (emitted
   * by the engine for all its sockets, so no connection needs a listener of its own for it).
   */
  static watch(engine: {
    on(event: 'flush', f: (socket: EngineSocket, packets: { data?: unknown }[]) => void): void;
  }) {
    engine.on('flush', (socket: EngineSocket, packets: { data?: unknown }[]) => {
      let bytes = 0;
      for (const p of packets) bytes += sizeOf(p.data);
      for (let c = (socket as Carrier)[ON_ENGINE]; c; c = c.sibling) c.unsent -= bytes;
    });
  }

  private static onPacket(this: Carrier, p: { type: string; data?: unknown }) {
    if (p.type !== 'message') return;
    const bytes = sizeOf(p.data);
    for (let c = this[ON_ENGINE]; c; c = c.sibling) c.lastPacketBytes = bytes;
  }

  private static onPacketCreate(this: Carrier, p: { data?: unknown }) {
    const bytes = sizeOf(p.data);
    for (let c = this[ON_ENGINE]; c; c = c.sibling) {
      c.unsent += bytes;
      // A phone that does not read is closed, never buffered for without bound; what it missed waits
      // in its backlog for the next connection.
      if (c.unsent > c.shared.limits.outputBuffer) c.close('slow_reader');
    }
  }

  private static onDisconnect(this: ChatSocket) {
    const conn = Connection.of(this);
    if (!conn) return;
    conn.closed = true;
    conn.first = conn.last = null;
    conn.waitingCount = 0;
    conn.waitingBytes = 0;
    conn.shared.gone(conn);
  }

  get tally() {
    return this.shared.counters.tally;
  }

  /**
   * Whether a log line about this connection may be written: within its own budget, and within its
   * address's and its user's, so that new connections one after the other do not each bring a fresh one.
   */
  mayLog(): boolean {
    const per = this.shared.limits.ignoredLogPerMinute;
    this.logBudget ??= new TokenBucket(per, per / 60, Date.now());
    if (!this.logBudget.tryTake(Date.now())) return false;
    return this.shared.counters.budgets?.allows(this.address, this.socket.data.userId) ?? true;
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
    return this.waitingCount > this.shared.limits.eventQueue || this.waitingBytes > PAUSE_BYTES;
  }

  /**
   * Too much waiting even for a stopped connection: what one read of the network had already brought
   * (a few dozen kilobytes of small events) fits well below this.
   */
  private overflowing() {
    const { eventQueue, outputBuffer } = this.shared.limits;
    return this.waitingCount > eventQueue * 40 || this.waitingBytes > outputBuffer;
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
    const at = this.shared.answered ? performance.now() : 0;
    const waiting: Waiting = { event, raw, handler, bytes, at, next: null };
    if (this.last) this.last.next = waiting;
    else this.first = waiting;
    this.last = waiting;
    this.waitingCount += 1;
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
    const { users, limits, work } = this.shared;
    work.start();
    try {
      await this.pumpEvents(users, limits);
    } finally {
      this.running = false;
      work.end();
    }
  }

  private async pumpEvents(users: UserBuckets, limits: ConnectionLimits) {
    let slowed = false;
    while (this.first && !this.closed) {
      const next = this.first;
      const now = Date.now();
      const userId = this.socket.data.userId;
      const user = userId === undefined ? null : users.get(userId, now);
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
      this.first = next.next;
      if (!this.first) this.last = null;
      this.waitingCount -= 1;
      this.waitingBytes -= next.bytes;
      if (this.paused && this.waitingCount <= limits.eventQueue / 2 && this.waitingBytes <= PAUSE_BYTES / 2) {
        this.paused = false;
        this.pausable()?.resume();
      }
      await this.run(next);
    }
  }

  /** When the event that is running arrived (see Waiting.at). */
  private arrived = 0;

  private async run({ event, raw, handler, at }: Waiting) {
    this.arrived = at;
    try {
      // `auth` is answered whatever it carries; the others are ignored unless well-formed.
      const payload = event === 'auth' && !isObject(raw) ? {} : v.plainObject(raw);
      await handler(this, payload);
      this.shared.counters.stats.handled += 1;
      this.shared.counters.outcome(event, 'handled');
    } catch (err) {
      this.shared.counters.failed(err, this, event);
    }
  }

  /** The part of a handler that waits for a commit, run outside the connection's queue. */
  later(event: string, work: () => Promise<void>) {
    const { work: inFlight, answered, counters } = this.shared;
    const at = this.arrived;
    inFlight.start();
    work().then(
      () => {
        inFlight.end();
        if (answered && at > 0) answered(event, performance.now() - at);
      },
      (err: unknown) => {
        inFlight.end();
        counters.failed(err, this, event);
      },
    );
  }

  // Deliveries to this connection that must not interleave: the pages of its backlog, and the
  // messages held back until the phone acknowledged their conversation. Null while none is running.
  private lane: Promise<void> | null = null;

  /** Runs `step` when no other delivery step of this connection runs. */
  deliveryStep<T>(step: () => Promise<T>): Promise<T> {
    const run = (this.lane ?? Promise.resolve()).then(step);
    const done = () => {
      if (this.lane === lane) this.lane = null;
    };
    const lane: Promise<void> = run.then(done, done);
    this.lane = lane;
    return run;
  }
}
