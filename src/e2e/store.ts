/**
 * Each conversation's end-to-end mode and wrapped session as committed, read once per run and kept
 * up to date after every commit that changes them; and the queue that runs one conversation's key
 * work one piece after another (a session is spent by each use, so two uses at once would race).
 *
 *   sessionOf(conversationId) → Promise<entry | undefined>   undefined: not encrypted (older)
 *   committed(conversationId, entry)   after the transaction that stored it
 *   serial(conversationId, task)       queued behind that conversation's earlier tasks
 *   inTransaction(body) → Promise<boolean>   true once committed
 */
import { app } from '../app/state';
import type { Database, SqlTransaction } from '../storage/db';
import { globalDBError } from '../storage/schema';

export const MODE_PLAIN = 0;
export const MODE_ENCRYPTED = 1;
export const MODE_UNDECIDED = 2;

export interface SessionEntry {
  mode: number;
  /** Wrapped; null while encrypted without a session yet (its first envelope did not open). */
  state: Uint8Array | null;
}

let loadedFor: Database | null = null;
let loading: Promise<void> | null = null;
const entries = new Map<string, SessionEntry>();

function bytesOf(v: unknown): Uint8Array | null {
  return v instanceof Uint8Array ? v : null;
}

function load(db: Database): Promise<void> {
  if (loadedFor === db) return Promise.resolve();
  if (loading) return loading;
  const found = new Map<string, SessionEntry>();
  loading = new Promise<void>((resolve) => {
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT conversation_id, mode, state FROM e2e_sessions', [], (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const row = rs.rows.item(i);
            found.set(String(row.conversation_id), { mode: Number(row.mode), state: bytesOf(row.state) });
          }
        }),
      // Read again at the next need (the table may not exist yet on a first start).
      () => {
        loading = null;
        resolve();
      },
      () => {
        entries.clear();
        for (const [k, v] of found) entries.set(k, v);
        loadedFor = db;
        loading = null;
        resolve();
      },
    );
  });
  return loading;
}

/** Whether the modes are in memory, so that a plain conversation's event can go on at once. */
export function sessionsLoaded(): boolean {
  return app.dbObj !== null && app.dbObj !== undefined && loadedFor === app.dbObj;
}

/** Synchronous, only once `sessionsLoaded()`. */
export function loadedSessionOf(conversationId: string): SessionEntry | undefined {
  return entries.get(conversationId);
}

export async function sessionOf(conversationId: string): Promise<SessionEntry | undefined> {
  const db = app.dbObj;
  if (!db) return undefined;
  await load(db);
  return entries.get(conversationId);
}

export async function whenSessionsLoaded(): Promise<boolean> {
  const db = app.dbObj;
  if (!db) return false;
  await load(db);
  return loadedFor === db;
}

export function committed(conversationId: string, entry: SessionEntry): void {
  if (loadedFor === app.dbObj) entries.set(conversationId, entry);
}

const queues = new Map<string, Promise<void>>();

export function serial(conversationId: string, task: () => Promise<void>): Promise<void> {
  const before = queues.get(conversationId) ?? Promise.resolve();
  const next = before.then(task).catch(() => undefined);
  queues.set(conversationId, next);
  void next.then(() => {
    if (queues.get(conversationId) === next) queues.delete(conversationId);
  });
  return next;
}

export function inTransaction(body: (tx: SqlTransaction) => void): Promise<boolean> {
  const db = app.dbObj;
  if (!db) return Promise.resolve(false);
  return new Promise((resolve) => {
    db.transaction(
      body,
      () => resolve(false),
      () => resolve(true),
    );
  });
}

/** Rows of one read, or null when it failed. */
export function readRows(sql: string, params: unknown[]): Promise<Record<string, unknown>[] | null> {
  const rows: Record<string, unknown>[] = [];
  return inTransaction((tx) =>
    tx.executeSql(
      sql,
      params as never,
      (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
      },
      globalDBError,
    ),
  ).then((ok) => (ok ? rows : null));
}

/** For tests: a run that starts afresh, as after a reload. */
export function resetSessionsForTest(): void {
  loadedFor = null;
  loading = null;
  entries.clear();
  queues.clear();
}
