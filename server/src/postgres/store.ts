import type pg from 'pg';
import type {
  AckResult,
  BlockResult,
  ConversationRecord,
  ConversationRoute,
  MessageRecord,
  MessageRef,
  NewMessage,
  PinCheck,
  RegisterResult,
  SmsReservation,
  Store,
  StoreMessageResult,
} from '../store';
import { pinWaitUntil } from '../store';
import { conversationTexts, rejectUnstorable } from '../text';
import { isUnavailable, openPool, prepared, type Db } from './pool';
import {
  CONV_COLUMNS,
  convOf,
  LOCK,
  migrate,
  MSG_COLUMNS,
  msgOf,
  userOf,
  type ConvRow,
  type MsgRow,
  type UserRow,
} from './schema';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections of this process (default 20). */
  poolSize?: number;
  /** How long a call waits while the database cannot be reached, then fails (default 10 s). */
  waitMs?: number;
  /** How long one statement may go unanswered before it fails and its connection goes (default 30 s). */
  queryTimeoutMs?: number;
  /** Told of connection errors that no call was waiting on (the pool recovers from them by itself). */
  onError?: (err: Error) => void;
}

export const POSTGRES_DEFAULTS = { poolSize: 20, waitMs: 10_000, queryTimeoutMs: 30_000 };

/** A lock key for a user id: the two-key advisory locks take 32-bit keys. */
const key32 = (id: number) => id % 2_147_483_647;

/**
 * Keeps the write order of the Store contract on a pool of connections, where calls would otherwise
 * overtake each other. Most writes (registration, conversations, acknowledgements, blocks) are rare
 * and go one at a time after everything before them. Message writes, the bulk, run side by side: each
 * only waits for the last of those rare writes (their own order is kept by the lanes of the batcher).
 * Reads wait for the rare writes called before them.
 */
function makeOrder() {
  let barrier: Promise<unknown> = Promise.resolve();
  const inflight = new Set<Promise<unknown>>();

  const track = <T>(p: Promise<T>) => {
    const settled = p.then(
      () => undefined,
      () => undefined,
    );
    inflight.add(settled);
    void settled.then(() => inflight.delete(settled));
    return p;
  };

  return {
    /** After every write called so far; every later call waits for it. */
    exclusive<T>(fn: () => Promise<T>): Promise<T> {
      const before = Promise.all([barrier, ...inflight]);
      const p = track(before.then(fn));
      barrier = p.catch(() => undefined);
      return p;
    },
    /** After the last exclusive write. */
    shared<T>(fn: () => Promise<T>): Promise<T> {
      return track(barrier.then(fn));
    },
    read<T>(fn: () => Promise<T>, seesMessages = false): Promise<T> {
      return (seesMessages ? Promise.all([barrier, ...inflight]) : barrier).then(fn);
    },
    /** Every write called so far has settled. */
    settled: () => Promise.all([barrier, ...inflight]).then(() => undefined),
  };
}

const lock = (c: pg.ClientBase, cls: number, k: number) =>
  c.query('SELECT pg_advisory_xact_lock($1, $2)', [cls, k]);
const lockText = (c: pg.ClientBase, cls: number, text: string) =>
  c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [cls, text]);

async function one<R extends pg.QueryResultRow>(c: pg.ClientBase, text: string, params: unknown[]) {
  return (await c.query<R>(prepared(text, params))).rows[0];
}

const count = async (c: pg.ClientBase, text: string, params: unknown[]) =>
  (await one<{ n: number }>(c, text, params))!.n;

// The insert takes the recipient's lock before its id is drawn and holds it to the commit: a
// recipient's messages become visible in the order of their ids, so a backlog page that has got past
// an id cannot later miss a smaller one that was still committing. The author's undelivered bytes
// are checked and taken in the same statement, and only when the key is new. A blocked conversation
// takes no new message here whatever route the caller read: routes are kept in the process, and a
// block from another node reaches a kept route only through this refusal.
const STORE_MESSAGE = `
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
SELECT (SELECT id FROM ins) AS id, (SELECT count(*) FROM take)::int AS took`;

const MSG_BY_KEY = `SELECT ${MSG_COLUMNS} FROM messages WHERE sender_id = $1 AND conv_id = $2 AND sender_msg_id = $3`;
const MSG_BY_REF = `SELECT m.id, m.conv_id, m.conversation_id, m.sender_id, m.recipient_id, m.sender_msg_id, m.body,
  m.sent_on, m.state, m.state_reported, m.intro, m.bytes
  FROM messages m JOIN conversations c ON c.id = m.conv_id
  WHERE m.sender_id = $1 AND c.conversation_id = $2 AND m.sender_msg_id = $3`;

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
const CONFIRM_BY_ID = confirmSql('id = $3 AND recipient_id = $4');
const CONFIRM_BY_REF = confirmSql(
  'sender_id = $3 AND conv_id = (SELECT id FROM conversations WHERE conversation_id = $4) AND sender_msg_id = $5 AND recipient_id = $6',
);

// Oldest first, a chunk at a time; the deleted rows give their undelivered bytes back in the same
// statement. Rows are locked before users, as a receipt locks them, so the two cannot deadlock.
const PURGE = `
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
SELECT count(*)::int AS n FROM gone`;

async function storeOne(c: pg.ClientBase, m: NewMessage, maxPending: number): Promise<StoreMessageResult> {
  const bytes = Buffer.byteLength(m.body, 'utf8');
  const r = (
    await c.query<{ id: number | null; took: number }>(
      prepared(STORE_MESSAGE, [
        m.serverConvId,
        m.conversationId,
        m.senderId,
        key32(m.recipientId),
        m.senderMsgId,
        m.body,
        m.sentOn,
        bytes,
        maxPending,
        m.recipientId,
      ]),
    )
  ).rows[0]!;
  if (r.id !== null) {
    const message: MessageRecord = {
      ...m,
      serverMsgId: r.id,
      state: 1,
      stateReported: false,
      intro: false,
      bytes,
    };
    return { message, created: true, heldBack: false };
  }
  // Two copies of one message raced on two nodes: this one took bytes and then met the other's row.
  if (r.took > 0)
    await c.query('UPDATE users SET pending_bytes = GREATEST(0, pending_bytes - $1) WHERE id = $2', [
      bytes,
      m.senderId,
    ]);
  // A re-send of a stored message stays a re-send, over the ceiling or not.
  const earlier = await one<MsgRow>(c, MSG_BY_KEY, [m.senderId, m.serverConvId, m.senderMsgId]);
  return earlier ? { message: msgOf(earlier), created: false, heldBack: false } : { refused: true };
}

// A whole batch of one sender's relays to one recipient in one statement: the recipient's lock, the
// keys not stored yet, their bytes taken together (only if all of them fit), and one multi-row
// insert in the order they came. What this cannot decide alone (a ceiling met within the batch)
// goes through storeOne, one by one, in the same transaction.
const STORE_MESSAGES = `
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
  COALESCE((SELECT json_agg(json_build_array(id, conv_id, sender_msg_id)) FROM ins), '[]'::json) AS rows`;

const HELD_BACK = 'SELECT id, starter_id FROM conversations WHERE id = ANY($1::bigint[]) AND NOT acked';

/**
 * Marks the new messages that the starter wrote into a conversation the friend's phone had not
 * acknowledged. A statement of its own after the insert, which took the recipient's lock: it sees an
 * acknowledgement that committed while the insert waited, and one that has not committed yet reads
 * its highest id after this insert's commit, so that its held-back delivery brings these messages.
 * Conversations known to be acknowledged (never taken back) are not asked about.
 */
async function markHeldBack(
  c: pg.ClientBase,
  results: StoreMessageResult[],
  knownAcked: (conversationId: string) => boolean,
): Promise<StoreMessageResult[]> {
  const ask = new Set<number>();
  for (const r of results)
    if ('message' in r && r.created && !knownAcked(r.message.conversationId)) ask.add(r.message.serverConvId);
  if (ask.size === 0) return results;
  const rows = (await c.query<{ id: string | number; starter_id: number }>(HELD_BACK, [[...ask]])).rows;
  const starters = new Map(rows.map((row) => [Number(row.id), row.starter_id]));
  return results.map((r) =>
    'message' in r && r.created && starters.get(r.message.serverConvId) === r.message.senderId
      ? { ...r, heldBack: true }
      : r,
  );
}

interface StoreCall {
  m: NewMessage;
  maxPending: number;
}

async function storeMany(c: pg.ClientBase, calls: StoreCall[]): Promise<StoreMessageResult[]> {
  const key = (convId: number, senderMsgId: number) => `${convId}:${senderMsgId}`;
  const keys = new Set(calls.map((x) => key(x.m.serverConvId, x.m.senderMsgId)));
  const oneByOne = async () => {
    const out: StoreMessageResult[] = [];
    for (const x of calls) out.push(await storeOne(c, x.m, x.maxPending));
    return out;
  };
  // A re-send inside the batch is a re-send of its first copy: one by one, in order.
  if (keys.size < calls.length) return oneByOne();
  const first = calls[0]!.m;
  const bytes = calls.map((x) => Buffer.byteLength(x.m.body, 'utf8'));
  const r = (
    await c.query<{ took: number; fresh: number; fresh_bytes: number; rows: [number, number, number][] }>(
      prepared(STORE_MESSAGES, [
        key32(first.recipientId),
        first.senderId,
        calls.map((x) => x.m.serverConvId),
        calls.map((x) => x.m.conversationId),
        calls.map((x) => x.m.senderMsgId),
        calls.map((x) => x.m.body),
        calls.map((x) => x.m.sentOn),
        bytes,
        Math.min(...calls.map((x) => x.maxPending)),
        first.recipientId,
      ]),
    )
  ).rows[0]!;
  if (r.took === 0 && r.fresh > 0) return oneByOne();
  const ids = new Map(r.rows.map(([id, convId, senderMsgId]) => [key(convId, senderMsgId), id]));
  const results: StoreMessageResult[] = [];
  let overTaken = r.fresh_bytes;
  for (const [i, x] of calls.entries()) {
    const id = ids.get(key(x.m.serverConvId, x.m.senderMsgId));
    if (id !== undefined) {
      overTaken -= bytes[i]!;
      const message: MessageRecord = {
        ...x.m,
        serverMsgId: id,
        state: 1,
        stateReported: false,
        intro: false,
        bytes: bytes[i]!,
      };
      results.push({ message, created: true, heldBack: false });
      continue;
    }
    // Stored before, or just now by another node (then its bytes were taken twice: given back below).
    const earlier = await one<MsgRow>(c, MSG_BY_KEY, [x.m.senderId, x.m.serverConvId, x.m.senderMsgId]);
    results.push(earlier ? { message: msgOf(earlier), created: false, heldBack: false } : { refused: true });
  }
  if (r.took > 0 && overTaken > 0)
    await c.query('UPDATE users SET pending_bytes = GREATEST(0, pending_bytes - $1) WHERE id = $2', [
      overTaken,
      first.senderId,
    ]);
  return results;
}

async function confirmOne(c: pg.ClientBase, recipientId: number, ref: MessageRef, reportedTo: number) {
  const flag = reportedTo > 0;
  const updated =
    'serverMsgId' in ref
      ? await one<MsgRow>(c, CONFIRM_BY_ID, [reportedTo, flag, ref.serverMsgId, recipientId])
      : await one<MsgRow>(c, CONFIRM_BY_REF, [
          reportedTo,
          flag,
          ref.senderId,
          ref.conversationId,
          ref.senderMsgId,
          recipientId,
        ]);
  if (updated) return { message: msgOf(updated), changed: true };
  // Nothing changed: already confirmed, or not this user's message at all.
  const row =
    'serverMsgId' in ref
      ? await one<MsgRow>(c, `SELECT ${MSG_COLUMNS} FROM messages WHERE id = $1`, [ref.serverMsgId])
      : await one<MsgRow>(c, MSG_BY_REF, [ref.senderId, ref.conversationId, ref.senderMsgId]);
  if (!row || row.recipient_id !== recipientId) return null;
  return { message: msgOf(row), changed: false };
}

// A batch of one recipient's receipts named by server id, in one statement; the bytes go back to
// each author in the same statement.
const CONFIRM_MANY = `
WITH upd AS (
  UPDATE messages m SET state = 2, state_reported = (m.sender_id = r.reported_to AND r.reported_to > 0), body = ''
  FROM unnest($1::bigint[], $2::bigint[]) AS r(id, reported_to)
  WHERE m.id = r.id AND m.recipient_id = $3 AND m.state = 1
  RETURNING m.id, m.conv_id, m.conversation_id, m.sender_id, m.recipient_id, m.sender_msg_id, m.body, m.sent_on,
    m.state, m.state_reported, m.intro, m.bytes
),
give AS (
  UPDATE users u SET pending_bytes = GREATEST(0, u.pending_bytes - g.n)
  FROM (SELECT sender_id, SUM(bytes)::bigint AS n FROM upd WHERE NOT intro GROUP BY sender_id) g
  WHERE u.id = g.sender_id
)
SELECT * FROM upd`;

interface ConfirmCall {
  recipientId: number;
  ref: MessageRef;
  reportedTo: number;
}

type ConfirmResult = Awaited<ReturnType<typeof confirmOne>>;

async function confirmMany(c: pg.ClientBase, calls: ConfirmCall[]): Promise<ConfirmResult[]> {
  const ids = calls.map((x) => ('serverMsgId' in x.ref ? x.ref.serverMsgId : 0));
  // Receipts by reference, or a message named twice: one by one, in order.
  if (ids.includes(0) || new Set(ids).size < ids.length) {
    const out: ConfirmResult[] = [];
    for (const x of calls) out.push(await confirmOne(c, x.recipientId, x.ref, x.reportedTo));
    return out;
  }
  const updated = (
    await c.query<MsgRow>(
      prepared(CONFIRM_MANY, [ids, calls.map((x) => x.reportedTo), calls[0]!.recipientId]),
    )
  ).rows;
  const byId = new Map(updated.map((r) => [r.id, r]));
  const out: ConfirmResult[] = [];
  for (const x of calls) {
    const row = byId.get((x.ref as { serverMsgId: number }).serverMsgId);
    out.push(
      row ? { message: msgOf(row), changed: true } : await confirmOne(c, x.recipientId, x.ref, x.reportedTo),
    );
  }
  return out;
}

interface Job {
  group: number;
  run: (c: pg.ClientBase) => Promise<unknown>;
  /** The calls of a batch in one go, given every job's `arg` in order (the first job's runner is used). */
  many?: (c: pg.ClientBase, args: unknown[]) => Promise<unknown[]>;
  arg?: unknown;
  resolve: (v: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the writes of every message: the relays of one sender, and the receipts of one
 * recipient, queue in a lane of their own. While a lane's write is out, what comes behind it waits
 * and then goes together, in order, in one transaction: one commit (and one WAL flush) for them all
 * instead of one each, with the promises resolving after that commit. A batch holds calls of one
 * group only (a relay batch: one recipient), so that it takes at most one recipient's lock. Receipt
 * batches lock the rows of their messages' authors in their own order: two of them may deadlock now
 * and then, which PostgreSQL undoes, and the batch runs again. A failure in a batch runs its calls
 * again one by one, so that only the failing one fails.
 */
function makeBatcher(db: Db, slots: number, max = 200) {
  const lanes = new Map<string, Job[]>();
  // At most `slots` batches at a time, half the pool: the reads of every relay keep connections of
  // their own, and lanes that wait for a slot meanwhile gather larger batches (fewer commits).
  let active = 0;
  const waiting: (() => void)[] = [];
  const acquire = () =>
    active < slots ? (active++, Promise.resolve()) : new Promise<void>((r) => waiting.push(r));
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };

  const alone = async (j: Job) => {
    try {
      j.resolve(await db.tx(j.run, false));
    } catch (err) {
      j.reject(err);
    }
  };

  const runJobs = async (jobs: Job[]) => {
    if (jobs.length === 1) return alone(jobs[0]!);
    try {
      const many = jobs[0]!.many;
      const results = await db.tx(async (c) => {
        if (many)
          return many(
            c,
            jobs.map((j) => j.arg),
          );
        const out: unknown[] = [];
        for (const j of jobs) out.push(await j.run(c));
        return out;
      });
      jobs.forEach((j, i) => j.resolve(results[i]));
    } catch (err) {
      if (isUnavailable(err)) for (const j of jobs) j.reject(err);
      else for (const j of jobs) await alone(j);
    }
  };

  const drain = async (lane: string, q: Job[]) => {
    while (q.length > 0) {
      await acquire();
      let n = 1;
      while (n < q.length && n < max && q[n]!.group === q[0]!.group) n++;
      try {
        await runJobs(q.slice(0, n));
      } finally {
        release();
      }
      q.splice(0, n);
    }
    lanes.delete(lane);
  };

  return {
    submit<R, A = undefined>(
      lane: string,
      group: number,
      run: (c: pg.ClientBase) => Promise<R>,
      many?: { arg: A; run: (c: pg.ClientBase, args: A[]) => Promise<R[]> },
    ): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        const job: Job = {
          group,
          run,
          resolve: resolve as (v: unknown) => void,
          reject,
          ...(many ? { many: many.run as Job['many'], arg: many.arg } : {}),
        };
        const q = lanes.get(lane);
        if (q) return void q.push(job);
        const fresh = [job];
        lanes.set(lane, fresh);
        void drain(lane, fresh);
      });
    },
  };
}

interface RouteRow {
  id: number;
  conversation_id: string;
  starter_id: number;
  friend_id: number;
  acked: boolean;
  blocked: boolean;
}

/**
 * The route read of every relay, for many relays at once: while `inFlight` reads are out, the
 * conversations asked for meanwhile wait and go together in the next one. A busy server makes one
 * statement (one round trip, one answer to parse) for the relays of many connections.
 */
function makeRouteReader(db: Db, inFlight = 4) {
  type Waiter = { resolve: (r: ConversationRoute | null) => void; reject: (err: unknown) => void };
  let out = 0;
  let waiting = new Map<string, Waiter[]>();

  const send = (batch: Map<string, Waiter[]>) => {
    out++;
    void db
      .query<RouteRow>(
        `SELECT id, conversation_id, starter_id, friend_id, acked, blocked FROM conversations
         WHERE conversation_id = ANY($1::text[])`,
        [[...batch.keys()]],
        true,
      )
      .then(
        (rows) => {
          const found = new Map(rows.map((r) => [r.conversation_id, r]));
          for (const [id, list] of batch) {
            const r = found.get(id);
            const route = r
              ? {
                  serverConvId: r.id,
                  starterId: r.starter_id,
                  friendId: r.friend_id,
                  acked: r.acked,
                  blocked: r.blocked,
                }
              : null;
            for (const w of list) w.resolve(route);
          }
        },
        (err: unknown) => {
          for (const list of batch.values()) for (const w of list) w.reject(err);
        },
      )
      .finally(() => {
        out--;
        if (waiting.size === 0) return;
        const next = waiting;
        waiting = new Map();
        send(next);
      });
  };

  return {
    get: (conversationId: string) =>
      new Promise<ConversationRoute | null>((resolve, reject) => {
        if (out < inFlight) return send(new Map([[conversationId, [{ resolve, reject }]]]));
        const list = waiting.get(conversationId);
        if (list) list.push({ resolve, reject });
        else waiting.set(conversationId, [{ resolve, reject }]);
      }),
  };
}

/**
 * The routes of this process's relays, kept so that a relay reads nothing before its write. Kept are
 * only routes that nothing but a block can change: acknowledged (never taken back) and with a friend
 * (never replaced). A block of this process drops its routes; one of another node is met by the
 * message insert, which takes nothing new into a blocked conversation and whose refusal drops the
 * route, so that the caller's second look finds the block.
 */
function makeRouteCache(max = 100_000) {
  const kept = new Map<string, ConversationRoute>();
  // A read that was out while a route was dropped may carry the route from before the block.
  let drops = 0;
  return {
    get: (conversationId: string) => kept.get(conversationId),
    stamp: () => drops,
    keep(conversationId: string, route: ConversationRoute | null, stamp: number) {
      if (!route || !route.acked || route.friendId === 0 || route.blocked || stamp !== drops) return;
      if (kept.size >= max) kept.delete(kept.keys().next().value!);
      kept.set(conversationId, route);
    },
    drop(conversationIds: string[]) {
      drops++;
      for (const id of conversationIds) kept.delete(id);
    },
  };
}

/** Opens the pool and brings the schema up to date; a database that cannot be reached fails after the wait. */
export async function openPostgresStore(opts: PostgresStoreOptions): Promise<Store> {
  const db: Db = openPool({
    url: opts.url,
    poolSize: opts.poolSize ?? POSTGRES_DEFAULTS.poolSize,
    waitMs: opts.waitMs ?? POSTGRES_DEFAULTS.waitMs,
    queryTimeoutMs: opts.queryTimeoutMs ?? POSTGRES_DEFAULTS.queryTimeoutMs,
    onConnectionError: (err) => opts.onError?.(err),
  });
  try {
    const c = await db.connect();
    try {
      await migrate(c);
    } finally {
      c.release();
    }
  } catch (err) {
    await db.end().catch(() => undefined);
    throw err;
  }
  return postgresStore(db, opts.poolSize ?? POSTGRES_DEFAULTS.poolSize);
}

function postgresStore(db: Db, poolSize: number): Store {
  const order = makeOrder();
  const batch = makeBatcher(db, Math.max(1, Math.floor(poolSize / 2)));
  const routes = makeRouteReader(db);
  const keptRoutes = makeRouteCache();
  const { query, tx } = db;
  let closed = false;
  const guard = <T>(f: () => Promise<T>) => (closed ? Promise.reject(new Error('store closed')) : f());
  const exclusive = <T>(f: () => Promise<T>) => guard(() => order.exclusive(f));
  const shared = <T>(f: () => Promise<T>) => guard(() => order.shared(f));
  const read = <T>(f: () => Promise<T>, seesMessages = false) => guard(() => order.read(f, seesMessages));

  const knownAcked = (conversationId: string) => keptRoutes.get(conversationId)?.acked === true;
  const convById = async (c: pg.ClientBase, id: number) =>
    convOf((await one<ConvRow>(c, `SELECT ${CONV_COLUMNS} FROM conversations WHERE id = $1`, [id]))!);

  const store: Store = {
    putPin: (ccode, phone, pin, limits) =>
      exclusive(() =>
        tx(async (c): Promise<SmsReservation> => {
          // The server-wide ceilings make every send count for every other: one lock for all numbers.
          await lock(c, LOCK.sms, 0);
          const now = pin.createdOn;
          const perNumber = await count(
            c,
            'SELECT count(*)::int AS n FROM sms_sends WHERE ccode = $1 AND phone = $2 AND sent_on > $3',
            [ccode, phone, now - 3_600_000],
          );
          if (perNumber >= limits.perNumberPerHour) return 'number';
          const since = (t: number) =>
            count(c, 'SELECT count(*)::int AS n FROM sms_sends WHERE sent_on > $1', [t]);
          if ((await since(now - 60_000)) >= limits.perMinute) return 'minute';
          if ((await since(now - 3_600_000)) >= limits.perHour) return 'hour';
          await c.query(
            `INSERT INTO pins (ccode, phone, pin_hash, salt, created_on, attempts) VALUES ($1, $2, $3, $4, $5, 0)
             ON CONFLICT (ccode, phone) DO UPDATE SET pin_hash = excluded.pin_hash, salt = excluded.salt,
             created_on = excluded.created_on, attempts = 0`,
            [ccode, phone, pin.pinHash, pin.salt, pin.createdOn],
          );
          await c.query('INSERT INTO sms_sends (ccode, phone, sent_on) VALUES ($1, $2, $3)', [
            ccode,
            phone,
            now,
          ]);
          // Sends older than a day count for no limit any more.
          await c.query('DELETE FROM sms_sends WHERE sent_on < $1', [now - 86_400_000]);
          return 'ok';
        }),
      ),

    dropPin: (ccode, phone) =>
      exclusive(async () => {
        await query('DELETE FROM pins WHERE ccode = $1 AND phone = $2', [ccode, phone]);
      }),

    pinFailures: (ccode, phone, since) =>
      read(async () => {
        const rows = await query<{ n: number; last: string | null }>(
          'SELECT count(*)::int AS n, max(failed_on) AS last FROM pin_failures WHERE ccode = $1 AND phone = $2 AND failed_on > $3',
          [ccode, phone, since],
          true,
        );
        return { count: rows[0]!.n, last: Number(rows[0]!.last ?? 0) };
      }),

    checkPin: (ccode, phone, now, limits, verify) =>
      exclusive(() =>
        tx(async (c): Promise<PinCheck> => {
          // Guesses of one number take turns, on every node: two cannot both pass the last count.
          await lockText(c, LOCK.pin, `${ccode}:${phone}`);
          const row = await one<{ pin_hash: Buffer; salt: Buffer; created_on: number; attempts: number }>(
            c,
            'SELECT pin_hash, salt, created_on, attempts FROM pins WHERE ccode = $1 AND phone = $2',
            [ccode, phone],
          );
          if (!row) return 'none';
          // A new PIN is no new budget: the wrong guesses count for the number.
          const failed = (await one<{ n: number; last: string | null }>(
            c,
            'SELECT count(*)::int AS n, max(failed_on) AS last FROM pin_failures WHERE ccode = $1 AND phone = $2 AND failed_on > $3',
            [ccode, phone, now - limits.windowMs],
          ))!;
          if (now < pinWaitUntil({ count: failed.n, last: Number(failed.last ?? 0) }, limits))
            return 'locked';
          const drop = () => c.query('DELETE FROM pins WHERE ccode = $1 AND phone = $2', [ccode, phone]);
          if (now - row.created_on > limits.lifeMs || row.attempts >= limits.maxAttempts) {
            await drop();
            return 'dead';
          }
          if (
            verify({
              pinHash: row.pin_hash,
              salt: row.salt,
              createdOn: row.created_on,
              attempts: row.attempts,
            })
          ) {
            await drop();
            return 'ok';
          }
          if (row.attempts + 1 >= limits.maxAttempts) await drop();
          else
            await c.query('UPDATE pins SET attempts = attempts + 1 WHERE ccode = $1 AND phone = $2', [
              ccode,
              phone,
            ]);
          await c.query('DELETE FROM pin_failures WHERE failed_on <= $1', [now - limits.windowMs]);
          await c.query('INSERT INTO pin_failures (ccode, phone, failed_on) VALUES ($1, $2, $3)', [
            ccode,
            phone,
            now,
          ]);
          return 'wrong';
        }),
      ),

    registerUser: (ccode, phone, secretHash, now) =>
      exclusive(() =>
        tx(async (c): Promise<RegisterResult> => {
          // Two nodes registering one number: the unique (ccode, phone) decides, the loser keeps the id.
          const inserted = await one<{ id: number }>(
            c,
            `INSERT INTO users (ccode, phone, secret_hash, created_on) VALUES ($1, $2, $3, $4)
             ON CONFLICT (ccode, phone) DO NOTHING RETURNING id`,
            [ccode, phone, secretHash, now],
          );
          if (!inserted) {
            const existing = await one<{ id: number }>(
              c,
              'UPDATE users SET secret_hash = $3 WHERE ccode = $1 AND phone = $2 RETURNING id',
              [ccode, phone, secretHash],
            );
            return { userId: existing!.id, created: false, waitingStarters: [] };
          }
          const userId = inserted.id;
          await lock(c, LOCK.recipient, key32(userId));
          // Conversations started with this number before it had an account now have their friend.
          const resolved = await c.query<{ id: number; starter_id: number }>(
            `UPDATE conversations SET friend_id = $1
             WHERE receiver_ccode = $2 AND receiver_phone = $3 AND friend_id = 0 RETURNING id, starter_id`,
            [userId, ccode, phone],
          );
          const starters = new Set<number>();
          for (const row of resolved.rows) {
            // Before the friend has an account only the starter can write, so the starter's rows are all there is.
            await c.query(
              'UPDATE messages SET recipient_id = $1 WHERE sender_id = $2 AND conv_id = $3 AND recipient_id = 0',
              [userId, row.starter_id, row.id],
            );
            starters.add(row.starter_id);
          }
          return { userId, created: true, waitingStarters: [...starters] };
        }),
      ),

    getUser: (id) =>
      read(async () =>
        userOf(
          (
            await query<UserRow>(
              'SELECT id, ccode, phone, secret_hash, push_id FROM users WHERE id = $1',
              [id],
              true,
            )
          )[0],
        ),
      ),

    secretHashes: (ids) =>
      read(async () => {
        const rows = await query<{ id: number; secret_hash: Buffer }>(
          'SELECT id, secret_hash FROM users WHERE id = ANY($1::bigint[])',
          [ids],
          true,
        );
        return new Map(rows.map((r) => [Number(r.id), r.secret_hash]));
      }),

    findUserIdByPhone: (ccode, phone) =>
      read(async () => {
        const rows = await query<{ id: number }>(
          'SELECT id FROM users WHERE ccode = $1 AND phone = $2',
          [ccode, phone],
          true,
        );
        return rows[0]?.id ?? 0;
      }),

    setPushId: (userId, pushId) =>
      rejectUnstorable({ pushId }) ??
      exclusive(async () => {
        await query('UPDATE users SET push_id = $1 WHERE id = $2', [pushId, userId]);
      }),

    getConversation: (conversationId) =>
      read(async () => {
        const rows = await query<ConvRow>(
          `SELECT ${CONV_COLUMNS} FROM conversations WHERE conversation_id = $1`,
          [conversationId],
          true,
        );
        return rows[0] ? convOf(rows[0]) : null;
      }),

    getRoute: (conversationId) =>
      read(async () => {
        const kept = keptRoutes.get(conversationId);
        if (kept) return { ...kept };
        const stamp = keptRoutes.stamp();
        const route = await routes.get(conversationId);
        keptRoutes.keep(conversationId, route, stamp);
        return route;
      }),

    createConversation: (conv, maxPerStarter) =>
      rejectUnstorable(conversationTexts(conv)) ??
      exclusive(() =>
        tx(async (c): Promise<ConversationRecord | 'ceiling'> => {
          // The ceiling's count and the insert under one lock per starter, on every node.
          await lock(c, LOCK.starter, key32(conv.starterId));
          const n = await count(c, 'SELECT count(*)::int AS n FROM conversations WHERE starter_id = $1', [
            conv.starterId,
          ]);
          if (n >= maxPerStarter) return 'ceiling';
          // A taken conversation id fails here (unique), as in the other store: the caller reads the winner.
          const row = await one<ConvRow>(
            c,
            `INSERT INTO conversations (conversation_id, starter_id, receiver_ccode, receiver_phone, friend_id, mask_id,
             mask_name, created_on, intro_body, intro_sender_msg_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
             RETURNING ${CONV_COLUMNS}`,
            [
              conv.conversationId,
              conv.starterId,
              conv.receiverCcode,
              conv.receiverPhone,
              conv.friendId,
              conv.maskId,
              conv.maskName,
              conv.createdOn,
              conv.introBody,
              conv.introSenderMsgId,
            ],
          );
          await c.query(
            `INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, intro, bytes)
             VALUES ($1, $2, $3, $4, $5, $6, $7, 1, true, 0)`,
            [
              row!.id,
              conv.conversationId,
              conv.starterId,
              conv.friendId,
              conv.introSenderMsgId,
              conv.introBody,
              conv.createdOn,
            ],
          );
          return convOf(row!);
        }),
      ),

    isPairAllBlocked: (ownerId, friendId) =>
      read(async () => {
        const rows = await query(
          'SELECT 1 FROM blocked_pairs WHERE owner_id = $1 AND friend_id = $2',
          [ownerId, friendId],
          true,
        );
        return rows.length > 0;
      }),

    arePartners: (a, b) =>
      read(async () => {
        const rows = await query(
          `SELECT 1 FROM conversations WHERE starter_id = $1 AND friend_id = $2
           UNION ALL SELECT 1 FROM conversations WHERE starter_id = $2 AND friend_id = $1 LIMIT 1`,
          [a, b],
          true,
        );
        return rows.length > 0;
      }),

    ackConversation: (serverConvId, friendId) =>
      exclusive(() =>
        tx(async (c): Promise<AckResult | null> => {
          if (friendId === 0) return null;
          // Messages for the friend still committing on other nodes finish first, so that the highest id
          // read below covers every message stored before the acknowledgement.
          await lock(c, LOCK.recipient, key32(friendId));
          const before = await one<ConvRow>(
            c,
            `SELECT ${CONV_COLUMNS} FROM conversations WHERE id = $1 FOR NO KEY UPDATE`,
            [serverConvId],
          );
          if (!before || before.friend_id !== friendId) return null;
          await c.query('UPDATE conversations SET acked = true WHERE id = $1', [serverConvId]);
          // Retention may have dropped an old intro; the acknowledgement still counts.
          const changed = await one<MsgRow>(
            c,
            `UPDATE messages SET state = 2, state_reported = false, body = ''
             WHERE sender_id = $1 AND conv_id = $2 AND sender_msg_id = $3 AND state = 1 RETURNING ${MSG_COLUMNS}`,
            [before.starter_id, serverConvId, before.intro_sender_msg_id],
          );
          const intro =
            changed ??
            (await one<MsgRow>(c, MSG_BY_KEY, [before.starter_id, serverConvId, before.intro_sender_msg_id]));
          const max = await count(c, 'SELECT COALESCE(max(id), 0) AS n FROM messages', []);
          return {
            conversation: await convById(c, serverConvId),
            intro: intro ? msgOf(intro) : null,
            firstAck: !before.acked,
            introChanged: changed !== undefined,
            heldBackUpTo: max,
          };
        }),
      ),

    unackedConversationsPage: (friendId, afterId, limit) =>
      read(async () =>
        (
          await query<ConvRow>(
            `SELECT ${CONV_COLUMNS} FROM conversations WHERE friend_id = $1 AND NOT acked AND id > $2 ORDER BY id LIMIT $3`,
            [friendId, afterId, limit],
            true,
          )
        ).map(convOf),
      ),

    blockConversation: (conversationId, blockerId) =>
      exclusive(() =>
        tx(async (c): Promise<BlockResult | null> => {
          const row = await one<ConvRow>(
            c,
            `SELECT ${CONV_COLUMNS} FROM conversations WHERE conversation_id = $1`,
            [conversationId],
          );
          // Only the one who received the masked conversation may block it.
          if (!row || row.friend_id !== blockerId || blockerId === 0) return null;
          // Two blocks of one pair on two nodes must both count towards the two-masks rule.
          await lockText(c, LOCK.pair, `${row.starter_id}:${blockerId}`);
          const fresh = await one<ConvRow>(c, `SELECT ${CONV_COLUMNS} FROM conversations WHERE id = $1`, [
            row.id,
          ]);
          const newlyBlocked: ConversationRecord[] = [];
          if (!fresh!.blocked) newlyBlocked.push(convOf(fresh!));
          await c.query('UPDATE conversations SET blocked = true, blocked_by_request = true WHERE id = $1', [
            row.id,
          ]);
          const pair = [row.starter_id, blockerId];
          let allBlocked =
            (await c.query('SELECT 1 FROM blocked_pairs WHERE owner_id = $1 AND friend_id = $2', pair))
              .rowCount! > 0;
          if (
            !allBlocked &&
            (await count(
              c,
              'SELECT count(*)::int AS n FROM conversations WHERE starter_id = $1 AND friend_id = $2 AND blocked_by_request',
              pair,
            )) >= 2
          ) {
            await c.query(
              'INSERT INTO blocked_pairs (owner_id, friend_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
              pair,
            );
            allBlocked = true;
          }
          if (allBlocked) {
            const others = await c.query<ConvRow>(
              `UPDATE conversations SET blocked = true WHERE starter_id = $1 AND friend_id = $2 AND NOT blocked
               RETURNING ${CONV_COLUMNS}`,
              pair,
            );
            for (const other of others.rows.sort((x, y) => x.id - y.id)) newlyBlocked.push(convOf(other));
          }
          return {
            conversation: await convById(c, row.id),
            newlyBlocked: newlyBlocked.map((x) => ({ ...x, blocked: true })),
            allBlocked,
          };
        }).then((result) => {
          if (result)
            keptRoutes.drop([
              result.conversation.conversationId,
              ...result.newlyBlocked.map((x) => x.conversationId),
            ]);
          return result;
        }),
      ),

    unreportedBlocksFor: (ownerId) =>
      read(async () =>
        (
          await query<ConvRow>(
            `SELECT ${CONV_COLUMNS} FROM conversations WHERE starter_id = $1 AND blocked AND NOT block_reported ORDER BY id`,
            [ownerId],
            true,
          )
        ).map(convOf),
      ),

    markBlocksReported: (ids) =>
      exclusive(async () => {
        if (ids.length > 0)
          await query('UPDATE conversations SET block_reported = true WHERE id = ANY($1::bigint[])', [ids]);
      }),

    storeMessage: (m, maxPending) =>
      rejectUnstorable({ body: m.body, conversationId: m.conversationId }) ??
      shared(() =>
        batch.submit(
          `s${m.senderId}`,
          m.recipientId,
          async (c) => (await markHeldBack(c, [await storeOne(c, m, maxPending)], knownAcked))[0]!,
          {
            arg: { m, maxPending },
            run: async (c, calls) => markHeldBack(c, await storeMany(c, calls), knownAcked),
          },
        ),
      ).then((result) => {
        // A ceiling, or a block that the kept route has not seen: the next read asks the database.
        if ('refused' in result) keptRoutes.drop([m.conversationId]);
        return result;
      }),

    getMessage: (senderId, serverConvId, senderMsgId) =>
      read(async () => {
        const [row] = await query<MsgRow>(MSG_BY_KEY, [senderId, serverConvId, senderMsgId], true);
        return row ? msgOf(row) : null;
      }, true),

    confirmMessage: (recipientId, ref, reportedTo = 0) =>
      shared(async () =>
        recipientId === 0
          ? null
          : batch.submit(`c${recipientId}`, 0, (c) => confirmOne(c, recipientId, ref, reportedTo), {
              arg: { recipientId, ref, reportedTo },
              run: confirmMany,
            }),
      ),

    undeliveredPage: (userId, afterId, limit, serverConvId) =>
      read(async () => {
        const rows = await (serverConvId === undefined
          ? await query<MsgRow>(
              `SELECT m.id, m.conv_id, m.conversation_id, m.sender_id, m.recipient_id, m.sender_msg_id, m.body,
                 m.sent_on, m.state, m.state_reported, m.intro, m.bytes
               FROM messages m JOIN conversations c ON c.id = m.conv_id
               WHERE m.recipient_id = $1 AND m.state = 1 AND NOT m.intro AND m.id > $2
                 AND (c.acked OR c.starter_id = m.recipient_id)
               ORDER BY m.id LIMIT $3`,
              [userId, afterId, limit],
              true,
            )
          : await query<MsgRow>(
              `SELECT ${MSG_COLUMNS} FROM messages
               WHERE recipient_id = $1 AND state = 1 AND NOT intro AND id > $2 AND conv_id = $3
               ORDER BY id LIMIT $4`,
              [userId, afterId, serverConvId, limit],
              true,
            ));
        // A row of this process's own insert can be committed, and so in this page, before its promise
        // has resolved, when whoever stored it would still deliver it live. The page waits for those
        // inserts to settle: by then their live delivery has gone out or been skipped for the backlog.
        await order.settled();
        return rows.map(msgOf);
      }),

    unreportedStatesPage: (authorId, afterId, limit) =>
      read(
        async () =>
          (
            await query<MsgRow>(
              `SELECT ${MSG_COLUMNS} FROM messages WHERE sender_id = $1 AND state = 2 AND NOT state_reported AND id > $2
               ORDER BY id LIMIT $3`,
              [authorId, afterId, limit],
              true,
            )
          ).map(msgOf),
        true,
      ),

    markStatesReported: (ids) =>
      shared(async () => {
        if (ids.length > 0)
          await query(
            'UPDATE messages SET state_reported = true WHERE id = ANY($1::bigint[]) AND state = 2',
            [ids],
          );
      }),

    purgeMessages: (before, chunk) =>
      exclusive(async () => (await query<{ n: number }>(PURGE, [before, chunk]))[0]!.n),

    sync: () => guard(() => order.settled()),

    close: async () => {
      if (closed) return;
      closed = true;
      await order.settled();
      await db.end();
    },
  };
  return store;
}
