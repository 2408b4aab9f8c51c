import { describe, expect, it } from 'vitest';
import { createStorage, type Database } from '../storage';
import { createDB, ensureIndexes } from '../storage/schema';
import { createMemorySettings } from '../testing/settings-memory';
import { openMemoryEngine } from '../testing/sql-memory';
import { FRIENDS_SIDE, UNREAD_TOTAL_QUERY, VELKINS_SIDE } from './rows';

function run(db: Database, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params as never, (_tx, rs) =>
          resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
        ),
      (e) => reject(new Error(`${sql}: ${e.message}`)),
    ),
  );
}

/** The database as a first start leaves it (`withIndexes`), or as one from before the totals. */
async function database(withIndexes: boolean): Promise<Database> {
  const storage = createStorage({ engine: await openMemoryEngine(), settings: createMemorySettings() });
  const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  await new Promise<void>((resolve, reject) =>
    db.transaction(createDB, (e) => reject(new Error(e.message)), resolve),
  );
  if (withIndexes) ensureIndexes(db);
  return db;
}

const INSERT =
  'INSERT INTO conversations (conversation_id, sender_id, receiver_id, unread_count) VALUES (?, ?, ?, ?)';

/** Each user's total on each side, as a build reads it and as adding up the rows gives it. */
async function bothWays(db: Database, users: number[]): Promise<[kept: number[], summed: number[]]> {
  const kept: number[] = [];
  const summed: number[] = [];
  for (const user of users) {
    for (const [side, column] of [
      [FRIENDS_SIDE, 'sender_id'],
      [VELKINS_SIDE, 'receiver_id'],
    ] as const) {
      const row = (await run(db, UNREAD_TOTAL_QUERY, [side, user]))[0];
      kept.push(Number(row?.total ?? 0));
      const sum = await run(db, `SELECT TOTAL(unread_count) AS n FROM conversations WHERE ${column} = ?`, [
        user,
      ]);
      summed.push(Number(sum[0]?.n));
    }
  }
  return [kept, summed];
}

describe('the unread totals the database keeps', () => {
  it('follow every way a count, a starter or a partner changes, as the sum of the rows would', async () => {
    const db = await database(true);
    const users = [57, 60, 61, 0];
    const steps: [string, unknown[]][] = [
      [INSERT, ['a', 57, 0, 0]],
      [INSERT, ['b', 57, 60, 2]],
      [INSERT, ['c', 61, 57, null]],
      [INSERT, ['d', 61, 57, '3']],
      [INSERT, ['e', 61, 57, 'x']],
      // A message arriving for a closed chat; the chat opened; the friend's id learned.
      [
        'UPDATE conversations SET unread_count = IFNULL(unread_count, 0) + ? WHERE conversation_id = ?',
        [1, 'c'],
      ],
      [
        'UPDATE conversations SET unread_count = IFNULL(unread_count, 0) + ? WHERE conversation_id = ?',
        [1, 'a'],
      ],
      [
        'UPDATE conversations SET unread_count = 0 WHERE conversation_id = ? AND unread_count IS NOT 0',
        ['d'],
      ],
      ['UPDATE conversations SET receiver_id = ? WHERE conversation_id = ?', [60, 'a']],
      ['UPDATE conversations SET sender_id = ?, unread_count = 5 WHERE conversation_id = ?', [60, 'b']],
      ['UPDATE conversations SET last_message = ? WHERE conversation_id = ?', ['hi', 'b']],
      ['UPDATE conversations SET unread_count = NULL WHERE conversation_id = ?', ['c']],
      ['DELETE FROM conversations WHERE conversation_id = ?', ['b']],
    ];
    for (const [sql, params] of steps) {
      await run(db, sql, params);
      const [kept, summed] = await bothWays(db, users);
      expect(kept, sql).toEqual(summed);
    }
  });

  it('are filled from the rows of a database that had none', async () => {
    const db = await database(false);
    for (const row of [
      ['a', 57, 60, 4],
      ['b', 57, 0, 1],
      ['c', 61, 57, 7],
    ])
      await run(db, INSERT, row);
    ensureIndexes(db);
    const [kept, summed] = await bothWays(db, [57, 60, 61]);
    expect(kept).toEqual(summed);
    expect(kept).toEqual([5, 7, 0, 4, 7, 0]);
    // And kept from there on.
    await run(db, 'UPDATE conversations SET unread_count = unread_count + 1 WHERE conversation_id = ?', [
      'c',
    ]);
    expect((await bothWays(db, [57]))[0]).toEqual([5, 8]);
  });
});
