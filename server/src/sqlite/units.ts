/*
 * Builds the store's write operations as synchronous functions over one set of prepared
 * statements. Most read the current rows, let a rule from `../rules` judge them, and then write
 * what it decided, so the judgement and its effect cannot be separated by another call. State
 * outlives a call only in the tables; the most delicate is the author's count of undelivered
 * bytes, which `storeMessage` raises and `confirmMessage` and `purgeMessages` lower. New message
 * ids are passed to `inserted`, from which the caller learns how far the open batch reaches.
 */
import type { Database } from 'better-sqlite3';
import {
  atCeiling,
  blocksEveryMask,
  isFriend,
  judgePin,
  messageBytes,
  planPublish,
  SPENT_BUNDLES_KEPT_MS,
  SMS_CEILINGS,
  SMS_KEPT_MS,
} from '../rules';
import type {
  AckResult,
  BlockResult,
  ConversationRecord,
  KeyBundle,
  MessageRef,
  NewConversation,
  NewMessage,
  PinCheck,
  PinLimits,
  PinRecord,
  RegisterResult,
  SmsLimits,
  PublishResult,
  SmsReservation,
  StoreMessageResult,
} from '../store';
import { randomId } from '../ids';
import { storedMessage } from '../rows';
import { convOf, keyBundleOf, msgOf } from './schema';
import type { Statements } from './statements';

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
        // The account id stays, so conversations keep pointing at the right user. The remembered
        // ids of handed-out bundles go along with the bundles, so they no longer restrict what the
        // new installation publishes.
        q.userSecret.run(secretHash, existing.id);
        q.bundleDropAll.run(existing.id);
        q.spentDropAll.run(existing.id);
        return { userId: existing.id, created: false, waitingStarters: [] };
      }
      const userId = randomId();
      q.userInsert.run(userId, ccode, phone, secretHash, now);
      // Conversations started with this number before it had an account now have their friend.
      const starters = new Set<number>();
      // One pass per conversation, but a starter is reported once: user 7 with two waiting
      // conversations gives two `msgResolve` runs and `waitingStarters` of [7].
      for (const row of q.convResolve.all(userId, ccode, phone)) {
        q.msgResolve.run(userId, row.starter_id, row.id);
        starters.add(row.starter_id);
      }
      return { userId, created: true, waitingStarters: [...starters] };
    },
  );

  // Checks every ceiling before the first write, so a refusal leaves the number's earlier PIN in
  // place. When several ceilings are reached, the order of `SMS_CEILINGS` decides which refusal is
  // returned.
  const putPin = db.transaction(
    (ccode: string, phone: string, pin: PinRecord, limits: SmsLimits): SmsReservation => {
      const now = pin.createdOn;
      for (const c of SMS_CEILINGS) {
        const since = now - c.windowMs;
        const sent = c.perNumber ? q.smsCount.get(ccode, phone, since)! : q.smsCountAll.get(since)!;
        if (atCeiling(sent.n, c.max(limits))) return c.refusal;
      }
      q.pinPut.run(ccode, phone, pin.pinHash, pin.salt, pin.createdOn);
      q.smsAdd.run(ccode, phone, now);
      // `SMS_KEPT_MS` must not be shorter than the longest window in `SMS_CEILINGS`, or sends that
      // still count would be pruned.
      q.smsPrune.run(now - SMS_KEPT_MS);
      return 'ok';
    },
  );

  // A bad guess is returned as a verdict and not thrown: an exception would roll the transaction
  // back and the guess would go uncounted. `verify` has to answer synchronously, as a
  // better-sqlite3 transaction cannot wait for a promise.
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
      // Read before this guess is recorded, so the judgement rests on earlier failures only.
      // `last` is null when there are none.
      const failed = q.pinFailCount.get(ccode, phone, now - limits.windowMs)!;
      const verdict = judgePin(
        { pinHash: row.pin_hash, salt: row.salt, createdOn: row.created_on, attempts: row.attempts },
        { count: failed.n, last: failed.last ?? 0 },
        now,
        limits,
        verify,
      );
      // The verdict has two independent halves: `pin` says what becomes of the stored PIN, `check`
      // what the caller hears.
      if (verdict.pin === 'drop') q.pinDrop.run(ccode, phone);
      else if (verdict.pin === 'count') q.pinBump.run(ccode, phone);
      if (verdict.check === 'wrong') {
        q.pinFailPrune.run(now - limits.windowMs);
        q.pinFailAdd.run(ccode, phone, now);
      }
      return verdict.check;
    },
  );

  const createConversation = db.transaction(
    (c: NewConversation, maxPerStarter: number): ConversationRecord | 'ceiling' => {
      // The conversation being created is not yet in this count.
      if (atCeiling(q.convCountByStarter.get(c.starterId)!.n, maxPerStarter)) return 'ceiling';
      const id = Number(
        q.convInsert.run(
          randomId(),
          c.conversationId,
          c.starterId,
          randomId(),
          c.receiverCcode,
          c.receiverPhone,
          c.friendId,
          c.maskId,
          c.maskName,
          c.createdOn,
          c.introBody,
          c.introSenderMsgId,
          c.e2e ?? null,
        ).lastInsertRowid,
      );
      // The closing 1, 1, 0 are state, intro flag and bytes. An intro is stored with zero bytes
      // because it is never charged to its author, which is why `confirmMessage` gives nothing
      // back for one.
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
    if (!row || !isFriend(row.friend_id, friendId)) return null;
    // `row` was read before this update and keeps the old `acked`, from which `firstAck` is worked
    // out below. A repeated acknowledgement therefore passes through with `firstAck` false.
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
      if (!row || !isFriend(row.friend_id, blockerId)) return null;
      const newlyBlocked: ConversationRecord[] = [];
      if (row.blocked === 0) newlyBlocked.push(convOf(row));
      // Runs even if the conversation is already blocked, and before the requested blocks are
      // counted, so that this request is included in the count.
      q.convBlockByRequest.run(row.id);
      let allBlocked = q.pairBlocked.get(row.starter_id, blockerId)!.n > 0;
      if (!allBlocked && blocksEveryMask(q.convRequestedBlocks.get(row.starter_id, blockerId)!.n)) {
        q.pairBlock.run(row.starter_id, blockerId);
        allBlocked = true;
      }
      // Also entered when the pair was blocked by an earlier request, which catches conversations
      // of the pair that are still open.
      if (allBlocked) {
        for (const other of q.convOpenOfPair.all(row.starter_id, blockerId)) {
          q.convBlock.run(other.id);
          newlyBlocked.push(convOf(other));
        }
      }
      // The collected records were read before their updates and still say unblocked, hence the
      // override.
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
    const bytes = messageBytes(m.body);
    // Inserting first lets the table detect a re-send: zero changes means the key is taken. That
    // path returns before any bytes are charged, so a repeat costs the author nothing.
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
      // With 900 bytes pending, a ceiling of 1000 and a body of 200, the take changes no row and
      // the message is removed. No key remains, so a later attempt is treated as new.
      q.msgDeleteRange.run(serverMsgId, serverMsgId);
      return { refused: true };
    }
    // Called only once the message is sure to stay, so a refused id never reaches the caller.
    inserted(serverMsgId);
    const message = storedMessage(m, serverMsgId, bytes);
    // Writes run one at a time: an acknowledgement is wholly before this insert or after it.
    const heldBack = q.convHeldBack.get(m.serverConvId, m.senderId) !== undefined;
    return { message, created: true, heldBack };
  };

  const confirmMessage = (recipientId: number, ref: MessageRef, reportedTo: number) => {
    // 0 marks a recipient without an account; letting it through could match messages still
    // waiting for their friend to register.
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
    // An unknown message and someone else's give the same answer.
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
    // The search range is half open: `hi` starts one past the largest id.
    let lo = q.msgMinId.get()!.n ?? 0;
    let hi = q.msgMaxId.get()!.n + 1;
    // Ids 10, 20, 30 sent at times 1, 2, 3 with `before` 3: the middle 20 is too old, so `lo`
    // becomes 21; each later probe finds row 30 and lowers `hi` until it is 21. The result is a
    // boundary, not necessarily an existing id. Moving `lo` past the row found skips gaps.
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
    // `chunk` spans ids, not rows: with ids 10, 20, 30 and a chunk of 10, the range ends at 19 and
    // one row goes. As `lo` is an existing row, a non-empty range deletes at least one, so 0
    // reliably ends a caller's loop.
    const hi = Math.min(firstIdFrom(before) - 1, lo + chunk - 1);
    if (hi < lo) return 0;
    // Must precede the delete, which removes the rows these sums are taken from.
    for (const r of q.msgPendingInRange.all(lo, hi)) q.userPendingGive.run(r.n, r.sender_id);
    return q.msgDeleteRange.run(lo, hi).changes;
  });

  const stockOf = (ownerId: number) => {
    const r = q.bundleStock.get(ownerId)!;
    return { stock: r.n, lastResort: r.last_resort === 1 };
  };

  const publishKeyBundles = db.transaction(
    (ownerId: number, bundles: KeyBundle[], maxOneTime: number, now: number): PublishResult => {
      // Pruning comes before the spent ids are read, so an id past its keeping time no longer
      // blocks a publish.
      q.spentPrune.run(ownerId, now - SPENT_BUNDLES_KEPT_MS);
      const held = q.bundlesHeld.all(ownerId);
      const plan = planPublish(
        {
          ids: new Set(held.map((r) => r.bundle_id)),
          oneTime: held.filter((r) => r.last_resort === 0).length,
          spent: new Set(q.spentOf.all(ownerId).map((r) => r.bundle_id)),
        },
        bundles,
        maxOneTime,
      );
      if (plan.lastResort) {
        // The old one is dropped first, so an owner holds at most one last-resort bundle.
        q.bundleDropLastResort.run(ownerId);
        q.bundleInsert.run(ownerId, plan.lastResort.bundleId, plan.lastResort.keyPackage, 1, now);
      }
      for (const b of plan.oneTime) q.bundleInsert.run(ownerId, b.bundleId, b.keyPackage, 0, now);
      return { ...stockOf(ownerId), stored: plan.stored, full: plan.full };
    },
  );

  const takeKeyBundle = db.transaction((ownerId: number, now: number): KeyBundle | null => {
    const one = q.bundleTakeOne.get(ownerId);
    if (one) {
      // Recorded in the transaction that takes the bundle, so its id cannot vanish from both stock
      // and spent list. The last-resort bundle below is not recorded, since it stays in stock.
      q.spentAdd.run(ownerId, one.bundle_id, now);
      return keyBundleOf(one);
    }
    const last = q.bundleLastResort.get(ownerId);
    return last ? keyBundleOf(last) : null;
  });

  const dropPin = db.transaction((ccode: string, phone: string) => void q.pinDrop.run(ccode, phone));
  // The push id comes first here, the reverse of the store's own `setPushId`.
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
    stockOf,
    publishKeyBundles,
    takeKeyBundle,
  };
}
