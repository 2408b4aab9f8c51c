/** Messages between the page (./sql.ts) and the database worker (./sql-worker.ts). */
import type { SqlSegment, SqlStatementText, SqlValue } from '../ports/sql';

export type OpenFailureReason = 'opfs-missing' | 'denied' | 'quota' | 'failed';

/** An engine error as it crosses to the page: SQLite's result code and its text. */
export interface WireError {
  message: string;
  code: number;
}

export type ToWorker =
  | { type: 'open'; storageId: string }
  | { type: 'run'; id: number; sql: string; params: readonly SqlValue[] }
  | { type: 'batch'; id: number; statements: readonly SqlStatementText[] }
  | { type: 'segment'; id: number; segment: SqlSegment }
  | { type: 'begin' | 'commit' | 'rollback' | 'close'; id: number };

export type FromWorker =
  | { type: 'waiting' }
  | { type: 'opened' }
  | { type: 'failed'; reason: OpenFailureReason; message: string }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'batch-reply'; id: number; results: unknown[]; error?: WireError }
  | {
      type: 'segment-reply';
      id: number;
      results: unknown[];
      error?: WireError;
      fatal?: WireError;
      open: boolean;
    }
  | { type: 'reply'; id: number; ok: false; error: WireError };

/** Sorts a failure to open the database into what the person can do about it. */
export function classifyOpenFailure(err: unknown): { reason: OpenFailureReason; message: string } {
  const name = (err as { name?: string } | null)?.name ?? '';
  const text = err instanceof Error ? err.message : String(err);
  if (/Missing required OPFS APIs/i.test(text)) return { reason: 'opfs-missing', message: text };
  if (name === 'SecurityError' || name === 'NotAllowedError') return { reason: 'denied', message: text };
  // SQLite reports a full disk by its text, not by a DOMException name, so both are tested.
  if (name === 'QuotaExceededError' || /SQLITE_FULL|quota/i.test(text))
    return { reason: 'quota', message: text };
  // The name is kept in front, as in "NoModificationAllowedError: handles taken"; a thrown string
  // has none and stands alone.
  return { reason: 'failed', message: `${name ? name + ': ' : ''}${text}` };
}
