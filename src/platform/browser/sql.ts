/**
 * The browser's SQL engine: the official SQLite WASM build in a dedicated worker, persistent in
 * the origin-private file system through the opfs-sahpool VFS, one database per simulated phone.
 *
 *   openBrowserEngine({ phone, onWaiting? }) → Promise<ClosableSqlEngine>
 *
 * - `phone`: the simulated phone's name (`?phone=NAME`), any text; absent or "" is the default
 *   phone. Each phone has its own pool directory and lock.
 * - `onWaiting()`: called when another tab holds this phone's database. The promise then stays
 *   pending and resolves once that tab has closed (show "open in another tab" meanwhile).
 * - Rejects with a `StorageOpenError` whose `reason` is 'opfs-missing' (browser without OPFS
 *   access handles), 'denied' (storage refused: private mode, site settings), 'quota' (disk or
 *   quota full) or 'failed' (anything else, the worker or wasm not loading included); its
 *   `message` is written for a person.
 * - Asks the browser to keep the origin's storage persistent (a refusal changes nothing).
 *
 * The engine's calls travel to the worker one message each (a segment carries a transaction's
 * BEGIN, statements and COMMIT in one); callbacks of the transaction queue built on it stay on the
 * page's thread.
 */
import type {
  ClosableSqlEngine,
  SqlBatchResult,
  SqlRunResult,
  SqlSegmentResult,
  SqlValue,
} from '../ports/sql';
import { SqlEngineError } from './sql-core';
import { phoneStorageId } from './sql-phone';
import type { FromWorker, OpenFailureReason, ToWorker } from './sql-protocol';

export type { OpenFailureReason } from './sql-protocol';

const MESSAGES: Record<OpenFailureReason, string> = {
  'opfs-missing':
    'This browser cannot keep Quorvane’s data: it lacks the private file storage Quorvane needs. Use a current Chrome, Edge, Firefox or Safari.',
  denied:
    'The browser refused storage to Quorvane (private window or site settings). Allow site data for this address and reload.',
  quota: 'There is no room left to store Quorvane’s data. Free some disk space or site data and reload.',
  failed: 'Quorvane could not open its database. Reload the page; if it keeps failing, restart the browser.',
};

export class StorageOpenError extends Error {
  constructor(
    readonly reason: OpenFailureReason,
    readonly detail: string,
  ) {
    super(MESSAGES[reason]);
    this.name = 'StorageOpenError';
  }
}

export interface BrowserEngineOptions {
  phone: string | null | undefined;
  onWaiting?: () => void;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Call = ToWorker extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

export function openBrowserEngine(options: BrowserEngineOptions): Promise<ClosableSqlEngine> {
  void navigator.storage?.persist?.().catch(() => undefined);

  return new Promise<ClosableSqlEngine>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sql-worker.ts', import.meta.url), {
        type: 'module',
        name: 'quorvane-db',
      });
    } catch (e) {
      reject(new StorageOpenError('failed', String(e)));
      return;
    }
    const pending = new Map<number, Pending>();
    let nextId = 1;
    let opened = false;
    let dead: Error | null = null;

    const fail = (err: Error): void => {
      dead ??= err;
      for (const p of pending.values()) p.reject(dead);
      pending.clear();
      if (!opened)
        reject(err instanceof StorageOpenError ? err : new StorageOpenError('failed', err.message));
    };

    const call = (msg: Call): Promise<unknown> => {
      if (dead) return Promise.reject(dead);
      const id = nextId++;
      return new Promise((res, rej) => {
        pending.set(id, { resolve: res, reject: rej });
        worker.postMessage({ ...msg, id } as ToWorker);
      });
    };

    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      const msg = e.data;
      switch (msg.type) {
        case 'waiting':
          options.onWaiting?.();
          return;
        case 'opened':
          opened = true;
          resolve(engine);
          return;
        case 'failed':
          worker.terminate();
          fail(new StorageOpenError(msg.reason, msg.message));
          return;
        case 'batch-reply': {
          const p = pending.get(msg.id);
          if (!p) return;
          pending.delete(msg.id);
          const out: SqlBatchResult = { results: msg.results as SqlRunResult[] };
          if (msg.error) out.error = new SqlEngineError(msg.error.message, msg.error.code);
          p.resolve(out);
          return;
        }
        case 'segment-reply': {
          const p = pending.get(msg.id);
          if (!p) return;
          pending.delete(msg.id);
          const out: SqlSegmentResult = { results: msg.results as SqlRunResult[], open: msg.open };
          if (msg.error) out.error = new SqlEngineError(msg.error.message, msg.error.code);
          if (msg.fatal) out.fatal = new SqlEngineError(msg.fatal.message, msg.fatal.code);
          p.resolve(out);
          return;
        }
        case 'reply': {
          const p = pending.get(msg.id);
          if (!p) return;
          pending.delete(msg.id);
          if (msg.ok) p.resolve(msg.value);
          else p.reject(new SqlEngineError(msg.error.message, msg.error.code));
          return;
        }
      }
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      fail(new StorageOpenError('failed', e.message || 'the database worker did not start'));
    };

    const engine: ClosableSqlEngine = {
      run: (sql: string, params: readonly SqlValue[]) =>
        call({ type: 'run', sql, params }) as Promise<SqlRunResult>,
      runBatch: (statements) => call({ type: 'batch', statements }) as Promise<SqlBatchResult>,
      runSegment: (segment) => call({ type: 'segment', segment }) as Promise<SqlSegmentResult>,
      begin: () => call({ type: 'begin' }).then(() => undefined),
      commit: () => call({ type: 'commit' }).then(() => undefined),
      rollback: () => call({ type: 'rollback' }).then(() => undefined),
      close: async () => {
        try {
          await call({ type: 'close' });
        } finally {
          worker.terminate();
          fail(new Error('database closed'));
        }
      },
    };

    worker.postMessage({ type: 'open', storageId: phoneStorageId(options.phone) } satisfies ToWorker);
  });
}
