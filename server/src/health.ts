import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText, type Logger } from './log';
import { sendJson } from './respond';
import type { Store } from './store';

/** How long the answer of a probe of the store stands before the next question starts another. */
export const PROBE_EVERY_MS = 1_000;
/** A probe that has not been answered by then counts as a store that is not there. */
export const PROBE_WITHIN_MS = 2_000;

export interface ReadyState {
  ready: boolean;
  draining: boolean;
  /** The database answered the last probe, with the whole schema. */
  store: boolean;
  /** Redis is connected; null without Redis. */
  redis: boolean | null;
}

export interface ReadinessSources {
  store: Store;
  log: Logger;
  now?: () => number;
}

/**
 * Whether this node should be sent new connections: it is not draining, its store answers with the
 * whole schema and, where there is one, Redis is connected.
 *
 * A question is answered at once from what the last probe of the store found; a probe runs at most
 * once a second and only one at a time, so that the balancer's checks (or anyone's flood of them)
 * cost the database one small query a second at most and never wait on it.
 */
export class Readiness {
  draining = false;
  /** Whether Redis is connected now; absent without Redis. */
  redisUp: (() => boolean) | null = null;
  // The store was opened, and its schema brought up to date, just before this is made.
  private storeUp = true;
  private probedAt: number;
  private probing = false;
  private readonly now: () => number;

  constructor(private readonly src: ReadinessSources) {
    this.now = src.now ?? Date.now;
    this.probedAt = this.now();
  }

  state(): ReadyState {
    this.probe();
    const redis = this.redisUp ? this.redisUp() : null;
    return {
      ready: !this.draining && this.storeUp && redis !== false,
      draining: this.draining,
      store: this.storeUp,
      redis,
    };
  }

  private probe() {
    if (this.probing || this.now() - this.probedAt < PROBE_EVERY_MS) return;
    this.probing = true;
    // The answer counts as "not there" at the time limit, but the next probe waits for this one to
    // come back: a database that hangs gets one question at a time, not one a second.
    const late = setTimeout(() => this.set(false, `no answer within ${PROBE_WITHIN_MS} ms`), PROBE_WITHIN_MS);
    late.unref();
    void this.src.store
      .ping()
      .then(
        () => this.set(true),
        (err: unknown) => this.set(false, errorText(err)),
      )
      .finally(() => {
        clearTimeout(late);
        this.probing = false;
        this.probedAt = this.now();
      });
  }

  private set(up: boolean, why?: string) {
    if (up === this.storeUp) return;
    this.storeUp = up;
    if (up) this.src.log.info('store_ready');
    else this.src.log.warn('store_not_ready', { error: why });
  }
}

const HEALTH_PATHS = new Set(['/healthz', '/readyz']);

/**
 * Answers `/healthz` (the process is alive and serving) and `/readyz` (see Readiness) when `req`
 * asks for one of them; false otherwise. Small JSON answers without any detail an outsider could
 * use beyond which of the checks failed.
 */
export function answerHealth(req: IncomingMessage, res: ServerResponse, readiness: Readiness): boolean {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (!HEALTH_PATHS.has(path)) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    req.resume();
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return true;
  }
  let status = 200;
  let body: Record<string, unknown>;
  if (path === '/healthz') body = { status: 'alive' };
  else {
    const s = readiness.state();
    status = s.ready ? 200 : 503;
    body = {
      status: s.ready ? 'ready' : 'not ready',
      draining: s.draining,
      store: s.store ? 'up' : 'down',
      ...(s.redis === null ? {} : { redis: s.redis ? 'up' : 'down' }),
    };
  }
  sendJson(
    res,
    status,
    body,
    { 'content-security-policy': "default-src 'none'; frame-ancestors 'none'" },
    req.method !== 'HEAD',
  );
  return true;
}
