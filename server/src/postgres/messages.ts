/**
 * The writes of every message, one at a time and a batch at a time, each inside the transaction
 * that the batcher opened for them.
 */
import type pg from 'pg';
import { messageBytes } from '../rules';
import { storedMessage } from '../rows';
import type { MessageRef, NewMessage, StoreMessageResult } from '../store';
import { prepared } from './pool';
import { msgOf, type MsgRow } from './schema';
import { key32, one, SQL } from './statements';

/** The stored copy of a message whose insert took nothing, or `refused` when there is none. */
async function earlierCopy(c: pg.ClientBase, m: NewMessage): Promise<StoreMessageResult> {
  const earlier = await one<MsgRow>(c, SQL.msgByKey, [m.senderId, m.serverConvId, m.senderMsgId]);
  return earlier ? { message: msgOf(earlier), created: false, heldBack: false } : { refused: true };
}

export async function storeOne(
  c: pg.ClientBase,
  m: NewMessage,
  maxPending: number,
): Promise<StoreMessageResult> {
  const bytes = messageBytes(m.body);
  const r = (
    await c.query<{ id: number | null; took: number }>(
      prepared(SQL.msgStore, [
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
  if (r.id !== null) return { message: storedMessage(m, r.id, bytes), created: true, heldBack: false };
  // Two copies of one message raced on two nodes: this one took bytes and then met the other's row.
  if (r.took > 0) await c.query(SQL.userPendingGive, [bytes, m.senderId]);
  // A re-send of a stored message stays a re-send, over the ceiling or not.
  return earlierCopy(c, m);
}

/**
 * Marks the new messages that the starter wrote into a conversation the friend's phone had not
 * acknowledged. A statement of its own after the insert, which took the recipient's lock: it sees an
 * acknowledgement that committed while the insert waited, and one that has not committed yet reads
 * its highest id after this insert's commit, so that its held-back delivery brings these messages.
 * Conversations known to be acknowledged (never taken back) are not asked about.
 */
export async function markHeldBack(
  c: pg.ClientBase,
  results: StoreMessageResult[],
  knownAcked: (conversationId: string) => boolean,
): Promise<StoreMessageResult[]> {
  const ask = new Set<number>();
  for (const r of results)
    if ('message' in r && r.created && !knownAcked(r.message.conversationId)) ask.add(r.message.serverConvId);
  if (ask.size === 0) return results;
  const rows = (await c.query<{ id: string | number; starter_id: number }>(SQL.heldBack, [[...ask]])).rows;
  const starters = new Map(rows.map((row) => [Number(row.id), row.starter_id]));
  return results.map((r) =>
    'message' in r && r.created && starters.get(r.message.serverConvId) === r.message.senderId
      ? { ...r, heldBack: true }
      : r,
  );
}

export interface StoreCall {
  m: NewMessage;
  maxPending: number;
}

export async function storeMany(c: pg.ClientBase, calls: StoreCall[]): Promise<StoreMessageResult[]> {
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
  const bytes = calls.map((x) => messageBytes(x.m.body));
  const r = (
    await c.query<{ took: number; fresh: number; fresh_bytes: number; rows: [number, number, number][] }>(
      prepared(SQL.msgStoreMany, [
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
      results.push({ message: storedMessage(x.m, id, bytes[i]!), created: true, heldBack: false });
      continue;
    }
    // Stored before, or just now by another node (then its bytes were taken twice: given back below).
    results.push(await earlierCopy(c, x.m));
  }
  if (r.took > 0 && overTaken > 0) await c.query(SQL.userPendingGive, [overTaken, first.senderId]);
  return results;
}

export async function confirmOne(c: pg.ClientBase, recipientId: number, ref: MessageRef, reportedTo: number) {
  const flag = reportedTo > 0;
  const updated =
    'serverMsgId' in ref
      ? await one<MsgRow>(c, SQL.msgConfirmById, [reportedTo, flag, ref.serverMsgId, recipientId])
      : await one<MsgRow>(c, SQL.msgConfirmByRef, [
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
      ? await one<MsgRow>(c, SQL.msgById, [ref.serverMsgId])
      : await one<MsgRow>(c, SQL.msgByRef, [ref.senderId, ref.conversationId, ref.senderMsgId]);
  if (!row || row.recipient_id !== recipientId) return null;
  return { message: msgOf(row), changed: false };
}

export interface ConfirmCall {
  recipientId: number;
  ref: MessageRef;
  reportedTo: number;
}

type ConfirmResult = Awaited<ReturnType<typeof confirmOne>>;

type RefOf = Extract<MessageRef, { senderMsgId: number }>;
const refKey = (r: { senderId: number; conversationId: string; senderMsgId: number }) =>
  `${r.senderId}:${r.conversationId}:${r.senderMsgId}`;

/** A batch of receipts all named by reference, each message once: one statement. */
async function confirmManyByRef(c: pg.ClientBase, calls: ConfirmCall[]): Promise<ConfirmResult[]> {
  const refs = calls.map((x) => x.ref as RefOf);
  const updated = (
    await c.query<MsgRow>(
      prepared(SQL.msgConfirmManyByRef, [
        refs.map((r) => r.senderId),
        refs.map((r) => r.conversationId),
        refs.map((r) => r.senderMsgId),
        calls.map((x) => x.reportedTo),
        calls[0]!.recipientId,
      ]),
    )
  ).rows;
  const byRef = new Map(
    updated.map((row) => {
      const m = msgOf(row);
      return [
        refKey({ senderId: m.senderId, conversationId: m.conversationId, senderMsgId: m.senderMsgId }),
        m,
      ];
    }),
  );
  const out: ConfirmResult[] = [];
  for (const x of calls) {
    const m = byRef.get(refKey(x.ref as RefOf));
    out.push(m ? { message: m, changed: true } : await confirmOne(c, x.recipientId, x.ref, x.reportedTo));
  }
  return out;
}

export async function confirmMany(c: pg.ClientBase, calls: ConfirmCall[]): Promise<ConfirmResult[]> {
  if (calls.every((x) => !('serverMsgId' in x.ref))) {
    const keys = new Set(calls.map((x) => refKey(x.ref as RefOf)));
    if (keys.size === calls.length) return confirmManyByRef(c, calls);
  }
  const ids = calls.map((x) => ('serverMsgId' in x.ref ? x.ref.serverMsgId : 0));
  // Receipts of both kinds, or a message named twice: one by one, in order.
  if (ids.includes(0) || new Set(ids).size < ids.length) {
    const out: ConfirmResult[] = [];
    for (const x of calls) out.push(await confirmOne(c, x.recipientId, x.ref, x.reportedTo));
    return out;
  }
  const updated = (
    await c.query<MsgRow>(
      prepared(SQL.msgConfirmMany, [ids, calls.map((x) => x.reportedTo), calls[0]!.recipientId]),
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
