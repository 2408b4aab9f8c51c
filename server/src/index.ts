import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Server as IoServer } from 'socket.io';
import { addressKey, clientAddress, isLoopbackHost } from './address';
import { attachChat, type ChatIo, type ChatStats } from './chat';
import { attachRedisBus, type Bus } from './cluster';
import { memoryLimiters, redisLimiters, type Limiters } from './limiter';
import { defaultLimits, type Limits } from './limits';
import { errorText, jsonLinesSink, makeLogger, type Logger } from './log';
import { Registration } from './registration';
import { DevSmsSender, LogPushSender, WebhookPushSender, WebhookSmsSender, type SmsSender } from './senders';
import { openPostgresStore, type PostgresStoreOptions } from './postgres/store';
import { openSqliteStore } from './sqlite-store';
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
  /** Development mode (development SMS endpoint); default NODE_ENV !== 'production'. */
  dev?: boolean;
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
   * The number of proxies in front whose X-Forwarded-For is believed (default 0: the peer's address
   * is the client's). Per-address limits then count by the address the nearest proxy saw.
   */
  trustProxy?: number;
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
}

export interface ServerStats extends ChatStats {
  /** Limits met and what they did (events slowed, connections closed, requests refused), by name. */
  limits: Record<string, number>;
}

export interface RunningServer {
  /** e.g. 'http://127.0.0.1:43127' (no trailing slash). */
  webUrl: string;
  /** e.g. 'http://127.0.0.1:40211'. */
  chatUrl: string;
  port: number;
  chatPort: number;
  /** Counters of the chat server (ignored events by reason, and so on) and of every limit. */
  stats(): ServerStats;
  /** Runs the retention sweep now (it also runs by itself every hour). */
  sweep(): Promise<number>;
  /** Resolves once every write the store has been asked for so far is durable. */
  sync(): Promise<void>;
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

const hostForUrl = (h: string) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);

const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 3_600_000;
const SWEEP_CHUNK = 5_000;

/**
 * Retention: what was sent more than `days` ago goes, delivered or not, a chunk per commit so that
 * no one waits behind a long delete.
 */
export async function retentionSweep(store: Store, days: number, now = Date.now()): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await store.purgeMessages(now - days * DAY_MS, SWEEP_CHUNK);
    if (n === 0) return total;
    total += n;
  }
}

/**
 * Open TCP connections per client address: over `limit`, a new one is closed at once. Without a
 * proxy in front this is what keeps one client from using up the process's file descriptors.
 */
function capPerAddress(server: HttpServer, limit: number, tally: Tally, name: string) {
  const open = new Map<string, number>();
  server.on('connection', (sock: NetSocket) => {
    const key = addressKey(sock.remoteAddress ?? '');
    const n = open.get(key) ?? 0;
    if (n >= limit) {
      tally.bump(`${name}_address_ceiling`);
      sock.destroy();
      return;
    }
    open.set(key, n + 1);
    sock.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** The same for chat connections behind a proxy, by the address the proxy saw. */
function capChatPerProxiedAddress(io: ChatIo, limit: number, trustProxy: number, tally: Tally) {
  const open = new Map<string, number>();
  const keyOf = (req: IncomingMessage) => addressKey(clientAddress(req, trustProxy));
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
    if ((open.get(keyOf(req)) ?? 0) < limit) return true;
    tally.bump('chat_address_ceiling');
    return false;
  };
}

function warnDevelopmentExposed(log: Logger, host: string) {
  log.warn('development_server_not_loopback', {
    host,
    message:
      'DEVELOPMENT MODE on a non-loopback address: PINs are printed to this log and GET /dev/sms hands them out, to requests from this machine only. Set NODE_ENV=production and SMS_WEBHOOK for a public server.',
  });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dev = opts.dev ?? process.env.NODE_ENV !== 'production';
  const log = makeLogger(opts.log ?? jsonLinesSink);
  const limits: Limits = {
    ...defaultLimits(dev),
    ...(opts.registerPerMinute !== undefined ? { registerPerMinute: opts.registerPerMinute } : {}),
    ...opts.limits,
  };
  const trustProxy = opts.trustProxy ?? 0;
  const tally = new Tally();
  const scheme = opts.tls ? 'https' : 'http';
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const advertised = hostForUrl(wildcard ? (opts.publicHost ?? '127.0.0.1') : host);

  if (!dev && !opts.smsWebhook) {
    throw new Error('SMS_WEBHOOK is required in production: without it no PIN can reach a phone.');
  }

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
  if (trustProxy === 0) {
    capPerAddress(webServer, limits.connectionsPerAddress, tally, 'web');
    capPerAddress(chatServer, limits.connectionsPerAddress, tally, 'chat');
  }
  // Socket.IO only answers under /socket.io/; everything else on the chat port is not found.
  chatServer.on('request', (req, res) => {
    if (!(req.url ?? '').startsWith('/socket.io/') && !res.headersSent) {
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
    maxHttpBufferSize: 1_000_000,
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

  if (trustProxy > 0)
    proxiedCap = capChatPerProxiedAddress(io, limits.connectionsPerAddress, trustProxy, tally);
  let bus: Bus | null = null;
  // With other nodes, the limits that protect the whole service count in their shared Redis.
  let limiters: Limiters = memoryLimiters();
  try {
    if (opts.redisUrl) {
      bus = await attachRedisBus(io, opts.redisUrl, log);
      limiters = await redisLimiters(opts.redisUrl, log);
    }
  } catch (err) {
    await bus?.close();
    await closeChat(io, chatSockets);
    if (!opts.store) await store.close();
    throw err;
  }

  const chat = attachChat(io, {
    store,
    push,
    log,
    limits,
    tally,
    peers: bus?.peersHave,
    onBusUp: bus?.onUp,
    limiters,
  });
  const registration = new Registration(
    store,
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
  );

  webServer.on(
    'request',
    makeWebHandler({
      webUrl: () => webUrl,
      chatUrl: () => ({ chatHost: `${scheme}://${advertised}`, chatPort: opts.publicChatPort ?? chatPort }),
      pushSenderId: opts.pushSenderId ?? 'quorvane-dev',
      distDir: opts.distDir ?? `${REPO_ROOT}dist`,
      allowedOrigins: () => allowed,
      registration,
      devSms,
      log,
      registerPerMinute: limits.registerPerMinute,
      limiters,
      trustProxy,
      tls: !!opts.tls,
      tally,
    }),
  );

  let port: number;
  try {
    port = await listen(webServer, opts.port ?? 8080, host);
    chatPort = await listen(chatServer, opts.chatPort ?? 1802, host);
  } catch (err) {
    chat.close();
    await closeChat(io, chatSockets);
    await bus?.close();
    await limiters.close();
    await closeServer(webServer);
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

  log.info('listening', { webUrl, chatUrl, dev, origins: [...allowed] });
  if (dev && !isLoopbackHost(host)) warnDevelopmentExposed(log, host);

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
  return {
    webUrl,
    chatUrl,
    port,
    chatPort,
    stats: () => ({ ...chat.stats(), limits: tally.snapshot() }),
    sweep,
    sync: () => store.sync(),
    close: () =>
      (closing ??= (async () => {
        clearInterval(sweepTimer);
        clearTimeout(firstSweep);
        chat.close();
        await sweeping?.catch(() => 0);
        await closeChat(io, chatSockets);
        await bus?.close();
        await limiters.close();
        await closeServer(webServer);
        await closeServer(chatServer);
        if (!opts.store) await store.close();
      })()),
  };
}
