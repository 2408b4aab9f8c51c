/*
 * Compiles the SQL for PINs, accounts, conversations, messages and key bundles once per database,
 * into one object of statements that the rest of the store runs again and again. The statements
 * hold state rules in their WHERE clauses: a message goes from state 1 to 2 once, a number is
 * resolved to an account only while friend_id is 0, and a block is listed until it is marked
 * reported. Values are bound by position, and rows come back with SQLite's own numbers and column
 * names, for the mappers beside the schema to turn into objects. No statement here opens a
 * transaction, so steps that belong together must be grouped by the caller.
 */
import type { Database } from 'better-sqlite3';
import {
  MSG_COLUMNS,
  RETURNED,
  type ConvRow,
  type KeyBundleRow,
  type MsgRow,
  type RouteRow,
  type UserRow,
} from './schema';

/**
 * SQLite checks the SQL when it is prepared, so the tables and columns must exist before this
 * runs, including those the migrations add, such as pending_bytes, public_id and e2e; otherwise it
 * throws. Some values are bound twice, in the order of the question marks: userPendingTake wants
 * bytes, user id, bytes, ceiling. With 900 pending, 200 more and a ceiling of 1000, 1100 <= 1000
 * is false and no row changes; an unknown id also changes none, so the change count can't tell the
 * two apart. userPendingGive stops at 0: taking 300 from 200 leaves 0.
 */
export function prepareStatements(db: Database) {
  // In the receipt updates, (sender_id = ?) * ? multiplies a comparison that SQLite gives as 1 or
  // 0 by a flag. Bound to 7 and 1, a message from 7 becomes reported, while one from 9 gets 0 and
  // stays in msgUnreportedPage. A repeated receipt finds no row in state 1 and returns nothing, so
  // it can't be counted twice. RETURNING shows the row after the update: body is already empty,
  // but bytes still holds the weight. Pages continue after the last id seen, and
  // msgUndeliveredPage holds messages back from the friend until the conversation is acked, though
  // not from its starter.
  return {
    smsCount: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_sends WHERE ccode = ? AND phone = ? AND sent_on > ?',
    ),
    smsCountAll: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM sms_sends WHERE sent_on > ?'),
    smsAdd: db.prepare('INSERT INTO sms_sends (ccode, phone, sent_on) VALUES (?, ?, ?)'),
    smsPrune: db.prepare('DELETE FROM sms_sends WHERE sent_on < ?'),
    pinPut: db.prepare(
      `INSERT INTO pins (ccode, phone, pin_hash, salt, created_on, attempts) VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (ccode, phone) DO UPDATE SET pin_hash = excluded.pin_hash, salt = excluded.salt,
       created_on = excluded.created_on, attempts = 0`,
    ),
    pinGet: db.prepare<
      [string, string],
      { pin_hash: Buffer; salt: Buffer; created_on: number; attempts: number }
    >('SELECT pin_hash, salt, created_on, attempts FROM pins WHERE ccode = ? AND phone = ?'),
    pinBump: db.prepare('UPDATE pins SET attempts = attempts + 1 WHERE ccode = ? AND phone = ?'),
    pinDrop: db.prepare('DELETE FROM pins WHERE ccode = ? AND phone = ?'),
    pinFailCount: db.prepare<[string, string, number], { n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(failed_on) AS last FROM pin_failures WHERE ccode = ? AND phone = ? AND failed_on > ?',
    ),
    pinFailAdd: db.prepare('INSERT INTO pin_failures (ccode, phone, failed_on) VALUES (?, ?, ?)'),
    pinFailPrune: db.prepare('DELETE FROM pin_failures WHERE failed_on <= ?'),
    userByPhone: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM users WHERE ccode = ? AND phone = ?',
    ),
    userGet: db.prepare<[number], UserRow>(
      'SELECT id, ccode, phone, secret_hash, push_id FROM users WHERE id = ?',
    ),
    userInsert: db.prepare(
      'INSERT INTO users (id, ccode, phone, secret_hash, created_on) VALUES (?, ?, ?, ?, ?)',
    ),
    userSecret: db.prepare('UPDATE users SET secret_hash = ? WHERE id = ?'),
    userPush: db.prepare('UPDATE users SET push_id = ? WHERE id = ?'),
    userPendingTake: db.prepare<[number, number, number, number]>(
      'UPDATE users SET pending_bytes = pending_bytes + ? WHERE id = ? AND pending_bytes + ? <= ?',
    ),
    userPendingGive: db.prepare<[number, number]>(
      'UPDATE users SET pending_bytes = MAX(0, pending_bytes - ?) WHERE id = ?',
    ),
    convResolve: db.prepare<[number, string, string], { id: number; starter_id: number }>(
      'UPDATE conversations SET friend_id = ? WHERE receiver_ccode = ? AND receiver_phone = ? AND friend_id = 0 RETURNING id, starter_id',
    ),
    // Before the friend has an account only the starter can write, so the starter's rows are all there is.
    msgResolve: db.prepare(
      'UPDATE messages SET recipient_id = ? WHERE sender_id = ? AND conv_id = ? AND recipient_id = 0',
    ),
    convGet: db.prepare<[string], ConvRow>('SELECT * FROM conversations WHERE conversation_id = ?'),
    // Raw rows and few columns: this runs for every relayed message.
    convRoute: db
      .prepare<[string], RouteRow>(
        'SELECT id, starter_id, friend_id, acked, blocked, starter_alias FROM conversations WHERE conversation_id = ?',
      )
      .raw(),
    convGetById: db.prepare<[number], ConvRow>('SELECT * FROM conversations WHERE id = ?'),
    convGetByPublic: db.prepare<[number], ConvRow>('SELECT * FROM conversations WHERE public_id = ?'),
    convCountByStarter: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversations WHERE starter_id = ?',
    ),
    partnerBehind: db
      .prepare<[number, number, number, number], [number]>(
        `SELECT friend_id FROM conversations WHERE starter_id = ? AND friend_id = ?
         UNION ALL SELECT starter_id FROM conversations WHERE friend_id = ? AND starter_alias = ? LIMIT 1`,
      )
      .raw(),
    convInsert: db.prepare(
      `INSERT INTO conversations (public_id, conversation_id, starter_id, starter_alias, receiver_ccode, receiver_phone,
       friend_id, mask_id, mask_name, created_on, intro_body, intro_sender_msg_id, e2e)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pairBlocked: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM blocked_pairs WHERE owner_id = ? AND friend_id = ?',
    ),
    pairBlock: db.prepare('INSERT OR IGNORE INTO blocked_pairs (owner_id, friend_id) VALUES (?, ?)'),
    // The first envelope has done its work once the friend's phone has the conversation.
    convAck: db.prepare('UPDATE conversations SET acked = 1, e2e = NULL WHERE id = ?'),
    convUnackedPage: db.prepare<[number, number, number], ConvRow>(
      'SELECT * FROM conversations WHERE friend_id = ? AND acked = 0 AND id > ? ORDER BY id LIMIT ?',
    ),
    convBlock: db.prepare('UPDATE conversations SET blocked = 1 WHERE id = ?'),
    convBlockByRequest: db.prepare(
      'UPDATE conversations SET blocked = 1, blocked_by_request = 1 WHERE id = ?',
    ),
    convRequestedBlocks: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversations WHERE starter_id = ? AND friend_id = ? AND blocked_by_request = 1',
    ),
    convOpenOfPair: db.prepare<[number, number], ConvRow>(
      'SELECT * FROM conversations WHERE starter_id = ? AND friend_id = ? AND blocked = 0 ORDER BY id',
    ),
    convUnreportedBlocks: db.prepare<[number], ConvRow>(
      'SELECT * FROM conversations WHERE starter_id = ? AND blocked = 1 AND block_reported = 0 ORDER BY id',
    ),
    convMarkReported: db.prepare('UPDATE conversations SET block_reported = 1 WHERE id = ?'),
    msgInsert: db.prepare(
      `INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state,
       intro, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, conv_id, sender_msg_id) DO NOTHING`,
    ),
    msgByKey: db.prepare<[number, number, number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.sender_id = ? AND m.conv_id = ? AND m.sender_msg_id = ?`,
    ),
    msgById: db.prepare<[number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id WHERE m.id = ?`,
    ),
    msgByRef: db.prepare<[number, string, number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.sender_id = ? AND c.conversation_id = ? AND m.sender_msg_id = ?`,
    ),
    msgConfirm: db.prepare(
      `UPDATE messages SET state = 2, state_reported = 0, body = '' WHERE id = ? AND state = 1`,
    ),
    // One statement per receipt: the state, whether it counts as reported, the body gone (the key stays
    // for the dedupe of re-sends), and the row for the report.
    msgConfirmById: db.prepare<[number, number, number, number], MsgRow>(
      `UPDATE messages SET state = 2, state_reported = (sender_id = ?) * ?, body = ''
       WHERE id = ? AND recipient_id = ? AND state = 1 RETURNING ${RETURNED}`,
    ),
    msgConfirmByRef: db.prepare<[number, number, number, string, number, number], MsgRow>(
      `UPDATE messages SET state = 2, state_reported = (sender_id = ?) * ?, body = ''
       WHERE sender_id = ? AND conv_id = (SELECT id FROM conversations WHERE conversation_id = ?) AND sender_msg_id = ?
       AND recipient_id = ? AND state = 1 RETURNING ${RETURNED}`,
    ),
    msgUndeliveredPage: db.prepare<[number, number, number, number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.recipient_id = ? AND m.state = 1 AND m.intro = 0 AND m.id > ? AND m.id <= ?
       AND (c.acked = 1 OR c.starter_id = m.recipient_id)
       ORDER BY m.id LIMIT ?`,
    ),
    msgUndeliveredConvPage: db.prepare<[number, number, number, number, number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.recipient_id = ? AND m.state = 1 AND m.intro = 0 AND m.id > ? AND m.id <= ? AND m.conv_id = ?
       ORDER BY m.id LIMIT ?`,
    ),
    msgUnreportedPage: db.prepare<[number, number, number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.sender_id = ? AND m.state = 2 AND m.state_reported = 0 AND m.id > ? ORDER BY m.id LIMIT ?`,
    ),
    convHeldBack: db.prepare<[number, number], { n: number }>(
      'SELECT 1 AS n FROM conversations WHERE id = ? AND starter_id = ? AND acked = 0',
    ),
    msgMaxId: db.prepare<[], { n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM messages'),
    msgMinId: db.prepare<[], { n: number | null }>('SELECT MIN(id) AS n FROM messages'),
    msgFirstFrom: db.prepare<[number], { id: number; sent_on: number }>(
      'SELECT id, sent_on FROM messages WHERE id >= ? ORDER BY id LIMIT 1',
    ),
    msgPendingInRange: db.prepare<[number, number], { sender_id: number; n: number }>(
      `SELECT sender_id, SUM(bytes) AS n FROM messages WHERE id >= ? AND id <= ? AND state = 1 AND intro = 0
       GROUP BY sender_id`,
    ),
    msgDeleteRange: db.prepare<[number, number]>('DELETE FROM messages WHERE id >= ? AND id <= ?'),
    msgMarkReported: db.prepare('UPDATE messages SET state_reported = 1 WHERE id = ? AND state = 2'),
    bundlesHeld: db.prepare<[number], { bundle_id: string; last_resort: number }>(
      'SELECT bundle_id, last_resort FROM key_bundles WHERE owner_id = ?',
    ),
    bundleInsert: db.prepare<[number, string, string, number, number]>(
      'INSERT INTO key_bundles (owner_id, bundle_id, key_package, last_resort, created_on) VALUES (?, ?, ?, ?, ?)',
    ),
    bundleDropLastResort: db.prepare<[number]>(
      'DELETE FROM key_bundles WHERE owner_id = ? AND last_resort = 1',
    ),
    bundleDropAll: db.prepare<[number]>('DELETE FROM key_bundles WHERE owner_id = ?'),
    spentDropAll: db.prepare<[number]>('DELETE FROM key_bundles_spent WHERE owner_id = ?'),
    spentOf: db.prepare<[number], { bundle_id: string }>(
      'SELECT bundle_id FROM key_bundles_spent WHERE owner_id = ?',
    ),
    spentPrune: db.prepare<[number, number]>(
      'DELETE FROM key_bundles_spent WHERE owner_id = ? AND spent_on < ?',
    ),
    spentAdd: db.prepare<[number, string, number]>(
      'INSERT OR IGNORE INTO key_bundles_spent (owner_id, bundle_id, spent_on) VALUES (?, ?, ?)',
    ),
    bundleStock: db.prepare<[number], { n: number; last_resort: number }>(
      `SELECT COALESCE(SUM(last_resort = 0), 0) AS n, COALESCE(MAX(last_resort), 0) AS last_resort
       FROM key_bundles WHERE owner_id = ?`,
    ),
    // The oldest one-time bundle, gone with the same statement that reads it.
    bundleTakeOne: db.prepare<[number], KeyBundleRow>(
      `DELETE FROM key_bundles WHERE id = (
         SELECT id FROM key_bundles WHERE owner_id = ? AND last_resort = 0 ORDER BY id LIMIT 1)
       RETURNING bundle_id, key_package, last_resort`,
    ),
    bundleLastResort: db.prepare<[number], KeyBundleRow>(
      'SELECT bundle_id, key_package, last_resort FROM key_bundles WHERE owner_id = ? AND last_resort = 1',
    ),
  };
}

/**
 * Derived from the object itself, so a renamed statement or a changed tuple of bound values shows
 * up as a type error in code that uses it, such as PendingBytes. The row types are only claims,
 * though: nothing compares them with the SQL, so a column list and its row type must be changed
 * together. This matters most for convRoute, whose raw rows are arrays read by position:
 * starter_alias is selected sixth and routeOf takes it from r[5], so a column put in before it
 * would shift the values without any error.
 */
export type Statements = ReturnType<typeof prepareStatements>;
