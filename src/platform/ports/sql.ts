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
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** An engine its opener can shut down (tests, benchmarks, a tab handing the database over). */
export interface ClosableSqlEngine extends SqlEnginePort {
  close(): Promise<void>;
}
