/**
 * Rows of both stores as their drivers give them, and the records of the Store interface made from
 * them. The two differ only in their flags: SQLite has 0 and 1 where PostgreSQL has booleans.
 */
import type { ConversationRecord, KeyBundle, MessageRecord, NewMessage, UserRecord } from './store';

type Flag = number | boolean;
const on = (f: Flag) => f === true || f === 1;

export interface ConvRowOf<F extends Flag> {
  id: number;
  public_id: number;
  conversation_id: string;
  starter_id: number;
  starter_alias: number;
  receiver_ccode: string;
  receiver_phone: string;
  friend_id: number;
  mask_id: string;
  mask_name: string;
  created_on: number;
  intro_body: string;
  intro_sender_msg_id: number;
  e2e: string | null;
  acked: F;
  blocked: F;
  block_reported: F;
}

export interface MsgRowOf<F extends Flag> {
  id: number;
  conv_id: number;
  conversation_id: string;
  sender_id: number;
  shown_sender_id: number;
  recipient_id: number;
  sender_msg_id: number;
  body: string;
  sent_on: number;
  state: number;
  state_reported: F;
  intro: F;
  bytes: number;
}

export interface KeyBundleRowOf<F extends Flag> {
  bundle_id: string;
  key_package: string;
  last_resort: F;
}

export const keyBundleOf = (r: KeyBundleRowOf<Flag>): KeyBundle => ({
  bundleId: r.bundle_id,
  keyPackage: r.key_package,
  lastResort: on(r.last_resort),
});

export interface UserRow {
  id: number;
  ccode: string;
  phone: string;
  secret_hash: Buffer;
  push_id: string | null;
}

export const convOf = (r: ConvRowOf<Flag>): ConversationRecord => ({
  serverConvId: r.id,
  publicId: r.public_id,
  conversationId: r.conversation_id,
  starterId: r.starter_id,
  starterAlias: r.starter_alias,
  receiverCcode: r.receiver_ccode,
  receiverPhone: r.receiver_phone,
  friendId: r.friend_id,
  maskId: r.mask_id,
  maskName: r.mask_name,
  createdOn: r.created_on,
  acked: on(r.acked),
  blocked: on(r.blocked),
  blockReported: on(r.block_reported),
  introBody: r.intro_body,
  introSenderMsgId: r.intro_sender_msg_id,
  e2e: r.e2e ?? null,
});

export const msgOf = (r: MsgRowOf<Flag>): MessageRecord => ({
  serverMsgId: r.id,
  serverConvId: r.conv_id,
  conversationId: r.conversation_id,
  senderId: r.sender_id,
  shownSenderId: r.shown_sender_id,
  recipientId: r.recipient_id,
  senderMsgId: r.sender_msg_id,
  body: r.body,
  sentOn: r.sent_on,
  state: r.state === 2 ? 2 : 1,
  stateReported: on(r.state_reported),
  intro: on(r.intro),
  bytes: r.bytes,
});

export const userOf = (r: UserRow | undefined): UserRecord | null =>
  r ? { id: r.id, ccode: r.ccode, phone: r.phone, secretHash: r.secret_hash, pushId: r.push_id } : null;

/** A message just inserted: pending delivery, nothing reported yet. */
export const storedMessage = (m: NewMessage, serverMsgId: number, bytes: number): MessageRecord => ({
  ...m,
  serverMsgId,
  state: 1,
  stateReported: false,
  intro: false,
  bytes,
});
