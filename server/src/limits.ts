import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/**
 * Every limit of the server, with its environment variable and its default. The defaults are sized
 * for a small public service: a real phone never meets them, while one client or one account cannot
 * take the server, its storage or its SMS budget for itself. Where development differs (many test
 * phones behind one address, PINs that are never really sent) both defaults are given.
 */
export interface Limits {
  /**
   * A connection that has not authenticated by then is closed (ms), whatever stage it is at: a TCP
   * connection that never speaks, a TLS handshake, an HTTP request, a session that never opens the
   * chat. A web host connection is closed when it has not sent a request by then.
   */
  authTimeoutMs: number;
  /** Open TCP connections of the whole process, both ports together. */
  maxConnections: number;
  /**
   * Of those, connections that are not authenticated (every web host connection, and chat
   * connections until their `auth` succeeds): the rest is kept for authenticated users. When they are
   * all taken, a newcomer takes the place of the oldest one of the address that holds the most, or is
   * closed at once when its own address already holds nearly as many (see gate.ts).
   */
  maxUnauthenticatedConnections: number;
  /** Bytes a chat connection (TCP or session) may send before it has authenticated; more closes it. */
  unauthenticatedBytes: number;
  /** Open TCP connections per client address (an IPv6 /64 counts as one address), each port. */
  connectionsPerAddress: number;
  /** Events one connection may send at once, and how many it gets back per second. */
  connectionEventBurst: number;
  connectionEventsPerSecond: number;
  /** The same for all connections of one user together, in events and in payload bytes. */
  userEventBurst: number;
  userEventsPerSecond: number;
  userByteBurst: number;
  userBytesPerSecond: number;
  /**
   * Events of one connection waiting their turn before its socket stops being read; forty times as
   * many (or `outputBuffer` bytes of them) close it.
   */
  eventQueue: number;
  /** Output a connection has not taken yet (bytes) before it is closed as a slow reader. */
  outputBuffer: number;
  /** A backlog goes out in pages of about this size (bytes of message text)... */
  backlogPageBytes: number;
  /** ...at most this fast for one connection, so that a large one does not take the server's time from everyone else... */
  backlogBytesPerSecond: number;
  /** ...and a page that the phone has not taken within this time closes the connection (ms). */
  slowReaderMs: number;
  /** Conversations one user may have started, in all. */
  conversationsPerUser: number;
  /** Bytes of message text of one user's messages that still wait for delivery. */
  undeliveredBytesPerUser: number;
  /** Undelivered messages are dropped, and delivered ones forgotten, after this many days. */
  retentionDays: number;
  /** Log lines about ignored events, per connection per minute; the rest are only counted. */
  ignoredLogPerMinute: number;
  /** Log lines that what comes from one address can cause, per minute, over all its connections and requests. */
  logLinesPerAddressPerMinute: number;
  /** The same for one user, over all the user's connections. */
  logLinesPerUserPerMinute: number;
  /** Per user per hour: look-ups answered for numbers without an account... */
  unknownLookupsPerHour: number;
  /** ...and new conversations started towards such numbers. */
  unknownConversationsPerHour: number;
  /** Per user per day: numbers the private contact check evaluates. */
  contactTagsPerDay: number;
  /** One-time key bundles one user may have waiting on the server (the last-resort one aside). */
  keyBundlesPerUser: number;
  /** Per user per hour: `key_bundles` events that publish (one that only asks for the stock is free). */
  keyBundlePublishesPerHour: number;
  /**
   * Per user per hour: bundles of other numbers asked for. Each one-time bundle handed out is one
   * fewer for its owner, so this bounds how fast one user can use up another's stock.
   */
  keyBundleFetchesPerHour: number;
  /** Threads evaluating the contact check's blinded numbers, off the event loop. */
  contactCheckThreads: number;
  /** Blinded numbers waiting or in evaluation at most; a batch beyond is answered `busy`. */
  contactCheckQueue: number;
  /**
   * With several nodes, how often each re-checks the secrets of its connections against the store, so
   * that a number that registered again is not served on its old secret for longer (ms).
   */
  secretCheckMs: number;
  /** Registration requests per client address per minute. */
  registerPerMinute: number;
  /** SMS per number per hour. */
  smsPerNumberPerHour: number;
  /** SMS per client address per hour. */
  smsPerAddressPerHour: number;
  /** SMS per network (IPv4 /24, IPv6 /48) per hour: the share of the whole server's that one network can take. */
  smsPerPrefixPerHour: number;
  /** SMS of the whole server per minute and per hour. */
  smsPerMinute: number;
  smsPerHour: number;
  /** A PIN lives this long (ms)... */
  pinLifeMs: number;
  /** ...and dies after this many wrong guesses; */
  pinWrongPerPin: number;
  /**
   * a number's wrong guesses over all its PINs in 24 hours, from wherever they come, before each
   * further guess has to wait: `pinWaitMs` after the last wrong one, doubling with every further wrong
   * guess, at most `pinWaitMaxMs`.
   */
  pinWrongPerDay: number;
  pinWaitMs: number;
  pinWaitMaxMs: number;
  /**
   * Wrong guesses for one number from one address in 24 hours; then that address gets no more
   * guesses and no more PINs for that number that day (everyone else still does).
   */
  pinWrongPerAddressPerDay: number;
  /**
   * A draining node (SIGTERM) has exited by then (ms), whatever is left: its connections closed, the
   * work they had started finished and written, the store and Redis closed.
   */
  drainTimeoutMs: number;
  /** It closes its phones' connections over this time (ms), so that the other nodes are not met by all at once. */
  drainSpreadMs: number;
  /** Connections at once to the metrics port (with METRICS_PORT). */
  metricsConnections: number;
}

/**
 * The open-file limit of this process (Node raises its soft limit to the hard one at start), read
 * where the system says it; a cautious guess elsewhere.
 */
export function openFileLimit(): number {
  try {
    const text = readFileSync('/proc/self/limits', 'utf8');
    const m = /Max open files\s+(\d+|unlimited)/.exec(text);
    if (m) return m[1] === 'unlimited' ? 1_048_576 : Number(m[1]);
  } catch {
    // not Linux
  }
  return 10_240;
}

/**
 * The file limit less what the process needs besides connections (the database's files and pool, the
 * log, the listeners, Redis): a fiftieth of it, at least 256.
 */
export function connectionsFor(files: number): number {
  return Math.max(64, files - Math.max(256, Math.floor(files / 50)));
}
const connectionsDefault = connectionsFor(openFileLimit());

interface Setting {
  env: string;
  production: number;
  development: number;
}

const same = (env: string, value: number): Setting => ({ env, production: value, development: value });

export const SETTINGS: { [K in keyof Limits]: Setting } = {
  authTimeoutMs: same('AUTH_TIMEOUT_MS', 10_000),
  maxConnections: same('MAX_CONNECTIONS', connectionsDefault),
  maxUnauthenticatedConnections: same(
    'MAX_UNAUTHENTICATED_CONNECTIONS',
    Math.max(16, Math.floor(connectionsDefault / 10)),
  ),
  unauthenticatedBytes: same('UNAUTHENTICATED_BYTES', 64_000),
  connectionsPerAddress: same('CONNECTIONS_PER_ADDRESS', 256),
  connectionEventBurst: same('CONNECTION_EVENT_BURST', 2_000),
  connectionEventsPerSecond: same('CONNECTION_EVENTS_PER_SECOND', 200),
  userEventBurst: same('USER_EVENT_BURST', 4_000),
  userEventsPerSecond: same('USER_EVENTS_PER_SECOND', 400),
  userByteBurst: same('USER_BYTE_BURST', 8_000_000),
  userBytesPerSecond: same('USER_BYTES_PER_SECOND', 1_000_000),
  eventQueue: same('EVENT_QUEUE', 500),
  outputBuffer: same('OUTPUT_BUFFER_BYTES', 16_000_000),
  backlogPageBytes: same('BACKLOG_PAGE_BYTES', 64_000),
  backlogBytesPerSecond: same('BACKLOG_BYTES_PER_SECOND', 16_000_000),
  slowReaderMs: same('SLOW_READER_MS', 30_000),
  conversationsPerUser: same('CONVERSATIONS_PER_USER', 1_000),
  undeliveredBytesPerUser: same('UNDELIVERED_BYTES_PER_USER', 20_000_000),
  retentionDays: same('RETENTION_DAYS', 30),
  ignoredLogPerMinute: same('IGNORED_LOG_PER_MINUTE', 20),
  logLinesPerAddressPerMinute: same('LOG_LINES_PER_ADDRESS_PER_MINUTE', 60),
  logLinesPerUserPerMinute: same('LOG_LINES_PER_USER_PER_MINUTE', 60),
  unknownLookupsPerHour: same('UNKNOWN_LOOKUPS_PER_HOUR', 120),
  unknownConversationsPerHour: same('UNKNOWN_CONVERSATIONS_PER_HOUR', 20),
  contactTagsPerDay: same('CONTACT_TAGS_PER_DAY', 2_000),
  // A phone keeps a few dozen waiting; the ceiling bounds what one account can make the store hold
  // (at most this many key packages of MAX_KEY_PACKAGE characters).
  keyBundlesPerUser: same('KEY_BUNDLES_PER_USER', 100),
  // Topping up takes a few batches; a phone that publishes every minute of an hour is broken or worse.
  keyBundlePublishesPerHour: same('KEY_BUNDLE_PUBLISHES_PER_HOUR', 60),
  // As many as new masks towards numbers without an account, and then some: a real user starts a
  // few conversations an hour.
  keyBundleFetchesPerHour: same('KEY_BUNDLE_FETCHES_PER_HOUR', 30),
  // A few threads, leaving the event loop a core of its own.
  contactCheckThreads: same('CONTACT_CHECK_THREADS', Math.max(1, Math.min(4, availableParallelism() - 1))),
  // About a second and a half of work for four threads: beyond, a phone is told to come back rather
  // than wait behind everyone else.
  contactCheckQueue: same('CONTACT_CHECK_QUEUE', 8_192),
  secretCheckMs: same('SECRET_CHECK_MS', 5_000),
  registerPerMinute: { env: 'REGISTER_PER_MINUTE', production: 60, development: 600 },
  smsPerNumberPerHour: same('SMS_PER_NUMBER_PER_HOUR', 3),
  smsPerAddressPerHour: { env: 'SMS_PER_ADDRESS_PER_HOUR', production: 10, development: 10_000 },
  smsPerPrefixPerHour: { env: 'SMS_PER_PREFIX_PER_HOUR', production: 20, development: 20_000 },
  smsPerMinute: { env: 'SMS_PER_MINUTE', production: 20, development: 1_000 },
  smsPerHour: { env: 'SMS_PER_HOUR', production: 200, development: 50_000 },
  pinLifeMs: same('PIN_LIFE_MS', 10 * 60_000),
  pinWrongPerPin: same('PIN_WRONG_PER_PIN', 5),
  pinWrongPerDay: same('PIN_WRONG_PER_DAY', 10),
  pinWaitMs: same('PIN_WAIT_MS', 60_000),
  pinWaitMaxMs: same('PIN_WAIT_MAX_MS', 3_600_000),
  pinWrongPerAddressPerDay: same('PIN_WRONG_PER_ADDRESS_PER_DAY', 5),
  drainTimeoutMs: same('DRAIN_TIMEOUT_MS', 10_000),
  drainSpreadMs: same('DRAIN_SPREAD_MS', 2_000),
  metricsConnections: same('METRICS_CONNECTIONS', 8),
};

export function defaultLimits(dev: boolean): Limits {
  const out = {} as Limits;
  for (const key of Object.keys(SETTINGS) as (keyof Limits)[]) {
    out[key] = dev ? SETTINGS[key].development : SETTINGS[key].production;
  }
  return out;
}

/**
 * The defaults of `dev` with `given` over them. The ceiling on unauthenticated connections follows a
 * given ceiling on all connections (a tenth of it) unless it is given too.
 */
export function resolveLimits(dev: boolean, given: Partial<Limits> = {}): Limits {
  const limits = { ...defaultLimits(dev), ...given };
  if (given.maxConnections !== undefined && given.maxUnauthenticatedConnections === undefined)
    limits.maxUnauthenticatedConnections = Math.max(1, Math.floor(limits.maxConnections / 10));
  return limits;
}

/**
 * The limits that the environment sets. A value that is not a whole number of at least 1 is a
 * mistake worth stopping for: a typo must not quietly remove a limit.
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): { limits: Partial<Limits>; errors: string[] } {
  const limits: Partial<Limits> = {};
  const errors: string[] = [];
  for (const key of Object.keys(SETTINGS) as (keyof Limits)[]) {
    const name = SETTINGS[key].env;
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const n = Number(raw.replace(/_/g, ''));
    if (!Number.isSafeInteger(n) || n < 1)
      errors.push(`${name} must be a whole number of at least 1, not ${JSON.stringify(raw)}`);
    else limits[key] = n;
  }
  return { limits, errors };
}
