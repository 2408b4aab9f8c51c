/**
 * Bubbles added to the open chat window as messages are stored, without redrawing it.
 *
 *   appendToOpenChat(conversationId, rows)   only when that conversation's window is on screen
 *   stateIconOf(senderMsgId) · iconState(icon)
 */
import { settings } from '../app/context';
import type { Row } from '../storage/rows';
import { isStartedBy, readOwnershipMap } from '../storage/ownership';
import { bubbleOf, messageStateOf, type MessageState } from './chat-model';
import { buildBubble, scrollChatToEnd } from './chat-view';

/**
 * Appends one bubble per row (oldest first) and scrolls once. The rows are on disk already: a
 * window opened after they were stored reads them itself, and at that moment no chat section of an
 * older screen is there to append to. The bubble kind follows the ownership map, as when the window
 * is drawn: the user's own conversation draws like the friend window, any other like the Velkin one.
 */
export function appendToOpenChat(conversationId: string, rows: readonly Row[]): boolean {
  const s = settings();
  if (rows.length === 0 || s.get('chat_conversation_id') !== conversationId) return false;
  const section = document.getElementById('chatSection');
  if (!section) return false;
  const userid = s.get('userid');
  const kind = isStartedBy(readOwnershipMap(s), conversationId, userid) ? 'friends' : 'velkin';
  const bubbles = document.createDocumentFragment();
  for (const row of rows) bubbles.append(buildBubble(bubbleOf(kind, row, userid)));
  section.append(bubbles);
  scrollChatToEnd(section);
  return true;
}

/** The state icon of an own message, by its row id. */
export function stateIconOf(senderMsgId: number): HTMLImageElement | null {
  const icon = document.getElementById(`msgid_${senderMsgId}`);
  return icon instanceof HTMLImageElement ? icon : null;
}

const ICON_STATE = /state_(\d+)\.png/;

/** The state an icon shows, read from its picture's address; null when it shows none of 0 to 2. */
export function iconState(icon: HTMLImageElement): MessageState | null {
  const match = ICON_STATE.exec(icon.getAttribute('src') ?? '');
  return match ? messageStateOf(match[1]) : null;
}
