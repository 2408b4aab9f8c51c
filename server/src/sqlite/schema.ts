import type { Database } from 'better-sqlite3';
import {
  convOf,
  keyBundleOf,
  msgOf,
  userOf,
  type ConvRowOf,
  type KeyBundleRowOf,
  type MsgRowOf,
  type UserRow,
} from '../rows';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ccode TEXT NOT NULL,
  phone TEXT NOT NULL,
  secret_hash BLOB NOT NULL,
  push_id TEXT,
  created_on INTEGER NOT NULL,
  UNIQUE (ccode, phone)
);
CREATE TABLE IF NOT EXISTS pins (
  ccode TEXT NOT NULL,
  phone TEXT NOT NULL,
  pin_hash BLOB NOT NULL,
  salt BLOB NOT NULL,
  created_on INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ccode, phone)
);
CREATE TABLE IF NOT EXISTS sms_sends (
  ccode TEXT NOT NULL,
  phone TEXT NOT NULL,
  sent_on INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_number ON sms_sends (ccode, phone, sent_on);
CREATE TABLE IF NOT EXISTS conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id TEXT NOT NULL UNIQUE,
  starter_id INTEGER NOT NULL,
  receiver_ccode TEXT NOT NULL,
  receiver_phone TEXT NOT NULL,
  friend_id INTEGER NOT NULL DEFAULT 0,
  mask_id TEXT NOT NULL,
  mask_name TEXT NOT NULL,
  created_on INTEGER NOT NULL,
  intro_body TEXT NOT NULL,
  intro_sender_msg_id INTEGER NOT NULL,
  acked INTEGER NOT NULL DEFAULT 0,
  blocked INTEGER NOT NULL DEFAULT 0,
  blocked_by_request INTEGER NOT NULL DEFAULT 0,
  block_reported INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS conversations_friend ON conversations (friend_id, acked);
CREATE INDEX IF NOT EXISTS conversations_number ON conversations (receiver_ccode, receiver_phone, friend_id);
CREATE INDEX IF NOT EXISTS conversations_pair ON conversations (starter_id, friend_id);
CREATE TABLE IF NOT EXISTS blocked_pairs (
  owner_id INTEGER NOT NULL,
  friend_id INTEGER NOT NULL,
  PRIMARY KEY (owner_id, friend_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conv_id INTEGER NOT NULL REFERENCES conversations (id),
  conversation_id TEXT NOT NULL,
  sender_id INTEGER NOT NULL,
  recipient_id INTEGER NOT NULL,
  sender_msg_id INTEGER NOT NULL,
  body TEXT NOT NULL,
  sent_on INTEGER NOT NULL,
  state INTEGER NOT NULL,
  state_reported INTEGER NOT NULL DEFAULT 0,
  intro INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sender_id, conv_id, sender_msg_id)
);
CREATE INDEX IF NOT EXISTS messages_undelivered ON messages (recipient_id, id) WHERE state = 1 AND intro = 0;
CREATE INDEX IF NOT EXISTS messages_unreported ON messages (sender_id, id) WHERE state = 2 AND state_reported = 0;
`;

/**
 * Numbered steps from the first schema on, each run once in its own transaction; PRAGMA user_version
 * holds the number of steps a database has had.
 */
export const MIGRATIONS: string[] = [
  // 1: ceilings and retention. What a user's undelivered messages weigh, kept as they are stored and
  // delivered; a wrong guess of a PIN counts for its number beyond the PIN; bodies of delivered
  // messages are gone; global SMS counts by time.
  `ALTER TABLE users ADD COLUMN pending_bytes INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE messages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   UPDATE messages SET bytes = length(CAST(body AS BLOB)) WHERE state = 1 AND intro = 0;
   UPDATE users SET pending_bytes = COALESCE(
     (SELECT SUM(bytes) FROM messages WHERE sender_id = users.id AND state = 1 AND intro = 0), 0);
   UPDATE messages SET body = '' WHERE state = 2;
   CREATE TABLE pin_failures (ccode TEXT NOT NULL, phone TEXT NOT NULL, failed_on INTEGER NOT NULL);
   CREATE INDEX pin_failures_number ON pin_failures (ccode, phone, failed_on);
   CREATE INDEX pin_failures_time ON pin_failures (failed_on);
   CREATE INDEX sms_sends_time ON sms_sends (sent_on);`,
  // 2: what a mask hides. The friend's phone knows each starter by an alias of that one conversation;
  // conversations from before keep the starter's account id as their alias, since the friend's phone
  // holds it already, and their old ids as what the friend's phone calls them. New accounts, aliases
  // and the conversations' given-out ids are random (the store draws them); the conversations' own ids
  // keep counting, for the order in which they are paged and blocked.
  `ALTER TABLE conversations ADD COLUMN starter_alias INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE conversations ADD COLUMN public_id INTEGER NOT NULL DEFAULT 0;
   UPDATE conversations SET starter_alias = starter_id, public_id = id;
   CREATE UNIQUE INDEX conversations_public ON conversations (public_id);
   CREATE INDEX conversations_alias ON conversations (starter_alias, friend_id);`,
  // 3: end-to-end encryption. The bundles phones publish for others to start conversations with, each
  // one-time bundle handed out once (its id remembered for a while, against a batch sent again); and
  // the starter's first envelope, kept with its conversation until the friend's phone has
  // acknowledged it. Conversations from before have none.
  `CREATE TABLE key_bundles (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     owner_id INTEGER NOT NULL,
     bundle_id TEXT NOT NULL,
     key_package TEXT NOT NULL,
     last_resort INTEGER NOT NULL DEFAULT 0,
     created_on INTEGER NOT NULL,
     UNIQUE (owner_id, bundle_id)
   );
   CREATE INDEX key_bundles_owner ON key_bundles (owner_id, last_resort, id);
   CREATE TABLE key_bundles_spent (
     owner_id INTEGER NOT NULL,
     bundle_id TEXT NOT NULL,
     spent_on INTEGER NOT NULL,
     PRIMARY KEY (owner_id, bundle_id)
   );
   ALTER TABLE conversations ADD COLUMN e2e TEXT;`,
];

/** Why the database lacks schema this server needs, or null when it has all of it. */
export function schemaBehind(db: Database): string | null {
  const done = db.pragma('user_version', { simple: true }) as number;
  return done < MIGRATIONS.length ? `schema version ${done}, this server needs ${MIGRATIONS.length}` : null;
}

export function migrate(db: Database) {
  db.exec(SCHEMA);
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

export type ConvRow = ConvRowOf<number>;
export type MsgRow = MsgRowOf<number>;
export type KeyBundleRow = KeyBundleRowOf<number>;
export type { UserRow };

/** A route as a raw row: id, starter_id, friend_id, acked, blocked, starter_alias. */
export type RouteRow = [number, number, number, number, number, number];

/** The columns of a message row, as RETURNING gives them. */
export const RETURNED = `id, conv_id, conversation_id, sender_id,
  (SELECT CASE WHEN c.starter_id = messages.sender_id THEN c.starter_alias ELSE messages.sender_id END
   FROM conversations c WHERE c.id = messages.conv_id) AS shown_sender_id,
  recipient_id, sender_msg_id, body, sent_on, state, state_reported, intro, bytes`;
/** The same columns, read through the join with the conversation. */
export const MSG_COLUMNS = `m.id, m.conv_id, c.conversation_id, m.sender_id,
  CASE WHEN c.starter_id = m.sender_id THEN c.starter_alias ELSE m.sender_id END AS shown_sender_id, m.recipient_id, m.sender_msg_id, m.body,
  m.sent_on, m.state, m.state_reported, m.intro, m.bytes`;

export const routeOf = (r: RouteRow | undefined) =>
  r
    ? {
        serverConvId: r[0],
        starterId: r[1],
        starterAlias: r[5],
        friendId: r[2],
        acked: r[3] === 1,
        blocked: r[4] === 1,
      }
    : null;

export { convOf, keyBundleOf, msgOf, userOf };
