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

/** The buckets of every user with a connection on this node, shared by the user's connections. */
export class UserBuckets {
  private readonly users = new Map<number, { events: TokenBucket; bytes: TokenBucket }>();

  constructor(private readonly limits: UserFlowLimits) {}

  get(userId: number, now: number) {
    let b = this.users.get(userId);
    if (!b) {
      // Users whose buckets are full again hold nothing worth keeping.
      if (this.users.size >= 10_000) {
        for (const [id, u] of this.users) if (u.events.full(now) && u.bytes.full(now)) this.users.delete(id);
      }
      const l = this.limits;
      b = {
        events: new TokenBucket(l.userEventBurst, l.userEventsPerSecond, now),
        bytes: new TokenBucket(l.userByteBurst, l.userBytesPerSecond, now),
      };
      this.users.set(userId, b);
    }
    return b;
  }
}
