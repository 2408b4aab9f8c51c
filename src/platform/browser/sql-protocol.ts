/** Messages between the page (./sql.ts) and the database worker (./sql-worker.ts). */
import type { SqlStatementText, SqlValue } from '../ports/sql';

export type OpenFailureReason = 'opfs-missing' | 'denied' | 'quota' | 'failed';

export type ToWorker =
  | { type: 'open'; storageId: string }
  | { type: 'run'; id: number; sql: string; params: readonly SqlValue[] }
  | { type: 'batch'; id: number; statements: readonly SqlStatementText[] }
  | { type: 'begin' | 'commit' | 'rollback' | 'close'; id: number };

export type FromWorker =
  | { type: 'waiting' }
  | { type: 'opened' }
  | { type: 'failed'; reason: OpenFailureReason; message: string }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'batch-reply'; id: number; results: unknown[]; error?: { message: string; code: number } }
  | { type: 'reply'; id: number; ok: false; error: { message: string; code: number } };
