import { describe, expect, it } from 'vitest';
import {
  FRIENDS_QUERIES,
  FRIENDS_SIDE,
  UNREAD_TOTAL_QUERY,
  UNRESOLVED_QUERY,
  VELKINS_QUERIES,
  VELKINS_SIDE,
} from '../home/rows';
import { createStorage, type Database } from '../storage';
import { createMemorySettings } from '../testing/settings-memory';
import { openMemoryEngine } from '../testing/sql-memory';
import { RESET_UNREAD, WINDOW_QUERY } from './chat-model';

/** A fresh database made the way a first start makes it: tables, then their indexes. */
async function firstRunDatabase(): Promise<Database> {
  const storage = createStorage({ engine: await openMemoryEngine(), settings: createMemorySettings() });
  const db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      storage.createDB,
      (e) => reject(new Error(e.message)),
      () => {
        storage.createDBSuccess();
        resolve();
      },
    ),
  );
  return db;
}

function plan(db: Database, sql: string, params: unknown[]): Promise<string[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(`EXPLAIN QUERY PLAN ${sql}`, params as never, (_tx, rs) => {
          const details: string[] = [];
          for (let i = 0; i < rs.rows.length; i++) details.push(String(rs.rows.item(i).detail));
          resolve(details);
        }),
      (e) => reject(new Error(e.message)),
    ),
  );
}

/**
 * Plan rows that read a whole table, or sort what an index could have delivered in order. The one
 * row of a SELECT without FROM (around an EXISTS) is no table.
 */
function faults(details: string[]): string[] {
  return details.filter(
    (d) =>
      (d.startsWith('SCAN') && d !== 'SCAN CONSTANT ROW' && !/USING (COVERING )?INDEX/.test(d)) ||
      d.startsWith('USE TEMP B-TREE'),
  );
}

describe('query plans', () => {
  it.each([
    ['the chat window', WINDOW_QUERY, ['c'], 'messages_conversation_received'],
    ['the unread reset', RESET_UNREAD, ['c'], 'conversations_conversation_id'],
    ['the Velkins tab', VELKINS_QUERIES.first, [57, 40], 'conversations_receiver_updated'],
    ['a later Velkins page', VELKINS_QUERIES.after, [57, 5, 5, 3, 40], 'conversations_receiver_updated'],
    ['the Velkins rows without a time', VELKINS_QUERIES.nulls, [57, 3, 40], 'conversations_receiver_updated'],
    ['the My Masks tab', FRIENDS_QUERIES.first, [57, 40], 'conversations_sender_updated'],
    ['a later My Masks page', FRIENDS_QUERIES.after, [57, 5, 5, 3, 40], 'conversations_sender_updated'],
    ['the My Masks rows without a time', FRIENDS_QUERIES.nulls, [57, 3, 40], 'conversations_sender_updated'],
    ['an unresolved friend', UNRESOLVED_QUERY, [57], 'conversations_receiver_updated'],
  ])('%s searches an index and sorts nothing', async (_name, sql, params, index) => {
    const db = await firstRunDatabase();
    const details = await plan(db, sql, params);
    expect(faults(details)).toEqual([]);
    expect(details.join('\n')).toContain(`USING INDEX ${index}`);
  });

  it.each([
    ['the Velkins total', VELKINS_SIDE],
    ['the My Masks total', FRIENDS_SIDE],
  ])('%s is one look-up by key', async (_name, side) => {
    const db = await firstRunDatabase();
    expect(await plan(db, UNREAD_TOTAL_QUERY, [side, 57])).toEqual([
      'SEARCH unread_totals USING PRIMARY KEY (side=? AND user_id=?)',
    ]);
  });

  it('the check itself catches a scan and a sort', async () => {
    const db = await firstRunDatabase();
    const details = await plan(db, 'SELECT * FROM messages WHERE message = ? ORDER BY receiver_id', ['x']);
    expect(faults(details)).toEqual(['SCAN messages', 'USE TEMP B-TREE FOR ORDER BY']);
  });
});
