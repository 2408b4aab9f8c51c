/**
 * Budgets per key (an address, a prefix, a user, a number and an address together): `take` answers
 * whether one more fits now and counts it if so; `left` says how many would. The implementations here
 * keep their counts in this process's memory, so they count what reaches one node; a shared store (a
 * Redis INCR with an expiry, say) can implement the same interface for every node at once.
 *
 * Memory is bounded whatever the keys: past `maxKeys` the oldest keys are forgotten (a forgotten key
 * starts again with a full budget, which only ever lets a little more through).
 */
export interface Budget {
  take(key: string | number, n?: number): boolean;
  left(key: string | number): number;
}

const DEFAULT_MAX_KEYS = 100_000;

/** At most `max` in each fixed window of `windowMs` per key. */
export class WindowBudget implements Budget {
  private readonly windows = new Map<string | number, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  private current(key: string | number, now: number) {
    const w = this.windows.get(key);
    if (w && now - w.start < this.windowMs) return w;
    if (w) this.windows.delete(key);
    return null;
  }

  left(key: string | number): number {
    const w = this.current(key, this.now());
    return Math.max(0, this.max - (w?.count ?? 0));
  }

  take(key: string | number, n = 1): boolean {
    const now = this.now();
    const w = this.current(key, now);
    if ((w?.count ?? 0) + n > this.max) return false;
    if (w) w.count += n;
    else {
      forgetOldest(this.windows, this.maxKeys);
      this.windows.set(key, { start: now, count: n });
    }
    return true;
  }
}

/** Token buckets per key: `burst` at once, refilled at `perSecond`. A full bucket is not kept. */
export class RateBudget implements Budget {
  private readonly buckets = new Map<string | number, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  private level(key: string | number, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.burst;
    const tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    if (tokens >= this.burst) this.buckets.delete(key);
    return tokens;
  }

  left(key: string | number): number {
    return Math.floor(this.level(key, this.now()));
  }

  take(key: string | number, n = 1): boolean {
    const now = this.now();
    const tokens = this.level(key, now);
    if (tokens < n) return false;
    // Re-inserted, so that the map's order is the order of last use.
    this.buckets.delete(key);
    forgetOldest(this.buckets, this.maxKeys);
    this.buckets.set(key, { tokens: tokens - n, at: now });
    return true;
  }
}

function forgetOldest(map: Map<unknown, unknown>, maxKeys: number) {
  if (map.size < maxKeys) return;
  // A tenth at a time, so that a stream of new keys does not pay for this on every call.
  let drop = Math.max(1, Math.floor(maxKeys / 10));
  for (const k of map.keys()) {
    map.delete(k);
    if (--drop === 0) break;
  }
}

/**
 * The log's share for what strangers and users can make it write: per address and per user, besides
 * what each connection has (see Connection.mayLog). A line that does not fit is only counted.
 */
export class LogBudgets {
  private readonly byAddress: Budget;
  private readonly byUser: Budget;

  constructor(perAddressPerMinute: number, perUserPerMinute: number, now: () => number = Date.now) {
    this.byAddress = new RateBudget(perAddressPerMinute, perAddressPerMinute / 60, now);
    this.byUser = new RateBudget(perUserPerMinute, perUserPerMinute / 60, now);
  }

  /** Whether a line about this address (and, when given, this user) may be written. */
  allows(address: string | undefined, userId?: number | null): boolean {
    if (address !== undefined && !this.byAddress.take(address)) return false;
    if (userId !== undefined && userId !== null && !this.byUser.take(userId)) return false;
    return true;
  }
}
