/** Counts of limits met and of what they did (slowed, closed, refused), shared by every part of the server. */
export class Tally {
  private readonly counts = new Map<string, number>();

  bump(name: string, n = 1) {
    this.counts.set(name, (this.counts.get(name) ?? 0) + n);
  }

  get(name: string): number {
    return this.counts.get(name) ?? 0;
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}

/**
 * Fixed windows per key (an address, a user): `take` answers whether one more fits in the current
 * window. Keys whose window has passed are forgotten once the map grows, so that a stream of new
 * keys cannot grow it without bound.
 */
export class WindowCounter {
  private readonly windows = new Map<string | number, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string | number, max: number): boolean {
    const now = this.now();
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size >= 10_000) {
        for (const [k, v] of this.windows) if (now - v.start >= this.windowMs) this.windows.delete(k);
      }
      this.windows.set(key, { start: now, count: 1 });
      return max >= 1;
    }
    if (w.count >= max) return false;
    w.count += 1;
    return true;
  }
}
