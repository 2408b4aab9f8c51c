/**
 * Dedicated worker that owns one simulated phone's SQLite database in OPFS (opfs-sahpool).
 * Spoken to only by ./sql.ts; see there for the messages.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../ports/sql';
import { createSqliteRunner, loadSqlite, toEngineError, type SqliteRunner } from './sql-core';
import { classifyOpenFailure, type FromWorker, type ToWorker, type WireError } from './sql-protocol';

interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;
const DB_FILE = '/quorvanedb.sqlite3';

let runner: SqliteRunner | undefined;
let releaseLock: (() => void) | undefined;
// Requests are answered strictly in arrival order; the page awaits each before the next anyway.

scope.onmessage = (e) => {
  const msg = e.data;
  if (msg.type === 'open') {
    open(msg.storageId).then(
      () => scope.postMessage({ type: 'opened' }),
      (err: unknown) => scope.postMessage({ type: 'failed', ...classifyOpenFailure(err) }),
    );
    return;
  }
  if (msg.type === 'batch') {
    if (!runner) {
      scope.postMessage({ type: 'batch-reply', id: msg.id, results: [], error: NOT_OPEN });
      return;
    }
    const out = runner.runBatch(msg.statements);
    scope.postMessage({
      type: 'batch-reply',
      id: msg.id,
      results: out.results,
      ...(out.error ? { error: wire(out.error) } : {}),
    });
    return;
  }
  if (msg.type === 'segment') {
    if (!runner) {
      scope.postMessage({ type: 'segment-reply', id: msg.id, results: [], fatal: NOT_OPEN, open: false });
      return;
    }
    const out = runner.runSegment(msg.segment);
    scope.postMessage({
      type: 'segment-reply',
      id: msg.id,
      results: out.results,
      open: out.open,
      ...(out.error ? { error: wire(out.error) } : {}),
      ...(out.fatal ? { fatal: wire(out.fatal) } : {}),
    });
    return;
  }
  try {
    if (!runner) throw new Error('database is not open');
    let value: unknown;
    switch (msg.type) {
      case 'run':
        value = runner.run(msg.sql, msg.params as SqlValue[]);
        break;
      case 'begin':
        runner.begin();
        break;
      case 'commit':
        runner.commit();
        break;
      case 'rollback':
        runner.rollback();
        break;
      case 'close':
        runner.close();
        runner = undefined;
        releaseLock?.();
        break;
    }
    scope.postMessage({ type: 'reply', id: msg.id, ok: true, value });
  } catch (err) {
    scope.postMessage({ type: 'reply', id: msg.id, ok: false, error: wire(err) });
  }
};

const NOT_OPEN: WireError = { message: 'database is not open', code: 0 };

function wire(err: unknown): WireError {
  const e = toEngineError(err);
  return { message: e.message, code: e.code };
}

async function open(storageId: string): Promise<void> {
  await holdLock(`quorvane-db-${storageId}`, () => scope.postMessage({ type: 'waiting' }));
  const sqlite3 = await loadSqlite();
  const pool = await installPool(sqlite3, storageId);
  const db = new pool.OpfsSAHPoolDb(DB_FILE);
  // WAL needs shared memory the pool does not offer; PERSIST keeps the journal file instead of
  // deleting it after every commit, which halves the cost of a small commit.
  db.exec('PRAGMA journal_mode = PERSIST; PRAGMA synchronous = NORMAL;');
  runner = createSqliteRunner(sqlite3, db);
}

/**
 * One tab owns a phone's database. A second tab waits here (and says so) until the first tab's
 * worker is gone, instead of failing on the pool's file handles.
 */
function holdLock(name: string, onWaiting: () => void): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  const held = new Promise<void>((resolve) => (releaseLock = resolve));
  return new Promise<void>((acquired, failed) => {
    let got = false;
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) return undefined;
        got = true;
        acquired();
        return held;
      })
      .then(() => {
        if (got) return;
        onWaiting();
        locks
          .request(name, () => {
            acquired();
            return held;
          })
          .catch(failed);
      }, failed);
  });
}

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

async function installPool(sqlite3: Sqlite3Static, storageId: string): Promise<Pool> {
  const options = {
    name: 'quorvane-sahpool',
    directory: `.quorvane-${storageId}`,
    // With the default, a failed start deletes the pool's files: one unlucky start would wipe
    // every conversation.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  // A tab that has just closed may hold its access handles for a moment after it released the
  // lock; those attempts fail with NoModificationAllowedError and succeed shortly after.
  let delay = 50;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      const name = (e as { name?: string } | null)?.name ?? '';
      const busy =
        name === 'NoModificationAllowedError' ||
        name === 'InvalidStateError' ||
        /access handle/i.test(String(e));
      if (!busy || attempt >= 12) throw e;
      await new Promise((r) => setTimeout(r, delay));
      delay = Math.min(delay * 2, 1000);
    }
  }
}
