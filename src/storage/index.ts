/**
 * Local storage as the start-up sequence takes it, bound to one engine and one settings store.
 *
 *   createStorage({ engine, settings }) → {
 *     openDatabase(name, version, displayName, size) → Database   (once; kept as `dbObj`)
 *     db()                              the handle opened above
 *     createDB, createDBError, createDBSuccess                    ready to pass to transaction()
 *     updateConversationsArray()        rebuild of the ownership map through the queue
 *     settings                          the typed settings view
 *   }
 */
import type { SettingsPort } from '../platform/ports/settings';
import type { SqlEnginePort } from '../platform/ports/sql';
import { openDatabase, type Database, type SqlTransaction } from './db';
import { updateConversationsArray } from './ownership';
import { createDB, createDBError, createDBSuccess, ensureIndexes } from './schema';
import { createSettings, type Settings } from './settings';

export interface Storage {
  openDatabase(name: string, version: string, displayName: string, estimatedSize: number): Database;
  db(): Database;
  createDB(tx: SqlTransaction): void;
  createDBError(): void;
  createDBSuccess(): void;
  updateConversationsArray(): void;
  readonly settings: Settings;
}

export function createStorage(deps: { engine: SqlEnginePort; settings: SettingsPort }): Storage {
  const settings = createSettings(deps.settings);
  let handle: Database | null = null;
  const db = (): Database => {
    if (!handle) throw new Error('database not opened yet');
    return handle;
  };
  return {
    openDatabase(name, version, displayName, estimatedSize) {
      // One engine holds one database; a second open would interleave two queues on it.
      if (handle) return handle;
      handle = openDatabase(deps.engine, name, version, displayName, estimatedSize);
      ensureIndexes(handle);
      return handle;
    },
    db,
    createDB,
    createDBError,
    createDBSuccess() {
      // The tables exist only now, so their indexes can be made only now on a first run.
      ensureIndexes(db());
      createDBSuccess(settings);
    },
    updateConversationsArray: () => updateConversationsArray(db(), settings),
    settings,
  };
}

export type { Database, SqlTransaction, SqlResultSet, SqlError } from './db';
