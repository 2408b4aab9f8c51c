/**
 * Masked conversations that others start with this user: stored for the Velkins tab, announced,
 * and marked when the starter is among the user's contacts. Who the starter is is never shown; the
 * number they were looked up by is kept apart (`starter_numbers`), for the check of later syncs.
 *
 *   saveNewIncomingConversation(event, acknowledge)   stores one delivery once; acknowledges it
 *   lookupNumber(ccode, phone)                        the form contacts are stored in, when it can be
 *   updateReceiverInContact(receiverId)               is_contact 1 for every conversation of a sender
 */
import type { Id } from '../../protocol/events';
import { type CheckedIncomingConversation, ownUserIdParam, sentOnMillis, storedUserId } from '../link';
import { settings } from '../app/context';
import { app } from '../app/state';
import { replaceEmojiUTFtoImg } from '../emoji';
import { showNewMaskLocalNotifiction } from '../home';
import { showScreen, VELKIN_TAB } from '../app/navigation';
import {
  isMember,
  readOwnershipMap,
  rememberConversation,
  updateConversationsArray,
} from '../storage/ownership';
import type { SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { tranxMatchStarter } from './contact-check';
import { tranxContactMarksChanged } from './marks';

/**
 * Ids stored (or found already stored) in this run. The ownership map learns of a new id only when
 * its rebuild has run; until then this answers for it. A delivery that arrives while the first one's
 * transaction is still queued passes both and is settled by the insert itself, which adds no row
 * where the id exists; that also holds across a reload in the gap.
 */
const storedThisRun = new Set<string>();

/** For tests: forget what this run stored, as a reload would. */
export function forgetStoredConversationsForTest(): void {
  storedThisRun.clear();
}

/** "+<ccode>-<phone>" for a non-empty code (or a number other than 0), else the bare number. */
export function lookupNumber(ccode: unknown, phone: unknown): string {
  const number = typeof phone === 'number' ? String(phone) : String(phone ?? '');
  const hasCode = (typeof ccode === 'string' && ccode !== '') || (typeof ccode === 'number' && ccode !== 0);
  return hasCode ? `+${String(ccode)}-${number}` : number;
}

// Kept only for the contact check of later syncs. A phone that cannot keep it still stores the
// conversation, which then only misses those checks.
const KEEP_STARTER_NUMBER =
  'INSERT OR REPLACE INTO starter_numbers (conversation_id, sender_id, lookup_number) VALUES (?, ?, ?)';

const KEEP_STARTER_TAG =
  'INSERT OR REPLACE INTO starter_tags (conversation_id, sender_id, key_id, tag) VALUES (?, ?, ?, ?)';

const INSERT_CONVERSATION =
  'INSERT INTO conversations (conversation_id, sender_id, receiver_id, receiver_country_code, ' +
  'receiver_phone, receiver_name, mask_image_name, mask_name, unread_count, last_message, conv_status, ' +
  "is_contact, created_on, updated_on) SELECT ?, ?, ?, '0', '0', '0', ?, ?, 0, ?, 0, 0, ?, ? " +
  'WHERE NOT EXISTS (SELECT 1 FROM conversations WHERE conversation_id = ?)';

/**
 * `acknowledge` tells the server it may stop delivering this conversation. It is called at once for
 * a delivery that is ignored, and for one that is stored only after the storing transaction has
 * committed: a page closed in between gets the conversation again at the next authentication.
 */
export function saveNewIncomingConversation(
  event: CheckedIncomingConversation,
  acknowledge: () => void,
  /** End-to-end encryption's part, in the storing transaction: given the intro's row id. */
  withIntro?: (tx: SqlTransaction, introId: number) => void,
): void {
  const conversationId = event.conversation_id;
  const senderId = storedUserId(event.sender_id as unknown);
  const sentOn = sentOnMillis(event.sent_on);
  const { message, mask_name: maskName, mask_id: maskImage } = event;
  if (
    typeof conversationId !== 'string' ||
    senderId === null ||
    sentOn === null ||
    typeof message !== 'string' ||
    typeof maskName !== 'string' ||
    typeof maskImage !== 'string'
  ) {
    acknowledge();
    return;
  }
  if (storedThisRun.has(conversationId) || isMember(readOwnershipMap(settings()), conversationId)) {
    acknowledge();
    return;
  }
  const db = app.dbObj;
  if (!db) return;

  const s = settings();
  const own = ownUserIdParam(s.get('userid'));
  // A mask picture name that is not a plain file name is stored as it came; it never becomes a
  // picture address (the lists and windows check it when they draw).
  const text = replaceEmojiUTFtoImg(message);
  const lookup = lookupNumber(event.sender_ccode, event.sender_phone);
  // The private contact check's tag stands in for the number; a server of the older protocol sends
  // the number alone.
  const tag = typeof event.contact_tag === 'string' && event.contact_tag !== '' ? event.contact_tag : null;
  const keyId = typeof event.contact_key === 'string' ? event.contact_key : '';
  let stored = false;
  db.transaction(
    (tx) => {
      tx.executeSql(
        INSERT_CONVERSATION,
        [conversationId, senderId, own, maskImage, maskName, text, sentOn, sentOn, conversationId],
        (tx, rs) => {
          // A repeat of a delivery already stored (in this run or before a reload): nothing more.
          if (rs.rowsAffected === 0) return;
          stored = true;
          updateConversationsArray(db, s);
          if (tag !== null)
            tx.executeSql(KEEP_STARTER_TAG, [conversationId, senderId, keyId, tag], null, () => false);
          else tx.executeSql(KEEP_STARTER_NUMBER, [conversationId, senderId, lookup], null, () => false);
          tx.executeSql(
            'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
              'VALUES (?, ?, ?, ?, ?, 0)',
            [conversationId, senderId, own, text, sentOn],
            (tx, introRs) => {
              if (withIntro && introRs.insertId !== undefined) withIntro(tx, introRs.insertId);
              if (s.get('current_screen') === VELKIN_TAB) showScreen('velkinsTab');
            },
            globalDBError,
          );
          if (tag !== null)
            tranxMatchStarter(tx, conversationId, tag, keyId, (isContact) => {
              if (isContact) updateReceiverInContact(senderId);
            });
          else
            tx.executeSql(
              'SELECT full_name FROM user_contacts WHERE contact_number = ? LIMIT 1',
              [lookup],
              (_tx, found) => {
                if (found.rows.length === 1) updateReceiverInContact(senderId);
              },
              globalDBError,
            );
        },
        globalDBError,
      );
    },
    // Not acknowledged: the server delivers it again at the next authentication.
    globalDBError,
    () => {
      storedThisRun.add(conversationId);
      // Known before the server hears of the commit: it sends the messages it held back as soon as
      // it has the acknowledgement, long before the queued rebuild of the map has run.
      if (stored) rememberConversation(s, conversationId, senderId);
      acknowledge();
      // Announced only once it exists: a rolled-back conversation would come again and announce
      // itself twice.
      if (stored) showNewMaskLocalNotifiction(maskImage, maskName, text, conversationId);
    },
  );
}

export function updateReceiverInContact(receiverId: Id | null | undefined): void {
  if ((typeof receiverId !== 'number' && typeof receiverId !== 'string') || receiverId === '') return;
  app.dbObj?.transaction(
    (tx) =>
      tx.executeSql(
        'UPDATE conversations SET is_contact = 1 WHERE sender_id = ? AND is_contact IS NOT 1',
        [receiverId],
        (tx, rs) => {
          // The Velkins tab was built when the message was stored, before this mark existed.
          if (rs.rowsAffected > 0) tranxContactMarksChanged(tx);
        },
        globalDBError,
      ),
    globalDBError,
    globalDBSuccess,
  );
}
