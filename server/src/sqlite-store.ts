import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AckResult,
  MessageRef,
  BlockResult,
  ConversationRecord,
  MessageRecord,
  NewConversation,
  NewMessage,
  PinCheck,
  PinRecord,
  RegisterResult,
  Store,
  UserRecord,
} from './store';

const SCHEMA = `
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

interface ConvRow {
  id: number;
  conversation_id: string;
  starter_id: number;
  receiver_ccode: string;
  receiver_phone: string;
  friend_id: number;
  mask_id: string;
  mask_name: string;
  created_on: number;
  intro_body: string;
  intro_sender_msg_id: number;
  acked: number;
  blocked: number;
  block_reported: number;
}

interface MsgRow {
  id: number;
  conv_id: number;
  conversation_id: string;
  sender_id: number;
  recipient_id: number;
  sender_msg_id: number;
  body: string;
  sent_on: number;
  state: number;
  state_reported: number;
  intro: number;
}

const convOf = (r: ConvRow): ConversationRecord => ({
  serverConvId: r.id,
  conversationId: r.conversation_id,
  starterId: r.starter_id,
  receiverCcode: r.receiver_ccode,
  receiverPhone: r.receiver_phone,
  friendId: r.friend_id,
  maskId: r.mask_id,
  maskName: r.mask_name,
  createdOn: r.created_on,
  acked: r.acked === 1,
  blocked: r.blocked === 1,
  blockReported: r.block_reported === 1,
  introBody: r.intro_body,
  introSenderMsgId: r.intro_sender_msg_id,
});

const msgOf = (r: MsgRow): MessageRecord => ({
  serverMsgId: r.id,
  serverConvId: r.conv_id,
  conversationId: r.conversation_id,
  senderId: r.sender_id,
  recipientId: r.recipient_id,
  senderMsgId: r.sender_msg_id,
  body: r.body,
  sentOn: r.sent_on,
  state: r.state === 2 ? 2 : 1,
  stateReported: r.state_reported === 1,
  intro: r.intro === 1,
});

const RETURNED =
  'id, conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, state_reported, intro';
const MSG_COLUMNS = `m.id, m.conv_id, c.conversation_id, m.sender_id, m.recipient_id, m.sender_msg_id, m.body,
  m.sent_on, m.state, m.state_reported, m.intro`;

export interface SqliteStoreOptions {
  /** A directory for the database file; `:memory:` for a throwaway database. */
  dataDir: string;
  /**
   * 'normal' (default): in WAL mode a commit has reached the operating system before it returns, so it
   * survives a crash or kill of this process; 'full' also survives a power cut, at an fsync per commit.
   */
  synchronous?: 'normal' | 'full';
}

/** How long after a commit the WAL is copied into the database file (and restarted). */
const CHECKPOINT_MS = 500;

export function openSqliteStore(opts: SqliteStoreOptions): Store {
  let file = ':memory:';
  if (opts.dataDir !== ':memory:') {
    mkdirSync(opts.dataDir, { recursive: true });
    file = join(opts.dataDir, 'quorvane-server.sqlite');
  }
  const db = new Database(file);
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${opts.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite would checkpoint inside whichever COMMIT crosses 1000 WAL pages, with two fsyncs, which put a
  // few milliseconds on the messages of that commit (one relay in a few hundred, when they come one at a
  // time). The store checkpoints itself instead, between batches; the WAL holds the commits meanwhile
  // and survives a crash of the process like the database does.
  db.pragma('wal_autocheckpoint = 0');
  // After a checkpoint the WAL starts over at its beginning; what a burst made large is cut back to 64 MB.
  db.pragma('journal_size_limit = 67108864');
  db.exec(SCHEMA);

  const q = {
    smsCount: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_sends WHERE ccode = ? AND phone = ? AND sent_on > ?',
    ),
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
    userByPhone: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM users WHERE ccode = ? AND phone = ?',
    ),
    userGet: db.prepare<
      [number],
      { id: number; ccode: string; phone: string; secret_hash: Buffer; push_id: string | null }
    >('SELECT id, ccode, phone, secret_hash, push_id FROM users WHERE id = ?'),
    userInsert: db.prepare('INSERT INTO users (ccode, phone, secret_hash, created_on) VALUES (?, ?, ?, ?)'),
    userSecret: db.prepare('UPDATE users SET secret_hash = ? WHERE id = ?'),
    userPush: db.prepare('UPDATE users SET push_id = ? WHERE id = ?'),
    convResolve: db.prepare<[number, string, string]>(
      'UPDATE conversations SET friend_id = ? WHERE receiver_ccode = ? AND receiver_phone = ? AND friend_id = 0 RETURNING id, starter_id',
    ),
    // Before the friend has an account only the starter can write, so the starter's rows are all there is.
    msgResolve: db.prepare(
      'UPDATE messages SET recipient_id = ? WHERE sender_id = ? AND conv_id = ? AND recipient_id = 0',
    ),
    convGet: db.prepare<[string], ConvRow>('SELECT * FROM conversations WHERE conversation_id = ?'),
    // Raw rows and few columns: this runs for every relayed message.
    convRoute: db
      .prepare<[string], [number, number, number, number, number]>(
        'SELECT id, starter_id, friend_id, acked, blocked FROM conversations WHERE conversation_id = ?',
      )
      .raw(),
    convGetById: db.prepare<[number], ConvRow>('SELECT * FROM conversations WHERE id = ?'),
    convInsert: db.prepare(
      `INSERT INTO conversations (conversation_id, starter_id, receiver_ccode, receiver_phone, friend_id, mask_id,
       mask_name, created_on, intro_body, intro_sender_msg_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pairBlocked: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM blocked_pairs WHERE owner_id = ? AND friend_id = ?',
    ),
    pairBlock: db.prepare('INSERT OR IGNORE INTO blocked_pairs (owner_id, friend_id) VALUES (?, ?)'),
    convAck: db.prepare('UPDATE conversations SET acked = 1 WHERE id = ?'),
    convUnacked: db.prepare<[number], ConvRow>(
      'SELECT * FROM conversations WHERE friend_id = ? AND acked = 0 ORDER BY id',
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
      `INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, intro)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, conv_id, sender_msg_id) DO NOTHING`,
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
    msgConfirm: db.prepare('UPDATE messages SET state = 2, state_reported = 0 WHERE id = ? AND state = 1'),
    // One statement per receipt: the state, whether it counts as reported, and the row for the report.
    msgConfirmById: db.prepare<[number, number, number, number], MsgRow>(
      `UPDATE messages SET state = 2, state_reported = (sender_id = ?) * ?
       WHERE id = ? AND recipient_id = ? AND state = 1 RETURNING ${RETURNED}`,
    ),
    msgConfirmByRef: db.prepare<[number, number, number, string, number, number], MsgRow>(
      `UPDATE messages SET state = 2, state_reported = (sender_id = ?) * ?
       WHERE sender_id = ? AND conv_id = (SELECT id FROM conversations WHERE conversation_id = ?) AND sender_msg_id = ?
       AND recipient_id = ? AND state = 1 RETURNING ${RETURNED}`,
    ),
    msgUndelivered: db.prepare<[number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.recipient_id = ? AND m.state = 1 AND m.intro = 0 AND (c.acked = 1 OR c.starter_id = m.recipient_id)
       ORDER BY m.id`,
    ),
    msgUnreported: db.prepare<[number], MsgRow>(
      `SELECT ${MSG_COLUMNS} FROM messages m JOIN conversations c ON c.id = m.conv_id
       WHERE m.sender_id = ? AND m.state = 2 AND m.state_reported = 0 ORDER BY m.id`,
    ),
    msgMarkReported: db.prepare('UPDATE messages SET state_reported = 1 WHERE id = ? AND state = 2'),
  };

  const registerTx = db.transaction(
    (ccode: string, phone: string, secretHash: Buffer, now: number): RegisterResult => {
      const existing = q.userByPhone.get(ccode, phone);
      if (existing) {
        q.userSecret.run(secretHash, existing.id);
        return { userId: existing.id, created: false, waitingStarters: [] };
      }
      const userId = Number(q.userInsert.run(ccode, phone, secretHash, now).lastInsertRowid);
      // Conversations started with this number before it had an account now have their friend.
      const starters = new Set<number>();
      for (const row of q.convResolve.all(userId, ccode, phone) as { id: number; starter_id: number }[]) {
        q.msgResolve.run(userId, row.starter_id, row.id);
        starters.add(row.starter_id);
      }
      return { userId, created: true, waitingStarters: [...starters] };
    },
  );

  const putPinTx = db.transaction((ccode: string, phone: string, pin: PinRecord) => {
    q.pinPut.run(ccode, phone, pin.pinHash, pin.salt, pin.createdOn);
    q.smsAdd.run(ccode, phone, pin.createdOn);
    // Sends older than a day count for no limit any more.
    q.smsPrune.run(pin.createdOn - 86_400_000);
  });

  const checkPinTx = db.transaction(
    (
      ccode: string,
      phone: string,
      now: number,
      limits: { lifeMs: number; maxAttempts: number },
      verify: (pin: PinRecord) => boolean,
    ): PinCheck => {
      const row = q.pinGet.get(ccode, phone);
      if (!row) return 'none';
      if (now - row.created_on > limits.lifeMs || row.attempts >= limits.maxAttempts) {
        q.pinDrop.run(ccode, phone);
        return 'dead';
      }
      if (
        verify({ pinHash: row.pin_hash, salt: row.salt, createdOn: row.created_on, attempts: row.attempts })
      ) {
        q.pinDrop.run(ccode, phone);
        return 'ok';
      }
      if (row.attempts + 1 >= limits.maxAttempts) q.pinDrop.run(ccode, phone);
      else q.pinBump.run(ccode, phone);
      return 'wrong';
    },
  );

  const createConvTx = db.transaction((c: NewConversation): ConversationRecord => {
    const id = Number(
      q.convInsert.run(
        c.conversationId,
        c.starterId,
        c.receiverCcode,
        c.receiverPhone,
        c.friendId,
        c.maskId,
        c.maskName,
        c.createdOn,
        c.introBody,
        c.introSenderMsgId,
      ).lastInsertRowid,
    );
    q.msgInsert.run(
      id,
      c.conversationId,
      c.starterId,
      c.friendId,
      c.introSenderMsgId,
      c.introBody,
      c.createdOn,
      1,
      1,
    );
    return convOf(q.convGetById.get(id)!);
  });

  const ackTx = db.transaction((serverConvId: number, friendId: number): AckResult | null => {
    const row = q.convGetById.get(serverConvId);
    if (!row || row.friend_id !== friendId || friendId === 0) return null;
    q.convAck.run(row.id);
    const intro = q.msgByKey.get(row.starter_id, row.id, row.intro_sender_msg_id);
    if (!intro) return null;
    const introChanged = q.msgConfirm.run(intro.id).changes === 1;
    return {
      conversation: convOf(q.convGetById.get(row.id)!),
      intro: msgOf(q.msgById.get(intro.id)!),
      firstAck: row.acked === 0,
      introChanged,
    };
  });

  const blockTx = db.transaction((conversationId: string, blockerId: number): BlockResult | null => {
    const row = q.convGet.get(conversationId);
    // Only the one who received the masked conversation may block it.
    if (!row || row.friend_id !== blockerId || blockerId === 0) return null;
    const newlyBlocked: ConversationRecord[] = [];
    if (row.blocked === 0) newlyBlocked.push(convOf(row));
    q.convBlockByRequest.run(row.id);
    let allBlocked = q.pairBlocked.get(row.starter_id, blockerId)!.n > 0;
    if (!allBlocked && q.convRequestedBlocks.get(row.starter_id, blockerId)!.n >= 2) {
      q.pairBlock.run(row.starter_id, blockerId);
      allBlocked = true;
    }
    if (allBlocked) {
      for (const other of q.convOpenOfPair.all(row.starter_id, blockerId)) {
        q.convBlock.run(other.id);
        newlyBlocked.push(convOf(other));
      }
    }
    return {
      conversation: convOf(q.convGetById.get(row.id)!),
      newlyBlocked: newlyBlocked.map((c) => ({ ...c, blocked: true })),
      allBlocked,
    };
  });

  // The three below are single statements plus reads: atomic without a savepoint of their own.
  const storeMsg = (m: NewMessage) => {
    const info = q.msgInsert.run(
      m.serverConvId,
      m.conversationId,
      m.senderId,
      m.recipientId,
      m.senderMsgId,
      m.body,
      m.sentOn,
      1,
      0,
    );
    if (info.changes === 1) {
      const message: MessageRecord = {
        ...m,
        serverMsgId: Number(info.lastInsertRowid),
        state: 1,
        stateReported: false,
        intro: false,
      };
      return { message, created: true };
    }
    return { message: msgOf(q.msgByKey.get(m.senderId, m.serverConvId, m.senderMsgId)!), created: false };
  };

  const confirm = (recipientId: number, ref: MessageRef, reportedTo: number) => {
    if (recipientId === 0) return null;
    const flag = reportedTo > 0 ? 1 : 0;
    const updated =
      'serverMsgId' in ref
        ? q.msgConfirmById.get(reportedTo, flag, ref.serverMsgId, recipientId)
        : q.msgConfirmByRef.get(
            reportedTo,
            flag,
            ref.senderId,
            ref.conversationId,
            ref.senderMsgId,
            recipientId,
          );
    if (updated) return { message: msgOf(updated), changed: true };
    // Nothing changed: already confirmed, or not this user's message at all.
    const row =
      'serverMsgId' in ref
        ? q.msgById.get(ref.serverMsgId)
        : q.msgByRef.get(ref.senderId, ref.conversationId, ref.senderMsgId);
    if (!row || row.recipient_id !== recipientId) return null;
    return { message: msgOf(row), changed: false };
  };

  const markStates = (ids: number[]) => {
    for (const id of ids) q.msgMarkReported.run(id);
  };
  const markBlocksTx = db.transaction((ids: number[]) => {
    for (const id of ids) q.convMarkReported.run(id);
  });

  const user = (
    r: { id: number; ccode: string; phone: string; secret_hash: Buffer; push_id: string | null } | undefined,
  ) =>
    r
      ? ({
          id: r.id,
          ccode: r.ccode,
          phone: r.phone,
          secretHash: r.secret_hash,
          pushId: r.push_id,
        } satisfies UserRecord)
      : null;

  // Group commit. The first write of an event-loop turn opens a transaction, every store call of that
  // turn runs inside it at once (each write in a savepoint of its own, through db.transaction), and the
  // commit follows on setImmediate. A write's promise resolves only after the commit that holds it, so
  // a caller that awaits a write may report it as stored: it is on disk. Reads answer at once, and may
  // see writes of the open batch; a caller that reports what it read uses sync() first.
  //
  // Relayed messages are the exception to "at once": nobody sees their result before the commit, so
  // their inserts wait and run back to back just before it, or before the next statement that could
  // see the messages table. Run among the Socket.IO work of each event, an insert costs two to three
  // times what it costs in a row with the others (SQLite's pages and code no longer in the CPU cache).
  let closed = false;
  let batch: { settle: (err: unknown) => void }[] | null = null;
  let deferred: (() => void)[] = [];
  const runDeferred = () => {
    if (deferred.length === 0) return;
    const run = deferred;
    deferred = [];
    for (const f of run) f();
  };
  const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));
  const commit = () => {
    const waiting = batch;
    if (!waiting) return;
    runDeferred();
    batch = null;
    let failure: unknown = null;
    try {
      db.exec('COMMIT');
    } catch (err) {
      failure = err;
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    for (const w of waiting) w.settle(failure);
    if (checkpointWanted) checkpoint();
    else if (!checkpointTimer) checkpointTimer = setTimeout(checkpointSoon, CHECKPOINT_MS).unref();
  };
  let checkpointTimer: NodeJS.Timeout | null = null;
  let checkpointWanted = false;
  const checkpoint = () => {
    checkpointWanted = false;
    db.pragma('wal_checkpoint(PASSIVE)');
  };
  const checkpointSoon = () => {
    checkpointTimer = null;
    if (closed) return;
    // Not inside a batch (a busy server may always have one open): right after its commit, then. The
    // waiters of that commit are settled by then; only their reactions wait.
    if (batch) checkpointWanted = true;
    else checkpoint();
  };
  const open = () => {
    if (batch) return batch;
    db.exec('BEGIN IMMEDIATE');
    setImmediate(commit);
    return (batch = []);
  };
  /** `touchesMessages` false: the statement cannot see a pending insert, which may go on waiting. */
  const op = <T>(write: boolean, fn: () => T, touchesMessages = true): Promise<T> => {
    if (closed) return Promise.reject(new Error('store closed'));
    if (write) open();
    if (touchesMessages) runDeferred();
    let result: T;
    try {
      result = fn();
    } catch (err) {
      return Promise.reject(asError(err));
    }
    if (!write || !batch) return Promise.resolve(result);
    const waiting = batch;
    return new Promise<T>((resolve, reject) =>
      waiting.push({ settle: (err) => (err ? reject(asError(err)) : resolve(result)) }),
    );
  };
  const read = <T>(fn: () => T) => op(false, fn);
  const write = <T>(fn: () => T) => op(true, fn);
  const deferredWrite = <T>(fn: () => T): Promise<T> => {
    if (closed) return Promise.reject(new Error('store closed'));
    const waiting = open();
    let result: T;
    let failure: unknown = null;
    deferred.push(() => {
      try {
        result = fn();
      } catch (err) {
        failure = err ?? new Error('insert failed');
      }
    });
    return new Promise<T>((resolve, reject) =>
      waiting.push({
        settle: (err) => {
          const e = failure ?? err;
          if (e) reject(asError(e));
          else resolve(result);
        },
      }),
    );
  };
  const dropPinTx = db.transaction((ccode: string, phone: string) => void q.pinDrop.run(ccode, phone));
  const setPushTx = db.transaction((pushId: string, userId: number) => void q.userPush.run(pushId, userId));
  const store: Store = {
    smsCountSince: (ccode, phone, since) => read(() => q.smsCount.get(ccode, phone, since)!.n),
    putPin: (ccode, phone, pin) => write(() => void putPinTx(ccode, phone, pin)),
    dropPin: (ccode, phone) => write(() => dropPinTx(ccode, phone)),
    checkPin: (ccode, phone, now, limits, verify) =>
      write(() => checkPinTx(ccode, phone, now, limits, verify)),
    registerUser: (ccode, phone, secretHash, now) => write(() => registerTx(ccode, phone, secretHash, now)),
    getUser: (id) => read(() => user(q.userGet.get(id))),
    findUserIdByPhone: (ccode, phone) => read(() => q.userByPhone.get(ccode, phone)?.id ?? 0),
    setPushId: (userId, pushId) => write(() => setPushTx(pushId, userId)),
    getConversation: (conversationId) =>
      read(() => {
        const row = q.convGet.get(conversationId);
        return row ? convOf(row) : null;
      }),
    getRoute: (conversationId) =>
      op(
        false,
        () => {
          const r = q.convRoute.get(conversationId);
          return r
            ? { serverConvId: r[0], starterId: r[1], friendId: r[2], acked: r[3] === 1, blocked: r[4] === 1 }
            : null;
        },
        false,
      ),
    createConversation: (c) => write(() => createConvTx(c)),
    isPairAllBlocked: (ownerId, friendId) => read(() => q.pairBlocked.get(ownerId, friendId)!.n > 0),
    ackConversation: (serverConvId, friendId) => write(() => ackTx(serverConvId, friendId)),
    unackedConversationsFor: (friendId) => read(() => q.convUnacked.all(friendId).map(convOf)),
    blockConversation: (conversationId, blockerId) => write(() => blockTx(conversationId, blockerId)),
    unreportedBlocksFor: (ownerId) => read(() => q.convUnreportedBlocks.all(ownerId).map(convOf)),
    markBlocksReported: (ids) => write(() => void markBlocksTx(ids)),
    storeMessage: (m) => deferredWrite(() => storeMsg(m)),
    getMessage: (senderId, serverConvId, senderMsgId) =>
      read(() => {
        const row = q.msgByKey.get(senderId, serverConvId, senderMsgId);
        return row ? msgOf(row) : null;
      }),
    confirmMessage: (recipientId, ref, reportedTo = 0) => write(() => confirm(recipientId, ref, reportedTo)),
    undeliveredMessagesFor: (userId) => read(() => q.msgUndelivered.all(userId).map(msgOf)),
    unreportedStatesFor: (authorId) => read(() => q.msgUnreported.all(authorId).map(msgOf)),
    markStatesReported: (ids) => write(() => markStates(ids)),
    sync: () => (batch ? write(() => undefined) : Promise.resolve()),
    close: async () => {
      if (closed) return;
      if (batch) commit();
      closed = true;
      if (checkpointTimer) clearTimeout(checkpointTimer);
      db.close();
    },
  };
  return store;
}
