import type { SqlEnginePort } from '../platform/ports/sql';
import { openDatabase, type Database } from '../storage/db';
import { updateConversationsArray } from '../storage/ownership';
import { createDB, createDBError, createDBSuccess, ensureIndexes } from '../storage/schema';
import type { Settings } from '../storage/settings';
import type { StartupStorage } from './startup';

/** The start-up sequence's storage on a real engine: the queue, the schema and the ownership map. */
export function startupStorageFor(engine: SqlEnginePort, settings: Settings): StartupStorage {
  let db: Database | null = null;
  const opened = (): Database => {
    if (!db) throw new Error('database not open');
    return db;
  };
  return {
    openDatabase(name, version, displayName, size) {
      db = openDatabase(engine, name, version, displayName, size);
      // Indexes change no result; existing databases get them at the next open.
      ensureIndexes(db);
      return db;
    },
    createDB,
    createDBError,
    createDBSuccess() {
      ensureIndexes(opened());
      createDBSuccess(settings);
    },
    updateConversationsArray: () => updateConversationsArray(opened(), settings),
  };
}
