import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { Logger } from './log';
import { closeRedis, connectRedis, within } from './redis';

/**
 * A fixed window per key (an address, a user): at most `points` in `windowMs` from the key's first
 * take in that window.
 */
export interface Window {
  /** Takes `cost` (default 1) if it fits in the key's window; answers whether it did. */
  take(key: string | number, cost?: number): Promise<boolean>;
  /** The same, answering 0 when it was taken, or the milliseconds until the key's window starts over. */
  wait(key: string | number, cost?: number): Promise<number>;
}

/**
 * Where the limits that protect the whole service count. One node counts in its memory; several
 * nodes count in their shared Redis, so that N nodes allow what one allows.
 */
export interface Limiters {
  /** A window named `name` (its keys' prefix in the shared store; each name once per process). */
  window(name: string, points: number, windowMs: number): Window;
  /** Whether the counts are shared between nodes (false: this process's own memory). */
  readonly shared: boolean;
  close(): Promise<void>;
}

/** Keys whose window has passed are forgotten once this many are held. */
const KEYS_KEPT = 10_000;

class MemoryWindow implements Window {
  private readonly windows = new Map<string | number, { start: number; count: number }>();

  constructor(
    private readonly points: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async take(key: string | number, cost = 1) {
    return (await this.wait(key, cost)) === 0;
  }

  wait(key: string | number, cost = 1): Promise<number> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size >= KEYS_KEPT) {
        for (const [k, v] of this.windows) if (now - v.start >= this.windowMs) this.windows.delete(k);
      }
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    // A refused take does not count: the window's end stays where it was.
    if (w.count + cost > this.points) return Promise.resolve(Math.max(1, w.start + this.windowMs - now));
    w.count += cost;
    return Promise.resolve(0);
  }
}

/** Counts in this process: one node, as without Redis. `now` is the clock (tests move it). */
export function memoryLimiters(now: () => number = Date.now): Limiters {
  return {
    window: (_name, points, windowMs) => new MemoryWindow(points, windowMs, now),
    shared: false,
    close: async () => {},
  };
}

/** How long a count in Redis may take before this node counts in its memory instead. */
const REDIS_WITHIN_MS = 500;

/**
 * Counts in the Redis at `url`, shared by every node. While Redis is away or slow, each node counts
 * in its own memory with the same figures (rate-limiter-flexible's insurance limiter): a user or an
 * address then gets at most one share per node, as without Redis, and is neither shut out nor let
 * through without a limit.
 */
export async function redisLimiters(url: string, log: Logger): Promise<Limiters> {
  const client = await connectRedis(url, log, {
    downEvent: 'limits_in_memory',
    upEvent: 'limits_shared',
    // A count asked while Redis is away fails at once (and is counted in memory) instead of waiting.
    failWhileAway: true,
  });

  const names = new Set<string>();
  const window = (name: string, points: number, windowMs: number): Window => {
    if (names.has(name)) throw new Error(`limiter window ${name} made twice`);
    names.add(name);
    // Redis keeps whole seconds.
    const duration = Math.max(1, Math.round(windowMs / 1000));
    const insurance = new RateLimiterMemory({ points, duration, keyPrefix: name });
    const redis = new RateLimiterRedis({
      storeClient: client,
      useRedisPackage: true,
      keyPrefix: `quorvane:limit:${name}`,
      points,
      duration,
      insuranceLimiter: insurance,
    });
    const answer = async (p: Promise<RateLimiterRes>): Promise<number> => {
      try {
        await p;
        return 0;
      } catch (res) {
        if (res instanceof RateLimiterRes) return Math.max(1, res.msBeforeNext);
        throw res;
      }
    };
    const wait = async (key: string | number, cost = 1): Promise<number> => {
      const k = String(key);
      try {
        return await within(answer(redis.consume(k, cost)), REDIS_WITHIN_MS);
      } catch {
        // No answer in time: this node's own count decides.
        return answer(insurance.consume(k, cost));
      }
    };
    return { wait, take: async (key, cost) => (await wait(key, cost)) === 0 };
  };

  return {
    window,
    shared: true,
    close: async () => {
      await closeRedis(client);
    },
  };
}
