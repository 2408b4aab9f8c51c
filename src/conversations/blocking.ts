/**
 * The chat server's answers about blocked masks: the answer to the user's own block request, and the
 * errors that say a friend has blocked the user's masks.
 *
 *   blockConversationMaskResponse(answer)   closes the dialogs, toasts, applies a success
 *   updateConvStatus(answer)                stores the new status; the open chat shows it at once
 *   errorListener(error)                    the two blocked-mask toasts
 */
import {
  ERROR_ALL_MASK_BLOCKED,
  ERROR_ONE_MASK_BLOCKED,
  RESULT_SUCCESS,
  type ErrorListenerPayload,
} from '../../protocol/events';
import { settings } from '../app/context';
import { closeAllDialogs } from '../app/dialogs';
import { el } from '../app/page';
import { app } from '../app/state';
import { showToast } from '../app/toast';
import type { CheckedBlockAnswer } from '../link/catalogue';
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
  showToast(`success :${message}`);
  updateConvStatus(answer);
}

/** A whole number from an id as it arrived ("12" and 12 alike); null when it is none. */
function wholeNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

export function updateConvStatus(answer: CheckedBlockAnswer): void {
  const { block_user_id: owner, conversation_id: conversationId, state } = answer;
  if (owner === undefined || conversationId === undefined || state === undefined) return;
  const status = sameValue(state, 1) ? 1 : sameValue(state, 2) ? 2 : null;
  const starter = wholeNumber(owner);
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
