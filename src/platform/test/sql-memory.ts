/**
 * In-memory SQL engine for Node tests: the same sqlite-wasm build the browser runs, so type
 * affinity, rollbacks and autoincrement behave exactly as on the phone.
 *
 *   openMemoryEngine() → Promise<ClosableSqlEngine>   a fresh, empty database each call
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ClosableSqlEngine } from '../ports/sql';
import { createSqliteRunner, runnerAsEngine } from '../browser/sql-core';

let sqlite3: Promise<Sqlite3Static> | undefined;

export async function openMemoryEngine(): Promise<ClosableSqlEngine> {
  sqlite3 ??= sqlite3InitModule();
  const s = await sqlite3;
  return runnerAsEngine(createSqliteRunner(s, new s.oo1.DB(':memory:', 'c')));
}
