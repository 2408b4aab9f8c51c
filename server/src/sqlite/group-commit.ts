import type { Database } from 'better-sqlite3';

/**
 * Group commit. The first write of an event-loop turn opens a transaction, every call of that turn
 * runs inside it at once, and the commit follows on setImmediate. A write's promise resolves only
 * after the commit that holds it, so a caller that awaits a write may report it as stored: it is on
 * disk. Reads answer at once, and may see writes of the open batch; a caller that reports what it
 * read uses sync() first.
 *
 * Deferred writes are the exception to "at once": nobody sees their result before the commit, so they
 * wait and run back to back just before it, or before the next statement that could see them. Run
 * among the Socket.IO work of each event, an insert costs two to three times what it costs in a row
 * with the others (SQLite's pages and code no longer in the CPU cache).
 *
 * A write that throws fails alone only if it undoes its own changes (callers wrap theirs in
 * db.transaction, a savepoint inside the batch); a failed COMMIT fails every write of the batch.
 */
export interface GroupCommit {
  /** `seesDeferred` false: the statement cannot see a pending deferred write, which may go on waiting. */
  read<T>(fn: () => T, seesDeferred?: boolean): Promise<T>;
  write<T>(fn: () => T): Promise<T>;
  deferredWrite<T>(fn: () => T): Promise<T>;
  /** Resolves once every write made so far is durable. */
  sync(): Promise<void>;
  /** Commits what is open; later calls are refused. The database stays open. */
  close(): void;
  /** True while a batch is open. */
  readonly open: boolean;
}

export interface GroupCommitOptions {
  /**
   * How long after a commit the WAL is copied into the database file (and restarted); 0 turns the
   * engine's own checkpoints off.
   */
  checkpointMs?: number;
  /** Called after every commit, with the number of calls it settled and whether it succeeded. */
  onCommit?: (calls: number, ok: boolean) => void;
  /** Called inside the batch just before its commit, once its deferred writes have run. */
  beforeCommit?: () => void;
}

interface Waiter {
  settle(err: unknown): void;
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

// Every message and receipt waits for a commit in one of these: objects of a class rather than
// closures made for each call.
class Done<T> implements Waiter {
  constructor(
    private readonly result: T,
    private readonly resolve: (value: T) => void,
    private readonly reject: (err: Error) => void,
  ) {}

  settle(err: unknown) {
    if (err) this.reject(asError(err));
    else this.resolve(this.result);
  }
}

class Deferred<T> implements Waiter {
  private result: T | undefined;
  private failure: unknown = null;
  constructor(
    private readonly fn: () => T,
    private readonly resolve: (value: T) => void,
    private readonly reject: (err: Error) => void,
  ) {}

  run() {
    try {
      this.result = this.fn();
    } catch (err) {
      this.failure = err ?? new Error('insert failed');
    }
  }

  settle(err: unknown) {
    const e = this.failure ?? err;
    if (e) this.reject(asError(e));
    else this.resolve(this.result as T);
  }
}

export function groupCommit(db: Database, opts: GroupCommitOptions = {}): GroupCommit {
  const checkpointMs = opts.checkpointMs ?? 0;
  let closed = false;
  let batch: Waiter[] | null = null;
  let deferred: Deferred<unknown>[] = [];

  const runDeferred = () => {
    if (deferred.length === 0) return;
    const run = deferred;
    deferred = [];
    for (const d of run) d.run();
  };

  let checkpointTimer: NodeJS.Timeout | null = null;
  let checkpointWanted = false;
  const checkpoint = () => {
    checkpointWanted = false;
    db.pragma('wal_checkpoint(PASSIVE)');
  };
  const checkpointSoon = () => {
    checkpointTimer = null;
    if (closed) return;
    // Not inside a batch (a busy server may always have one open): right after its commit, then. The
    // waiters of that commit are settled by then; only their reactions wait.
    if (batch) checkpointWanted = true;
    else checkpoint();
  };

  const commit = () => {
    const waiting = batch;
    if (!waiting) return;
    runDeferred();
    batch = null;
    let failure: unknown = null;
    try {
      opts.beforeCommit?.();
      db.exec('COMMIT');
    } catch (err) {
      failure = err;
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    for (const w of waiting) w.settle(failure);
    opts.onCommit?.(waiting.length, failure === null);
    if (checkpointMs <= 0) return;
    if (checkpointWanted) checkpoint();
    else if (!checkpointTimer) checkpointTimer = setTimeout(checkpointSoon, checkpointMs).unref();
  };

  const open = () => {
    if (batch) return batch;
    db.exec('BEGIN IMMEDIATE');
    setImmediate(commit);
    return (batch = []);
  };

  const op = <T>(write: boolean, fn: () => T, seesDeferred: boolean): Promise<T> => {
    if (closed) return Promise.reject(new Error('store closed'));
    if (write) open();
    if (seesDeferred) runDeferred();
    let result: T;
    try {
      result = fn();
    } catch (err) {
      return Promise.reject(asError(err));
    }
    if (!write || !batch) return Promise.resolve(result);
    const waiting = batch;
    return new Promise<T>((resolve, reject) => waiting.push(new Done(result, resolve, reject)));
  };

  const write = <T>(fn: () => T) => op(true, fn, true);

  return {
    read: (fn, seesDeferred = true) => op(false, fn, seesDeferred),
    write,
    deferredWrite<T>(fn: () => T): Promise<T> {
      if (closed) return Promise.reject(new Error('store closed'));
      const waiting = open();
      return new Promise<T>((resolve, reject) => {
        const d = new Deferred(fn, resolve, reject);
        deferred.push(d as Deferred<unknown>);
        waiting.push(d);
      });
    },
    sync: () => (batch ? write(() => undefined) : Promise.resolve()),
    close() {
      if (closed) return;
      if (batch) commit();
      closed = true;
      if (checkpointTimer) clearTimeout(checkpointTimer);
    },
    get open() {
      return batch !== null;
    },
  };
}
