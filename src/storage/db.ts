/**
 * Asynchronous transaction queue over a `SqlEnginePort`, shaped like the classic web SQL API.
 *
 *   openDatabase(engine, name, version, displayName, size) → Database
 *   db.transaction(body, errorCb?, successCb?)          returns at once; body(tx) runs later
 *   tx.executeSql(sql, params?, resultCb?, errorCb?)    queues one statement on an open tx
 *   resultCb(tx, rs): rs.rows.length, rs.rows.item(i) (columns by name), rs.insertId, rs.rowsAffected
 *   errorCb(tx, err) answering exactly `false` lets the transaction go on; anything else
 *   (true, nothing, a throw) abandons it.
 *
 * How a transaction runs:
 * - one at a time, in the order requested; one requested from any callback queues behind the
 *   current one, whether that commits or rolls back;
 * - statements in queue order, each result callback before the next statement; statements it
 *   queues go behind those already queued;
 * - all done: commit, then the success callback;
 * - a failing statement without an error callback (or whose callback does not answer false), a
 *   throwing result callback, or a throwing body: roll back, drop what is still queued, call the
 *   error callback. What callbacks already did outside the database stays done.
 * - nothing is shown, logged or retried; an error thrown by a success/error callback is dropped.
 *
 * Every callback runs on the caller's thread, never synchronously inside `transaction()`.
 */
import type {
  SqlEnginePort,
  SqlRow,
  SqlRunResult,
  SqlSegment,
  SqlSegmentEnd,
  SqlSegmentResult,
  SqlValue,
} from '../platform/ports/sql';

export type SqlParam = SqlValue | boolean | undefined;

export interface SqlError {
  /** SQLite result code of the failure, 0 when it did not come from SQLite. */
  readonly code: number;
  readonly message: string;
}

export interface SqlResultRows {
  readonly length: number;
  /** Row by index, columns by name. Reading past the end throws (and so abandons the transaction). */
  item(index: number): SqlRow;
}

export interface SqlResultSet {
  readonly rows: SqlResultRows;
  /** Row id of the new row after an insert; undefined for other statements. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;
export type SqlTransactionCallback = (tx: SqlTransaction) => void;
export type SqlTransactionErrorCallback = (error: SqlError) => void;
export type SqlVoidCallback = () => void;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlParam[] | null,
    resultCb?: SqlStatementCallback | null,
    errorCb?: SqlStatementErrorCallback | null,
  ): void;
}

export interface Database {
  readonly name: string;
  readonly version: string;
  readonly displayName: string;
  readonly estimatedSize: number;
  transaction(
    body: SqlTransactionCallback,
    errorCb?: SqlTransactionErrorCallback | null,
    successCb?: SqlVoidCallback | null,
  ): void;
}

interface Statement {
  sql: string;
  params: SqlValue[];
  resultCb: SqlStatementCallback | null | undefined;
  errorCb: SqlStatementErrorCallback | null | undefined;
}

interface Request {
  body: SqlTransactionCallback;
  errorCb: SqlTransactionErrorCallback | null | undefined;
  successCb: SqlVoidCallback | null | undefined;
}

// Bounds one worker message; a contact sync of thousands of rows goes over in a few.
const MAX_BATCH = 500;

class Rows implements SqlResultRows {
  constructor(private readonly list: SqlRow[]) {}
  get length(): number {
    return this.list.length;
  }
  item(index: number): SqlRow {
    const row = this.list[index];
    if (row === undefined) throw new RangeError(`no row ${index} in a result of ${this.list.length}`);
    return row;
  }
}

class ResultSet implements SqlResultSet {
  readonly rows: SqlResultRows;
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  constructor(r: SqlRunResult) {
    this.rows = new Rows(r.rows);
    this.insertId = r.insertId;
    this.rowsAffected = r.rowsAffected;
  }
}

class Transaction implements SqlTransaction {
  readonly queue: Statement[] = [];
  head = 0;
  open = true;

  executeSql(
    sql: string,
    params?: readonly SqlParam[] | null,
    resultCb?: SqlStatementCallback | null,
    errorCb?: SqlStatementErrorCallback | null,
  ): void {
    // A statement queued from a timer or a later event would run in whatever transaction came
    // next, or nowhere; refuse it loudly instead.
    if (!this.open) throw new Error('executeSql on a transaction that has already ended');
    if (typeof sql !== 'string') throw new TypeError('executeSql needs the SQL text');
    this.queue.push({ sql, params: params ? params.map(toSqlValue) : [], resultCb, errorCb });
  }
}

function toSqlValue(v: SqlParam): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export function toSqlError(e: unknown): SqlError {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  return { code: typeof code === 'number' ? code : 0, message };
}

class QueuedDatabase implements Database {
  private readonly pending: (Request | undefined)[] = [];
  private head = 0;
  private draining = false;
  private readonly segments: (segment: SqlSegment) => Promise<SqlSegmentResult>;

  constructor(
    private readonly engine: SqlEnginePort,
    readonly name: string,
    readonly version: string,
    readonly displayName: string,
    readonly estimatedSize: number,
  ) {
    this.segments = engine.runSegment ? (segment) => engine.runSegment!(segment) : segmentsOf(engine);
  }

  transaction(
    body: SqlTransactionCallback,
    errorCb?: SqlTransactionErrorCallback | null,
    successCb?: SqlVoidCallback | null,
  ): void {
    this.pending.push({ body, errorCb, successCb });
    if (!this.draining) {
      this.draining = true;
      // Deferred even when the engine is idle: the caller's code after transaction() always
      // runs before the body.
      queueMicrotask(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      const req = this.pending[this.head];
      if (req === undefined) break;
      this.pending[this.head++] = undefined;
      if (this.head > 1024 && this.head * 2 > this.pending.length) {
        this.pending.splice(0, this.head);
        this.head = 0;
      }
      await this.runOne(req);
    }
    this.pending.length = 0;
    this.head = 0;
    this.draining = false;
  }

  private async runOne(req: Request): Promise<void> {
    const tx = new Transaction();
    let failure: SqlError | null = null;
    try {
      req.body(tx);
    } catch (e) {
      failure = toSqlError(e);
    }

    // Whether the engine holds this transaction open. Each segment carries what is queued (BEGIN
    // first when nothing is open) and, when no result callback is among it, the COMMIT too: a
    // transaction whose statements are all known once the body has run is one round trip. Result
    // callbacks need their rows before the end; a transaction that has written nothing by then
    // may still end in the same call, since nothing could need undoing. Otherwise it stays open
    // until its callbacks have run, and whatever they queue goes in the next segment.
    let open = false;
    const queue = tx.queue;
    // A body that throws has queued nothing worth sending: it fails before any round trip.
    while (failure === null) {
      const pending = queue.length - tx.head;
      // Nothing more to run, and the engine ended the transaction already with nothing to keep.
      if (pending === 0 && tx.head > 0 && !open) break;
      const chunk = queue.slice(tx.head, tx.head + MAX_BATCH);
      const last = chunk.length === pending;
      const end: SqlSegmentEnd = !last
        ? 'hold'
        : chunk.some((st) => st.resultCb)
          ? 'commit-if-unwritten'
          : 'commit';
      let out: SqlSegmentResult;
      try {
        // Only the texts travel: the callbacks stay on this thread.
        out = await this.segments({
          begin: !open,
          statements: chunk.map((st) => ({ sql: st.sql, params: st.params })),
          end,
        });
      } catch (e) {
        // The call did not get through; the engine's state is what it was before it.
        failure = toSqlError(e);
        break;
      }
      open = out.open;
      if (out.fatal) {
        failure = toSqlError(out.fatal);
        break;
      }
      for (const result of out.results) {
        const st = queue[tx.head++] as Statement;
        if (!st.resultCb) continue;
        try {
          st.resultCb(tx, new ResultSet(result));
        } catch (e) {
          failure = toSqlError(e);
          break;
        }
      }
      if (failure !== null) break;
      if (out.error !== undefined) {
        const st = queue[tx.head++] as Statement;
        const err = toSqlError(out.error);
        let goOn = false;
        if (st.errorCb) {
          try {
            goOn = st.errorCb(tx, err) === false;
          } catch {
            // A throwing error callback abandons the transaction like one answering true.
          }
        }
        if (!goOn) {
          failure = err;
          break;
        }
        continue;
      }
      // Done when the segment ended the transaction and its callbacks queued nothing more; an
      // open one goes round once more, for what they queued or for its COMMIT.
      if (!open && tx.head === queue.length) break;
    }

    // Closed before the commit: a timer that still holds `tx` must not slip a statement in
    // while the commit is on its way.
    tx.open = false;
    queue.length = 0;

    if (failure !== null) {
      if (open) {
        try {
          await this.engine.rollback();
        } catch {
          // Nothing more can be done for this transaction; the next one starts afresh.
        }
      }
      if (req.errorCb) {
        try {
          req.errorCb(failure);
        } catch {
          // Dropped on purpose: a failing callback must not stop the queue.
        }
      }
      return;
    }
    if (req.successCb) {
      try {
        req.successCb();
      } catch {
        // As above.
      }
    }
  }
}

/**
 * Segments over an engine that has none of its own: BEGIN, the statements (in one batch where the
 * engine takes batches) and COMMIT as calls of their own. It never ends a transaction early.
 */
function segmentsOf(engine: SqlEnginePort): (segment: SqlSegment) => Promise<SqlSegmentResult> {
  return async ({ begin, statements, end }) => {
    if (begin) {
      try {
        await engine.begin();
      } catch (e) {
        return { results: [], fatal: e instanceof Error ? e : new Error(String(e)), open: false };
      }
    }
    let results: SqlRunResult[] = [];
    let error: Error | undefined;
    if (engine.runBatch && statements.length > 1) {
      ({ results, error } = await engine.runBatch(statements));
    } else {
      for (const st of statements) {
        try {
          results.push(await engine.run(st.sql, st.params));
        } catch (e) {
          error = e instanceof Error ? e : new Error(String(e));
          break;
        }
      }
    }
    if (error !== undefined) return { results, error, open: true };
    if (end !== 'commit') return { results, open: true };
    try {
      await engine.commit();
    } catch (e) {
      try {
        await engine.rollback();
      } catch {
        // As in the queue: the next transaction starts afresh.
      }
      return { results, fatal: e instanceof Error ? e : new Error(String(e)), open: false };
    }
    return { results, open: false };
  };
}

export function openDatabase(
  engine: SqlEnginePort,
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
): Database {
  return new QueuedDatabase(engine, name, version, displayName, estimatedSize);
}
