/**
 * Nothing the phone sends waits for an answer without an end. What went out and has no answer yet
 * is watched while the link stays authenticated: after `pendingResendMs` it is sent again, and
 * after `pendingResends` such re-sends it is given up and shown as not delivered.
 *
 *   watchPending()                  after every authentication: a new link, the checks running
 *   authenticated() → boolean       the link is up and the server has accepted it
 *   PendingWatch                    what one kind of thing (messages, new masks) has out
 *   onPendingCheck(check)           a check run on every tick of the watch
 *
 * Time only counts while one authenticated link lasts: after a reconnection everything still
 * pending goes out again anyway, and its wait starts afresh.
 */
import { config, settings } from '../app/context';
import { linkApi } from '../link';

let epoch = 0;
let ticker: ReturnType<typeof setInterval> | null = null;
const checks: (() => void)[] = [];

export function authenticated(): boolean {
  return linkApi().isUp() && settings().get('socket_status') === 'connected';
}

/** The authenticated link of the moment: a new one with every authentication. */
export function currentLink(): number {
  return epoch;
}

export function onPendingCheck(check: () => void): void {
  checks.push(check);
}

export function watchPending(): void {
  epoch++;
  if (ticker !== null) return;
  // A quarter of the wait: an answer overdue is noticed within a quarter of it. The page's own
  // timer, so that a fake clock drives it.
  ticker = setInterval(tick, Math.max(250, Math.floor(config.pendingResendMs / 4)));
}

function tick(): void {
  if (!authenticated()) return;
  for (const check of checks) {
    try {
      check();
    } catch {
      /* one kind's failure does not stop the other's check */
    }
  }
}

interface Sent {
  at: number;
  link: number;
  resends: number;
}

export class PendingWatch<K> {
  private readonly out = new Map<K, Sent>();

  /** It went out now (again): its wait starts afresh; the re-sends counted so far stay. */
  sent(key: K): void {
    const entry = this.out.get(key);
    if (entry) {
      entry.at = Date.now();
      entry.link = epoch;
    } else this.out.set(key, { at: Date.now(), link: epoch, resends: 0 });
  }

  /** It has its answer (or is gone): no longer watched. */
  settle(key: K): void {
    this.out.delete(key);
  }

  /** A re-send made by the watch itself; gives the count so far. */
  resent(key: K): number {
    const entry = this.out.get(key);
    if (!entry) return 0;
    entry.resends++;
    entry.at = Date.now();
    entry.link = epoch;
    return entry.resends;
  }

  resends(key: K): number {
    return this.out.get(key)?.resends ?? 0;
  }

  /** Sent on the present link at least `pendingResendMs` ago. */
  overdue(): K[] {
    const now = Date.now();
    const due: K[] = [];
    for (const [key, entry] of this.out)
      if (entry.link === epoch && now - entry.at >= config.pendingResendMs) due.push(key);
    return due;
  }

  has(key: K): boolean {
    return this.out.has(key);
  }

  clear(): void {
    this.out.clear();
  }
}

/** For tests: a run that starts afresh, as after a reload. */
export function resetWatchForTest(): void {
  if (ticker !== null) clearInterval(ticker);
  ticker = null;
  epoch = 0;
}
