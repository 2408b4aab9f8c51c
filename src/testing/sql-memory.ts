/**
 * In-memory SQL engine for Node tests: the same sqlite-wasm build the browser runs, so type
 * affinity, rollbacks and autoincrement behave exactly as on the phone.
 *
 *   openMemoryEngine() → Promise<ClosableSqlEngine>   a fresh, empty database each call
 */
import type { ClosableSqlEngine } from '../platform/ports/sql';
import { createSqliteRunner, loadSqlite, runnerAsEngine } from '../platform/browser/sql-core';

export async function openMemoryEngine(): Promise<ClosableSqlEngine> {
  const s = await loadSqlite();
  return runnerAsEngine(createSqliteRunner(s, new s.oo1.DB(':memory:', 'c')));
}
