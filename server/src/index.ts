import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Server as IoServer } from 'socket.io';
import { attachChat, type ChatIo, type ChatStats } from './chat';
import { jsonLinesSink, makeLogger } from './log';
import { Registration } from './registration';
import { DevSmsSender, LogPushSender, WebhookPushSender, WebhookSmsSender, type SmsSender } from './senders';
import { openSqliteStore } from './sqlite-store';
import type { Store } from './store';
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
  /** Registration requests per sending address per minute. */
  registerPerMinute?: number;
  /** Another storage implementation (tests, PostgreSQL); then dataDir is not used. */
  store?: Store;
}

export interface RunningServer {
  /** e.g. 'http://127.0.0.1:43127' (no trailing slash). */
  webUrl: string;
  /** e.g. 'http://127.0.0.1:40211'. */
  chatUrl: string;
  port: number;
  chatPort: number;
  /** Counters of the chat server (ignored events by reason, and so on). */
  stats(): ChatStats;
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

function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

const hostForUrl = (h: string) => (h.includes(':') && !h.startsWith('[') ? `[${h}]` : h);

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dev = opts.dev ?? process.env.NODE_ENV !== 'production';
  const log = makeLogger(opts.log ?? jsonLinesSink);
  const scheme = opts.tls ? 'https' : 'http';
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const advertised = hostForUrl(wildcard ? (opts.publicHost ?? '127.0.0.1') : host);

  if (!dev && !opts.smsWebhook) {
    throw new Error('SMS_WEBHOOK is required in production: without it no PIN can reach a phone.');
  }

  const store =
    opts.store ??
    openSqliteStore({ dataDir: opts.dataDir ?? `${REPO_ROOT}.data`, synchronous: opts.sqliteSynchronous });
  const devSms = dev && !opts.smsWebhook ? new DevSmsSender(log) : null;
  const sms: SmsSender = devSms ?? new WebhookSmsSender(opts.smsWebhook!);
  const push = opts.pushWebhook ? new WebhookPushSender(opts.pushWebhook, log) : new LogPushSender(log);

  const makeServer = () =>
    opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }) : createHttpServer();
  const webServer = makeServer() as HttpServer;
  const chatServer = makeServer() as HttpServer;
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

  const io: ChatIo = new IoServer(chatServer, {
    serveClient: false,
    maxHttpBufferSize: 1_000_000,
    // Native apps send no Origin; browsers must come from an allowed page, on polling and WebSocket alike.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, origin === undefined || allowed.has(origin));
    },
    cors: {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin) ? origin : false),
    },
  });

  const chat = attachChat(io, { store, push, log });
  const registration = new Registration(store, sms, log, Date.now, {
    secretReplaced: (userId) => chat.secretReplaced(userId),
    accountCreated: (userId, ccode, phone, starters) => chat.friendJoined(userId, ccode, phone, starters),
  });

  webServer.on(
    'request',
    makeWebHandler({
      webUrl: () => webUrl,
      chatUrl: () => ({ chatHost: `${scheme}://${advertised}`, chatPort }),
      pushSenderId: opts.pushSenderId ?? 'quorvane-dev',
      distDir: opts.distDir ?? `${REPO_ROOT}dist`,
      allowedOrigins: () => allowed,
      registration,
      devSms,
      log,
      registerPerMinute: opts.registerPerMinute ?? (dev ? 600 : 60),
    }),
  );

  let port: number;
  try {
    port = await listen(webServer, opts.port ?? 8080, host);
    chatPort = await listen(chatServer, opts.chatPort ?? 1802, host);
  } catch (err) {
    await new Promise<void>((r) => io.close(() => r()));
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

  let closing: Promise<void> | null = null;
  return {
    webUrl,
    chatUrl,
    port,
    chatPort,
    stats: () => chat.stats(),
    close: () =>
      (closing ??= (async () => {
        await new Promise<void>((r) => io.close(() => r()));
        await closeServer(webServer);
        await closeServer(chatServer);
        if (!opts.store) await store.close();
      })()),
  };
}
