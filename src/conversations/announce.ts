/**
 * Telling the server of the user's new masks until it has answered. A conversation is stored before
 * the server hears of it; until the server answers (`new_conversation_response`) it is announced
 * again after every authentication, and one the server refuses, or that gets no answer in time,
 * stays on the phone as not created, for the user to try again or delete.
 *
 *   tranxRecordAnnouncement(tx, conversationId, introId)   in the creating transaction
 *   announceNew(announcement)            after the commit: the first announcement, the wait begins
 *   sendPendingConversations()           after each authentication, before pending messages
 *   conversationAnswered(conversationId, then)   the server has it; `then(awaited)`
 *   conversationRefused(conversationId, reason)  the server will not take it
 *   retryConversation(id) · deleteConversation(id)   the user's two answers to a mask not created
 *
 * The order after an authentication matters: announcements go before the pending messages, and the
 * server handles one connection's events in order, so a conversation is known there before its
 * messages arrive.
 */
import { ClientEvent } from '../../protocol/events';
import { config, settings } from '../app/context';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import { buildNewConversation, linkApi, ownUserIdParam } from '../link';
import { FRIENDS_TAB, showScreen } from '../app/navigation';
import {
  authenticated,
  onPendingCheck,
  PendingWatch,
  sendPendingMessages,
  sendPendingMessagesOf,
} from '../messaging';
import { announceSealed, RECORD_UNDECIDED } from '../e2e/outgoing';
import type { SqlTransaction } from '../storage/db';
import { updateConversationsArray } from '../storage/ownership';
import { globalDBError } from '../storage/schema';
import { CHOOSE_NEW_MASK } from './states';

export const ANNOUNCE_PENDING = 0;
export const ANNOUNCE_FAILED = 3;
export const NO_ANSWER_TEXT = 'No answer from the server';
export const NOT_CREATED_TOAST = 'Mask not created: ';
export const WAITS_FOR_LINK_TEXT = 'Not connected: the mask will be created when the connection is back';

const RECORD =
  'INSERT OR REPLACE INTO announcements (conversation_id, intro_id, state, reason) VALUES (?, ?, 0, NULL)';
const PENDING =
  'SELECT a.conversation_id, a.intro_id, c.mask_image_name, c.mask_name, c.receiver_phone, ' +
  's.mode AS e2e_mode, o.envelope AS e2e_envelope ' +
  'FROM announcements a JOIN conversations c ON c.conversation_id = a.conversation_id AND c.sender_id = ? ' +
  'LEFT JOIN e2e_sessions s ON s.conversation_id = a.conversation_id ' +
  'LEFT JOIN e2e_outgoing o ON o.message_id = a.intro_id ' +
  'WHERE a.state = 0';
const ONE_PENDING = `${PENDING} AND a.conversation_id IN (SELECT value FROM json_each(?))`;
const ANSWERED = 'DELETE FROM announcements WHERE conversation_id = ?';
const FAIL = 'UPDATE announcements SET state = 3, reason = ? WHERE conversation_id = ? AND state = 0';
// Its messages would only be refused for a conversation the server does not have.
const FAIL_MESSAGES =
  'UPDATE messages SET state = 3 WHERE conversation_id = ? AND sender_id = ? AND state = 0';
const RETRY = 'UPDATE announcements SET state = 0, reason = NULL WHERE conversation_id = ? AND state = 3';
const RETRY_MESSAGES =
  'UPDATE messages SET state = 0 WHERE conversation_id = ? AND sender_id = ? AND state = 3';
const READ_STATE = 'SELECT state, reason FROM announcements WHERE conversation_id = ?';

export interface Announcement {
  conversationId: string;
  introId: number;
  maskImage: string;
  maskName: string;
  phone: string;
  /** End-to-end: the stored mode (null for a conversation of an older version) and first envelope. */
  mode: number | null;
  envelope: string | null;
}

const watch = new PendingWatch<string>();
/** New masks the user is waiting for on screen, each with the end of its wait. */
const awaited = new Map<string, ReturnType<typeof setTimeout>>();
/** Those whose wait has just run out: the user was still waiting when it was given up. */
const waitEnded = new Set<string>();

function own(): number | null {
  return ownUserIdParam(settings().get('userid'));
}

export function tranxRecordAnnouncement(tx: SqlTransaction, conversationId: string, introId: number): void {
  tx.executeSql(RECORD, [conversationId, introId], null, globalDBError);
  // Encrypted or not is decided once the friend's bundle is asked for, before the first announcement.
  tx.executeSql(RECORD_UNDECIDED, [conversationId], null, globalDBError);
}

/** Only to an authenticated link: an event sent before `auth` would be ignored, and lost. */
function announce(a: Announcement): void {
  if (!authenticated()) return;
  const payload = buildNewConversation({
    conversation_id: a.conversationId,
    mask_id: a.maskImage,
    mask_name: a.maskName,
    friend_number: a.phone,
    sender_msg_id: a.introId,
  });
  announceSealed(a, {
    plain: () => linkApi().send(ClientEvent.newConversation, payload),
    // The mask's name travels inside the envelope only.
    sealed: (e2e) => linkApi().send(ClientEvent.newConversation, { ...payload, mask_name: '', e2e }),
    decided: sendPendingMessagesOf,
  });
  watch.sent(a.conversationId);
}

function readAnnouncements(sql: string, params: string[], then: (found: Announcement[]) => void): void {
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  const found: Announcement[] = [];
  db.transaction(
    (tx) =>
      tx.executeSql(
        sql,
        [uid, ...params],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const row = rs.rows.item(i);
            found.push({
              conversationId: String(row.conversation_id),
              introId: Number(row.intro_id),
              maskImage: String(row.mask_image_name ?? ''),
              maskName: String(row.mask_name ?? ''),
              phone: String(row.receiver_phone ?? ''),
              mode: row.e2e_mode === null || row.e2e_mode === undefined ? null : Number(row.e2e_mode),
              envelope: typeof row.e2e_envelope === 'string' ? row.e2e_envelope : null,
            });
          }
        },
        globalDBError,
      ),
    globalDBError,
    () => then(found),
  );
}

/** The first announcement of a mask just created; the user waits for its answer, with an end. */
export function announceNew(a: Announcement): void {
  awaitAnswer(a.conversationId);
  announce(a);
}

function awaitAnswer(conversationId: string): void {
  const before = awaited.get(conversationId);
  if (before !== undefined) clearTimeout(before);
  awaited.set(
    conversationId,
    setTimeout(() => {
      awaited.delete(conversationId);
      // Without a link the server cannot have answered: the mask stays pending and goes out with the
      // next authentication, and the user is told so instead of being told it failed.
      if (!authenticated()) {
        endWaitOffline();
        return;
      }
      waitEnded.add(conversationId);
      conversationRefused(conversationId, NO_ANSWER_TEXT);
    }, config.createWaitMs),
  );
}

function endWaitOffline(): void {
  const db = app.dbObj;
  if (!db || settings().get('current_screen') !== CHOOSE_NEW_MASK) return;
  showScreen('friendsTab');
  db.transaction(
    () => undefined,
    undefined,
    () => showToast(WAITS_FOR_LINK_TEXT),
  );
}

export function sendPendingConversations(): void {
  readAnnouncements(PENDING, [], (found) => found.forEach(announce));
}

/** Overdue announcements go out again, until they have had their re-sends. */
function checkConversations(): void {
  const due = watch.overdue();
  if (due.length === 0) return;
  readAnnouncements(ONE_PENDING, [JSON.stringify(due)], (found) => {
    const pending = new Set(found.map((a) => a.conversationId));
    for (const id of due) if (!pending.has(id)) watch.settle(id);
    for (const a of found) {
      if (watch.resends(a.conversationId) >= config.pendingResends) {
        conversationRefused(a.conversationId, NO_ANSWER_TEXT);
      } else {
        watch.resent(a.conversationId);
        announce(a);
      }
    }
  });
}

onPendingCheck(checkConversations);

/**
 * The server has the conversation (a repeat of the announcement is answered again): nothing more to
 * announce. `awaited` tells whether the user is waiting for it on screen, for whom the chat opens.
 */
export function conversationAnswered(
  conversationId: string | undefined,
  then: (awaited: boolean) => void,
): void {
  if (conversationId === undefined) {
    then(false);
    return;
  }
  const timer = awaited.get(conversationId);
  const wasAwaited = timer !== undefined;
  if (wasAwaited) clearTimeout(timer);
  awaited.delete(conversationId);
  watch.settle(conversationId);
  const db = app.dbObj;
  if (!db) {
    then(wasAwaited);
    return;
  }
  db.transaction(
    (tx) => tx.executeSql(ANSWERED, [conversationId], null, globalDBError),
    () => then(wasAwaited),
    () => then(wasAwaited),
  );
}

/**
 * Given up: the conversation stays, not created, with the reason the user is shown; its own pending
 * messages are not delivered either. The user is told once, when it changes; one who waits for it
 * on the mask chooser is taken to the list where it now stands.
 */
export function conversationRefused(
  conversationId: string,
  reason: string,
  opts: { toast?: string } = {},
): void {
  const timer = awaited.get(conversationId);
  if (timer !== undefined) clearTimeout(timer);
  const wasAwaited = awaited.delete(conversationId) || waitEnded.delete(conversationId);
  watch.settle(conversationId);
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  let failed = false;
  db.transaction(
    (tx) =>
      tx.executeSql(
        FAIL,
        [reason, conversationId],
        (tx, rs) => {
          failed = rs.rowsAffected > 0;
          if (failed) tx.executeSql(FAIL_MESSAGES, [conversationId, uid], null, globalDBError);
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      if (!failed) return;
      const toast = opts.toast ?? NOT_CREATED_TOAST + reason;
      const screen = settings().get('current_screen');
      if ((wasAwaited && screen === CHOOSE_NEW_MASK) || screen === FRIENDS_TAB) {
        showScreen('friendsTab');
        // After the list is drawn: a rebuild takes the toasts on screen with it.
        db.transaction(
          () => undefined,
          undefined,
          () => showToast(toast),
        );
      } else {
        showToast(toast);
        notifyOpenChat(conversationId);
      }
    },
  );
}

/** The state of one conversation's announcement: none (answered), pending, or failed with a reason. */
export function readAnnouncementState(
  conversationId: string,
  then: (state: { failed: boolean; pending: boolean; reason: string }) => void,
): void {
  const db = app.dbObj;
  if (!db) return;
  let state = { failed: false, pending: false, reason: '' };
  db.transaction(
    (tx) =>
      tx.executeSql(
        READ_STATE,
        [conversationId],
        (_tx, rs) => {
          if (rs.rows.length !== 1) return;
          const row = rs.rows.item(0);
          const failed = Number(row.state) === ANNOUNCE_FAILED;
          state = { failed, pending: !failed, reason: String(row.reason ?? '') };
        },
        globalDBError,
      ),
    globalDBError,
    () => then(state),
  );
}

let openChatListener: ((conversationId: string) => void) | null = null;

/** The chat window redraws itself when the mask it shows is given up while it is open. */
export function onConversationFailed(listener: (conversationId: string) => void): void {
  openChatListener = listener;
}

function notifyOpenChat(conversationId: string): void {
  if (settings().get('chat_conversation_id') === conversationId) openChatListener?.(conversationId);
}

/** Pending again, with its messages; announced at once when the link allows, else at the next one. */
export function retryConversation(conversationId: string): void {
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  let retried = false;
  db.transaction(
    (tx) =>
      tx.executeSql(
        RETRY,
        [conversationId],
        (tx, rs) => {
          retried = rs.rowsAffected > 0;
          if (retried) tx.executeSql(RETRY_MESSAGES, [conversationId, uid], null, globalDBError);
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      if (!retried) return;
      watch.settle(conversationId);
      awaitAnswer(conversationId);
      readAnnouncements(ONE_PENDING, [JSON.stringify([conversationId])], (found) => {
        found.forEach(announce);
        // Its messages follow the announcement on the same link.
        sendPendingMessages();
      });
    },
  );
}

/** A mask the server never took: gone from this phone, messages and all. */
export function deleteConversation(conversationId: string, then?: () => void): void {
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  let deleted = false;
  db.transaction(
    (tx) =>
      tx.executeSql(
        'SELECT 1 FROM announcements WHERE conversation_id = ? AND state = 3',
        [conversationId],
        (tx, rs) => {
          if (rs.rows.length !== 1) return;
          deleted = true;
          tx.executeSql(
            'DELETE FROM messages WHERE conversation_id = ?',
            [conversationId],
            null,
            globalDBError,
          );
          tx.executeSql(
            'DELETE FROM conversations WHERE conversation_id = ? AND sender_id = ?',
            [conversationId, uid],
            null,
            globalDBError,
          );
          tx.executeSql(ANSWERED, [conversationId], null, globalDBError);
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      if (!deleted) return;
      watch.settle(conversationId);
      updateConversationsArray(db, settings());
      then?.();
    },
  );
}

/** For tests: a run that starts afresh, as after a reload. */
export function resetAnnouncementsForTest(): void {
  for (const timer of awaited.values()) clearTimeout(timer);
  awaited.clear();
  waitEnded.clear();
  watch.clear();
}
