/**
 * The chat server's `error_listener`. A refusal that names what it refuses ends that thing's wait:
 * a new mask is not created, a message is not delivered, and neither is sent again by itself. The
 * user is told once, in the refusal's own words; a refusal without names (from an older server)
 * gets the blocked-mask toasts as before.
 *
 *   onServerError(error)    handler of `error_listener`
 */
import {
  ERROR_ALL_MASK_BLOCKED,
  ERROR_CONVERSATION_CEILING,
  ERROR_CONVERSATION_REFUSED,
  ERROR_INVALID_MASK_NAME,
  ERROR_MESSAGE_REFUSED,
  ERROR_ONE_MASK_BLOCKED,
  ERROR_UNKNOWN_CONVERSATION,
  ERROR_UNKNOWN_NUMBERS_LIMIT,
  type ErrorListenerPayload,
} from '../../protocol/events';
import { showToast } from '../app/toast';
import { messageRefused } from '../messaging';
import { conversationRefused } from './announce';
import { ALL_MASKS_BLOCKED_TEXT, errorListener } from './blocking';
import { wholeNumber } from '../link';

/** Each refusal of a new mask in its own words, where the server sends none. */
const CONVERSATION_WORDS: Readonly<Record<string, string>> = {
  [ERROR_ALL_MASK_BLOCKED]: ALL_MASKS_BLOCKED_TEXT,
  [ERROR_CONVERSATION_CEILING]: 'You have reached the number of masks you can start',
  [ERROR_INVALID_MASK_NAME]: 'Use up to 12 letters, digits and spaces for the mask name',
  [ERROR_UNKNOWN_NUMBERS_LIMIT]: 'Too many new masks for numbers not on Quorvane yet, try again later',
  [ERROR_CONVERSATION_REFUSED]: 'The server did not take this mask',
};

const MESSAGE_WORDS: Readonly<Record<string, string>> = {
  [ERROR_ONE_MASK_BLOCKED]: '',
  [ERROR_UNKNOWN_CONVERSATION]: 'This conversation is not on the server: the message was not delivered',
  [ERROR_MESSAGE_REFUSED]: 'The server did not take this message',
};

function has(table: Readonly<Record<string, string>>, code: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, code);
}

let lastToast = '';
let lastToastAt = -Infinity;
const TOAST_REPEAT_MS = 3000;

/**
 * One toast for a burst: the messages pending in a blocked conversation are refused together, one
 * event each, and would otherwise stack as many toasts of the same text.
 */
function toastOnce(text: string): void {
  const now = Date.now();
  if (text === lastToast && now - lastToastAt < TOAST_REPEAT_MS) return;
  lastToast = text;
  lastToastAt = now;
  showToast(text);
}

export function onServerError(error: ErrorListenerPayload): void {
  const code = error.error;
  const conversationId = error.conversation_id;
  const senderMsgId = wholeNumber(error.sender_msg_id, 'none');
  const words = (table: Readonly<Record<string, string>>): string =>
    error.message !== undefined && error.message !== '' ? error.message : (table[code] ?? '');

  if (conversationId !== undefined && has(CONVERSATION_WORDS, code)) {
    // The blocked-mask refusal keeps its fixed text, whatever the server says.
    const reason = code === ERROR_ALL_MASK_BLOCKED ? ALL_MASKS_BLOCKED_TEXT : words(CONVERSATION_WORDS);
    conversationRefused(conversationId, reason, {
      toast: code === ERROR_ALL_MASK_BLOCKED ? ALL_MASKS_BLOCKED_TEXT : undefined,
    });
    return;
  }
  if (conversationId !== undefined && senderMsgId !== null && has(MESSAGE_WORDS, code)) {
    const text = words(MESSAGE_WORDS);
    messageRefused(conversationId, senderMsgId, (failed) => {
      if (failed && text !== '') toastOnce(text);
    });
    return;
  }
  errorListener(error);
}

/** For tests: a run that starts afresh. */
export function resetRefusalsForTest(): void {
  lastToast = '';
  lastToastAt = -Infinity;
}
