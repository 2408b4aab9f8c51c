import { describe, expect, it, test } from 'vitest';
import type { ClosableSqlEngine } from '../platform/ports/sql';
import { openMemoryEngine } from '../testing/sql-memory';
import { dbContract } from '../testing/db-contract';
import { openDatabase, type SqlTransaction } from './db';

/** The same engine without segments: BEGIN, a batch of statements and COMMIT as calls of their own. */
async function openUnsegmented(): Promise<ClosableSqlEngine> {
  const { runSegment: _unused, ...engine } = await openMemoryEngine();
  return engine;
}

/** Without segments or batches: the queue's one-statement-per-call path. */
async function openUnbatched(): Promise<ClosableSqlEngine> {
  const { runSegment: _s, runBatch: _b, ...engine } = await openMemoryEngine();
  return engine;
}

describe.each([
  ['in segments', openMemoryEngine],
  ['in batches', openUnsegmented],
  ['one statement per call', openUnbatched],
])('transaction queue on the in-memory engine, %s', (_mode, openEngine) => {
  for (const check of dbContract) {
    test(check.name, () => check.run({ openEngine }));
  }
});

describe('round trips to the engine', () => {
  const INSERT = 'INSERT INTO t (x) VALUES (?)';
  const noop = (): void => undefined;

  /** A fresh table `t` behind a queue; `calls` counts every call made to the engine after that. */
  async function counted(): Promise<{
    run(body: (tx: SqlTransaction) => void): Promise<boolean>;
    calls: number;
  }> {
    const inner = await openMemoryEngine();
    await inner.run('CREATE TABLE t (x)', []);
    const state = { calls: 0 };
    const count =
      <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
      (...a: A): Promise<R> => {
        state.calls++;
        return f(...a);
      };
    const engine: ClosableSqlEngine = {
      run: count(inner.run),
      runBatch: count(inner.runBatch!),
      runSegment: count(inner.runSegment!),
      begin: count(inner.begin),
      commit: count(inner.commit),
      rollback: count(inner.rollback),
      close: inner.close,
    };
    const db = openDatabase(engine, 't', '1.0', 't', 1);
    return Object.assign(state, {
      run: (body: (tx: SqlTransaction) => void) =>
        new Promise<boolean>((resolve) =>
          db.transaction(
            body,
            () => resolve(false),
            () => resolve(true),
          ),
        ),
    });
  }

  it.each<[string, (tx: SqlTransaction) => void, boolean, number]>([
    ['an empty transaction', noop, true, 1],
    ['writes without callbacks', (tx) => [1, 2, 3].forEach((x) => tx.executeSql(INSERT, [x])), true, 1],
    [
      'reads with callbacks',
      (tx) => {
        tx.executeSql('SELECT count(*) FROM t', [], noop);
        tx.executeSql('SELECT x FROM t', [], noop);
      },
      true,
      1,
    ],
    [
      'a write with a result callback: its commit waits for the callback',
      (tx) => tx.executeSql(INSERT, [1], noop),
      true,
      2,
    ],
    [
      'a read whose callback queues a write',
      (tx) => tx.executeSql('SELECT 1', [], (tx) => tx.executeSql(INSERT, [1])),
      true,
      2,
    ],
    [
      'a read whose callback throws: nothing to undo',
      (tx) =>
        tx.executeSql('SELECT 1', [], () => {
          throw new Error('boom');
        }),
      false,
      1,
    ],
    [
      'a failure after a write: the rollback',
      (tx) => {
        tx.executeSql(INSERT, [1]);
        tx.executeSql('SELECT * FROM nowhere');
      },
      false,
      2,
    ],
    [
      'a failure before any write: ended by the engine',
      (tx) => tx.executeSql('SELECT * FROM nowhere'),
      false,
      1,
    ],
  ])('%s', async (_case, body, ok, calls) => {
    const q = await counted();
    expect(await q.run(body)).toBe(ok);
    expect(q.calls).toBe(calls);
  });
});
