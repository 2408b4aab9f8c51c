import type { Database } from 'better-sqlite3';
import type {
  AckResult,
  BlockResult,
  ConversationRecord,
  MessageRecord,
  MessageRef,
  NewConversation,
  NewMessage,
  PinCheck,
  PinLimits,
  PinRecord,
  RegisterResult,
  SmsLimits,
  SmsReservation,
  StoreMessageResult,
} from '../store';
import { pinWaitUntil } from '../store';
import {
  convOf,
  MSG_COLUMNS,
  msgOf,
  RETURNED,
  type ConvRow,
  type MsgRow,
  type RouteRow,
  type UserRow,
} from './schema';

export function prepareStatements(db: Database) {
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
    userInsert: db.prepare('INSERT INTO users (ccode, phone, secret_hash, created_on) VALUES (?, ?, ?, ?)'),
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
        'SELECT id, starter_id, friend_id, acked, blocked FROM conversations WHERE conversation_id = ?',
      )
      .raw(),
    convGetById: db.prepare<[number], ConvRow>('SELECT * FROM conversations WHERE id = ?'),
    convCountByStarter: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM conversations WHERE starter_id = ?',
    ),
    partners: db
      .prepare<[number, number, number, number], [number]>(
        `SELECT 1 FROM conversations WHERE starter_id = ? AND friend_id = ?
         UNION ALL SELECT 1 FROM conversations WHERE starter_id = ? AND friend_id = ? LIMIT 1`,
      )
      .raw(),
    convInsert: db.prepare(
      `INSERT INTO conversations (conversation_id, starter_id, receiver_ccode, receiver_phone, friend_id, mask_id,
       mask_name, created_on, intro_body, intro_sender_msg_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pairBlocked: db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM blocked_pairs WHERE owner_id = ? AND friend_id = ?',
    ),
    pairBlock: db.prepare('INSERT OR IGNORE INTO blocked_pairs (owner_id, friend_id) VALUES (?, ?)'),
    convAck: db.prepare('UPDATE conversations SET acked = 1 WHERE id = ?'),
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
  };
}

export type Statements = ReturnType<typeof prepareStatements>;

/**
 * The store's atomic units: each is one SQLite transaction (a savepoint inside the open batch), so
 * that rules needing a read and a write together hold however calls interleave. `inserted` hears of
 * every message row as it is inserted, still uncommitted.
 */
export function prepareUnits(db: Database, q: Statements, inserted: (serverMsgId: number) => void) {
  const registerUser = db.transaction(
    (ccode: string, phone: string, secretHash: Buffer, now: number): RegisterResult => {
      const existing = q.userByPhone.get(ccode, phone);
      if (existing) {
        q.userSecret.run(secretHash, existing.id);
        return { userId: existing.id, created: false, waitingStarters: [] };
      }
      const userId = Number(q.userInsert.run(ccode, phone, secretHash, now).lastInsertRowid);
      // Conversations started with this number before it had an account now have their friend.
      const starters = new Set<number>();
      for (const row of q.convResolve.all(userId, ccode, phone)) {
        q.msgResolve.run(userId, row.starter_id, row.id);
        starters.add(row.starter_id);
      }
      return { userId, created: true, waitingStarters: [...starters] };
    },
  );

  const putPin = db.transaction(
    (ccode: string, phone: string, pin: PinRecord, limits: SmsLimits): SmsReservation => {
      const now = pin.createdOn;
      if (q.smsCount.get(ccode, phone, now - 3_600_000)!.n >= limits.perNumberPerHour) return 'number';
      if (q.smsCountAll.get(now - 60_000)!.n >= limits.perMinute) return 'minute';
      if (q.smsCountAll.get(now - 3_600_000)!.n >= limits.perHour) return 'hour';
      q.pinPut.run(ccode, phone, pin.pinHash, pin.salt, pin.createdOn);
      q.smsAdd.run(ccode, phone, now);
      // Sends older than a day count for no limit any more.
      q.smsPrune.run(now - 86_400_000);
      return 'ok';
    },
  );

  const checkPin = db.transaction(
    (
      ccode: string,
      phone: string,
      now: number,
      limits: PinLimits,
      verify: (pin: PinRecord) => boolean,
    ): PinCheck => {
      const row = q.pinGet.get(ccode, phone);
      if (!row) return 'none';
      // A new PIN is no new budget: the wrong guesses count for the number.
      const failed = q.pinFailCount.get(ccode, phone, now - limits.windowMs)!;
      if (now < pinWaitUntil({ count: failed.n, last: failed.last ?? 0 }, limits)) return 'locked';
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
      q.pinFailPrune.run(now - limits.windowMs);
      q.pinFailAdd.run(ccode, phone, now);
      return 'wrong';
    },
  );

  const createConversation = db.transaction(
    (c: NewConversation, maxPerStarter: number): ConversationRecord | 'ceiling' => {
      if (q.convCountByStarter.get(c.starterId)!.n >= maxPerStarter) return 'ceiling';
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
      const intro = q.msgInsert.run(
        id,
        c.conversationId,
        c.starterId,
        c.friendId,
        c.introSenderMsgId,
        c.introBody,
        c.createdOn,
        1,
        1,
        0,
      );
      inserted(Number(intro.lastInsertRowid));
      return convOf(q.convGetById.get(id)!);
    },
  );

  const ackConversation = db.transaction((serverConvId: number, friendId: number): AckResult | null => {
    const row = q.convGetById.get(serverConvId);
    if (!row || row.friend_id !== friendId || friendId === 0) return null;
    q.convAck.run(row.id);
    // Retention may have dropped an old intro; the acknowledgement still counts.
    const intro = q.msgByKey.get(row.starter_id, row.id, row.intro_sender_msg_id);
    const introChanged = intro ? q.msgConfirm.run(intro.id).changes === 1 : false;
    return {
      conversation: convOf(q.convGetById.get(row.id)!),
      intro: intro ? msgOf(q.msgById.get(intro.id)!) : null,
      firstAck: row.acked === 0,
      introChanged,
      heldBackUpTo: q.msgMaxId.get()!.n,
    };
  });

  const blockConversation = db.transaction(
    (conversationId: string, blockerId: number): BlockResult | null => {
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
    },
  );

  const earlierCopy = (m: NewMessage) => {
    const row = q.msgByKey.get(m.senderId, m.serverConvId, m.senderMsgId);
    return row ? { message: msgOf(row), created: false, heldBack: false } : null;
  };

  // The two below run for every message and every receipt: plain statements, no savepoint of their
  // own (two more statements each). A failure between their two statements leaves the author's count
  // of undelivered bytes off by that one message.
  const storeMessage = (m: NewMessage, maxPending: number): StoreMessageResult => {
    const bytes = Buffer.byteLength(m.body, 'utf8');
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
      bytes,
    );
    // A re-send of a stored message stays a re-send, over the ceiling or not.
    if (info.changes === 0) return earlierCopy(m)!;
    const serverMsgId = Number(info.lastInsertRowid);
    // The ceiling is checked and the bytes are taken in one statement; over it, the row goes again.
    if (q.userPendingTake.run(bytes, m.senderId, bytes, maxPending).changes === 0) {
      q.msgDeleteRange.run(serverMsgId, serverMsgId);
      return { refused: true };
    }
    inserted(serverMsgId);
    const message: MessageRecord = { ...m, serverMsgId, state: 1, stateReported: false, intro: false, bytes };
    // Writes run one at a time: an acknowledgement is wholly before this insert or after it.
    const heldBack = q.convHeldBack.get(m.serverConvId, m.senderId) !== undefined;
    return { message, created: true, heldBack };
  };

  const confirmMessage = (recipientId: number, ref: MessageRef, reportedTo: number) => {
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
    if (updated) {
      // Delivered: its bytes no longer count against the author.
      if (updated.intro === 0) q.userPendingGive.run(updated.bytes, updated.sender_id);
      return { message: msgOf(updated), changed: true };
    }
    // Nothing changed: already confirmed, or not this user's message at all.
    const row =
      'serverMsgId' in ref
        ? q.msgById.get(ref.serverMsgId)
        : q.msgByRef.get(ref.senderId, ref.conversationId, ref.senderMsgId);
    if (!row || row.recipient_id !== recipientId) return null;
    return { message: msgOf(row), changed: false };
  };

  const markStatesReported = (ids: number[]) => {
    for (const id of ids) q.msgMarkReported.run(id);
  };

  const markBlocksReported = db.transaction((ids: number[]) => {
    for (const id of ids) q.convMarkReported.run(id);
  });

  /**
   * The id of the first message sent at or after `before`: ids grow with the time of sending, so a
   * search over the ids finds it without an index on the time.
   */
  const firstIdFrom = (before: number): number => {
    let lo = q.msgMinId.get()!.n ?? 0;
    let hi = q.msgMaxId.get()!.n + 1;
    while (lo < hi) {
      const row = q.msgFirstFrom.get(Math.floor((lo + hi) / 2));
      if (!row || row.sent_on >= before) hi = Math.floor((lo + hi) / 2);
      else lo = row.id + 1;
    }
    return lo;
  };

  const purgeMessages = db.transaction((before: number, chunk: number): number => {
    const lo = q.msgMinId.get()!.n;
    if (lo === null) return 0;
    const hi = Math.min(firstIdFrom(before) - 1, lo + chunk - 1);
    if (hi < lo) return 0;
    for (const r of q.msgPendingInRange.all(lo, hi)) q.userPendingGive.run(r.n, r.sender_id);
    return q.msgDeleteRange.run(lo, hi).changes;
  });

  const dropPin = db.transaction((ccode: string, phone: string) => void q.pinDrop.run(ccode, phone));
  const setPushId = db.transaction((pushId: string, userId: number) => void q.userPush.run(pushId, userId));

  return {
    registerUser,
    putPin,
    checkPin,
    createConversation,
    ackConversation,
    blockConversation,
    storeMessage,
    confirmMessage,
    markStatesReported,
    markBlocksReported,
    purgeMessages,
    dropPin,
    setPushId,
  };
}
