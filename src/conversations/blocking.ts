/**
 * Blocking a mask and clearing a conversation's messages: the user's block request and the chat
 * server's answers about blocked masks, and the local clear of the open conversation.
 *
 *   blockMaskAction()                       the block request for the open conversation
 *   blockConversationMaskResponse(answer)   closes the dialogs, toasts, applies a success
 *   updateConvStatus(answer)                stores the new status; the open chat shows it at once
 *   errorListener(error)                    the two blocked-mask toasts
 *   clearCurrentConvMessages()              deletes the open conversation's messages on this phone
 *   installBlocking()                       the two dialogs' Confirm buttons
 */
import {
  ClientEvent,
  ERROR_ALL_MASK_BLOCKED,
  ERROR_ONE_MASK_BLOCKED,
  RESULT_SUCCESS,
  type ErrorListenerPayload,
} from '../../protocol/events';
import { bind } from '../app/bindings';
import { settings } from '../app/context';
import { closeAllDialogs, closeDialog } from '../app/dialogs';
import { el } from '../app/page';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import { buildBlockConversationMask, type CheckedBlockAnswer, linkApi, wholeNumber } from '../link';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { sameValue } from '../storage/settings';

export const ALL_MASKS_BLOCKED_TEXT = 'Your all Masks for this friend has been blocked!';
export const BLOCKED_NOW_TEXT = 'This Mask is blocked, you will not receive anymore message from this mask';

/** A missing or odd `result` is a failure like any other text; the dialogs close either way. */
export function blockConversationMaskResponse(answer: CheckedBlockAnswer): void {
  closeAllDialogs();
  const message = answer.message ?? '';
  if (answer.result !== RESULT_SUCCESS) {
    showToast(`ERROR :${message}`);
    return;
  }
  // The server of an encrypted conversation never learns the mask's name; this phone knows it.
  if (message === NAMELESS_BLOCKED_TEXT && answer.conversation_id !== undefined)
    withMaskName(answer.conversation_id, (name) =>
      showToast(`success :${name === '' ? message : `Your mask ${name} has been blocked.`}`),
    );
  else showToast(`success :${message}`);
  updateConvStatus(answer);
}

export const NAMELESS_BLOCKED_TEXT = 'Your mask has been blocked.';

function withMaskName(conversationId: string, then: (name: string) => void): void {
  let name = '';
  const db = app.dbObj;
  if (!db) return then(name);
  db.transaction(
    (tx) =>
      tx.executeSql(
        'SELECT mask_name FROM conversations WHERE conversation_id = ? LIMIT 1',
        [conversationId],
        (_tx, rs) => {
          if (rs.rows.length === 1) name = String(rs.rows.item(0).mask_name ?? '');
        },
        globalDBError,
      ),
    () => then(name),
    () => then(name),
  );
}

export function updateConvStatus(answer: CheckedBlockAnswer): void {
  const { block_user_id: owner, conversation_id: conversationId, state } = answer;
  if (owner === undefined || conversationId === undefined || state === undefined) return;
  const status = sameValue(state, 1) ? 1 : sameValue(state, 2) ? 2 : null;
  const starter = wholeNumber(owner, 'minus');
  if (status === null || starter === null) return;
  app.dbObj?.transaction(
    (tx) => {
      // On the blocker's phone this is the Velkin conversation the owner started; on the owner's
      // phone the conversation the owner started: the same row by id and starter on both.
      tx.executeSql(
        'UPDATE conversations SET conv_status = ? WHERE conversation_id = ? AND sender_id = ?',
        [status, conversationId, starter],
        () => showBlockedNow(conversationId),
        globalDBError,
      );
    },
    globalDBError,
    globalDBSuccess,
  );
}

/** The open chat learns of the block at once; any other screen shows it the next time it is built. */
function showBlockedNow(conversationId: string): void {
  if (settings().get('chat_conversation_id') !== conversationId) return;
  const section = document.getElementById('chatSection');
  if (!section) return;
  section.append(el('div', { className: 'blockedBanner', text: BLOCKED_NOW_TEXT }));
  const bar = document.getElementById('chatBottomBox');
  if (bar) bar.hidden = true;
  section.scrollTo({ top: section.scrollHeight, behavior: 'smooth' });
}

export function errorListener(error: ErrorListenerPayload): void {
  if (error.error === ERROR_ONE_MASK_BLOCKED) showToast(error.message);
  else if (error.error === ERROR_ALL_MASK_BLOCKED) showToast(ALL_MASKS_BLOCKED_TEXT);
}

/**
 * Handed to the link in whatever state it is, without the link-up test. The dialog stays open until
 * the server answers (or the user leaves it); a second Confirm sends a second request.
 */
export function blockMaskAction(): void {
  linkApi().emit(ClientEvent.blockConversationMask, buildBlockConversationMask());
}

export const CLEAR_MESSAGES = 'DELETE FROM messages WHERE conversation_id = ?';
// The list would otherwise go on showing the text the user has just cleared away. The time and the
// count stay, so the conversation keeps its place and its badge; the next message sets a preview.
export const CLEAR_PREVIEW = "UPDATE conversations SET last_message = '' WHERE conversation_id = ?";

/**
 * This phone's copy only: the partner keeps theirs. Pending own messages go too and are never sent.
 * What was received stays remembered, so a late repeat of a cleared message is not stored again.
 */
export function clearCurrentConvMessages(): void {
  const db = app.dbObj;
  const conversationId = settings().get('chat_conversation_id');
  if (!db || conversationId === null || conversationId === '') return;
  db.transaction(
    (tx) => {
      tx.executeSql(CLEAR_MESSAGES, [conversationId], null, globalDBError);
      tx.executeSql(CLEAR_PREVIEW, [conversationId], null, globalDBError);
    },
    globalDBError,
    () => {
      // Emptied only once the delete has committed: a failed clear leaves the chat as it was.
      if (settings().get('chat_conversation_id') !== conversationId) return;
      document.getElementById('chatSection')?.replaceChildren();
    },
  );
}

export function installBlocking(): void {
  bind('blockMaskConfirmAction', 'click', () => blockMaskAction());
  bind('clearConvAction', 'click', () => {
    const dialog = document.getElementById('clearMessageDialog');
    if (dialog) closeDialog(dialog);
    clearCurrentConvMessages();
  });
}
