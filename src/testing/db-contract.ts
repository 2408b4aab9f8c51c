/**
 * The rules of the transaction queue, as checks that run against any SQL engine: Vitest runs
 * them on the in-memory engine, a browser page runs them on the worker engine in Chromium.
 *
 *   dbContract: { name, run(ctx) }[]   each run throws on the first broken rule
 *   ctx.openEngine()                   a fresh, empty database for one check
 *
 * No test framework here: the same module is loaded by a plain page.
 */
import type { ClosableSqlEngine, SqlRow, SqlValue } from '../platform/ports/sql';
import { createMemorySettings } from './settings-memory';
import {
  openDatabase,
  type Database,
  type SqlError,
  type SqlParam,
  type SqlTransaction,
} from '../storage/db';
import { createDB, globalDBError, openQuorvaneDb, requestTableCreation } from '../storage/schema';
import { createSettings } from '../storage/settings';

export interface ContractContext {
  openEngine(): Promise<ClosableSqlEngine>;
}

export interface ContractCheck {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

class ContractFailure extends Error {
  override name = 'ContractFailure';
}

function assert(cond: unknown, what: string): asserts cond {
  if (!cond) throw new ContractFailure(what);
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, bigintSafe);
  const e = JSON.stringify(expected, bigintSafe);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

function bigintSafe(_k: string, v: unknown): unknown {
  return typeof v === 'bigint' ? `${v}n` : v;
}

type Outcome = { ok: true } | { ok: false; error: SqlError };

/** Requests a transaction and resolves when its success or error callback has run. */
function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    );
  });
}

async function query(db: Database, sql: string, params: SqlParam[] = []): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  const out = await transact(db, (tx) =>
    tx.executeSql(sql, params, (_tx, rs) => {
      for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    }),
  );
  if (!out.ok) throw new ContractFailure(`query failed: ${sql}: ${out.error.message}`);
  return rows;
}

/** A database with the app's tables, on a fresh engine, closed after the check. */
async function withTables(ctx: ContractContext, fn: (db: Database) => Promise<void>): Promise<void> {
  const engine = await ctx.openEngine();
  try {
    const db = openQuorvaneDb(engine);
    const created = await transact(db, createDB);
    assert(created.ok, 'tables are created');
    await fn(db);
  } finally {
    await engine.close();
  }
}

const INSERT_MSG =
  'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, ?, ?, ?)';
const insertMsg = (tx: SqlTransaction, conv: string, text: string, cb?: () => void): void =>
  tx.executeSql(INSERT_MSG, [conv, '7', '9', text, 1000, 0], cb ? () => cb() : null);

const texts = async (db: Database): Promise<SqlValue[]> =>
  (await query(db, 'SELECT message FROM messages ORDER BY id')).map((r) => r.message ?? null);

/** Ways a transaction fails after its first statement ran; each must undo that statement. */
const FAILURES: { name: string; fail(tx: SqlTransaction): void }[] = [
  {
    name: 'a failing statement without error callback',
    fail: (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)'),
  },
  {
    name: 'a failing statement with globalDBError',
    fail: (tx) => tx.executeSql('INSERT INTO nowhere VALUES (1)', [], null, globalDBError),
  },
  {
    name: 'an error callback that answers nothing',
    fail: (tx) => tx.executeSql('SELECT * FROM nowhere', [], null, () => undefined),
  },
  {
    name: 'an error callback that throws',
    fail: (tx) =>
      tx.executeSql('SELECT * FROM nowhere', [], null, () => {
        throw new Error('boom');
      }),
  },
  {
    name: 'a result callback that throws',
    fail: (tx) =>
      tx.executeSql('SELECT 1', [], () => {
        throw new Error('boom');
      }),
  },
  {
    name: 'a constraint failure',
    fail: (tx) => tx.executeSql('INSERT INTO messages (id, message) VALUES (1, ?)', ['dup']),
  },
];

export const dbContract: ContractCheck[] = [
  {
    name: 'tables have their declared columns and autoincrement; creation twice is harmless; indexes exist',
    async run(ctx) {
      const engine = await ctx.openEngine();
      try {
        // An existing database from before the indexes: tables only.
        const plain = openDatabase(engine, 'quorvanedb', '1.0', 'Quorvane DB', 52428800);
        assert((await transact(plain, createDB)).ok, 'first creation commits');

        const settings = createSettings(createMemorySettings());
        const db = openQuorvaneDb(engine);
        requestTableCreation(db, settings);
        const cols = async (t: string): Promise<string[]> =>
          (await query(db, `PRAGMA table_info(${t})`)).map(
            (r) => `${String(r.name)} ${String(r.type).toLowerCase()}`,
          );
        equal(
          await cols('conversations'),
          [
            'id integer',
            'conversation_id text',
            'sender_id integer',
            'receiver_id integer',
            'receiver_country_code text',
            'receiver_phone text',
            'receiver_name text',
            'mask_image_name text',
            'mask_name text',
            'unread_count integer',
            'last_message text',
            'conv_status integer',
            'is_contact integer',
            'created_on integer',
            'updated_on integer',
          ],
          'conversations columns',
        );
        equal(
          await cols('messages'),
          [
            'id integer',
            'conversation_id text',
            'sender_id integer',
            'receiver_id integer',
            'message text',
            'received_on integer',
            'state integer',
          ],
          'messages columns',
        );
        equal(
          await cols('user_contacts'),
          ['full_name text', 'contact_number text'],
          'user_contacts columns',
        );
        const auto = await query(
          db,
          "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%autoincrement%' ORDER BY name",
        );
        equal(
          auto.map((r) => r.name),
          ['conversations', 'messages'],
          'autoincrement tables',
        );
        equal(settings.get('dbCreated'), 'yes', 'dbCreated after the creation commits');
        const ix = await query(db, "PRAGMA index_info('messages_conversation_received')");
        equal(
          ix.map((r) => r.name),
          ['conversation_id', 'received_on'],
          'chat-window index',
        );
      } finally {
        await engine.close();
      }
    },
  },
  {
    name: 'transactions run one at a time in request order, never inside transaction(), each seeing earlier commits',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const seen: string[] = [];
        let returned = false;
        db.transaction((tx) => {
          seen.push(returned ? 'first body after return' : 'first body inside transaction()');
          insertMsg(tx, 'c', 'one');
        });
        returned = true;
        db.transaction((tx) =>
          tx.executeSql('SELECT count(*) AS n FROM messages', [], (_tx, rs) =>
            seen.push(`second sees ${String(rs.rows.item(0).n)}`),
          ),
        );
        const last = transact(db, (tx) => {
          seen.push('third body');
          insertMsg(tx, 'c', 'two');
        });
        assert((await last).ok, 'third commits');
        equal(seen, ['first body after return', 'second sees 1', 'third body'], 'order');
        equal(await texts(db), ['one', 'two'], 'rows');
      }),
  },
  {
    name: 'statements run in queue order, each result callback sees its own statement; queued-from-callback goes last',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const seen: string[] = [];
        const count = (tx: SqlTransaction, label: string, then?: (tx: SqlTransaction) => void): void =>
          tx.executeSql('SELECT count(*) AS n FROM messages', [], (tx, rs) => {
            seen.push(`${label} sees ${String(rs.rows.item(0).n)}`);
            then?.(tx);
          });
        const out = await transact(db, (tx) => {
          count(tx, 'a', (tx) => count(tx, 'd'));
          insertMsg(tx, 'c', 'b', () => seen.push('b stored'));
          count(tx, 'c', (tx) => insertMsg(tx, 'c', 'e', () => seen.push('e stored')));
        });
        assert(out.ok, 'commits');
        equal(seen, ['a sees 0', 'b stored', 'c sees 1', 'd sees 1', 'e stored'], 'order');
        equal(await texts(db), ['b', 'e'], 'rows');
      }),
  },
  {
    name: 'success callback runs after commit; a transaction it requests sees the rows',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const seen = await new Promise<number>((resolve, reject) => {
          db.transaction(
            (tx) => {
              insertMsg(tx, 'c', 'one');
              insertMsg(tx, 'c', 'two');
            },
            (e) => reject(new ContractFailure(e.message)),
            () =>
              db.transaction((tx) =>
                tx.executeSql('SELECT count(*) AS n FROM messages', [], (_tx, rs) =>
                  resolve(Number(rs.rows.item(0).n)),
                ),
              ),
          );
        });
        equal(seen, 2, 'rows seen after commit');
      }),
  },
  ...FAILURES.map((f): ContractCheck => ({
    name: `all or nothing: ${f.name} rolls back, drops the rest, reports once`,
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const calls: string[] = [];
        const out = await new Promise<Outcome>((resolve) => {
          db.transaction(
            (tx) => {
              insertMsg(tx, 'c', 'undone');
              f.fail(tx);
              insertMsg(tx, 'c', 'dropped', () => calls.push('dropped statement ran'));
            },
            (error) => {
              calls.push('error');
              resolve({ ok: false, error });
            },
            () => {
              calls.push('success');
              resolve({ ok: true });
            },
          );
        });
        assert(!out.ok && out.error.message.length > 0, 'error callback receives the error');
        equal(calls, ['error'], 'callbacks');
        equal(await texts(db), [], 'earlier insert rolled back, later one dropped');
        // The queue goes on after a failure.
        assert((await transact(db, (tx) => insertMsg(tx, 'c', 'next'))).ok, 'next transaction commits');
        equal(await texts(db), ['next'], 'next transaction stored');
      }),
  })),
  {
    name: 'a throwing body rolls back what it queued before the throw',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const out = await transact(db, (tx) => {
          insertMsg(tx, 'c', 'undone');
          throw new Error('body failed');
        });
        assert(!out.ok && out.error.message === 'body failed', 'error callback gets the thrown error');
        equal(await texts(db), [], 'rows');
      }),
  },
  {
    name: 'an error callback answering false lets the transaction go on and commit',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const ids: unknown[] = [];
        const out = await transact(db, (tx) => {
          tx.executeSql(INSERT_MSG, ['c', 1, 2, 'kept', 1, 0], (_t, rs) => ids.push(rs.insertId));
          tx.executeSql(
            'SELECT * FROM nowhere',
            [],
            () => ids.push('failed statement had a result'),
            () => false,
          );
          tx.executeSql(INSERT_MSG, ['c', 1, 2, 'also kept', 1, 0], (_t, rs) => ids.push(rs.insertId));
        });
        assert(out.ok, 'commits');
        equal(ids, [1, 2], 'each result reaches its own statement');
        equal(await texts(db), ['kept', 'also kept'], 'rows');
      }),
  },
  {
    name: 'a transaction that reads first stays one: what the reads’ callbacks queue commits or fails with it',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const countThen =
          (then: (tx: SqlTransaction, n: number) => void) =>
          (tx: SqlTransaction): void =>
            tx.executeSql('SELECT count(*) AS n FROM messages', [], (tx, rs) =>
              then(tx, Number(rs.rows.item(0).n)),
            );
        const stored = await transact(
          db,
          countThen((tx, n) => insertMsg(tx, 'c', `after ${n}`)),
        );
        assert(stored.ok, 'a write queued by a read commits');
        const broken = await transact(
          db,
          countThen((tx) => {
            insertMsg(tx, 'c', 'undone');
            tx.executeSql('INSERT INTO nowhere VALUES (1)');
          }),
        );
        assert(!broken.ok, 'a failure after the write fails the transaction');
        const thrown = await transact(db, (tx) => {
          insertMsg(tx, 'c', 'undone too');
          countThen(() => {
            throw new Error('callback failed');
          })(tx);
        });
        assert(!thrown.ok, 'a read callback that throws after a write fails the transaction');
        equal(await texts(db), ['after 0'], 'only the first write stays');
      }),
  },
  {
    name: 'an error answered false keeps what ran before it, schema changes and reads alike, and goes on',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const seen: unknown[] = [];
        const out = await transact(db, (tx) => {
          tx.executeSql('CREATE TABLE IF NOT EXISTS extra (x)');
          tx.executeSql('SELECT * FROM nowhere', [], null, () => false);
          tx.executeSql('INSERT INTO extra VALUES (1)');
        });
        assert(out.ok, 'commits after a DDL statement and an answered failure');
        const readOnly = await transact(db, (tx) => {
          tx.executeSql('SELECT count(*) AS n FROM extra', [], (_t, rs) => seen.push(rs.rows.item(0).n));
          tx.executeSql('SELECT * FROM nowhere', [], null, () => false);
          insertMsg(tx, 'c', 'after reads');
        });
        assert(readOnly.ok, 'commits after reads and an answered failure');
        equal(seen, [1], 'the read saw the row');
        equal(
          (await query(db, 'SELECT count(*) AS n FROM extra')).map((r) => r.n),
          [1],
          'the table and its row stayed',
        );
        equal(await texts(db), ['after reads'], 'the write after the failure stayed');
      }),
  },
  {
    name: 'a transaction requested from a result callback runs after, sees the commit, and still runs after a rollback',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const order: string[] = [];
        const afterCommit = new Promise<number>((resolve) => {
          db.transaction(
            (tx) =>
              insertMsg(tx, 'c', 'one', () => {
                db.transaction((tx2) =>
                  tx2.executeSql('SELECT count(*) AS n FROM messages', [], (_t, rs) => {
                    order.push('requested');
                    resolve(Number(rs.rows.item(0).n));
                  }),
                );
                insertMsg(tx, 'c', 'two');
              }),
            null,
            () => order.push('first committed'),
          );
        });
        equal(await afterCommit, 2, 'requested transaction sees both rows');
        equal(order, ['first committed', 'requested'], 'order');

        // The screen change and the requested transaction of a failing callback both stay.
        const screen = { text: 'before' };
        const afterRollback = new Promise<SqlValue[]>((resolve) => {
          db.transaction(
            (tx) =>
              insertMsg(tx, 'c', 'undone', () => {
                screen.text = 'changed by the callback';
                db.transaction((tx2) =>
                  tx2.executeSql('SELECT message FROM messages ORDER BY id', [], (_t, rs) => {
                    const out: SqlValue[] = [];
                    for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i).message ?? null);
                    resolve(out);
                  }),
                );
                throw new Error('callback failed');
              }),
            () => order.push('second rolled back'),
          );
        });
        equal(await afterRollback, ['one', 'two'], 'requested transaction ran and saw the rollback');
        equal(screen.text, 'changed by the callback', 'side effect kept');
        equal(order.slice(2), ['second rolled back'], 'error callback before the requested one');
      }),
  },
  {
    name: 'a failing contact sync keeps the previous list complete and its flag untouched',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const settings = createSettings(createMemorySettings());
        const sync = (contacts: [string, string][], broken: boolean): Promise<Outcome> =>
          new Promise((resolve) => {
            db.transaction(
              (tx) => {
                tx.executeSql('DELETE FROM user_contacts', [], null, globalDBError);
                contacts.forEach(([name, num], i) => {
                  const sql =
                    broken && i === contacts.length - 1
                      ? 'INSERT INTO user_contacts (full_name, contact_numbr) VALUES (?, ?)'
                      : 'INSERT INTO user_contacts (full_name, contact_number) VALUES (?, ?)';
                  tx.executeSql(sql, [name, num], null, globalDBError);
                });
              },
              (error) => resolve({ ok: false, error }),
              () => {
                settings.set('dbContactsSync', 'yes');
                resolve({ ok: true });
              },
            );
          });
        const old: [string, string][] = [
          ['Asha', '+91-9876543210'],
          ['Ravi', '+91-8765432109'],
          ['Ravi', '+91-7654321098'],
        ];
        assert((await sync(old, false)).ok, 'first sync commits');
        settings.remove('dbContactsSync');
        const failed = await sync(
          [
            ['Meera', '+91-9000000001'],
            ['Kiran', '+91-9000000002'],
          ],
          true,
        );
        assert(!failed.ok, 'broken sync fails');
        const rows = await query(db, 'SELECT full_name, contact_number FROM user_contacts ORDER BY rowid');
        equal(
          rows.map((r) => [r.full_name, r.contact_number]),
          old,
          'previous list intact',
        );
        equal(settings.get('dbContactsSync'), null, 'flag untouched');
      }),
  },
  {
    name: 'autoincrement ids grow and are never reused after deletes',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const ids: number[] = [];
        const add = (text: string) => (tx: SqlTransaction) =>
          tx.executeSql(INSERT_MSG, ['c', '7', '9', text, 1, 0], (_t, rs) => ids.push(rs.insertId ?? -1));
        assert((await transact(db, (tx) => [1, 2, 3].forEach((n) => add(`m${n}`)(tx)))).ok, 'inserts');
        assert(
          (await transact(db, (tx) => tx.executeSql('DELETE FROM messages WHERE id = 3'))).ok,
          'delete newest',
        );
        assert((await transact(db, add('after newest deleted'))).ok, 'insert');
        assert(
          (await transact(db, (tx) => tx.executeSql('DELETE FROM messages WHERE conversation_id = ?', ['c'])))
            .ok,
          'clear',
        );
        assert((await transact(db, add('after clearing'))).ok, 'insert');
        equal(ids, [1, 2, 3, 4, 5], 'ids');
        const convIds: number[] = [];
        const conv = (tx: SqlTransaction): void =>
          tx.executeSql('INSERT INTO conversations (conversation_id) VALUES (?)', ['x'], (_t, rs) =>
            convIds.push(rs.insertId ?? -1),
          );
        assert((await transact(db, conv)).ok, 'conv');
        assert((await transact(db, (tx) => tx.executeSql('DELETE FROM conversations'))).ok, 'delete conv');
        assert((await transact(db, conv)).ok, 'conv again');
        equal(convIds, [1, 2], 'conversation ids');
      }),
  },
  {
    name: 'type affinity: text ids behave as numbers in integer columns',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const userid = '12'; // as the settings store holds it
        assert(
          (
            await transact(db, (tx) => {
              tx.executeSql(
                'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code) VALUES (?, ?, ?, ?)',
                ['aa', userid, '0', '91'],
              );
              tx.executeSql(
                'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code) VALUES (?, ?, ?, ?)',
                ['bb', 5, 12, '0'],
              );
            })
          ).ok,
          'inserts',
        );
        const unresolved = await query(db, 'SELECT conversation_id FROM conversations WHERE receiver_id = 0');
        equal(
          unresolved.map((r) => r.conversation_id),
          ['aa'],
          'receiver_id = 0 finds the text "0"',
        );
        const mine = await query(
          db,
          'SELECT conversation_id, sender_id FROM conversations WHERE sender_id = ?',
          [12],
        );
        equal(
          mine,
          [{ conversation_id: 'aa', sender_id: 12 }],
          'text user id matches the number and reads back as one',
        );
        const byText = await query(db, 'SELECT conversation_id FROM conversations WHERE receiver_id = ?', [
          '12',
        ]);
        equal(
          byText.map((r) => r.conversation_id),
          ['bb'],
          'a text parameter matches a stored number',
        );
        // A text column keeps the text as given: the country code "0" is not the number 0.
        const cc = await query(
          db,
          "SELECT typeof(receiver_country_code) AS t FROM conversations WHERE conversation_id = 'bb'",
        );
        equal(cc, [{ t: 'text' }], 'text column');
      }),
  },
  {
    name: 'result sets: rows by name, insertId only after inserts, rowsAffected counts changes, millisecond times round-trip',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const now = 1767225600123; // milliseconds, past 2^32
        const seen: Record<string, unknown> = {};
        const out = await transact(db, (tx) => {
          tx.executeSql(INSERT_MSG, ['c', 1, 2, 'hi', now, 0], (_t, rs) => {
            seen.insert = [rs.insertId, rs.rowsAffected, rs.rows.length];
          });
          tx.executeSql(INSERT_MSG, ['c', 1, 2, 'ho', now + 1, 0]);
          tx.executeSql('UPDATE messages SET state = 1 WHERE conversation_id = ?', ['c'], (_t, rs) => {
            seen.update = [rs.insertId, rs.rowsAffected];
          });
          tx.executeSql(
            'SELECT id, message, received_on FROM messages ORDER BY received_on DESC',
            [],
            (_t, rs) => {
              seen.select = [rs.insertId, rs.rowsAffected, rs.rows.length, rs.rows.item(0)];
              let threw = false;
              try {
                rs.rows.item(2);
              } catch {
                threw = true;
              }
              seen.pastEnd = threw;
            },
          );
          tx.executeSql(
            'CREATE TABLE IF NOT EXISTS user_contacts (full_name text, contact_number text)',
            [],
            (_t, rs) => (seen.ddl = [rs.insertId, rs.rowsAffected]),
          );
        });
        assert(out.ok, 'commits');
        equal(
          seen,
          {
            insert: [1, 1, 0],
            update: [null, 2],
            select: [null, 0, 2, { id: 2, message: 'ho', received_on: now + 1 }],
            pastEnd: true,
            ddl: [null, 0],
          },
          'result sets',
        );
      }),
  },
  {
    name: 'misuse fails loudly: a parameter count mismatch fails the statement; executeSql after the end throws',
    run: (ctx) =>
      withTables(ctx, async (db) => {
        const mismatch = await transact(db, (tx) => tx.executeSql(INSERT_MSG, ['c', 1]));
        assert(!mismatch.ok, 'too few parameters fail');
        let kept: SqlTransaction | undefined;
        assert((await transact(db, (tx) => (kept = tx))).ok, 'empty transaction commits');
        let threw = false;
        try {
          kept?.executeSql('SELECT 1');
        } catch {
          threw = true;
        }
        assert(threw, 'late executeSql throws');
        equal(await texts(db), [], 'nothing stored');
      }),
  },
];
