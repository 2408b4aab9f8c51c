import type { SqlParam } from '../storage/db';
import type { SqlRow } from '../platform/ports/sql';
import type { DatabaseHandle } from './state';

/**
 * A read-only look into the local database for tests and people at the simulated phone:
 * one SELECT with positional parameters, run in turn with the app's own transactions. The
 * transaction is always rolled back, so even a statement with side effects would leave nothing.
 */
export function makeDebugQuery(db: () => DatabaseHandle | null) {
  return (sql: string, params: SqlParam[] = []): Promise<SqlRow[]> =>
    new Promise((resolve, reject) => {
      const text = String(sql).trim().replace(/;\s*$/, '');
      if (!/^select\b/i.test(text) || text.includes(';')) {
        reject(new Error('debugQuery takes one SELECT statement'));
        return;
      }
      const handle = db();
      if (!handle) {
        reject(new Error('database not open yet'));
        return;
      }
      let rows: SqlRow[] | null = null;
      handle.transaction(
        (tx) =>
          tx.executeSql(text, params, (_tx, rs) => {
            rows = Array.from({ length: rs.rows.length }, (_, i) => ({ ...rs.rows.item(i) }));
            throw new Error('roll back');
          }),
        (error) => (rows ? resolve(rows) : reject(new Error(error.message))),
        () => reject(new Error('debugQuery transaction committed')),
      );
    });
}
