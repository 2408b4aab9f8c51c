export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  rows: SqlRow[];
  /** Row id of the new row after an INSERT that added one; undefined otherwise. */
  insertId: number | undefined;
  rowsAffected: number;
}

/**
 * Minimal engine under the transaction queue: one statement at a time with positional parameters.
 * Text from outside only ever travels as a parameter, never inside `sql`.
 */
export interface SqlEnginePort {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

/** An engine its opener can shut down (tests, benchmarks, a tab handing the database over). */
export interface ClosableSqlEngine extends SqlEnginePort {
  close(): Promise<void>;
}
