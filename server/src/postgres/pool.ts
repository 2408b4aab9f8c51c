import pg from 'pg';

export interface PoolOptions {
  url: string;
  /** Connections per server process. */
  poolSize: number;
  /**
   * How long a call waits for the database when it cannot be reached (a restart, a fail-over) before
   * it fails; the pool keeps trying meanwhile.
   */
  waitMs: number;
  /**
   * How long a statement may go unanswered before its connection is given up (a database that hangs,
   * a network that drops packets without a reset): the call fails then instead of waiting for ever.
   */
  queryTimeoutMs: number;
  /** Told of errors of connections that no statement was waiting on, which would otherwise crash Node. */
  onConnectionError: (err: Error) => void;
}

// Ids, times and counts are BIGINT: as numbers, not strings (they stay far below 2^53).
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
types.setTypeParser(pg.types.builtins.NUMERIC, (v: string) => Number(v));

/** Errors that say the server is not there (now), as opposed to a query or configuration fault. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '08000',
  '08003',
  '08006',
  '08001',
  '08004',
]);

export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  if (code && UNAVAILABLE_CODES.has(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    err.message,
  );
}

/** Serialisation failures and deadlocks: the transaction was rolled back whole and may run again. */
export const isRetryable = (err: unknown) => {
  const code = (err as { code?: string } | null)?.code;
  return code === '40001' || code === '40P01';
};

export class DatabaseUnavailableError extends Error {
  constructor(waitedMs: number, cause: unknown) {
    super(
      `database unavailable: no connection within ${waitedMs} ms (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'DatabaseUnavailableError';
  }
}

const names = new Map<string, string>();
/**
 * A statement as a named prepared one: each connection parses and plans it once, not on every call.
 * Only for the store's own fixed texts (the set is small and bounded).
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) names.set(text, (name = `qv${names.size + 1}`));
  return { name, text, values };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Db {
  pool: pg.Pool;
  /** A connection, waiting up to `waitMs` while the database cannot be reached. */
  connect(): Promise<pg.PoolClient>;
  /**
   * One statement in its own (implicit) transaction. A read that loses its connection is tried again
   * within the wait; a write is not, since it may have committed.
   */
  query<R extends pg.QueryResultRow>(text: string, params: unknown[], read?: boolean): Promise<R[]>;
  /**
   * `fn` inside BEGIN … COMMIT on one connection (or, `wrap` false, on its own: each of its statements
   * commits by itself); run again after a deadlock or serialisation failure.
   */
  tx<T>(fn: (c: pg.PoolClient) => Promise<T>, wrap?: boolean): Promise<T>;
  end(): Promise<void>;
}

export function openPool(opts: PoolOptions): Db {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize,
    // One attempt; the loop below makes the wait.
    connectionTimeoutMillis: Math.min(5_000, Math.max(500, opts.waitMs)),
    idleTimeoutMillis: 30_000,
    query_timeout: opts.queryTimeoutMs,
    // A peer that vanished without a reset is noticed on idle connections too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types,
  });
  // An idle connection that the server closes (a restart) emits this; unheard, it would crash Node.
  pool.on('error', (err) => opts.onConnectionError(err));

  // The pool hears errors of idle connections only; one that breaks while checked out (between two
  // statements of a transaction, say) emits its error on the client, and unheard that crashes Node.
  // The statement that was running fails by itself; this listener only keeps the process alive.
  const heard = new WeakSet<pg.PoolClient>();
  const connect = async (): Promise<pg.PoolClient> => {
    const started = Date.now();
    let pause = 50;
    for (;;) {
      try {
        const client = await pool.connect();
        if (!heard.has(client)) {
          heard.add(client);
          client.on('error', (err) => opts.onConnectionError(err));
        }
        return client;
      } catch (err) {
        if (!isUnavailable(err)) throw err;
        const waited = Date.now() - started;
        if (waited >= opts.waitMs) throw new DatabaseUnavailableError(waited, err);
        await sleep(Math.min(pause, opts.waitMs - waited));
        pause = Math.min(pause * 2, 1_000);
      }
    }
  };

  const query = async <R extends pg.QueryResultRow>(text: string, params: unknown[], read = false) => {
    const started = Date.now();
    for (;;) {
      const client = await connect();
      try {
        const res = await client.query<R>(prepared(text, params));
        client.release();
        return res.rows;
      } catch (err) {
        // A broken connection goes; one that only saw a query fail goes back to the pool.
        const broken = isUnavailable(err);
        client.release(broken ? (err as Error) : undefined);
        if (!(broken && read) || Date.now() - started >= opts.waitMs) throw err;
      }
    }
  };

  const tx = async <T>(fn: (c: pg.PoolClient) => Promise<T>, wrap = true): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await connect();
      try {
        if (wrap) await client.query('BEGIN');
        const result = await fn(client);
        if (wrap) await client.query('COMMIT');
        client.release();
        return result;
      } catch (err) {
        let broken = isUnavailable(err);
        if (!broken && wrap) await client.query('ROLLBACK').catch(() => (broken = true));
        client.release(broken ? (err as Error) : undefined);
        if (!wrap || !isRetryable(err) || attempt >= 5) throw err;
      }
    }
  };

  return { pool, connect, query, tx, end: () => pool.end() };
}
