import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ChatStats } from './chat/types';
import { answerHealth, type Readiness } from './health';
import type { Store } from './store';

/**
 * What the limits of the server count (tally names), each a value of the `limit` label. Anything else
 * counted under a name not listed here shows as `other`: a label's values stay a short fixed list
 * whatever the code or a client does.
 */
export const LIMIT_NAMES = [
  'chat_address_ceiling',
  'closed_auth_timeout',
  'closed_flood',
  'closed_secret_replaced',
  'closed_slow_reader',
  'closed_unauthenticated_bytes',
  'connection_ceiling',
  'connections_paused',
  'conversations_ceiling',
  'dev_sms_refused',
  'events_slowed',
  'key_bundle_fetches_limit',
  'key_bundle_publishes_limit',
  'key_bundles_ceiling',
  'log_lines_suppressed',
  'pin_address_locked',
  'pin_number_waits',
  'presence_not_partner',
  'register_address_ceiling',
  'sms_address_ceiling',
  'sms_global_hour_ceiling',
  'sms_global_minute_ceiling',
  'sms_number_ceiling',
  'sms_prefix_ceiling',
  'unauthenticated_replaced',
  'undelivered_ceiling',
  'unknown_conversations_ceiling',
  'unknown_lookups_ceiling',
  'web_address_ceiling',
] as const;

/** Tally names that count work rather than a limit, each a metric of its own. */
export const WORK_COUNTS = {
  backlog_pages: 'quorvane_backlog_pages_total',
  backlog_messages: 'quorvane_backlog_messages_total',
  retention_deleted: 'quorvane_retention_deleted_total',
  key_bundles_handed_out: 'quorvane_key_bundles_handed_out_total',
  key_bundles_last_resort: 'quorvane_key_bundles_last_resort_total',
} as const;

const WORK_HELP: { [K in keyof typeof WORK_COUNTS]: string } = {
  backlog_pages: 'Pages of waiting messages sent to phones as they authenticated.',
  backlog_messages: 'Messages sent in those pages.',
  retention_deleted: 'Messages removed by the retention sweep.',
  key_bundles_handed_out: 'One-time key bundles handed out (each deleted as it went).',
  key_bundles_last_resort: 'Last-resort key bundles handed out: their owners had no one-time bundle left.',
};

/** The outcomes of a client event. */
export const OUTCOMES = ['handled', 'ignored', 'refused', 'failed'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** Seconds: from half a millisecond (a relay on an idle node) to ten seconds (a database that waits). */
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface MetricsSources {
  chat(): ChatStats;
  tally(): Record<string, number>;
  /** Open TCP connections by port and by whether they carry an authenticated user. */
  connections(): { port: 'web' | 'chat'; state: 'unauthenticated' | 'authenticated'; count: number }[];
  readiness: Readiness;
  /** Whether there is a Redis to be up or down. */
  redis: boolean;
  /** Every client event name the server knows (the values of the `event` label, with `unknown`). */
  events(): readonly string[];
}

/**
 * The server's metrics in the Prometheus text format, in a registry of its own (several servers may
 * share a process, as in the tests). Most of them are read from the counters the server keeps anyway
 * when they are scraped, and cost nothing in between; the latencies are measured on the way, and
 * only while metrics are on.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly relay: Histogram;
  private readonly receipt: Histogram;
  private readonly storeCalls: Histogram<'call'>;
  private readonly storeErrors: Counter<'call'>;
  private rendering: Promise<string> | null = null;

  constructor(src: MetricsSources) {
    const registers = [this.registry];
    const limits = new Set<string>(LIMIT_NAMES);
    let known: ReadonlySet<string> | null = null;

    new Gauge({
      name: 'quorvane_connections',
      help: 'Open TCP connections, by port and by whether they carry an authenticated user.',
      labelNames: ['port', 'state'],
      registers,
      collect() {
        this.reset();
        for (const c of src.connections()) this.set({ port: c.port, state: c.state }, c.count);
      },
    });

    new Counter({
      name: 'quorvane_events_total',
      help: 'Client events by name and outcome (a relay or receipt whose commit fails afterwards counts once more, as failed or refused).',
      labelNames: ['event', 'outcome'],
      registers,
      collect() {
        this.reset();
        known ??= new Set(src.events());
        const byEvent = new Map<string, Record<Outcome, number>>();
        for (const [event, counts] of Object.entries(src.chat().events)) {
          const name = known.has(event) ? event : 'unknown';
          const into = byEvent.get(name) ?? { handled: 0, ignored: 0, refused: 0, failed: 0 };
          for (const o of OUTCOMES) into[o] += counts[o] ?? 0;
          byEvent.set(name, into);
        }
        for (const [event, counts] of byEvent)
          for (const outcome of OUTCOMES) this.inc({ event, outcome }, counts[outcome]);
      },
    });

    const byReason = (name: string, help: string, pick: (s: ChatStats) => Record<string, number>) =>
      new Counter({
        name,
        help,
        labelNames: ['reason'],
        registers,
        collect() {
          this.reset();
          for (const [reason, n] of Object.entries(pick(src.chat()))) this.inc({ reason }, n);
        },
      });
    // The reasons are the server's own words (fixed in its code), never what a client sent.
    byReason(
      'quorvane_ignored_events_total',
      'Events ignored without an answer, by reason.',
      (s) => s.ignored,
    );
    byReason(
      'quorvane_refused_events_total',
      'Events refused with an error_listener, by reason.',
      (s) => s.refused,
    );

    new Counter({
      name: 'quorvane_limit_hits_total',
      help: 'Limits met, and what they did (events slowed, connections closed, requests refused), by limit.',
      labelNames: ['limit'],
      registers,
      collect() {
        this.reset();
        let other = 0;
        for (const [name, n] of Object.entries(src.tally())) {
          if (limits.has(name)) this.inc({ limit: name }, n);
          else if (!(name in WORK_COUNTS)) other += n;
        }
        for (const limit of LIMIT_NAMES) this.inc({ limit }, 0);
        if (other > 0) this.inc({ limit: 'other' }, other);
      },
    });

    for (const [tally, name] of Object.entries(WORK_COUNTS))
      new Counter({
        name,
        help: WORK_HELP[tally as keyof typeof WORK_COUNTS],
        registers,
        collect() {
          this.reset();
          this.inc(src.tally()[tally] ?? 0);
        },
      });

    this.relay = new Histogram({
      name: 'quorvane_relay_seconds',
      help: "From a relay's arrival until it is stored, the author has its state 1 and the partner's delivery is handed on.",
      buckets: SECONDS,
      registers,
    });
    this.receipt = new Histogram({
      name: 'quorvane_receipt_seconds',
      help: "From a receipt's arrival until it is stored and the author's state 2 is handed on.",
      buckets: SECONDS,
      registers,
    });
    this.storeCalls = new Histogram({
      name: 'quorvane_store_call_seconds',
      help: 'Calls of the store (the database), by call.',
      labelNames: ['call'],
      buckets: SECONDS,
      registers,
    });
    this.storeErrors = new Counter({
      name: 'quorvane_store_errors_total',
      help: 'Calls of the store that failed, by call.',
      labelNames: ['call'],
      registers,
    });

    const up = (name: string, help: string, value: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(value());
        },
      });
    up('quorvane_database_up', 'Whether the database answered the last probe, with the whole schema.', () =>
      src.readiness.state().store ? 1 : 0,
    );
    if (src.redis)
      up('quorvane_redis_up', 'Whether Redis is connected.', () => (src.readiness.state().redis ? 1 : 0));
    up('quorvane_ready', 'Whether the node takes new connections (see /readyz).', () =>
      src.readiness.state().ready ? 1 : 0,
    );
    up('quorvane_draining', 'Whether the node is draining.', () => (src.readiness.state().draining ? 1 : 0));

    collectDefaultMetrics({ register: this.registry });
  }

  /** The later part of an event (its commit, and what follows) is done, `ms` after the event arrived. */
  answered(event: string, ms: number) {
    if (event === 'relay') this.relay.observe(ms / 1000);
    else if (event === 'message_state_relay') this.receipt.observe(ms / 1000);
  }

  storeCall(call: string, ms: number, ok: boolean) {
    this.storeCalls.observe({ call }, ms / 1000);
    if (!ok) this.storeErrors.inc({ call });
  }

  /** The text format; scrapes that come while one is being made share it. */
  text(): Promise<string> {
    this.rendering ??= this.registry.metrics().finally(() => (this.rendering = null));
    return this.rendering;
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** The store with each of its calls timed and its failures counted, by the call's name. */
export function instrumentStore(store: Store, metrics: Metrics): Store {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      let timed = wrapped.get(key);
      if (!timed) {
        const call = value as (...args: unknown[]) => Promise<unknown>;
        timed = (...args: unknown[]) => {
          const t0 = performance.now();
          const done = (ok: boolean) => metrics.storeCall(key, performance.now() - t0, ok);
          let p: Promise<unknown>;
          try {
            p = call.apply(target, args);
          } catch (err) {
            done(false);
            throw err;
          }
          p.then(
            () => done(true),
            () => done(false),
          );
          return p;
        };
        wrapped.set(key, timed);
      }
      return timed;
    },
  });
}

export interface MetricsServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * `GET /metrics`, `/healthz` and `/readyz` on a port of their own, never the public ones: on loopback
 * unless `host` says otherwise, at most `maxConnections` at once, each request within a few seconds.
 */
export async function serveMetrics(opts: {
  host: string;
  port: number;
  metrics: Metrics;
  readiness: Readiness;
  maxConnections: number;
}): Promise<MetricsServer> {
  const server: Server = createServer({ headersTimeout: 5_000, requestTimeout: 10_000 }, (req, res) => {
    if (answerHealth(req, res, opts.readiness)) return;
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    opts.metrics.text().then(
      (text) => {
        res.writeHead(200, {
          'content-type': opts.metrics.contentType,
          'content-length': Buffer.byteLength(text),
          'cache-control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Metrics could not be collected.');
      },
    );
  });
  server.maxConnections = opts.maxConnections;
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
