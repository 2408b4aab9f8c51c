/**
 * Synchronous statement runner over one open sqlite-wasm database. Shared by the worker engine
 * (browser) and the in-memory engine (Node tests), so both speak exactly the same SQLite.
 *
 *   loadSqlite()                    → Promise<Sqlite3Static>, once per thread, silent
 *   createSqliteRunner(sqlite3, db) → SqliteRunner   run / runBatch / runSegment / begin / commit /
 *                                                    rollback / close
 *   runnerAsEngine(runner)          → ClosableSqlEngine (promises over the runner, same thread)
 */
import sqlite3InitModule, {
  type Database as Oo1Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type {
  ClosableSqlEngine,
  SqlBatchResult,
  SqlRow,
  SqlRunResult,
  SqlSegment,
  SqlSegmentResult,
  SqlStatementText,
  SqlValue,
} from '../ports/sql';

export interface SqliteRunner {
  run(sql: string, params: readonly SqlValue[]): SqlRunResult;
  runBatch(statements: readonly SqlStatementText[]): SqlBatchResult;
  runSegment(segment: SqlSegment): SqlSegmentResult;
  begin(): void;
  commit(): void;
  rollback(): void;
  close(): void;
}

/** An engine failure as it crosses the worker boundary: the SQLite result code and its text. */
export class SqlEngineError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'SqlEngineError';
  }
}

// A chat window re-runs the same few statements all the time; preparing them once matters more
// than anything else on the hot path. The cap only guards against unbounded distinct texts.
const STATEMENT_CACHE_SIZE = 64;

// Leading comments and WITH clauses aside, an insert starts with INSERT or REPLACE.
const INSERT_LIKE = /^(?:\s|--[^\n]*\n|\/\*[\s\S]*?\*\/)*(?:insert|replace)\b/i;
const WITH_INSERT = /^(?:\s|--[^\n]*\n|\/\*[\s\S]*?\*\/)*with\b[\s\S]*\b(?:insert|replace)\b/i;

const quiet = (): void => undefined;
let loaded: Promise<Sqlite3Static> | undefined;

/**
 * The library reports every failing step on the console; here a failed statement is an ordinary
 * outcome that the caller handles, and the app logs nothing, so its log hooks are muted.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= (async () => {
    const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
    g.sqlite3ApiConfig = { ...g.sqlite3ApiConfig, warn: quiet, error: quiet, log: quiet, debug: quiet };
    const sqlite3 = await sqlite3InitModule();
    Object.assign(sqlite3.config, { warn: quiet, error: quiet, log: quiet, debug: quiet });
    return sqlite3;
  })();
  return loaded;
}

export function toEngineError(e: unknown): SqlEngineError {
  if (e instanceof SqlEngineError) return e;
  const message = e instanceof Error ? e.message : String(e);
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  return new SqlEngineError(message, typeof rc === 'number' ? rc : 0);
}

export function createSqliteRunner(sqlite3: Sqlite3Static, db: Oo1Database): SqliteRunner {
  const { capi } = sqlite3;
  const cache = new Map<string, PreparedStatement>();

  const prepare = (sql: string): PreparedStatement => {
    const hit = cache.get(sql);
    if (hit) {
      // Re-insert to keep the map in least-recently-used order.
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > STATEMENT_CACHE_SIZE) {
      const [oldSql, oldStmt] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldSql);
      oldStmt.finalize();
    }
    return stmt;
  };

  // BEGIN and COMMIT run once per transaction: kept prepared like any other statement.
  const exec = (sql: string): void => {
    try {
      const stmt = prepare(sql);
      try {
        stmt.step();
      } finally {
        stmt.reset();
      }
    } catch (e) {
      throw toEngineError(e);
    }
  };

  // Whether the open transaction has run a statement that can write (schema changes included):
  // a transaction that has not can end early, since it has nothing to undo.
  let wrote = false;
  const autocommit = (): boolean => capi.sqlite3_get_autocommit(db) !== 0;

  const run = (sql: string, params: readonly SqlValue[]): SqlRunResult => {
    try {
      const stmt = prepare(sql);
      if (stmt.parameterCount !== params.length) {
        throw new SqlEngineError(
          `statement expects ${stmt.parameterCount} parameters, got ${params.length}`,
          25 /* SQLITE_RANGE */,
        );
      }
      if (!wrote && capi.sqlite3_stmt_readonly(stmt) === 0) wrote = true;
      const totalBefore = capi.sqlite3_total_changes(db);
      const rows: SqlRow[] = [];
      try {
        if (params.length > 0) stmt.bind(params.map(bindable));
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      } finally {
        stmt.reset(true);
      }
      // sqlite3_changes() keeps the count of the last writing statement, so a SELECT or a
      // CREATE would report stale numbers; the total only moves when this statement wrote.
      const changed = capi.sqlite3_total_changes(db) !== totalBefore;
      const rowsAffected = changed ? capi.sqlite3_changes(db) : 0;
      const insertId =
        changed && (INSERT_LIKE.test(sql) || WITH_INSERT.test(sql))
          ? Number(capi.sqlite3_last_insert_rowid(db))
          : undefined;
      return { rows, insertId, rowsAffected };
    } catch (e) {
      throw toEngineError(e);
    }
  };

  const runBatch = (statements: readonly SqlStatementText[]): SqlBatchResult => {
    const results: SqlRunResult[] = [];
    for (const st of statements) {
      try {
        results.push(run(st.sql, st.params));
      } catch (e) {
        // Stop here: some failures end the transaction inside SQLite, and a statement run
        // after one of those would commit on its own.
        return { results, error: toEngineError(e) };
      }
    }
    return { results };
  };

  const begin = (): void => {
    exec('BEGIN');
    wrote = false;
  };

  const rollback = (): void => {
    // Some failures (a full disk, an interrupt) already ended the transaction inside SQLite.
    if (!autocommit()) exec('ROLLBACK');
  };

  /** Commits; a failed commit is rolled back, so that the transaction is over either way. */
  const commitOrUndo = (): Error | undefined => {
    try {
      exec('COMMIT');
      return undefined;
    } catch (e) {
      try {
        rollback();
      } catch {
        // The connection is no longer in a transaction it could undo.
      }
      return toEngineError(e);
    }
  };

  return {
    run,
    runBatch,
    runSegment({ begin: opening, statements, end }) {
      if (opening) {
        try {
          begin();
        } catch (e) {
          return { results: [], fatal: toEngineError(e), open: !autocommit() };
        }
      }
      const { results, error } = runBatch(statements);
      if (error) {
        if (autocommit()) {
          // SQLite ended the transaction itself; whatever it had written is gone with it.
          return wrote ? { results, fatal: error, open: false } : { results, error, open: false };
        }
        if (wrote) return { results, error, open: true };
        // Nothing to keep: ended here, and begun afresh if the caller goes on.
        try {
          exec('ROLLBACK');
        } catch {
          return { results, error, open: !autocommit() };
        }
        return { results, error, open: false };
      }
      if (end === 'hold' || (end === 'commit-if-unwritten' && wrote)) return { results, open: true };
      const fatal = commitOrUndo();
      return fatal ? { results, fatal, open: false } : { results, open: false };
    },
    begin,
    commit: () => exec('COMMIT'),
    rollback,
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}

function bindable(v: SqlValue | undefined | boolean): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export function runnerAsEngine(runner: SqliteRunner): ClosableSqlEngine {
  return {
    run: (sql, params) => new Promise((resolve) => resolve(runner.run(sql, params))),
    runBatch: (statements) => new Promise((resolve) => resolve(runner.runBatch(statements))),
    runSegment: (segment) => new Promise((resolve) => resolve(runner.runSegment(segment))),
    begin: () => new Promise((resolve) => resolve(runner.begin())),
    commit: () => new Promise((resolve) => resolve(runner.commit())),
    rollback: () => new Promise((resolve) => resolve(runner.rollback())),
    close: () => new Promise((resolve) => resolve(runner.close())),
  };
}
