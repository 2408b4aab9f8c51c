import { randomBytes } from 'node:crypto';

/** Something for the connections of one user on whichever nodes hold them: an event name and its data. */
export type Item = [userId: number, event: string, data: unknown];

/**
 * An item as it travels. One the sender wants to hear about when it finds no connection carries the
 * sender's number for it (`ask`) and how many nodes it went to (`of`).
 */
type Sent = [userId: number, event: string, data: unknown, ask?: number, of?: number];
/** What a node says back of an item that found no connection there. */
type Missed = [userId: number, event: string, ask: number, of: number];

/**
 * What the nodes say to each other on the bus. `f` is the sender's node id. On the channel every node
 * reads: `hello` (this is all I hold, tell me what you hold), `join` and `leave` (users who got their
 * first connection here or lost their last), `beat` (still here), `bye`, and `items` that this node
 * could not address. On a node's own channel: `state` (all I hold, in answer to a `hello` or a
 * `want`), `ack` (your joins up to `s` are known here), `want` (tell me what you hold), `items`, and
 * `missed` (these items of yours found no connection of their user here).
 */
type Wire =
  | { t: 'items'; f: string; i: Sent[] }
  | { t: 'missed'; f: string; i: Missed[] }
  | { t: 'hello' | 'state'; f: string; u: number[] }
  | { t: 'join'; f: string; s: number; u: number[] }
  | { t: 'leave'; f: string; u: number[] }
  | { t: 'ack'; f: string; s: number }
  | { t: 'beat' | 'want' | 'bye'; f: string };

/** How the routes reach the other nodes; every message from one node arrives in the order it was sent. */
export interface RouteTransport {
  /** To every node that reads the common channel (this one included, which ignores its own). */
  all(text: string): void;
  /** To the node `node` alone. */
  to(node: string, text: string): void;
  /** Whether messages can be sent now. */
  up(): boolean;
  /** How many nodes read the common channel, this one included. */
  nodes(): Promise<number>;
  /** Of the nodes named, the ones still reading their own channel (a node that was killed is not). */
  reading?(nodes: string[]): Promise<Set<string>>;
}

export interface RoutesOptions {
  /** Whether this node holds a connection of the user now. */
  holds(userId: number): boolean;
  /** How long a join waits for the other nodes to say they know it, and the start for their states. */
  answerMs: number;
  /** How often this node says it is still there; one not heard of for three times as long is gone. */
  beatMs?: number;
  /** Told when a node did not acknowledge a join in time. */
  unanswered?(nodes: string[]): void;
}

interface Picture {
  /** The node's users, as its state and its joins and leaves since have said. */
  users: Set<number>;
  /** Its state has come since this node last lost the bus: the picture is complete. */
  trusted: boolean;
  seen: number;
}

interface PendingJoin {
  seq: number;
  waiting: Set<string>;
  done: () => void;
}

interface Waiter {
  promise: Promise<void>;
  resolve: () => void;
}

/** An asked item sent to several nodes, some of which have said it missed. */
interface Missing {
  left: number;
  at: number;
}

/**
 * Which other nodes hold a connection of which user, so that what is for a user goes over the bus to
 * just those nodes, and to none when the user's connections are all on this node (the common case of
 * a node's own users, and of a single node on Redis).
 *
 * Each node says which users it holds (a `join` when a user's first connection authenticates, a
 * `leave` when the last one goes), and keeps a picture of every other node from what it said. A
 * picture is complete only once the node's whole state has arrived since this node last lost the bus;
 * while any is not (at the start, after Redis was away, a node that has just come), this node cannot
 * tell, and sends what is for a user that it does not hold alone to every node.
 *
 * The picture may lag behind: a node may decide about a message before it has read a join that is
 * already on its way. A connection therefore reads its backlog only once every node it knows has
 * acknowledged the join (`known`): a message committed before the other node read the join is in that
 * backlog, and one decided on after it goes to the connection's node. A node that does not answer
 * within `answerMs` is not waited for any longer: only a message it committed in the moment before it
 * read the join can then wait in the backlog for the next authentication.
 *
 * The same lag means that an item may reach a node whose last connection of the user has just gone
 * (its `leave` is still on the way). An item sent with `ask` is answered by every node it reached
 * without a connection to take it, and the sender is told once all of them have answered so: a push
 * for a user with no connection left is decided by the sender alone, once.
 */
export class Routes {
  readonly id = randomBytes(9).toString('base64url');
  private readonly pictures = new Map<string, Picture>();
  private nodeCount = 1;
  /** The bus is read (the subscription is there): without it no picture can be kept up to date. */
  private listening = false;
  /** Users this node has said it holds. */
  private readonly announced = new Set<number>();
  /** Users whose first connection came or last went since the last flush. */
  private readonly changed = new Set<number>();
  private readonly waiters = new Map<number, Waiter>();
  private readonly outbox = new Map<string, Sent[]>();
  private broadcast: Sent[] = [];
  private readonly acks = new Map<string, number>();
  private readonly replies = new Set<string>();
  private pending: PendingJoin[] = [];
  private seq = 0;
  /** Items of other nodes that found no connection here, to tell them, by node. */
  private readonly misses = new Map<string, Missed[]>();
  /** This node's asked items that went to several nodes, by `ask`, while some have not answered. */
  private readonly missing = new Map<number, Missing>();
  private asks = 0;
  private flushing = false;
  private readonly beatMs: number;
  private readonly timer: NodeJS.Timeout;
  private startWaiter: { need: number; resolve: () => void } | null = null;
  private deliver: (item: Item) => boolean = () => false;
  private missed: (userId: number, event: string) => void = () => {};

  constructor(
    private readonly transport: RouteTransport,
    private readonly opts: RoutesOptions,
  ) {
    this.beatMs = opts.beatMs ?? 2_000;
    this.timer = setInterval(() => this.beat(), this.beatMs).unref();
  }

  /**
   * Whether this node can tell where every user's connections are: the bus is read, and the whole
   * state of every other node that reads it has come.
   */
  canTell(): boolean {
    if (!this.listening || !this.transport.up()) return false;
    if (this.pictures.size < this.nodeCount - 1) return false;
    for (const p of this.pictures.values()) if (!p.trusted) return false;
    return true;
  }

  /**
   * Called with what another node sends for a user of this node; answers whether a connection here
   * took it.
   */
  onReceive(f: (item: Item) => boolean) {
    this.deliver = f;
  }

  /**
   * Called when an item sent with `ask` found no connection of its user on any of the nodes it went
   * to (each decides as the item arrives, so a connection that has gone by then counts as none).
   */
  onMissed(f: (userId: number, event: string) => void) {
    this.missed = f;
  }

  /** Whether another node holds a connection of the user; undefined when this node cannot tell. */
  elsewhere(userId: number): boolean | undefined {
    if (!this.canTell()) return undefined;
    for (const p of this.pictures.values()) if (p.users.has(userId)) return true;
    return false;
  }

  /**
   * Sends `event` for the user's connections on the other nodes: to those that hold one, or to all.
   * Returns the number of nodes it went to, undefined when it went to all because this node cannot
   * tell. With `ask`, `missed` is called if none of those nodes has a connection to take it (never
   * for an item that went to all: the sender has to find out by itself then).
   */
  send(userId: number, event: string, data: unknown, ask = false): number | undefined {
    const item: Sent = [userId, event, data];
    if (!this.canTell()) {
      this.broadcast.push(item);
      this.soon();
      return undefined;
    }
    let count = 0;
    for (const [node, p] of this.pictures) {
      if (!p.users.has(userId)) continue;
      count++;
      const list = this.outbox.get(node);
      if (list) list.push(item);
      else this.outbox.set(node, [item]);
    }
    if (count === 0) return 0;
    if (ask) item.push(++this.asks, count);
    this.soon();
    return count;
  }

  /** The user's first connection here came or its last went (the user's room was made or dropped). */
  changedHere(userId: number) {
    this.changed.add(userId);
    if (this.opts.holds(userId) && !this.announced.has(userId) && !this.waiters.has(userId)) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.waiters.set(userId, { promise, resolve });
    }
    this.soon();
  }

  /** Resolves once the other nodes know that this node holds a connection of the user (see the class). */
  known(userId: number): Promise<void> {
    return this.waiters.get(userId)?.promise ?? Promise.resolve();
  }

  /** The subscription is there (again): asks every node for its state and gives this node's. */
  async listen(): Promise<void> {
    this.listening = true;
    for (const p of this.pictures.values()) p.trusted = false;
    this.publishAll({ t: 'hello', f: this.id, u: [...this.announced] });
    this.nodeCount = await this.transport.nodes().catch(() => this.nodeCount);
    // The states of the nodes there now, for a little while: until then every send goes to all.
    await new Promise<void>((resolve) => {
      const need = this.nodeCount - 1;
      if (this.trustedCount() >= need) return resolve();
      const timer = setTimeout(() => {
        this.startWaiter = null;
        resolve();
      }, this.opts.answerMs).unref();
      this.startWaiter = {
        need,
        resolve: () => {
          clearTimeout(timer);
          this.startWaiter = null;
          resolve();
        },
      };
    });
  }

  /** The subscription went: what the other nodes say meanwhile is lost, so no picture is complete. */
  lost() {
    this.listening = false;
    for (const p of this.pictures.values()) p.trusted = false;
  }

  /** A message from the bus. */
  receive(text: string) {
    let m: Wire;
    try {
      m = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null || typeof m.f !== 'string' || m.f === this.id) return;
    const now = Date.now();
    const seen = this.pictures.get(m.f);
    if (seen) seen.seen = now;
    switch (m.t) {
      case 'items':
        if (Array.isArray(m.i)) for (const item of m.i) if (Array.isArray(item)) this.take(m.f, item);
        return;
      case 'missed':
        if (Array.isArray(m.i)) for (const item of m.i) if (Array.isArray(item)) this.wasMissed(item, now);
        return;
      case 'hello':
      case 'state':
        this.pictures.set(m.f, { users: new Set(numbers(m.u)), trusted: this.listening, seen: now });
        if (m.t === 'hello') this.replies.add(m.f);
        this.soon();
        this.checkStart();
        return;
      case 'join': {
        const p = this.picture(m.f, now);
        for (const u of numbers(m.u)) p.users.add(u);
        if (Number.isSafeInteger(m.s)) this.acks.set(m.f, Math.max(m.s, this.acks.get(m.f) ?? 0));
        this.soon();
        return;
      }
      case 'leave': {
        const p = this.pictures.get(m.f);
        if (p) for (const u of numbers(m.u)) p.users.delete(u);
        return;
      }
      case 'ack':
        if (Number.isSafeInteger(m.s)) this.acked(m.f, m.s);
        return;
      case 'beat':
        this.picture(m.f, now);
        return;
      case 'want':
        this.replies.add(m.f);
        this.soon();
        return;
      case 'bye':
        this.forget(m.f);
        return;
    }
  }

  close() {
    clearInterval(this.timer);
    this.flush();
    if (this.transport.up()) this.publishAll({ t: 'bye', f: this.id });
    for (const w of this.waiters.values()) w.resolve();
    this.waiters.clear();
  }

  /** An item from `node`: to this node's connections, and its sender told when none took it. */
  private take(node: string, item: Sent) {
    const taken = this.deliver(item as unknown as Item);
    const [userId, event, , ask, of] = item;
    if (taken || !Number.isSafeInteger(ask) || !Number.isSafeInteger(of)) return;
    const missed: Missed = [userId, event, ask!, of!];
    const list = this.misses.get(node);
    if (list) list.push(missed);
    else this.misses.set(node, [missed]);
    this.soon();
  }

  /** A node's word that an asked item of this node found no connection there. */
  private wasMissed([userId, event, ask, of]: Missed, now: number) {
    if (!Number.isSafeInteger(userId) || typeof event !== 'string' || !Number.isSafeInteger(ask)) return;
    if (of > 1) {
      const m = this.missing.get(ask);
      const left = (m?.left ?? of) - 1;
      if (left > 0) {
        this.missing.set(ask, { left, at: m?.at ?? now });
        return;
      }
      this.missing.delete(ask);
    }
    this.missed(userId, event);
  }

  /** The picture of a node, made (incomplete, its state asked for) when this is the first word from it. */
  private picture(node: string, now: number): Picture {
    let p = this.pictures.get(node);
    if (!p) {
      p = { users: new Set(), trusted: false, seen: now };
      this.pictures.set(node, p);
      if (this.transport.up()) this.transport.to(node, JSON.stringify({ t: 'want', f: this.id }));
    }
    return p;
  }

  private trustedCount() {
    let n = 0;
    for (const p of this.pictures.values()) if (p.trusted) n++;
    return n;
  }

  private checkStart() {
    if (this.startWaiter && this.trustedCount() >= this.startWaiter.need) this.startWaiter.resolve();
  }

  private acked(node: string, seq: number) {
    if (this.pending.length === 0) return;
    for (const j of this.pending) if (j.seq <= seq) j.waiting.delete(node);
    this.settle();
  }

  private settle() {
    const open: PendingJoin[] = [];
    for (const j of this.pending) {
      if (j.waiting.size === 0) j.done();
      else open.push(j);
    }
    this.pending = open;
  }

  private forget(node: string) {
    this.pictures.delete(node);
    for (const j of this.pending) j.waiting.delete(node);
    this.settle();
  }

  private beat() {
    const now = Date.now();
    for (const [node, p] of this.pictures) if (now - p.seen > this.beatMs * 3) this.forget(node);
    // A node that took an item says nothing: what is still missing after a while never will be.
    for (const [ask, m] of this.missing) if (now - m.at > this.beatMs * 3) this.missing.delete(ask);
    if (!this.transport.up()) return;
    this.publishAll({ t: 'beat', f: this.id });
    void this.transport.nodes().then(
      (n) => (this.nodeCount = n),
      () => undefined,
    );
    // A killed node stops reading at once, long before it would be missed: its users would otherwise
    // count as connected, and what is for them would go to it, for three beats.
    const known = [...this.pictures.keys()];
    if (known.length > 0 && this.transport.reading)
      void this.transport.reading(known).then(
        (reading) => {
          for (const node of known) if (!reading.has(node)) this.forget(node);
        },
        () => undefined,
      );
  }

  private soon() {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  private publishAll(m: Wire) {
    this.transport.all(JSON.stringify(m));
  }

  /** What this turn gathered, one message per kind and node: presence first, then the items. */
  private flush() {
    this.flushing = false;
    const up = this.transport.up();
    if (this.changed.size > 0) {
      const joins: number[] = [];
      const leaves: number[] = [];
      for (const u of this.changed) {
        const holds = this.opts.holds(u);
        if (holds && !this.announced.has(u)) {
          this.announced.add(u);
          joins.push(u);
        } else if (!holds && this.announced.has(u)) {
          this.announced.delete(u);
          leaves.push(u);
        }
      }
      this.changed.clear();
      if (up && leaves.length > 0) this.publishAll({ t: 'leave', f: this.id, u: leaves });
      const waiting = new Set(this.pictures.keys());
      const toldOf: Waiter[] = [];
      for (const u of joins) {
        const w = this.waiters.get(u);
        if (w) toldOf.push(w);
        this.waiters.delete(u);
      }
      // Users whose first connection came and went again before anything was said of them.
      for (const [u, w] of this.waiters)
        if (!this.opts.holds(u)) {
          this.waiters.delete(u);
          w.resolve();
        }
      if (joins.length > 0) {
        const done = () => {
          for (const w of toldOf) w.resolve();
        };
        if (!up || waiting.size === 0) done();
        else {
          const seq = ++this.seq;
          this.publishAll({ t: 'join', f: this.id, s: seq, u: joins });
          const join: PendingJoin = { seq, waiting, done };
          this.pending.push(join);
          setTimeout(() => {
            if (!this.pending.includes(join)) return;
            this.opts.unanswered?.([...join.waiting]);
            join.waiting.clear();
            this.settle();
          }, this.opts.answerMs).unref();
        }
      }
    }
    if (up) {
      for (const node of this.replies)
        this.transport.to(node, JSON.stringify({ t: 'state', f: this.id, u: [...this.announced] }));
      for (const [node, s] of this.acks) this.transport.to(node, JSON.stringify({ t: 'ack', f: this.id, s }));
    }
    this.replies.clear();
    this.acks.clear();
    // Items go even when the bus seems away: the transport decides what it can still send.
    if (this.broadcast.length > 0) {
      this.publishAll({ t: 'items', f: this.id, i: this.broadcast });
      this.broadcast = [];
    }
    for (const [node, items] of this.outbox)
      this.transport.to(node, JSON.stringify({ t: 'items', f: this.id, i: items }));
    this.outbox.clear();
    for (const [node, missed] of this.misses)
      this.transport.to(node, JSON.stringify({ t: 'missed', f: this.id, i: missed }));
    this.misses.clear();
  }
}

const numbers = (x: unknown): number[] =>
  Array.isArray(x) ? x.filter((n): n is number => Number.isSafeInteger(n)) : [];
