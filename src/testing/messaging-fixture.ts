/**
 * Test set-up for sending, receiving and clearing: the chat fixture (page, settings, in-memory SQLite
 * with the app's tables and indexes, chat windows, a link recorder) with the messaging controls
 * installed and the database queue opened over a `FaultyEngine`.
 *
 *   messagingFixture(initial?) → MessagingFixture   network flag "yes"; nothing stored yet
 *   withConversations(f, rows)     stores conversations and rebuilds the ownership map
 *   VELKIN_CONV / OWN_CONV         a conversation the partner started (CONV) and one the user started
 *   incoming(fields?)              a checked `new_message_listener` for CONV from the partner
 *   typeAndSend(text, how?)        the text in the message box, then Enter or a tap on the button
 *   f.query(sql, params?)          a read straight from the engine, past the queue and its faults
 *   idle(f)                        until no transaction is left, those requested by callbacks included
 */
import { app } from '../app/state';
import type { CheckedNewMessage } from '../link/catalogue';
import { installMessaging } from '../messaging/install';
import { resetReceivingForTest } from '../messaging/receive';
import { resetSendingForTest } from '../messaging/send';
import { openDatabase, type Database } from '../storage/db';
import { updateConversationsArray } from '../storage/ownership';
import { createSettings } from '../storage/settings';
import { chatFixture, CONV, OWN_ID, PARTNER_ID, type ChatFixture } from './chat-fixture';
import { insertConversations, settled, type ConvRow } from './home-fixture';
import { FaultyEngine } from './messaging-faults';
import { resetAnnouncementsForTest } from '../conversations/announce';
import { installBlocking } from '../conversations/blocking';
import { resetRefusalsForTest } from '../conversations/refusals';
import { resetOutboxForTest } from '../messaging/outbox';
import { resetWatchForTest } from '../messaging/watch';

export const OWN_CONV = 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1';
/** Started by the partner: a Velkins conversation. */
export const VELKIN_CONV: ConvRow = {
  conversation_id: CONV,
  sender_id: PARTNER_ID,
  receiver_id: OWN_ID,
  conv_status: 0,
  mask_image_name: 'mask_f3.png',
  mask_name: 'Zorro',
  last_message: '...',
  updated_on: 1,
};
/** Started by the user: a My Masks conversation. */
export const OWN_FRIEND_CONV: ConvRow = {
  conversation_id: OWN_CONV,
  sender_id: OWN_ID,
  receiver_id: PARTNER_ID,
  receiver_name: 'Ravi',
  last_message: '...',
  updated_on: 2,
};

export interface MessagingFixture extends ChatFixture {
  faults: FaultyEngine;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

let installed = false;

export async function messagingFixture(initial: Record<string, string> = {}): Promise<MessagingFixture> {
  const f = await chatFixture({ net_connected: 'yes', ...initial });
  resetSendingForTest();
  resetReceivingForTest();
  resetOutboxForTest();
  resetWatchForTest();
  resetAnnouncementsForTest();
  resetRefusalsForTest();
  if (!installed) {
    installMessaging();
    // The chat menu's block and clear, installed by the conversations in the app.
    installBlocking();
    installed = true;
  }
  const faults = new FaultyEngine(f.engine);
  const db: Database = openDatabase(faults, 'quorvanedb', '1.0', 'Quorvane DB', 52428800);
  app.dbObj = db;
  const query = async (sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> =>
    (await f.engine.run(sql, params as never)).rows;
  return Object.assign(f, { db, faults, query });
}

export async function withConversations(f: MessagingFixture, rows: ConvRow[]): Promise<void> {
  await insertConversations(f.db, rows);
  updateConversationsArray(f.db, createSettings(f.store));
  await settled(f.db);
}

let senderMsgId = 1000;

export function incoming(fields: Partial<CheckedNewMessage> = {}): CheckedNewMessage {
  senderMsgId++;
  return {
    sender_id: PARTNER_ID,
    conversation_id: CONV,
    message: `message ${senderMsgId}`,
    sender_msg_id: senderMsgId,
    server_msg_id: senderMsgId + 50000,
    ...fields,
  };
}

export function typeAndSend(text: string, how: 'enter' | 'tap' = 'enter'): void {
  const input = document.getElementById('messageInput');
  if (!(input instanceof HTMLInputElement)) throw new Error('no message box on screen');
  input.value = text;
  if (how === 'enter') {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  } else {
    const button = document.getElementById('sendMessage');
    if (!button) throw new Error('no send button on screen');
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }
}

/**
 * Waits until the queue is empty for good: work done after a commit (a list redraw, the next batch)
 * requests transactions of its own, which one `settled` does not wait for.
 */
export async function idle(f: MessagingFixture): Promise<void> {
  for (;;) {
    const before = f.faults.begun;
    await settled(f.db);
    // Only the empty transaction of `settled` itself ran.
    if (f.faults.begun === before + 1) return;
  }
}
