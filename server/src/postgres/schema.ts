import type pg from 'pg';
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

/**
 * Numbered steps from an empty database on. Each runs once, in its own transaction together with its
 * row in schema_migrations, so a step is either wholly there or not at all. Never edit a step that has
 * shipped: add the next one.
 */
export const MIGRATIONS: string[] = [
  // 1: the schema as the SQLite store has it after its own first step (ceilings and retention).
  `CREATE TABLE users (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     ccode TEXT NOT NULL,
     phone TEXT NOT NULL,
     secret_hash BYTEA NOT NULL,
     push_id TEXT,
     created_on BIGINT NOT NULL,
     pending_bytes BIGINT NOT NULL DEFAULT 0,
     UNIQUE (ccode, phone)
   );
   CREATE TABLE pins (
     ccode TEXT NOT NULL,
     phone TEXT NOT NULL,
     pin_hash BYTEA NOT NULL,
     salt BYTEA NOT NULL,
     created_on BIGINT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (ccode, phone)
   );
   CREATE TABLE sms_sends (ccode TEXT NOT NULL, phone TEXT NOT NULL, sent_on BIGINT NOT NULL);
   CREATE INDEX sms_sends_number ON sms_sends (ccode, phone, sent_on);
   CREATE INDEX sms_sends_time ON sms_sends (sent_on);
   CREATE TABLE pin_failures (ccode TEXT NOT NULL, phone TEXT NOT NULL, failed_on BIGINT NOT NULL);
   CREATE INDEX pin_failures_number ON pin_failures (ccode, phone, failed_on);
   CREATE INDEX pin_failures_time ON pin_failures (failed_on);
   CREATE TABLE conversations (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     conversation_id TEXT NOT NULL UNIQUE,
     starter_id BIGINT NOT NULL,
     receiver_ccode TEXT NOT NULL,
     receiver_phone TEXT NOT NULL,
     friend_id BIGINT NOT NULL DEFAULT 0,
     mask_id TEXT NOT NULL,
     mask_name TEXT NOT NULL,
     created_on BIGINT NOT NULL,
     intro_body TEXT NOT NULL,
     intro_sender_msg_id BIGINT NOT NULL,
     acked BOOLEAN NOT NULL DEFAULT false,
     blocked BOOLEAN NOT NULL DEFAULT false,
     blocked_by_request BOOLEAN NOT NULL DEFAULT false,
     block_reported BOOLEAN NOT NULL DEFAULT false
   );
   CREATE INDEX conversations_friend ON conversations (friend_id, acked);
   CREATE INDEX conversations_number ON conversations (receiver_ccode, receiver_phone, friend_id);
   CREATE INDEX conversations_pair ON conversations (starter_id, friend_id);
   CREATE TABLE blocked_pairs (
     owner_id BIGINT NOT NULL,
     friend_id BIGINT NOT NULL,
     PRIMARY KEY (owner_id, friend_id)
   );
   CREATE TABLE messages (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     conv_id BIGINT NOT NULL REFERENCES conversations (id),
     conversation_id TEXT NOT NULL,
     sender_id BIGINT NOT NULL,
     recipient_id BIGINT NOT NULL,
     sender_msg_id BIGINT NOT NULL,
     body TEXT NOT NULL,
     sent_on BIGINT NOT NULL,
     state SMALLINT NOT NULL,
     state_reported BOOLEAN NOT NULL DEFAULT false,
     intro BOOLEAN NOT NULL DEFAULT false,
     bytes INTEGER NOT NULL DEFAULT 0,
     UNIQUE (sender_id, conv_id, sender_msg_id)
   );
   CREATE INDEX messages_undelivered ON messages (recipient_id, id) WHERE state = 1 AND NOT intro;
   CREATE INDEX messages_unreported ON messages (sender_id, id) WHERE state = 2 AND NOT state_reported;
   -- Sending times grow with the ids: a block range index finds old rows for retention at no cost per insert.
   CREATE INDEX messages_sent_on ON messages USING brin (sent_on);`,
  // 2: what a mask hides. The friend's phone knows each starter by an alias of that one conversation;
  // conversations from before keep the starter's account id as their alias, since the friend's phone
  // holds it already, and their old ids as what the friend's phone calls them. New accounts, aliases
  // and the conversations' given-out ids are random (drawn by the store); the conversations' own ids
  // keep counting, for the order in which they are paged and blocked.
  `ALTER TABLE conversations ADD COLUMN starter_alias BIGINT, ADD COLUMN public_id BIGINT;
   UPDATE conversations SET starter_alias = starter_id, public_id = id;
   ALTER TABLE conversations ALTER COLUMN starter_alias SET NOT NULL, ALTER COLUMN public_id SET NOT NULL;
   CREATE UNIQUE INDEX conversations_public ON conversations (public_id);
   CREATE INDEX conversations_alias ON conversations (starter_alias, friend_id);`,
  // 3: end-to-end encryption. The bundles phones publish for others to start conversations with, each
  // one-time bundle handed out once (its id remembered for a while, against a batch sent again); and
  // the starter's first envelope, kept with its conversation until the friend's phone has
  // acknowledged it. Conversations from before have none.
  `CREATE TABLE key_bundles (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     owner_id BIGINT NOT NULL,
     bundle_id TEXT NOT NULL,
     key_package TEXT NOT NULL,
     last_resort BOOLEAN NOT NULL DEFAULT false,
     created_on BIGINT NOT NULL,
     UNIQUE (owner_id, bundle_id)
   );
   CREATE INDEX key_bundles_owner ON key_bundles (owner_id, last_resort, id);
   CREATE TABLE key_bundles_spent (
     owner_id BIGINT NOT NULL,
     bundle_id TEXT NOT NULL,
     spent_on BIGINT NOT NULL,
     PRIMARY KEY (owner_id, bundle_id)
   );
   ALTER TABLE conversations ADD COLUMN e2e TEXT;`,
];

/** Class numbers of the two-key advisory locks, so that different kinds of lock never collide. */
export const LOCK = {
  migrate: 7300,
  /** Message inserts for one recipient, until their commit. */
  recipient: 7301,
  /** SMS counts: the whole server's ceilings make this one lock for every number. */
  sms: 7302,
  /** PIN guesses of one number. */
  pin: 7303,
  /** Conversations one user starts (its ceiling). */
  starter: 7304,
  /** Blocks between one owner and one friend (the two-masks rule). */
  pair: 7305,
  /** Bundles one user publishes (its ceiling, its one last-resort bundle). */
  keyBundles: 7306,
} as const;

/** The number of steps the database has had. */
export const SCHEMA_VERSION = 'SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations';

/**
 * Applies the steps a database lacks. Nodes that start together take turns on an advisory lock: the
 * first applies, the others then find nothing left to do.
 */
export async function migrate(client: pg.ClientBase): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK.migrate]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         applied_on TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ v: number }>(
      'SELECT COALESCE(MAX(version), 0)::int AS v FROM schema_migrations',
    );
    const done = rows[0]!.v;
    if (done > MIGRATIONS.length)
      throw new Error(
        `the database has schema version ${done}, newer than this server knows (${MIGRATIONS.length})`,
      );
    for (let i = done; i < MIGRATIONS.length; i++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[i]!);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    return MIGRATIONS.length - done;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK.migrate]);
  }
}

export type ConvRow = ConvRowOf<boolean>;
export type MsgRow = MsgRowOf<boolean>;
export type KeyBundleRow = KeyBundleRowOf<boolean>;
export type { UserRow };

export const CONV_COLUMNS = `id, public_id, conversation_id, starter_id, starter_alias, receiver_ccode, receiver_phone, friend_id, mask_id,
  mask_name, created_on, intro_body, intro_sender_msg_id, e2e, acked, blocked, block_reported`;
export const MSG_COLUMNS = `id, conv_id, conversation_id, sender_id,
  (SELECT CASE WHEN c.starter_id = messages.sender_id THEN c.starter_alias ELSE messages.sender_id END
   FROM conversations c WHERE c.id = messages.conv_id) AS shown_sender_id, recipient_id, sender_msg_id, body, sent_on,
  state, state_reported, intro, bytes`;

export { convOf, keyBundleOf, msgOf, userOf };
