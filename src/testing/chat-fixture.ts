/**
 * Test set-up for the chat windows: the home fixture (page, settings, in-memory SQLite with the
 * app's tables and indexes, the home tabs), the chat windows' controls and keys, the generic dialog
 * Cancel, and a link recorder in the link's place.
 *
 *   chatFixture(initial?) → ChatFixture
 *   insertMessages(db, rows) → row ids        plain defaults: a partner's message of conversation CONV
 *   setChatContext(store, context)            the keys a list tap would copy
 *   openChat(f, kind)                          draws a window and waits for its transaction
 */
import { installDialogs } from '../app/dialogs';
import type { SqlValue } from '../platform/ports/sql';
import type { Database } from '../storage';
import { ensureIndexes } from '../storage/schema';
import {
  installChatWindows,
  showFriendsChatWindow,
  showVelkinsChatWindow,
  stopOnlineCheck,
} from '../messaging/windows';
import { homeFixture, settled, type HomeFixture } from './home-fixture';
import { LinkRecorder } from './link-recorder';
import type { MemorySettings } from './settings-memory';

export const CONV = 'c0ffee00c0ffee00c0ffee00c0ffee00';
export const OWN_ID = 57;
export const PARTNER_ID = 60;

export interface ChatFixture extends HomeFixture {
  link: LinkRecorder;
}

let installed = false;

export async function chatFixture(initial: Record<string, string> = {}): Promise<ChatFixture> {
  const f = await homeFixture({
    chat_conversation_id: CONV,
    chat_other_user_id: String(PARTNER_ID),
    current_conv_status: '0',
    mask_name: 'Zorro',
    mask_img_name: 'mask_f3.png',
    is_contact: '0',
    friend_name: 'Ravi',
    ...initial,
  });
  ensureIndexes(f.db);
  await settled(f.db);
  if (!installed) {
    installChatWindows();
    installDialogs();
    installed = true;
  }
  stopOnlineCheck();
  const link = new LinkRecorder().install();
  return Object.assign(f, { link });
}

export interface MessageRow {
  conversation_id?: string;
  sender_id?: SqlValue;
  receiver_id?: SqlValue;
  message?: SqlValue;
  received_on?: SqlValue;
  state?: SqlValue;
}

let clock = Date.UTC(2024, 2, 7, 9, 0);

/** Stores messages in the order given; a row without a time comes one minute after the last one. */
export async function insertMessages(db: Database, rows: MessageRow[]): Promise<number[]> {
  const ids: number[] = [];
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        for (const r of rows) {
          clock += 60000;
          tx.executeSql(
            'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
              'VALUES (?, ?, ?, ?, ?, ?)',
            [
              r.conversation_id ?? CONV,
              r.sender_id ?? PARTNER_ID,
              r.receiver_id ?? OWN_ID,
              r.message ?? 'hello',
              r.received_on === undefined ? clock : r.received_on,
              r.state ?? 0,
            ],
            (_tx, rs) => void ids.push(rs.insertId ?? -1),
          );
        }
      },
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
  return ids;
}

export function setChatContext(store: MemorySettings, context: Record<string, string>): void {
  for (const [key, value] of Object.entries(context)) store.set(key, value);
}

export async function openChat(f: HomeFixture, kind: 'velkin' | 'friends'): Promise<void> {
  if (kind === 'velkin') showVelkinsChatWindow();
  else showFriendsChatWindow();
  await settled(f.db);
}
