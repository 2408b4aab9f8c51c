/*
 * Checks the batching of SQLite writes by `groupCommit` against an in-memory database. Writes
 * issued in one turn of the event loop share a transaction, and their promises settle only when it
 * has ended. The tests therefore depend on where they await: calls without an `await` between them
 * land in the same batch, and each await may end one. `setup` gives each test its own database and
 * engine, so no batch carries over.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { groupCommit } from '../src/sqlite/group-commit';

function setup() {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // The deferred foreign key is checked at COMMIT and not at the INSERT, which gives the tests a
  // way to make a commit fail after its writes have succeeded.
  db.exec(`CREATE TABLE t (x INTEGER);
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (pid INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);`);
  const commits: number[] = [];
  // Records the number of writes in each batch, so `[3, 1]` means a batch of three followed by one
  // of a single write.
  const engine = groupCommit(db, { onCommit: (n) => commits.push(n) });
  const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
  const xs = () =>
    db
      .prepare<[], { x: number }>('SELECT x FROM t ORDER BY rowid')
      .all()
      .map((r) => r.x);
  return { db, engine, commits, insert, xs };
}

describe('group commit', () => {
  it('puts the writes of one turn into one commit and resolves each only after it', async () => {
    const { db, engine, commits, insert } = setup();
    const seen: boolean[] = [];
    const writes = [1, 2, 3].map((x) =>
      engine
        .write(() => insert.run(x).changes)
        .then((n) => {
          // Runs when the write resolves: `false` here means that the transaction was already over
          // by then.
          seen.push(db.inTransaction);
          return n;
        }),
    );
    // No await has happened yet, so the batch is still open: `write` has begun its transaction
    // within the call itself.
    expect(db.inTransaction).toBe(true);
    expect(engine.open).toBe(true);
    expect(await Promise.all(writes)).toEqual([1, 1, 1]);
    expect(commits).toEqual([3]);
    expect(seen).toEqual([false, false, false]);
    // The next turn opens a batch of its own.
    await engine.write(() => insert.run(4));
    expect(commits).toEqual([3, 1]);
  });

  it('fails every write of a batch whose commit fails, and rolls all of them back', async () => {
    const { db, engine, commits } = setup();
    const orphan = engine.write(() => db.prepare('INSERT INTO child (pid) VALUES (99)').run());
    const sibling = engine.write(() => db.prepare('INSERT INTO parent (id) VALUES (1)').run());
    await expect(orphan).rejects.toThrow(/FOREIGN KEY/);
    // This insert is valid by itself, but it shares the transaction of the orphan and so gets the
    // same error.
    await expect(sibling).rejects.toThrow(/FOREIGN KEY/);
    // The callback reports the batch of two even though its commit failed.
    expect(commits).toEqual([2]);
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM parent').get()).toEqual({ n: 0 });
    // A failed commit must not leave the engine stuck: the next write opens a new transaction.
    await engine.write(() => db.prepare('INSERT INTO parent (id) VALUES (2)').run());
    expect(db.prepare('SELECT id FROM parent').all()).toEqual([{ id: 2 }]);
  });

  it('fails a throwing write alone', async () => {
    const { engine, insert, xs } = setup();
    // An error thrown inside a write rejects that write's promise only; the rest of the batch
    // still commits.
    const bad = engine.write(() => {
      throw new Error('no');
    });
    const badDeferred = engine.deferredWrite(() => {
      throw new Error('not either');
    });
    const good = engine.write(() => insert.run(1));
    const goodDeferred = engine.deferredWrite(() => insert.run(2));
    await expect(bad).rejects.toThrow('no');
    await expect(badDeferred).rejects.toThrow('not either');
    await good;
    await goodDeferred;
    expect(xs()).toEqual([1, 2]);
  });

  it('runs deferred writes in order, before a read that can see them and not before one that cannot', async () => {
    const { engine, insert, xs } = setup();
    const first = engine.deferredWrite(() => insert.run(10).lastInsertRowid);
    const second = engine.deferredWrite(() => insert.run(20).lastInsertRowid);
    // With `false` the caller declares that the read does not depend on queued writes, so they
    // stay queued and the table is still empty.
    expect(await engine.read(xs, false)).toEqual([]);
    expect(await engine.read(xs)).toEqual([10, 20]);
    const third = engine.deferredWrite(() => insert.run(30).lastInsertRowid);
    // A plain write sees them too, so they run first.
    await engine.write(() => insert.run(40));
    // The row ids show the order: the third deferred write got 3, so it ran before the plain write
    // of 40.
    expect(await Promise.all([first, second, third])).toEqual([1, 2, 3]);
    expect(xs()).toEqual([10, 20, 30, 40]);
  });

  it('syncs at once without a batch, and after the open batch with one', async () => {
    const { db, engine, insert } = setup();
    await engine.sync();
    expect(db.inTransaction).toBe(false);
    const order: string[] = [];
    // Both callbacks append to `order`, so the array shows which promise settled first.
    const w = engine.deferredWrite(() => insert.run(1)).then(() => order.push('write'));
    const s = engine.sync().then(() => order.push('sync'));
    await Promise.all([w, s]);
    expect(order).toEqual(['write', 'sync']);
  });

  it('commits what is open on close and refuses everything after', async () => {
    const { db, engine, insert, xs } = setup();
    const pending = engine.deferredWrite(() => insert.run(7));
    engine.close();
    // `close` commits before it returns: the queued write has run and its transaction is over,
    // although its promise has not been awaited yet.
    expect(db.inTransaction).toBe(false);
    await pending;
    expect(xs()).toEqual([7]);
    // Refusal comes as a rejected promise and not as an exception from the call.
    await expect(engine.read(xs)).rejects.toThrow(/closed/);
    await expect(engine.write(() => insert.run(8))).rejects.toThrow(/closed/);
  });
});
