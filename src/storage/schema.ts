/**
 * The app's database: identity, tables, first-run creation and the shared callbacks.
 *
 *   openQuorvaneDb(engine) → Database        the handle kept as `dbObj`; also makes sure the
 *                                             lookup indexes exist (each open, IF NOT EXISTS)
 *   requestTableCreation(db, settings)       transaction(createDB, createDBError, createDBSuccess)
 *   createDB(tranx)                          queues the three CREATE TABLE IF NOT EXISTS
 *   createDBSuccess(settings) / createDBError()
 *   globalDBError() → true / globalDBSuccess()
 */
import type { SqlEnginePort } from '../platform/ports/sql';
import { openDatabase, type Database, type SqlTransaction } from './db';
import type { Settings } from './settings';

export const DB_NAME = 'quorvanedb';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'Quorvane DB';
export const DB_SIZE = 52428800;

export const CREATE_CONVERSATIONS =
  'CREATE TABLE IF NOT EXISTS conversations (' +
  'id integer primary key autoincrement, conversation_id text, sender_id integer, ' +
  'receiver_id integer, receiver_country_code text, receiver_phone text, receiver_name text, ' +
  'mask_image_name text, mask_name text, unread_count integer, last_message text, ' +
  'conv_status integer, is_contact integer, created_on integer, updated_on integer)';

export const CREATE_MESSAGES =
  'CREATE TABLE IF NOT EXISTS messages (' +
  'id integer primary key autoincrement, conversation_id text, sender_id integer, ' +
  'receiver_id integer, message text, received_on integer, state integer)';

export const CREATE_USER_CONTACTS =
  'CREATE TABLE IF NOT EXISTS user_contacts (full_name text, contact_number text)';

/**
 * Lookup indexes. They change no result: the chat window's newest-50 read and the re-send of
 * pending rows after each authentication would otherwise scan every message ever stored.
 */
interface Addition {
  /** The table that must exist first. */
  table: string;
  sql: string;
  /** A table this entry creates, and what fills it from older data the one time it is created. */
  creates?: string;
  backfill?: string;
}

const INDEXES: readonly Addition[] = [
  {
    table: 'messages',
    sql: 'CREATE INDEX IF NOT EXISTS messages_conversation_received ON messages (conversation_id, received_on)',
  },
  { table: 'messages', sql: 'CREATE INDEX IF NOT EXISTS messages_state ON messages (state)' },
  // An incoming conversation is stored only when its id is not there yet.
  {
    table: 'conversations',
    sql: 'CREATE INDEX IF NOT EXISTS conversations_conversation_id ON conversations (conversation_id)',
  },
  // The two home lists, newest first. Descending, so that the row id the index carries after
  // updated_on comes out ascending: the lists' tie order, read without a sort.
  {
    table: 'conversations',
    sql: 'CREATE INDEX IF NOT EXISTS conversations_receiver_updated ON conversations (receiver_id, updated_on DESC)',
  },
  {
    table: 'conversations',
    sql: 'CREATE INDEX IF NOT EXISTS conversations_sender_updated ON conversations (sender_id, updated_on DESC)',
  },
  // Not an index but made the same way, so that databases of earlier versions get it too: what has
  // been received, by the message's identity. The server delivers at least once (a receipt lost with
  // the link brings the message again), and a repeat must be stored once. `via` says what names the
  // message: 'sender' (its author and the author's row id) or 'server' (the server's id, for a
  // message that lacks the former). Kept when a conversation is cleared: a late repeat of a cleared
  // message must not bring it back.
  {
    table: 'messages',
    sql:
      'CREATE TABLE IF NOT EXISTS received_messages (conversation_id text NOT NULL, via text NOT NULL, ' +
      'sender_ref text NOT NULL, msg_ref text NOT NULL, message_id integer, ' +
      'PRIMARY KEY (conversation_id, via, sender_ref, msg_ref)) WITHOUT ROWID',
  },
  // The own conversations the server has not answered yet: announced again after every
  // authentication until it does (state 0), or given up with the reason the user is shown (state
  // 3). The row goes once the server has answered. Databases of earlier versions get the table with
  // the conversations whose intro never reached the server: unresolved, intro still pending.
  {
    table: 'messages',
    sql:
      'CREATE TABLE IF NOT EXISTS announcements (conversation_id text PRIMARY KEY, intro_id integer, ' +
      'state integer NOT NULL DEFAULT 0, reason text) WITHOUT ROWID',
    creates: 'announcements',
    backfill:
      'INSERT OR IGNORE INTO announcements (conversation_id, intro_id, state) ' +
      'SELECT c.conversation_id, MIN(m.id), 0 FROM conversations c JOIN messages m ' +
      "ON m.conversation_id = c.conversation_id AND m.sender_id = c.sender_id AND m.message = '...' " +
      'WHERE c.receiver_id = 0 AND m.state = 0 GROUP BY c.conversation_id',
  },
  // Made the same way: the number each incoming conversation's starter was looked up by, kept so
  // that every contact sync can check the contact mark again. The conversation row itself keeps "0"
  // in its number columns. Conversations stored before this table have no row here.
  {
    table: 'conversations',
    sql:
      'CREATE TABLE IF NOT EXISTS starter_numbers (conversation_id text PRIMARY KEY NOT NULL, ' +
      'sender_id integer NOT NULL, lookup_number text NOT NULL) WITHOUT ROWID',
  },
  // The private contact check. Each contact number's output under the server's key, once the
  // server has evaluated it blinded; a number without a row does not match yet. Kept when the
  // number leaves the contacts, so that it costs nothing of the day's evaluations when it comes back.
  {
    table: 'user_contacts',
    sql:
      'CREATE TABLE IF NOT EXISTS contact_tags (contact_number text PRIMARY KEY NOT NULL, ' +
      'key_id text NOT NULL, output text NOT NULL) WITHOUT ROWID',
  },
  // ...and the tag each incoming conversation came with, in place of its starter's number, for the
  // check of later syncs.
  {
    table: 'conversations',
    sql:
      'CREATE TABLE IF NOT EXISTS starter_tags (conversation_id text PRIMARY KEY NOT NULL, ' +
      'sender_id integer NOT NULL, key_id text NOT NULL, tag text NOT NULL) WITHOUT ROWID',
  },
  // The unread messages of each user's conversations, kept up to date by triggers in the same
  // statement that changes a count: a home tab reads its own total and the other tab's in one
  // look-up each, however long its history, instead of adding up every row. `side` 0 counts a
  // user's conversations as their starter (sender_id), 1 those started with them (receiver_id).
  // A count is taken as TOTAL() takes it: nothing for NULL, a text by its numeric value.
  {
    table: 'conversations',
    sql:
      'CREATE TABLE IF NOT EXISTS unread_totals (side integer NOT NULL, user_id integer NOT NULL, ' +
      'total NOT NULL, PRIMARY KEY (side, user_id)) WITHOUT ROWID',
    creates: 'unread_totals',
    backfill:
      'INSERT INTO unread_totals (side, user_id, total) ' +
      'SELECT 0, sender_id, TOTAL(unread_count) FROM conversations WHERE sender_id IS NOT NULL GROUP BY sender_id ' +
      'UNION ALL ' +
      'SELECT 1, receiver_id, TOTAL(unread_count) FROM conversations WHERE receiver_id IS NOT NULL GROUP BY receiver_id',
  },
  // End-to-end encryption, every secret in it wrapped under the phone's non-extractable key. Each
  // conversation's mode (0 not encrypted, 1 encrypted, 2 not decided yet: its start waits for the
  // friend's bundle) and its session; a conversation without a row is not encrypted (it is older).
  {
    table: 'messages',
    sql:
      'CREATE TABLE IF NOT EXISTS e2e_sessions (conversation_id text PRIMARY KEY NOT NULL, ' +
      'mode integer NOT NULL, state blob) WITHOUT ROWID',
  },
  // The secrets of the bundles this phone published; a replaced last resort stays until `retired_on`
  // plus a while, for starts still on their way.
  {
    table: 'messages',
    sql:
      'CREATE TABLE IF NOT EXISTS e2e_bundles (id text PRIMARY KEY NOT NULL, last_resort integer NOT NULL, ' +
      'secret blob NOT NULL, created_on integer NOT NULL, retired_on integer) WITHOUT ROWID',
  },
  // The envelope each own message (or intro) was sent as: a re-send sends the very same one.
  {
    table: 'messages',
    sql:
      'CREATE TABLE IF NOT EXISTS e2e_outgoing (message_id integer PRIMARY KEY, ' +
      'conversation_id text NOT NULL, envelope text NOT NULL)',
  },
  // What could not be read yet, behind the message row that says so, for another try.
  {
    table: 'messages',
    sql:
      'CREATE TABLE IF NOT EXISTS e2e_unread (message_id integer PRIMARY KEY, conversation_id text NOT NULL, ' +
      'envelope text NOT NULL, intro integer NOT NULL, retryable integer NOT NULL)',
  },
  {
    table: 'conversations',
    sql:
      'CREATE TRIGGER IF NOT EXISTS unread_totals_insert AFTER INSERT ON conversations ' +
      `WHEN ${count('NEW')} <> 0 BEGIN ${addTo('NEW')} END`,
  },
  {
    table: 'conversations',
    sql:
      'CREATE TRIGGER IF NOT EXISTS unread_totals_update ' +
      'AFTER UPDATE OF sender_id, receiver_id, unread_count ON conversations ' +
      'WHEN OLD.unread_count IS NOT NEW.unread_count OR OLD.sender_id IS NOT NEW.sender_id ' +
      `OR OLD.receiver_id IS NOT NEW.receiver_id BEGIN ${takeFrom('OLD')} ${addTo('NEW')} END`,
  },
  {
    table: 'conversations',
    sql:
      'CREATE TRIGGER IF NOT EXISTS unread_totals_delete AFTER DELETE ON conversations ' +
      `WHEN ${count('OLD')} <> 0 BEGIN ${takeFrom('OLD')} END`,
  },
  // A message cleared or deleted takes its envelope with it, and a deleted conversation its keys:
  // nothing of them is to stay on the phone once the user has removed them.
  {
    table: 'messages',
    sql:
      'CREATE TRIGGER IF NOT EXISTS e2e_message_gone AFTER DELETE ON messages BEGIN ' +
      'DELETE FROM e2e_outgoing WHERE message_id = OLD.id; DELETE FROM e2e_unread WHERE message_id = OLD.id; END',
  },
  {
    table: 'conversations',
    sql:
      'CREATE TRIGGER IF NOT EXISTS e2e_conversation_gone AFTER DELETE ON conversations BEGIN ' +
      'DELETE FROM e2e_sessions WHERE conversation_id = OLD.conversation_id; END',
  },
];

/** A row's unread count as a number: what TOTAL() would add for it. */
function count(row: 'NEW' | 'OLD'): string {
  return `(IFNULL(${row}.unread_count, 0) + 0)`;
}

/** Adds a row's count to the totals of its starter and of the one it was started with. */
function addTo(row: 'NEW'): string {
  return [
    [0, 'sender_id'],
    [1, 'receiver_id'],
  ]
    .map(
      ([side, column]) =>
        `INSERT INTO unread_totals (side, user_id, total) SELECT ${side}, ${row}.${column}, ${count(row)} ` +
        `WHERE ${row}.${column} IS NOT NULL AND ${count(row)} <> 0 ` +
        'ON CONFLICT (side, user_id) DO UPDATE SET total = total + excluded.total;',
    )
    .join(' ');
}

function takeFrom(row: 'OLD'): string {
  return [
    [0, 'sender_id'],
    [1, 'receiver_id'],
  ]
    .map(
      ([side, column]) =>
        `UPDATE unread_totals SET total = total - ${count(row)} WHERE side = ${side} AND user_id = ${row}.${column};`,
    )
    .join(' ');
}

export function createDB(tranx: SqlTransaction): void {
  tranx.executeSql(CREATE_CONVERSATIONS);
  tranx.executeSql(CREATE_MESSAGES);
  tranx.executeSql(CREATE_USER_CONTACTS);
}

export function createDBSuccess(settings: Settings): void {
  settings.set('dbCreated', 'yes');
}

export function createDBError(): void {
  // Left absent on purpose: the next start tries again, which is harmless (IF NOT EXISTS).
}

/** Error callback for statements and transactions alike; true abandons the transaction. */
export function globalDBError(_txOrError?: unknown, _error?: unknown): boolean {
  return true;
}

export function globalDBSuccess(): void {}

/**
 * Creates the indexes of the tables that exist. On the very first open the tables do not exist
 * yet; the creation transaction calls this again once it has committed.
 */
export function ensureIndexes(db: Database): void {
  db.transaction((tx) => {
    tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table'", [], (tx, rs) => {
      const tables = new Set<unknown>();
      for (let i = 0; i < rs.rows.length; i++) tables.add(rs.rows.item(i).name);
      for (const ix of INDEXES) {
        if (!tables.has(ix.table)) continue;
        tx.executeSql(ix.sql);
        if (ix.backfill && ix.creates && !tables.has(ix.creates) && tables.has('conversations'))
          tx.executeSql(ix.backfill);
      }
    });
  });
}

export function openQuorvaneDb(engine: SqlEnginePort): Database {
  const db = openDatabase(engine, DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
  ensureIndexes(db);
  return db;
}

export function requestTableCreation(db: Database, settings: Settings): void {
  db.transaction(createDB, createDBError, () => {
    ensureIndexes(db);
    createDBSuccess(settings);
  });
}
