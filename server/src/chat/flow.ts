import type { Limiters, Window } from '../limiter';

/**
 * A token bucket: `burst` at once, `perSecond` back. Sized so that what a phone does (a burst of
 * re-sends and receipts after it comes back online) fits in the burst, and a flood is slowed to the
 * rate.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  private refill(now: number) {
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000);
      this.at = now;
    }
  }

  /** Milliseconds until `cost` is there (0: now). A cost above the burst waits for a full bucket. */
  waitMs(cost: number, now: number): number {
    this.refill(now);
    const need = Math.min(cost, this.burst) - this.tokens;
    return need <= 0 ? 0 : Math.ceil((need * 1000) / this.perSecond);
  }

  /** Takes `cost` (the bucket may go below zero for a cost above what is left: the next waits longer). */
  take(cost: number, now: number) {
    this.refill(now);
    this.tokens -= cost;
  }

  /** Takes one if there is one. */
  tryTake(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
}

export interface UserFlowLimits {
  userEventBurst: number;
  userEventsPerSecond: number;
  userByteBurst: number;
  userBytesPerSecond: number;
}

/** How long a bucket that waits for the shared count says to wait before it looks again (ms). */
const LEASE_WAIT_MS = 20;
/** A node draws a user's shared budget in pieces of this part of the burst. */
const LEASE_PART = 20;

/**
 * A user's bucket on one node of several: the node's own bucket as on one node, and a budget shared
 * by all nodes (`burst` per `burst / perSecond` seconds, kept in Redis), drawn in pieces so that an
 * event seldom waits for Redis. The user's connections on all nodes together then get about what one
 * node allows, instead of that on each node. A piece drawn and not used is lost with the bucket.
 */
export class SharedBucket {
  private readonly local: TokenBucket;
  /** Shared budget drawn and not yet used on this node. */
  private leased = 0;
  private drawing = false;
  /** The shared budget is used up until then. */
  private refusedUntil = 0;

  constructor(
    private readonly burst: number,
    perSecond: number,
    now: number,
    private readonly shared: Window,
    private readonly key: string,
  ) {
    this.local = new TokenBucket(burst, perSecond, now);
    this.piece = Math.ceil(burst / LEASE_PART);
    // Drawn from the start, so that the user's first events need not wait for Redis.
    this.draw(this.piece);
  }

  private readonly piece: number;

  waitMs(cost: number, now: number): number {
    const local = this.local.waitMs(cost, now);
    if (local > 0) return local;
    const need = Math.min(cost, this.burst);
    // The next piece is asked for while half of this one is left, so that events seldom wait for it.
    if (!this.drawing && now >= this.refusedUntil && this.leased - need < this.piece / 2)
      this.draw(Math.max(need - this.leased, this.piece));
    if (this.leased >= need) return 0;
    if (now < this.refusedUntil) return this.refusedUntil - now;
    return LEASE_WAIT_MS;
  }

  private draw(amount: number) {
    this.drawing = true;
    this.shared.wait(this.key, Math.min(amount, this.burst)).then(
      (wait) => {
        this.drawing = false;
        if (wait === 0) this.leased += Math.min(amount, this.burst);
        else this.refusedUntil = Date.now() + wait;
      },
      () => {
        this.drawing = false;
        this.refusedUntil = Date.now() + LEASE_WAIT_MS;
      },
    );
  }

  take(cost: number, now: number) {
    this.local.take(cost, now);
    this.leased -= Math.min(cost, this.burst);
  }

  full(now: number): boolean {
    return this.local.full(now);
  }
}

type Bucket = Pick<TokenBucket, 'waitMs' | 'take' | 'full'>;

/** The buckets of every user with a connection on this node, shared by the user's connections. */
export class UserBuckets {
  private readonly users = new Map<number, { events: Bucket; bytes: Bucket }>();
  private readonly shared: { events: Window; bytes: Window } | null;

  /** With `limiters` shared between nodes, each user's buckets are shared too (see SharedBucket). */
  constructor(
    private readonly limits: UserFlowLimits,
    limiters?: Limiters,
  ) {
    const windowMs = (burst: number, perSecond: number) => Math.max(1_000, (burst * 1_000) / perSecond);
    this.shared = limiters?.shared
      ? {
          events: limiters.window(
            'user-events',
            limits.userEventBurst,
            windowMs(limits.userEventBurst, limits.userEventsPerSecond),
          ),
          bytes: limiters.window(
            'user-bytes',
            limits.userByteBurst,
            windowMs(limits.userByteBurst, limits.userBytesPerSecond),
          ),
        }
      : null;
  }

  get(userId: number, now: number) {
    let b = this.users.get(userId);
    if (!b) {
      // Users whose buckets are full again hold nothing worth keeping.
      if (this.users.size >= 10_000) {
        for (const [id, u] of this.users) if (u.events.full(now) && u.bytes.full(now)) this.users.delete(id);
      }
      const l = this.limits;
      const s = this.shared;
      b = s
        ? {
            events: new SharedBucket(l.userEventBurst, l.userEventsPerSecond, now, s.events, String(userId)),
            bytes: new SharedBucket(l.userByteBurst, l.userBytesPerSecond, now, s.bytes, String(userId)),
          }
        : {
            events: new TokenBucket(l.userEventBurst, l.userEventsPerSecond, now),
            bytes: new TokenBucket(l.userByteBurst, l.userBytesPerSecond, now),
          };
      this.users.set(userId, b);
    }
    return b;
  }
}
