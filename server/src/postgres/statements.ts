import type pg from 'pg';
import { prepared } from './pool';
import { CONV_COLUMNS, LOCK, MSG_COLUMNS } from './schema';

/** The same columns as MSG_COLUMNS, of the messages table named `m`. */
const M_COLUMNS = `m.id, m.conv_id, m.conversation_id, m.sender_id,
  (SELECT CASE WHEN c.starter_id = m.sender_id THEN c.starter_alias ELSE m.sender_id END
   FROM conversations c WHERE c.id = m.conv_id) AS shown_sender_id, m.recipient_id, m.sender_msg_id, m.body,
  m.sent_on, m.state, m.state_reported, m.intro, m.bytes`;

// One statement per receipt: the state, whether it counts as reported, the body gone (the key stays
// for the dedupe of re-sends), the author's bytes given back, and the row for the report. A second
// receipt racing this one waits for its row lock and then finds state 2.
const confirmSql = (where: string) => `
WITH upd AS (
  UPDATE messages SET state = 2, state_reported = (sender_id = $1 AND $2::boolean), body = ''
  WHERE ${where} AND state = 1
  RETURNING ${MSG_COLUMNS}
),
give AS (
  UPDATE users u SET pending_bytes = GREATEST(0, u.pending_bytes - upd.bytes)
  FROM upd WHERE u.id = upd.sender_id AND NOT upd.intro
)
SELECT * FROM upd`;

/**
 * The store's statements: fixed texts with positional parameters, never text from outside. Named as
 * in the SQLite store where they do the same.
 */
export const SQL = {
  // registration
  smsCount: 'SELECT count(*)::int AS n FROM sms_sends WHERE ccode = $1 AND phone = $2 AND sent_on > $3',
  smsCountAll: 'SELECT count(*)::int AS n FROM sms_sends WHERE sent_on > $1',
  smsAdd: 'INSERT INTO sms_sends (ccode, phone, sent_on) VALUES ($1, $2, $3)',
  smsPrune: 'DELETE FROM sms_sends WHERE sent_on < $1',
  pinPut: `INSERT INTO pins (ccode, phone, pin_hash, salt, created_on, attempts) VALUES ($1, $2, $3, $4, $5, 0)
     ON CONFLICT (ccode, phone) DO UPDATE SET pin_hash = excluded.pin_hash, salt = excluded.salt,
     created_on = excluded.created_on, attempts = 0`,
  pinGet: 'SELECT pin_hash, salt, created_on, attempts FROM pins WHERE ccode = $1 AND phone = $2',
  pinBump: 'UPDATE pins SET attempts = attempts + 1 WHERE ccode = $1 AND phone = $2',
  pinDrop: 'DELETE FROM pins WHERE ccode = $1 AND phone = $2',
  pinFailCount:
    'SELECT count(*)::int AS n, max(failed_on) AS last FROM pin_failures WHERE ccode = $1 AND phone = $2 AND failed_on > $3',
  pinFailPrune: 'DELETE FROM pin_failures WHERE failed_on <= $1',
  pinFailAdd: 'INSERT INTO pin_failures (ccode, phone, failed_on) VALUES ($1, $2, $3)',

  // users
  userInsert: `INSERT INTO users (id, ccode, phone, secret_hash, created_on) OVERRIDING SYSTEM VALUE
     VALUES ($5, $1, $2, $3, $4) ON CONFLICT (ccode, phone) DO NOTHING RETURNING id`,
  userSecret: 'UPDATE users SET secret_hash = $3 WHERE ccode = $1 AND phone = $2 RETURNING id',
  userGet: 'SELECT id, ccode, phone, secret_hash, push_id FROM users WHERE id = $1',
  userSecrets: 'SELECT id, secret_hash FROM users WHERE id = ANY($1::bigint[])',
  userByPhone: 'SELECT id FROM users WHERE ccode = $1 AND phone = $2',
  userPush: 'UPDATE users SET push_id = $1 WHERE id = $2',
  userPendingGive: 'UPDATE users SET pending_bytes = GREATEST(0, pending_bytes - $1) WHERE id = $2',

  // conversations
  convResolve: `UPDATE conversations SET friend_id = $1
     WHERE receiver_ccode = $2 AND receiver_phone = $3 AND friend_id = 0 RETURNING id, starter_id`,
  // Before the friend has an account only the starter can write, so the starter's rows are all there is.
  msgResolve:
    'UPDATE messages SET recipient_id = $1 WHERE sender_id = $2 AND conv_id = $3 AND recipient_id = 0',
  convGet: `SELECT ${CONV_COLUMNS} FROM conversations WHERE conversation_id = $1`,
  convGetById: `SELECT ${CONV_COLUMNS} FROM conversations WHERE id = $1`,
  convGetByPublic: `SELECT ${CONV_COLUMNS} FROM conversations WHERE public_id = $1`,
  convGetByIdForUpdate: `SELECT ${CONV_COLUMNS} FROM conversations WHERE id = $1 FOR NO KEY UPDATE`,
  convRoutes: `SELECT id, conversation_id, starter_id, starter_alias, friend_id, acked, blocked FROM conversations
     WHERE conversation_id = ANY($1::text[])`,
  convCountByStarter: 'SELECT count(*)::int AS n FROM conversations WHERE starter_id = $1',
  // A taken conversation id fails here (unique), as in the other store: the caller reads the winner.
  convInsert: `INSERT INTO conversations (public_id, starter_alias, conversation_id, starter_id, receiver_ccode,
     receiver_phone, friend_id, mask_id, mask_name, created_on, intro_body, intro_sender_msg_id, e2e)
     VALUES ($11, $12, $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $13) RETURNING ${CONV_COLUMNS}`,
  introInsert: `INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, intro, bytes)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 1, true, 0)`,
  partnerBehind: `(SELECT friend_id AS id FROM conversations WHERE starter_id = $1 AND friend_id = $2 LIMIT 1)
     UNION ALL (SELECT starter_id FROM conversations WHERE friend_id = $1 AND starter_alias = $2 LIMIT 1) LIMIT 1`,
  // The first envelope has done its work once the friend's phone has the conversation.
  convAck: 'UPDATE conversations SET acked = true, e2e = NULL WHERE id = $1',
  introConfirm: `UPDATE messages SET state = 2, state_reported = false, body = ''
     WHERE sender_id = $1 AND conv_id = $2 AND sender_msg_id = $3 AND state = 1 RETURNING ${MSG_COLUMNS}`,
  convUnackedPage: `SELECT ${CONV_COLUMNS} FROM conversations WHERE friend_id = $1 AND NOT acked AND id > $2 ORDER BY id LIMIT $3`,
  heldBack: 'SELECT id, starter_id FROM conversations WHERE id = ANY($1::bigint[]) AND NOT acked',

  // blocks
  pairBlocked: 'SELECT 1 FROM blocked_pairs WHERE owner_id = $1 AND friend_id = $2',
  pairBlock: 'INSERT INTO blocked_pairs (owner_id, friend_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  convBlockByRequest: 'UPDATE conversations SET blocked = true, blocked_by_request = true WHERE id = $1',
  convRequestedBlocks:
    'SELECT count(*)::int AS n FROM conversations WHERE starter_id = $1 AND friend_id = $2 AND blocked_by_request',
  convBlockOpenOfPair: `UPDATE conversations SET blocked = true WHERE starter_id = $1 AND friend_id = $2 AND NOT blocked
     RETURNING ${CONV_COLUMNS}`,
  convUnreportedBlocks: `SELECT ${CONV_COLUMNS} FROM conversations WHERE starter_id = $1 AND blocked AND NOT block_reported ORDER BY id`,
  convMarkReported: 'UPDATE conversations SET block_reported = true WHERE id = ANY($1::bigint[])',

  // messages

  // The insert takes the recipient's lock before its id is drawn and holds it to the commit: a
  // recipient's messages become visible in the order of their ids, so a backlog page that has got past
  // an id cannot later miss a smaller one that was still committing. The author's undelivered bytes
  // are checked and taken in the same statement, and only when the key is new. A blocked conversation
  // takes no new message here whatever route the caller read: routes are kept in the process, and a
  // block from another node reaches a kept route only through this refusal.
  msgStore: `
WITH lk AS (SELECT pg_advisory_xact_lock(${LOCK.recipient}, $4::int) AS l),
take AS (
  UPDATE users SET pending_bytes = pending_bytes + $8
  WHERE id = $3 AND pending_bytes + $8 <= $9 AND (SELECT true FROM lk)
    AND NOT EXISTS (SELECT 1 FROM messages WHERE sender_id = $3 AND conv_id = $1 AND sender_msg_id = $5)
    AND NOT EXISTS (SELECT 1 FROM conversations WHERE id = $1 AND blocked)
  RETURNING id
),
ins AS (
  INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, intro, bytes)
  SELECT $1, $2, $3, $10, $5, $6, $7, 1, false, $8 FROM take
  ON CONFLICT (sender_id, conv_id, sender_msg_id) DO NOTHING
  RETURNING id
)
SELECT (SELECT id FROM ins) AS id, (SELECT count(*) FROM take)::int AS took`,

  // A whole batch of one sender's relays to one recipient in one statement: the recipient's lock, the
  // keys not stored yet, their bytes taken together (only if all of them fit), and one multi-row
  // insert in the order they came. What this cannot decide alone (a ceiling met within the batch)
  // goes through the single insert, one by one, in the same transaction.
  msgStoreMany: `
WITH lk AS (SELECT pg_advisory_xact_lock(${LOCK.recipient}, $1::int) AS l),
input AS (
  SELECT t.* FROM unnest($3::bigint[], $4::text[], $5::bigint[], $6::text[], $7::bigint[], $8::int[])
    WITH ORDINALITY AS t(conv_id, conversation_id, sender_msg_id, body, sent_on, bytes, ord)
  WHERE (SELECT true FROM lk)
),
fresh AS (
  SELECT i.* FROM input i WHERE NOT EXISTS (
    SELECT 1 FROM messages m WHERE m.sender_id = $2 AND m.conv_id = i.conv_id AND m.sender_msg_id = i.sender_msg_id)
    AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.id = i.conv_id AND c.blocked)
),
take AS (
  UPDATE users SET pending_bytes = pending_bytes + (SELECT COALESCE(SUM(bytes), 0) FROM fresh)
  WHERE id = $2 AND pending_bytes + (SELECT COALESCE(SUM(bytes), 0) FROM fresh) <= $9
  RETURNING id
),
ins AS (
  INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, intro, bytes)
  SELECT f.conv_id, f.conversation_id, $2, $10, f.sender_msg_id, f.body, f.sent_on, 1, false, f.bytes
  FROM fresh f, take ORDER BY f.ord
  ON CONFLICT (sender_id, conv_id, sender_msg_id) DO NOTHING
  RETURNING id, conv_id, sender_msg_id, bytes
)
SELECT (SELECT count(*) FROM take)::int AS took, (SELECT count(*) FROM fresh)::int AS fresh,
  (SELECT COALESCE(SUM(bytes), 0) FROM fresh)::bigint AS fresh_bytes,
  COALESCE((SELECT json_agg(json_build_array(id, conv_id, sender_msg_id)) FROM ins), '[]'::json) AS rows`,

  msgByKey: `SELECT ${MSG_COLUMNS} FROM messages WHERE sender_id = $1 AND conv_id = $2 AND sender_msg_id = $3`,
  msgById: `SELECT ${MSG_COLUMNS} FROM messages WHERE id = $1`,
  msgByRef: `SELECT ${M_COLUMNS}
  FROM messages m JOIN conversations c ON c.id = m.conv_id
  WHERE m.sender_id = $1 AND c.conversation_id = $2 AND m.sender_msg_id = $3`,
  msgMaxId: 'SELECT COALESCE(max(id), 0) AS n FROM messages',

  msgConfirmById: confirmSql('id = $3 AND recipient_id = $4'),
  msgConfirmByRef: confirmSql(
    'sender_id = $3 AND conv_id = (SELECT id FROM conversations WHERE conversation_id = $4) AND sender_msg_id = $5 AND recipient_id = $6',
  ),
  // A batch of one recipient's receipts named by server id, in one statement; the bytes go back to
  // each author in the same statement.
  msgConfirmMany: `
WITH upd AS (
  UPDATE messages m SET state = 2, state_reported = (m.sender_id = r.reported_to AND r.reported_to > 0), body = ''
  FROM unnest($1::bigint[], $2::bigint[]) AS r(id, reported_to)
  WHERE m.id = r.id AND m.recipient_id = $3 AND m.state = 1
  RETURNING ${M_COLUMNS}
),
give AS (
  UPDATE users u SET pending_bytes = GREATEST(0, u.pending_bytes - g.n)
  FROM (SELECT sender_id, SUM(bytes)::bigint AS n FROM upd WHERE NOT intro GROUP BY sender_id) g
  WHERE u.id = g.sender_id
)
SELECT * FROM upd`,

  // The same for receipts named by author, conversation and the author's own id (as phones name
  // them): one statement for the batch, not one per receipt.
  msgConfirmManyByRef: `
WITH upd AS (
  UPDATE messages m SET state = 2, state_reported = (m.sender_id = r.reported_to AND r.reported_to > 0), body = ''
  FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[])
    AS r(sender_id, conversation_id, sender_msg_id, reported_to)
  JOIN conversations c ON c.conversation_id = r.conversation_id
  WHERE m.sender_id = r.sender_id AND m.conv_id = c.id AND m.sender_msg_id = r.sender_msg_id
    AND m.recipient_id = $5 AND m.state = 1
  RETURNING ${M_COLUMNS}
),
give AS (
  UPDATE users u SET pending_bytes = GREATEST(0, u.pending_bytes - g.n)
  FROM (SELECT sender_id, SUM(bytes)::bigint AS n FROM upd WHERE NOT intro GROUP BY sender_id) g
  WHERE u.id = g.sender_id
)
SELECT * FROM upd`,

  msgUndeliveredPage: `SELECT ${M_COLUMNS}
     FROM messages m JOIN conversations c ON c.id = m.conv_id
     WHERE m.recipient_id = $1 AND m.state = 1 AND NOT m.intro AND m.id > $2
       AND (c.acked OR c.starter_id = m.recipient_id)
     ORDER BY m.id LIMIT $3`,
  msgUndeliveredConvPage: `SELECT ${MSG_COLUMNS} FROM messages
     WHERE recipient_id = $1 AND state = 1 AND NOT intro AND id > $2 AND conv_id = $3
     ORDER BY id LIMIT $4`,
  msgUnreportedPage: `SELECT ${MSG_COLUMNS} FROM messages WHERE sender_id = $1 AND state = 2 AND NOT state_reported AND id > $2
     ORDER BY id LIMIT $3`,
  msgMarkReported: 'UPDATE messages SET state_reported = true WHERE id = ANY($1::bigint[]) AND state = 2',

  // key bundles
  bundlesHeld: 'SELECT bundle_id, last_resort FROM key_bundles WHERE owner_id = $1',
  bundleInsertMany: `INSERT INTO key_bundles (owner_id, bundle_id, key_package, last_resort, created_on)
     SELECT $1, t.bundle_id, t.key_package, t.last_resort, $5
     FROM unnest($2::text[], $3::text[], $4::boolean[]) WITH ORDINALITY AS t(bundle_id, key_package, last_resort, ord)
     ORDER BY t.ord`,
  bundleDropLastResort: 'DELETE FROM key_bundles WHERE owner_id = $1 AND last_resort',
  bundleDropAll: 'DELETE FROM key_bundles WHERE owner_id = $1',
  spentDropAll: 'DELETE FROM key_bundles_spent WHERE owner_id = $1',
  spentOf: 'SELECT bundle_id FROM key_bundles_spent WHERE owner_id = $1',
  spentPrune: 'DELETE FROM key_bundles_spent WHERE owner_id = $1 AND spent_on < $2',
  bundleStock: `SELECT (count(*) FILTER (WHERE NOT last_resort))::int AS n, COALESCE(bool_or(last_resort), false) AS last_resort
     FROM key_bundles WHERE owner_id = $1`,
  // The oldest one-time bundle that no other transaction holds, deleted by the statement that reads
  // it: two askers on any nodes lock different rows, and a row is handed out only by the transaction
  // that deleted it. Once none is left, the last-resort bundle, which stays.
  bundleTake: `
WITH one AS (
  DELETE FROM key_bundles WHERE id = (
    SELECT id FROM key_bundles WHERE owner_id = $1 AND NOT last_resort ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
  RETURNING bundle_id, key_package, last_resort
),
spent AS (
  INSERT INTO key_bundles_spent (owner_id, bundle_id, spent_on) SELECT $1, bundle_id, $2 FROM one
  ON CONFLICT DO NOTHING
)
SELECT bundle_id, key_package, last_resort FROM one
UNION ALL
SELECT bundle_id, key_package, last_resort FROM key_bundles
  WHERE owner_id = $1 AND last_resort AND NOT EXISTS (SELECT 1 FROM one)
LIMIT 1`,

  // Oldest first, a chunk at a time; the deleted rows give their undelivered bytes back in the same
  // statement. Rows are locked before users, as a receipt locks them, so the two cannot deadlock.
  msgPurge: `
WITH gone AS (
  DELETE FROM messages WHERE id IN (
    SELECT id FROM messages WHERE sent_on < $1 ORDER BY id LIMIT $2 FOR UPDATE
  )
  RETURNING sender_id, bytes, state, intro
),
give AS (
  UPDATE users u SET pending_bytes = GREATEST(0, u.pending_bytes - g.n)
  FROM (SELECT sender_id, SUM(bytes)::bigint AS n FROM gone WHERE state = 1 AND NOT intro GROUP BY sender_id) g
  WHERE u.id = g.sender_id
)
SELECT count(*)::int AS n FROM gone`,
} as const;

/** A lock key for a user id: the two-key advisory locks take 32-bit keys. */
export const key32 = (id: number) => id % 2_147_483_647;

export const lock = (c: pg.ClientBase, cls: number, k: number) =>
  c.query('SELECT pg_advisory_xact_lock($1, $2)', [cls, k]);
export const lockText = (c: pg.ClientBase, cls: number, text: string) =>
  c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [cls, text]);

/** The first row of a statement on `c`, as a prepared statement. */
export async function one<R extends pg.QueryResultRow>(c: pg.ClientBase, text: string, params: unknown[]) {
  return (await c.query<R>(prepared(text, params))).rows[0];
}

export const count = async (c: pg.ClientBase, text: string, params: unknown[]) =>
  (await one<{ n: number }>(c, text, params))!.n;
