/**
 * Synchronous statement runner over one open sqlite-wasm database. Shared by the worker engine
 * (browser) and the in-memory engine (Node tests), so both speak exactly the same SQLite.
 *
 *   loadSqlite()                    → Promise<Sqlite3Static>, once per thread, silent
 *   createSqliteRunner(sqlite3, db) → SqliteRunner   run / begin / commit / rollback / close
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
  SqlStatementText,
  SqlValue,
} from '../ports/sql';

export interface SqliteRunner {
  run(sql: string, params: readonly SqlValue[]): SqlRunResult;
  runBatch(statements: readonly SqlStatementText[]): SqlBatchResult;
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

  return {
    run(sql, params) {
      try {
        const stmt = prepare(sql);
        if (stmt.parameterCount !== params.length) {
          throw new SqlEngineError(
            `statement expects ${stmt.parameterCount} parameters, got ${params.length}`,
            25 /* SQLITE_RANGE */,
          );
        }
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
        const wrote = capi.sqlite3_total_changes(db) !== totalBefore;
        const rowsAffected = wrote ? capi.sqlite3_changes(db) : 0;
        const insertId =
          wrote && (INSERT_LIKE.test(sql) || WITH_INSERT.test(sql))
            ? Number(capi.sqlite3_last_insert_rowid(db))
            : undefined;
        return { rows, insertId, rowsAffected };
      } catch (e) {
        throw toEngineError(e);
      }
    },
    runBatch(statements) {
      const results: SqlRunResult[] = [];
      for (const st of statements) {
        try {
          results.push(this.run(st.sql, st.params));
        } catch (e) {
          // Stop here: some failures end the transaction inside SQLite, and a statement run
          // after one of those would commit on its own.
          return { results, error: toEngineError(e) };
        }
      }
      return { results };
    },
    begin: () => exec('BEGIN'),
    commit: () => exec('COMMIT'),
    rollback() {
      // Some failures (a full disk, an interrupt) already ended the transaction inside SQLite.
      if (capi.sqlite3_get_autocommit(db) !== 0) return;
      exec('ROLLBACK');
    },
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
    begin: () => new Promise((resolve) => resolve(runner.begin())),
    commit: () => new Promise((resolve) => resolve(runner.commit())),
    rollback: () => new Promise((resolve) => resolve(runner.rollback())),
    close: () => new Promise((resolve) => resolve(runner.close())),
  };
}
