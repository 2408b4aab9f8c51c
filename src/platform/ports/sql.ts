export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  rows: SqlRow[];
  /** Row id of the new row after an INSERT that added one; undefined otherwise. */
  insertId: number | undefined;
  rowsAffected: number;
}

export interface SqlStatementText {
  sql: string;
  params: readonly SqlValue[];
}

/** Statements of a batch run in order up to the first failure; none runs after it. */
export interface SqlBatchResult {
  results: SqlRunResult[];
  /** The statement at `results.length` failed with this error; absent when all ran. */
  error?: Error;
}

/**
 * How a segment ends once its statements have all run:
 * - 'commit': commit;
 * - 'hold': leave the transaction open for more;
 * - 'commit-if-unwritten': commit if nothing in the transaction has written yet (its statements'
 *   callbacks have still to run, and only a transaction with nothing to undo can end before
 *   them), else hold. An engine may always hold instead; `open` says which it did.
 */
export type SqlSegmentEnd = 'commit' | 'hold' | 'commit-if-unwritten';

/** A stretch of one transaction sent in one call: its opening, statements and end. */
export interface SqlSegment {
  /** BEGIN first: no transaction is open yet. */
  begin: boolean;
  statements: readonly SqlStatementText[];
  end: SqlSegmentEnd;
}

export interface SqlSegmentResult extends SqlBatchResult {
  /**
   * The transaction failed as a whole and has been rolled back: BEGIN or COMMIT failed, or a
   * statement's failure ended it after it had written. Nothing of it is left to continue.
   */
  fatal?: Error;
  /**
   * A transaction is still open. After a failing statement an engine may roll back a transaction
   * that has written nothing (it has nothing to keep), and says so here.
   */
  open: boolean;
}

/**
 * Minimal engine under the transaction queue: one statement at a time with positional parameters.
 * Text from outside only ever travels as a parameter, never inside `sql`.
 */
export interface SqlEnginePort {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Several statements in one call (one worker round trip instead of one each). Optional: the
   * queue falls back to `run`.
   */
  runBatch?(statements: readonly SqlStatementText[]): Promise<SqlBatchResult>;
  /**
   * A transaction's opening, statements and end in one call, so that a transaction whose
   * statements are all known up front is one round trip. Optional: the queue falls back to
   * `begin`, `runBatch` or `run`, and `commit`.
   */
  runSegment?(segment: SqlSegment): Promise<SqlSegmentResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** An engine its opener can shut down (tests, benchmarks, a tab handing the database over). */
export interface ClosableSqlEngine extends SqlEnginePort {
  close(): Promise<void>;
}
