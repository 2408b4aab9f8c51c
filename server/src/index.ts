import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server as IoServer } from 'socket.io';
import { addressKey, clientAddress, isLoopbackHost, TrustedProxies } from './address';
import { LogBudgets } from './budget';
import { attachChat, type ChatIo, type ChatStats } from './chat';
import { attachRedisBus, type Bus } from './cluster';
import { contactCheck, loadContactCheckSeed } from './contact-check';
import { Gate } from './gate';
import { answerHealth, Readiness, type ReadyState } from './health';
import { memoryLimiters, redisLimiters, type Limiters } from './limiter';
import { resolveLimits, type Limits } from './limits';
import { errorText, jsonLinesSink, makeLogger, type Logger } from './log';
import { instrumentStore, Metrics, serveMetrics, type MetricsServer } from './metrics';
import { Registration } from './registration';
import { HOUR_MS, retentionCutoff } from './rules';
import { DevSmsSender, LogPushSender, WebhookPushSender, WebhookSmsSender, type SmsSender } from './senders';
import { openPostgresStore, type PostgresStoreOptions } from './postgres/store';
import { openSqliteStore } from './sqlite/store';
import type { Store } from './store';
import { Tally } from './tally';
import { makeWebHandler } from './web';

export interface ServerOptions {
  host?: string;
  /** Web host; 0 = ephemeral. */
  port?: number;
  /** Socket.IO chat server; 0 = ephemeral. */
  chatPort?: number;
  /** Directory of the SQLite files; ':memory:' for a throwaway database. */
  dataDir?: string;
  /** The built client; default <repo>/dist. */
  distDir?: string;
  /** Allowed Origins for the chat server and the registration endpoint; default: the web host's own. */
  origins?: string[];
  /** Development mode (PINs printed to the log, not sent); default NODE_ENV !== 'production'. */
  dev?: boolean;
  /**
   * The development PIN reader, `GET /dev/sms` (DEV_SMS_READER=1): hands every PIN out over HTTP to
   * requests from this machine. Off unless asked for; only in development and on a loopback host.
   */
  devSmsReader?: boolean;
  /** PEM texts; then https and wss. */
  tls?: { cert: string; key: string };
  smsWebhook?: string;
  pushWebhook?: string;
  /** Structured log sink; default JSON lines on stdout. */
  log?: (entry: Record<string, unknown>) => void;
  /** Host name to advertise when listening on every interface; default 127.0.0.1. */
  publicHost?: string;
  /** Push sender identifier handed to the app in config.json. */
  pushSenderId?: string;
  /** SQLite durability; see SqliteStoreOptions. */
  sqliteSynchronous?: 'normal' | 'full';
  /** Registration requests per sending address per minute (also `limits.registerPerMinute`). */
  registerPerMinute?: number;
  /** Every limit of the server; what is not given has its default (see limits.ts). */
  limits?: Partial<Limits>;
  /**
   * The private contact check's key seed, 64 hex digits (CONTACT_CHECK_KEY); without it the key file
   * (CONTACT_CHECK_KEY_FILE, default contact-check.key in the data folder), made at the first start.
   * Every node of one service needs the same.
   */
  contactCheckKey?: string;
  contactCheckKeyFile?: string;
  /** `new_conversation` also carries the starter's number, for phones of the older protocol (LEGACY_CONTACT_NUMBERS=1). */
  legacyContactNumbers?: boolean;
  /**
   * The proxies in front, by address or network (`10.0.0.5`, `10.0.0.0/24`): only from them is
   * X-Forwarded-For believed, and per-address limits count their clients by the address they name.
   * Anyone else is the address it comes from. Default: none.
   */
  trustProxy?: readonly string[];
  /** Another storage implementation (tests, PostgreSQL); then dataDir is not used. */
  store?: Store;
  /** A PostgreSQL database (DATABASE_URL) instead of the SQLite files; then dataDir is not used. */
  database?: Omit<PostgresStoreOptions, 'onError'>;
  /**
   * Redis shared by several nodes (`redis://host:6379`): room broadcasts and presence questions go
   * through it to every node. Without it this process is the only node.
   */
  redisUrl?: string;
  /** The chat port config.json names, when the phones reach the chat server through a proxy's port. */
  publicChatPort?: number;
  /**
   * The port of `GET /metrics` (with `/healthz` and `/readyz`), a port of its own that the public
   * ports never answer for; without it there are no metrics. 0 = ephemeral.
   */
  metricsPort?: number;
  /** The address the metrics port listens on; default loopback (127.0.0.1). */
  metricsHost?: string;
}

export interface ServerStats extends ChatStats {
  /** Limits met and what they did (events slowed, connections closed, requests refused), by name. */
  limits: Record<string, number>;
  /** TCP connections open now on both ports, and how many of them are not authenticated. */
  connections: { open: number; unauthenticated: number };
}

export interface RunningServer {
  /** e.g. 'http://127.0.0.1:43127' (no trailing slash). */
  webUrl: string;
  /** e.g. 'http://127.0.0.1:40211'. */
  chatUrl: string;
  port: number;
  chatPort: number;
  /** e.g. 'http://127.0.0.1:9100' with a metrics port; null without. */
  metricsUrl: string | null;
  /** Whether the node takes new connections, and what it found of its store and Redis. */
  ready(): ReadyState;
  /** Counters of the chat server (ignored events by reason, and so on) and of every limit. */
  stats(): ServerStats;
  /** Runs the retention sweep now (it also runs by itself every hour). */
  sweep(): Promise<number>;
  /** Resolves once every write the store has been asked for so far is durable. */
  sync(): Promise<void>;
  /**
   * Takes the node out of service as a balancer expects: it stops accepting connections and says it
   * is not ready, closes its phones' links (spread over `drainSpreadMs`) so that they connect again
   * through the balancer to another node, waits for the work they had started to be written and
   * passed on, then closes. Resolves once closed, within `drainTimeoutMs` less a margin for the close.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/** Every TCP connection of the server, so that closing it need not wait for peers that do not read. */
function trackSockets(server: HttpServer) {
  const open = new Set<NetSocket>();
  server.on('connection', (sock: NetSocket) => {
    open.add(sock);
    sock.once('close', () => open.delete(sock));
  });
  return open;
}

function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/**
 * Closes Socket.IO, which closes its HTTP server once every connection has ended. A WebSocket whose
 * peer does not read never ends its closing handshake: what is still open after a moment is cut.
 */
async function closeChat(io: ChatIo, sockets: Set<NetSocket>) {
  const closed = new Promise<void>((r) => io.close(() => r()));
  const cut = setTimeout(() => {
    for (const sock of sockets) sock.destroy();
  }, 1_000).unref();
  await closed;
  clearTimeout(cut);
}

/** The largest socket frame (an authenticated connection's; see UNAUTHENTICATED_BYTES for the others). */
const MAX_FRAME_BYTES = 1_000_000;

const hostForUrl = (h: string) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);

const SWEEP_EVERY_MS = HOUR_MS;
/** What a drain leaves of its time for the close itself (links cut, store and Redis closed). */
const DRAIN_CLOSE_MARGIN_MS = 2_000;
const SWEEP_CHUNK = 5_000;

/**
 * Retention: what was sent more than `days` ago goes, delivered or not, a chunk per commit so that
 * no one waits behind a long delete.
 */
export async function retentionSweep(store: Store, days: number, now = Date.now()): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await store.purgeMessages(retentionCutoff(now, days), SWEEP_CHUNK);
    if (n === 0) return total;
    total += n;
  }
}

/**
 * Connections per client address behind a trusted proxy, by the address the proxy names (the gate
 * counts everyone else's by the address they come from): chat sessions...
 */
function capChatPerProxiedAddress(io: ChatIo, limit: number, trusted: TrustedProxies, tally: Tally) {
  const open = new Map<string, number>();
  const keyOf = (req: IncomingMessage) => addressKey(clientAddress(req, trusted));
  io.engine.on(
    'connection',
    (socket: { request: IncomingMessage; once(ev: 'close', f: () => void): void }) => {
      const key = keyOf(socket.request);
      open.set(key, (open.get(key) ?? 0) + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    },
  );
  return (req: IncomingMessage) => {
    if (!trusted.trusts(req.socket.remoteAddress)) return true;
    if ((open.get(keyOf(req)) ?? 0) < limit) return true;
    tally.bump('chat_address_ceiling');
    return false;
  };
}

/** ...and web host requests in progress, refused with 429 beyond the ceiling. */
function capWebPerProxiedAddress(limit: number, trusted: TrustedProxies, tally: Tally) {
  const open = new Map<string, number>();
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!trusted.trusts(req.socket.remoteAddress)) return true;
    const key = addressKey(clientAddress(req, trusted));
    const n = open.get(key) ?? 0;
    if (n >= limit) {
      tally.bump('web_address_ceiling');
      req.resume();
      res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Too many connections from your address.');
      return false;
    }
    open.set(key, n + 1);
    res.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
    return true;
  };
}

function warnDevelopmentExposed(log: Logger, host: string) {
  log.warn('development_server_not_loopback', {
    host,
    message:
      'DEVELOPMENT MODE on a non-loopback address: PINs are printed to this log instead of being sent. Set NODE_ENV=production and SMS_WEBHOOK for a public server.',
  });
}

function warnSmsReader(log: Logger, host: string) {
  log.warn('dev_sms_reader_on', {
    host,
    message:
      'DEV_SMS_READER IS ON: GET /dev/sms HANDS OUT THE PIN OF ANY NUMBER to requests from this machine, and a PIN takes over its number. For development on one machine only.',
  });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dev = opts.dev ?? process.env.NODE_ENV !== 'production';
  const log = makeLogger(opts.log ?? jsonLinesSink);
  const limits: Limits = resolveLimits(dev, {
    ...(opts.registerPerMinute !== undefined ? { registerPerMinute: opts.registerPerMinute } : {}),
    ...opts.limits,
  });
  if (limits.maxUnauthenticatedConnections >= limits.maxConnections) {
    throw new Error(
      `MAX_UNAUTHENTICATED_CONNECTIONS (${limits.maxUnauthenticatedConnections}) must be below MAX_CONNECTIONS (${limits.maxConnections}): what is between them is kept for authenticated users.`,
    );
  }
  if (limits.drainSpreadMs + DRAIN_CLOSE_MARGIN_MS > limits.drainTimeoutMs) {
    throw new Error(
      `DRAIN_SPREAD_MS (${limits.drainSpreadMs}) must leave at least ${DRAIN_CLOSE_MARGIN_MS} ms of DRAIN_TIMEOUT_MS (${limits.drainTimeoutMs}): the links are closed within the drain, and then the node.`,
    );
  }
  const trusted = new TrustedProxies(opts.trustProxy ?? []);
  const tally = new Tally();
  const scheme = opts.tls ? 'https' : 'http';
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const advertised = hostForUrl(wildcard ? (opts.publicHost ?? '127.0.0.1') : host);

  if (!dev && !opts.smsWebhook) {
    throw new Error('SMS_WEBHOOK is required in production: without it no PIN can reach a phone.');
  }
  const smsReader = opts.devSmsReader === true;
  if (smsReader && !dev) {
    throw new Error('DEV_SMS_READER is for development only: it is refused with NODE_ENV=production.');
  }
  if (smsReader && !isLoopbackHost(host)) {
    throw new Error(
      `DEV_SMS_READER hands PINs out over HTTP: it is refused with HOST=${host}. Use a loopback HOST (127.0.0.1, ::1, localhost), or turn DEV_SMS_READER off.`,
    );
  }

  // Read before anything is opened: a key that cannot be had stops the start.
  const check = contactCheck(
    loadContactCheckSeed({
      seedHex: opts.contactCheckKey,
      file: opts.contactCheckKeyFile ?? join(opts.dataDir ?? `${REPO_ROOT}.data`, 'contact-check.key'),
    }),
    { threads: limits.contactCheckThreads, queue: limits.contactCheckQueue },
  );
  const store =
    opts.store ??
    (opts.database
      ? await openPostgresStore({
          ...opts.database,
          onError: (err) => log.warn('database_connection_lost', { error: errorText(err) }),
        })
      : openSqliteStore({
          dataDir: opts.dataDir ?? `${REPO_ROOT}.data`,
          synchronous: opts.sqliteSynchronous,
        }));
  const readiness = new Readiness({ store, log });
  let chatEvents: readonly string[] = [];
  const metrics =
    opts.metricsPort === undefined
      ? null
      : new Metrics({
          chat: () => chat.stats(),
          tally: () => tally.snapshot(),
          connections: () => {
            const c = gate.countsByPort();
            return [
              { port: 'web', state: 'unauthenticated', count: c.web },
              { port: 'chat', state: 'unauthenticated', count: c.chatUnauthenticated },
              { port: 'chat', state: 'authenticated', count: c.chatAuthenticated },
            ];
          },
          readiness,
          redis: opts.redisUrl !== undefined,
          events: () => chatEvents,
        });
  // What the chat server and registration call is timed while there are metrics; the readiness
  // probe is not among it.
  const served = metrics ? instrumentStore(store, metrics) : store;
  const devSms = dev && !opts.smsWebhook ? new DevSmsSender(log) : null;
  const sms: SmsSender = devSms ?? new WebhookSmsSender(opts.smsWebhook!);
  const push = opts.pushWebhook ? new WebhookPushSender(opts.pushWebhook, log) : new LogPushSender(log);

  // A connection that has not sent its request's headers within the authentication time is closed
  // too: a socket that never speaks must not hold a file descriptor for long.
  const timeouts = {
    headersTimeout: limits.authTimeoutMs,
    requestTimeout: Math.max(limits.authTimeoutMs, 30_000),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.authTimeoutMs / 4))),
  };
  const makeServer = () =>
    opts.tls
      ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key, ...timeouts })
      : createHttpServer(timeouts);
  const webServer = makeServer() as HttpServer;
  const chatServer = makeServer() as HttpServer;
  const chatSockets = trackSockets(chatServer);
  const gate = new Gate(limits, tally, trusted);
  gate.guard(webServer, 'web');
  gate.guard(chatServer, 'chat');
  const logBudgets = new LogBudgets(limits.logLinesPerAddressPerMinute, limits.logLinesPerUserPerMinute);
  // Socket.IO only answers under /socket.io/; everything else on the chat port is not found.
  chatServer.on('request', (req, res) => {
    if (res.headersSent || answerHealth(req, res, readiness)) return;
    if (!(req.url ?? '').startsWith('/socket.io/')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    }
  });

  let webUrl = '';
  let chatPort = 0;
  let allowed: ReadonlySet<string> = new Set();

  let proxiedCap: ((req: IncomingMessage) => boolean) | null = null;
  const io: ChatIo = new IoServer(chatServer, {
    serveClient: false,
    maxHttpBufferSize: MAX_FRAME_BYTES,
    // Native apps send no Origin; browsers must come from an allowed page, on polling and WebSocket alike.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      if (origin !== undefined && !allowed.has(origin)) return cb(null, false);
      cb(null, proxiedCap === null || proxiedCap(req));
    },
    cors: {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin) ? origin : false),
    },
  });

  if (!trusted.none) proxiedCap = capChatPerProxiedAddress(io, limits.connectionsPerAddress, trusted, tally);
  let bus: Bus | null = null;
  // With other nodes, the limits that protect the whole service count in their shared Redis.
  let limiters: Limiters = memoryLimiters();
  try {
    if (opts.redisUrl) {
      bus = await attachRedisBus(io, opts.redisUrl, log);
      limiters = await redisLimiters(opts.redisUrl, log);
      const up = bus.up;
      readiness.redisUp = () => up();
    }
  } catch (err) {
    await bus?.close();
    gate.close();
    await closeChat(io, chatSockets);
    await check.close();
    if (!opts.store) await store.close();
    throw err;
  }

  const chat = attachChat(io, {
    contactCheck: check,
    legacyContactNumbers: opts.legacyContactNumbers ?? false,
    store: served,
    push,
    log,
    limits,
    tally,
    peers: bus?.peersHave,
    onBusUp: bus?.onUp,
    routes: bus?.routes,
    limiters,
    logBudgets,
    trusted,
    maxFrameBytes: MAX_FRAME_BYTES,
    ...(metrics ? { answered: (event: string, ms: number) => metrics.answered(event, ms) } : {}),
    sessions: {
      authenticated: (engine) => gate.sessionAuthenticated(engine),
      gone: (id) => gate.sessionGone(id),
    },
  });
  chatEvents = chat.events;
  const registration = new Registration(
    served,
    sms,
    log,
    Date.now,
    {
      secretReplaced: (userId) => chat.secretReplaced(userId),
      accountCreated: (userId, ccode, phone, starters) => chat.friendJoined(userId, ccode, phone, starters),
    },
    limits,
    tally,
    limiters,
    logBudgets,
  );

  const webCap = trusted.none ? null : capWebPerProxiedAddress(limits.connectionsPerAddress, trusted, tally);
  const web = makeWebHandler({
    webUrl: () => webUrl,
    chatUrl: () => ({ chatHost: `${scheme}://${advertised}`, chatPort: opts.publicChatPort ?? chatPort }),
    pushSenderId: opts.pushSenderId ?? 'quorvane-dev',
    distDir: opts.distDir ?? `${REPO_ROOT}dist`,
    allowedOrigins: () => allowed,
    registration,
    devSms: smsReader ? devSms : null,
    log,
    registerPerMinute: limits.registerPerMinute,
    limiters,
    trusted,
    tls: !!opts.tls,
    tally,
    logBudgets,
  });
  webServer.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (answerHealth(req, res, readiness)) return;
    if (webCap === null || webCap(req, res)) web(req, res);
  });

  let port: number;
  let metricsServer: MetricsServer | null = null;
  try {
    port = await listen(webServer, opts.port ?? 8080, host);
    chatPort = await listen(chatServer, opts.chatPort ?? 1802, host);
    gate.refuseEarly(webServer, 'web');
    gate.refuseEarly(chatServer, 'chat');
    if (metrics)
      metricsServer = await serveMetrics({
        host: opts.metricsHost ?? '127.0.0.1',
        port: opts.metricsPort!,
        metrics,
        readiness,
        maxConnections: limits.metricsConnections,
      });
  } catch (err) {
    chat.close();
    gate.close();
    await closeChat(io, chatSockets);
    await bus?.close();
    await limiters.close();
    await closeServer(webServer);
    await check.close();
    if (!opts.store) await store.close();
    throw err;
  }
  webUrl = `${scheme}://${advertised}:${port}`;
  const chatUrl = `${scheme}://${advertised}:${chatPort}`;
  const own = new Set([webUrl]);
  if (advertised === '127.0.0.1' || advertised === 'localhost') {
    own.add(`${scheme}://127.0.0.1:${port}`);
    own.add(`${scheme}://localhost:${port}`);
  }
  allowed = new Set(
    opts.origins && opts.origins.length > 0 ? opts.origins.map((o) => o.replace(/\/+$/, '')) : own,
  );

  const metricsUrl = metricsServer?.url ?? null;
  log.info('listening', {
    webUrl,
    chatUrl,
    dev,
    origins: [...allowed],
    ...(metricsUrl ? { metricsUrl } : {}),
  });
  if (dev && !isLoopbackHost(host)) warnDevelopmentExposed(log, host);
  if (smsReader && devSms) warnSmsReader(log, host);

  let sweeping: Promise<number> | null = null;
  const sweep = () =>
    (sweeping ??= retentionSweep(store, limits.retentionDays)
      .then((n) => {
        if (n > 0) {
          tally.bump('retention_deleted', n);
          log.info('retention', { deleted: n });
        }
        return n;
      })
      .finally(() => (sweeping = null)));
  const sweepSoon = () =>
    void sweep().catch((err: unknown) => log.error('retention_failed', { error: errorText(err) }));
  const sweepTimer = setInterval(sweepSoon, SWEEP_EVERY_MS).unref();
  const firstSweep = setTimeout(sweepSoon, 60_000).unref();

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      readiness.draining = true;
      clearInterval(sweepTimer);
      clearTimeout(firstSweep);
      chat.close();
      gate.close();
      await sweeping?.catch(() => 0);
      await closeChat(io, chatSockets);
      await bus?.close();
      await limiters.close();
      await closeServer(webServer);
      await closeServer(chatServer);
      await metricsServer?.close();
      await check.close();
      if (!opts.store) await store.close();
    })());

  let draining: Promise<void> | null = null;
  const drain = () =>
    (draining ??= (async () => {
      const started = Date.now();
      readiness.draining = true;
      // No new connection on either port: the balancer's next check, or its next connection, finds
      // the port shut and goes to another node. Open connections stay, for now.
      webServer.close();
      chatServer.close();
      const sessions = chat.sessions();
      log.info('draining', { sessions, inFlight: chat.inFlight(), spreadMs: limits.drainSpreadMs });
      await chat.closeAll(limits.drainSpreadMs);
      // What the closed links had sent and the node had taken on: written, answered where the link
      // still is, and passed on to the other nodes before the bus closes.
      const left = Math.max(0, limits.drainTimeoutMs - DRAIN_CLOSE_MARGIN_MS - (Date.now() - started));
      const finished = await Promise.race([
        chat.idle().then(() => true),
        new Promise<false>((r) => setTimeout(() => r(false), left).unref()),
      ]);
      if (!finished) log.warn('drain_unfinished', { inFlight: chat.inFlight() });
      await close();
      log.info('drained', { sessions, ms: Date.now() - started });
    })());

  return {
    webUrl,
    chatUrl,
    port,
    chatPort,
    metricsUrl,
    ready: () => readiness.state(),
    stats: () => ({ ...chat.stats(), limits: tally.snapshot(), connections: gate.counts() }),
    sweep,
    sync: () => store.sync(),
    drain,
    close,
  };
}
