/**
 * Receiver resolution: the friend's user id, learnt from the server, written into every own
 * conversation with that number.
 *
 *   updateReceiverId(ccode, phone, id, conversationId?)   `new_conversation_response`; opens the chat
 *   showFriendsNewConvChat(conversationId)                chat context from the row, then the window
 *   updateUnsetUserId()                                   `get_userid` for every unresolved conversation
 *   getUserIdByPhone(request)                             guarded send of one `get_userid`
 *   setUserId(event)                                      `update_user_id`
 */
import { ClientEvent, type Id, type UpdateUserIdPayload } from '../../protocol/events';
import { settings } from '../app/context';
import { app } from '../app/state';
import { columnText } from '../storage/rows';
import { buildGetUserid, linkApi, ownUserIdParam, storedUserId } from '../link';
import { FRIENDS_TAB, showScreen } from '../app/navigation';
import { conversationAnswered } from './announce';
import type { SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function tranxSetReceiver(
  tx: SqlTransaction,
  receiverId: number | string,
  ccode: string,
  phone: string,
  then: () => void,
): void {
  // Only conversations the user started: an answer carrying "0" and "0" must not rewrite the
  // receiver of conversations others started, which is what places them on the Velkins tab.
  tx.executeSql(
    'UPDATE conversations SET receiver_id = ? ' +
      'WHERE receiver_country_code = ? AND receiver_phone = ? AND sender_id = ?',
    [receiverId, ccode, phone, ownUserIdParam(settings().get('userid'))],
    () => then(),
    globalDBError,
  );
}

export function updateReceiverId(
  receiverCcode: string,
  receiverPhone: string,
  receiverId: Id,
  conversationId?: string,
): void {
  const id = storedUserId(receiverId);
  const ccode = text(receiverCcode);
  const phone = text(receiverPhone);
  if (id === null || ccode === null || phone === null) return;
  app.dbObj?.transaction(
    // Two transactions in this order: the chat context then takes the id just stored.
    (tx) =>
      tranxSetReceiver(tx, id, ccode, phone, () =>
        // The chat opens for the user who waits for it. The server answers every announcement,
        // and a mask announced again after a reconnection must not pull the user out of whatever
        // they are doing now.
        conversationAnswered(conversationId, (awaited) => {
          if (awaited) showFriendsNewConvChat(conversationId);
          else if (settings().get('current_screen') === FRIENDS_TAB) showScreen('friendsTab');
        }),
      ),
    globalDBError,
    globalDBSuccess,
  );
}

export function showFriendsNewConvChat(conversationId: unknown): void {
  if (typeof conversationId !== 'string') return;
  const uid = ownUserIdParam(settings().get('userid'));
  app.dbObj?.transaction(
    (tx) =>
      tx.executeSql(
        'SELECT receiver_id, receiver_name, mask_image_name, mask_name FROM conversations ' +
          'WHERE conversation_id = ? AND sender_id = ? LIMIT 1',
        [conversationId, uid],
        (_tx, rs) => {
          if (rs.rows.length !== 1) return;
          const row = rs.rows.item(0);
          const s = settings();
          s.set('chat_conversation_id', conversationId);
          s.set('chat_other_user_id', columnText(row.receiver_id));
          s.set('current_conv_status', '0');
          s.set('friend_name', columnText(row.receiver_name));
          s.set('mask_name', columnText(row.mask_name));
          s.set('mask_img_name', columnText(row.mask_image_name));
          showScreen('friendsChatWindow');
        },
        globalDBError,
      ),
    globalDBError,
    globalDBSuccess,
  );
}

export interface UserIdRequest {
  conversation_id: unknown;
  receiver_ccode: unknown;
  receiver_phone: unknown;
}

export function getUserIdByPhone(request: UserIdRequest): void {
  linkApi().send(
    ClientEvent.getUserid,
    buildGetUserid({
      conversation_id: request.conversation_id,
      receiver_country_code: request.receiver_ccode,
      receiver_phone: request.receiver_phone,
    }),
  );
}

/**
 * The flag is cleared once the requests are handed to the link, not when answers come: one that
 * never comes is asked for again after the next My Masks tab and authentication.
 */
export function updateUnsetUserId(): void {
  app.dbObj?.transaction(
    (tx) =>
      tx.executeSql(
        'SELECT conversation_id, receiver_country_code, receiver_phone FROM conversations WHERE receiver_id = 0',
        [],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const row = rs.rows.item(i);
            getUserIdByPhone({
              conversation_id: row.conversation_id,
              receiver_ccode: row.receiver_country_code,
              receiver_phone: row.receiver_phone,
            });
          }
          settings().set('unsetUserIdPresent', 'no');
        },
        globalDBError,
      ),
    globalDBError,
    globalDBSuccess,
  );
}

export function setUserId(event: UpdateUserIdPayload): void {
  const id = storedUserId(event.receiver_id);
  const ccode = text(event.receiver_ccode);
  const phone = text(event.receiver_phone);
  if (id === null || ccode === null || phone === null) return;
  app.dbObj?.transaction(
    (tx) =>
      tranxSetReceiver(tx, id, ccode, phone, () => {
        if (settings().get('current_screen') === FRIENDS_TAB) showScreen('friendsTab');
      }),
    globalDBError,
    globalDBSuccess,
  );
}
