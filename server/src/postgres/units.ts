/**
 * The store's rare writes, each the body of one transaction on `c`. The advisory locks they take
 * make the rules that need a read and a write together hold across nodes, not only in this process.
 */
import type pg from 'pg';
import {
  atCeiling,
  blocksEveryMask,
  isFriend,
  judgePin,
  planPublish,
  SMS_CEILINGS,
  SMS_KEPT_MS,
  SPENT_BUNDLES_KEPT_MS,
} from '../rules';
import type {
  AckResult,
  BlockResult,
  ConversationRecord,
  KeyBundle,
  KeyBundleStock,
  NewConversation,
  PinCheck,
  PinLimits,
  PinRecord,
  PublishResult,
  RegisterResult,
  SmsLimits,
  SmsReservation,
} from '../store';
import { randomId } from '../ids';
import { convOf, LOCK, msgOf, type ConvRow, type MsgRow } from './schema';
import { count, key32, lock, lockText, one, SQL } from './statements';

const convById = async (c: pg.ClientBase, id: number) =>
  convOf((await one<ConvRow>(c, SQL.convGetById, [id]))!);

export async function putPin(
  c: pg.ClientBase,
  ccode: string,
  phone: string,
  pin: PinRecord,
  limits: SmsLimits,
): Promise<SmsReservation> {
  // The server-wide ceilings make every send count for every other: one lock for all numbers.
  await lock(c, LOCK.sms, 0);
  const now = pin.createdOn;
  for (const ceiling of SMS_CEILINGS) {
    const since = now - ceiling.windowMs;
    const sent = ceiling.perNumber
      ? await count(c, SQL.smsCount, [ccode, phone, since])
      : await count(c, SQL.smsCountAll, [since]);
    if (atCeiling(sent, ceiling.max(limits))) return ceiling.refusal;
  }
  await c.query(SQL.pinPut, [ccode, phone, pin.pinHash, pin.salt, pin.createdOn]);
  await c.query(SQL.smsAdd, [ccode, phone, now]);
  await c.query(SQL.smsPrune, [now - SMS_KEPT_MS]);
  return 'ok';
}

export async function checkPin(
  c: pg.ClientBase,
  ccode: string,
  phone: string,
  now: number,
  limits: PinLimits,
  verify: (pin: PinRecord) => boolean,
): Promise<PinCheck> {
  // Guesses of one number take turns, on every node: two cannot both pass the last count.
  await lockText(c, LOCK.pin, `${ccode}:${phone}`);
  const row = await one<{ pin_hash: Buffer; salt: Buffer; created_on: number; attempts: number }>(
    c,
    SQL.pinGet,
    [ccode, phone],
  );
  if (!row) return 'none';
  const failed = (await one<{ n: number; last: string | null }>(c, SQL.pinFailCount, [
    ccode,
    phone,
    now - limits.windowMs,
  ]))!;
  const verdict = judgePin(
    { pinHash: row.pin_hash, salt: row.salt, createdOn: row.created_on, attempts: row.attempts },
    { count: failed.n, last: Number(failed.last ?? 0) },
    now,
    limits,
    verify,
  );
  if (verdict.pin === 'drop') await c.query(SQL.pinDrop, [ccode, phone]);
  else if (verdict.pin === 'count') await c.query(SQL.pinBump, [ccode, phone]);
  if (verdict.check === 'wrong') {
    await c.query(SQL.pinFailPrune, [now - limits.windowMs]);
    await c.query(SQL.pinFailAdd, [ccode, phone, now]);
  }
  return verdict.check;
}

export async function registerUser(
  c: pg.ClientBase,
  ccode: string,
  phone: string,
  secretHash: Buffer,
  now: number,
): Promise<RegisterResult> {
  // Two nodes registering one number: the unique (ccode, phone) decides, the loser keeps the id.
  const inserted = await one<{ id: number }>(c, SQL.userInsert, [ccode, phone, secretHash, now, randomId()]);
  if (!inserted) {
    const existing = await one<{ id: number }>(c, SQL.userSecret, [ccode, phone, secretHash]);
    await lock(c, LOCK.keyBundles, key32(existing!.id));
    await c.query(SQL.bundleDropAll, [existing!.id]);
    await c.query(SQL.spentDropAll, [existing!.id]);
    return { userId: existing!.id, created: false, waitingStarters: [] };
  }
  const userId = inserted.id;
  await lock(c, LOCK.recipient, key32(userId));
  // Conversations started with this number before it had an account now have their friend.
  const resolved = await c.query<{ id: number; starter_id: number }>(SQL.convResolve, [userId, ccode, phone]);
  const starters = new Set<number>();
  for (const row of resolved.rows) {
    await c.query(SQL.msgResolve, [userId, row.starter_id, row.id]);
    starters.add(row.starter_id);
  }
  return { userId, created: true, waitingStarters: [...starters] };
}

export async function createConversation(
  c: pg.ClientBase,
  conv: NewConversation,
  maxPerStarter: number,
): Promise<ConversationRecord | 'ceiling'> {
  // The ceiling's count and the insert under one lock per starter, on every node.
  await lock(c, LOCK.starter, key32(conv.starterId));
  if (atCeiling(await count(c, SQL.convCountByStarter, [conv.starterId]), maxPerStarter)) return 'ceiling';
  const row = await one<ConvRow>(c, SQL.convInsert, [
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
    randomId(),
    randomId(),
    conv.e2e ?? null,
  ]);
  await c.query(SQL.introInsert, [
    row!.id,
    conv.conversationId,
    conv.starterId,
    conv.friendId,
    conv.introSenderMsgId,
    conv.introBody,
    conv.createdOn,
  ]);
  return convOf(row!);
}

export async function ackConversation(
  c: pg.ClientBase,
  serverConvId: number,
  friendId: number,
): Promise<AckResult | null> {
  if (friendId === 0) return null;
  // Messages for the friend still committing on other nodes finish first, so that the highest id
  // read below covers every message stored before the acknowledgement.
  await lock(c, LOCK.recipient, key32(friendId));
  const before = await one<ConvRow>(c, SQL.convGetByIdForUpdate, [serverConvId]);
  if (!before || !isFriend(before.friend_id, friendId)) return null;
  await c.query(SQL.convAck, [serverConvId]);
  // Retention may have dropped an old intro; the acknowledgement still counts.
  const introKey = [before.starter_id, serverConvId, before.intro_sender_msg_id];
  const changed = await one<MsgRow>(c, SQL.introConfirm, introKey);
  const intro = changed ?? (await one<MsgRow>(c, SQL.msgByKey, introKey));
  const max = await count(c, SQL.msgMaxId, []);
  return {
    conversation: await convById(c, serverConvId),
    intro: intro ? msgOf(intro) : null,
    firstAck: !before.acked,
    introChanged: changed !== undefined,
    heldBackUpTo: max,
  };
}

export async function blockConversation(
  c: pg.ClientBase,
  conversationId: string,
  blockerId: number,
): Promise<BlockResult | null> {
  const row = await one<ConvRow>(c, SQL.convGet, [conversationId]);
  // Only the one who received the masked conversation may block it.
  if (!row || !isFriend(row.friend_id, blockerId)) return null;
  // Two blocks of one pair on two nodes must both count towards the two-masks rule.
  await lockText(c, LOCK.pair, `${row.starter_id}:${blockerId}`);
  const fresh = await one<ConvRow>(c, SQL.convGetById, [row.id]);
  const newlyBlocked: ConversationRecord[] = [];
  if (!fresh!.blocked) newlyBlocked.push(convOf(fresh!));
  await c.query(SQL.convBlockByRequest, [row.id]);
  const pair = [row.starter_id, blockerId];
  let allBlocked = (await c.query(SQL.pairBlocked, pair)).rowCount! > 0;
  if (!allBlocked && blocksEveryMask(await count(c, SQL.convRequestedBlocks, pair))) {
    await c.query(SQL.pairBlock, pair);
    allBlocked = true;
  }
  if (allBlocked) {
    const others = await c.query<ConvRow>(SQL.convBlockOpenOfPair, pair);
    for (const other of others.rows.sort((x, y) => x.id - y.id)) newlyBlocked.push(convOf(other));
  }
  return {
    conversation: await convById(c, row.id),
    newlyBlocked: newlyBlocked.map((x) => ({ ...x, blocked: true })),
    allBlocked,
  };
}

export async function bundleStock(c: pg.ClientBase, ownerId: number): Promise<KeyBundleStock> {
  const r = (await one<{ n: number; last_resort: boolean }>(c, SQL.bundleStock, [ownerId]))!;
  return { stock: r.n, lastResort: r.last_resort };
}

export async function publishKeyBundles(
  c: pg.ClientBase,
  ownerId: number,
  bundles: KeyBundle[],
  maxOneTime: number,
  now: number,
): Promise<PublishResult> {
  // Publishes of one user take turns on every node, so that the ceiling's count holds; a bundle
  // handed out meanwhile only makes room.
  await lock(c, LOCK.keyBundles, key32(ownerId));
  await c.query(SQL.spentPrune, [ownerId, now - SPENT_BUNDLES_KEPT_MS]);
  const held = (await c.query<{ bundle_id: string; last_resort: boolean }>(SQL.bundlesHeld, [ownerId])).rows;
  const spent = (await c.query<{ bundle_id: string }>(SQL.spentOf, [ownerId])).rows;
  const plan = planPublish(
    {
      ids: new Set(held.map((r) => r.bundle_id)),
      oneTime: held.filter((r) => !r.last_resort).length,
      spent: new Set(spent.map((r) => r.bundle_id)),
    },
    bundles,
    maxOneTime,
  );
  if (plan.lastResort) await c.query(SQL.bundleDropLastResort, [ownerId]);
  const rows = plan.lastResort ? [plan.lastResort, ...plan.oneTime] : plan.oneTime;
  if (rows.length > 0)
    await c.query(SQL.bundleInsertMany, [
      ownerId,
      rows.map((b) => b.bundleId),
      rows.map((b) => b.keyPackage),
      rows.map((b) => b.lastResort),
      now,
    ]);
  return { ...(await bundleStock(c, ownerId)), stored: plan.stored, full: plan.full };
}
