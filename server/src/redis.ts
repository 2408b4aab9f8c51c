import { createClient } from 'redis';
import { errorText, type Logger } from './log';

const CONNECT_WITHIN_MS = 10_000;

/** The URL without its password, for the log and for errors. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'REDIS_URL (not a URL)';
  }
}

/** `p`, or a rejection once Redis has not answered it within `ms`. */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Redis did not answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface RedisOptions {
  /** What the log says when Redis goes away (once, until it is back)... */
  downEvent: string;
  /** ...and when it is back. */
  upEvent: string;
  /** Called each time Redis is back after it was away. */
  onUp?: () => void;
  /** A command sent while Redis is away fails at once instead of waiting for it. */
  failWhileAway?: boolean;
}

/**
 * A client of the Redis at `url`, connected. Resolves once Redis has answered; rejects when it has
 * not within ten seconds. Afterwards the client reconnects by itself, and says so in the log.
 */
export async function connectRedis(url: string, log: Logger, opts: RedisOptions) {
  const where = redactedUrl(url);
  let down = false;
  const client = createClient({
    url,
    ...(opts.failWhileAway ? { disableOfflineQueue: true } : {}),
    socket: {
      connectTimeout: 2_000,
      // Back soon after a restart, without hammering a Redis that is gone for longer.
      reconnectStrategy: (retries: number) => Math.min(50 * 2 ** Math.min(retries, 5), 1_000),
    },
  });
  // Without a listener node-redis throws its connection errors at the process.
  client.on('error', (err: unknown) => {
    if (down) return;
    down = true;
    log.warn(opts.downEvent, { url: where, error: errorText(err) });
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log.info(opts.upEvent, { url: where });
    opts.onUp?.();
  });

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.connect(),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Redis at ${where} did not answer within ${CONNECT_WITHIN_MS / 1000} s`)),
          CONNECT_WITHIN_MS,
        );
      }),
    ]);
  } catch (err) {
    client.destroy();
    throw err;
  } finally {
    clearTimeout(timer);
  }
  return client;
}

/** Closes a client whether or not Redis is there now. */
export async function closeRedis(client: Awaited<ReturnType<typeof connectRedis>>) {
  if (client.isReady) await client.close().catch(() => client.destroy());
  else if (client.isOpen) client.destroy();
}
