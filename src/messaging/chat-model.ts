/**
 * The chat windows as data: the window's query, the chat context as the windows read it, and what
 * a window shows for its rows. No DOM here; `chat-view.ts` draws what these functions compute.
 *
 *   WINDOW_QUERY · RESET_UNREAD           the newest 50 of a conversation; its unread reset
 *   readChatContext(settings) → ChatContext
 *   chatModel(kind, rowsNewestFirst, context) → ChatModel
 *   bubbleKindOf(kind, own) · messageStateOf(value) · statusOf(text)
 */
import type { SqlValue } from '../platform/ports/sql';
import { columnText, type Row } from '../storage/rows';
import { sameValue, type Settings } from '../storage/settings';
import { isIntroMarker } from './body';
import { getFormatedTimeForBubble, getShortDate } from './time';

export const WINDOW_LIMIT = 50;

// The tie on received_on is broken by the row id, which the index on (conversation_id, received_on)
// carries anyway: two messages stored in the same millisecond keep their storing order, and the read
// still walks the index backwards without a sort.
export const WINDOW_QUERY =
  'SELECT id, sender_id, receiver_id, message, received_on, state FROM messages ' +
  `WHERE conversation_id = ? ORDER BY received_on DESC, id DESC LIMIT ${WINDOW_LIMIT}`;

// A conversation already at 0 is left untouched, so that opening a read chat writes nothing and
// commits without a journal. A NULL count is still set to 0.
export const RESET_UNREAD =
  'UPDATE conversations SET unread_count = 0 WHERE conversation_id = ? AND unread_count IS NOT 0';

export type ChatKind = 'velkin' | 'friends';

export { FRIENDS_CHAT_WINDOW, VELKIN_CHAT_WINDOW } from '../app/navigation';
import { FRIENDS_CHAT_WINDOW, VELKIN_CHAT_WINDOW } from '../app/navigation';

export function windowStateOf(kind: ChatKind): string {
  return kind === 'velkin' ? VELKIN_CHAT_WINDOW : FRIENDS_CHAT_WINDOW;
}

/** The chat context as the windows read it; absent keys are the empty text. */
export interface ChatContext {
  conversationId: string;
  otherUserId: string;
  /** `current_conv_status` as stored; compared as a number. */
  convStatus: string;
  maskName: string;
  maskImgName: string;
  isContact: string;
  friendName: string;
  userid: string | null;
}

export function readChatContext(s: Settings): ChatContext {
  return {
    conversationId: s.get('chat_conversation_id') ?? '',
    otherUserId: s.get('chat_other_user_id') ?? '',
    convStatus: s.get('current_conv_status') ?? '',
    maskName: s.get('mask_name') ?? '',
    maskImgName: s.get('mask_img_name') ?? '',
    isContact: s.get('is_contact') ?? '',
    friendName: s.get('friend_name') ?? '',
    userid: s.get('userid'),
  };
}

export type ConvStatus = 0 | 1 | 2;

/** A status text as a number: "0" is 0; a text that is no number (never blocked) is none of them. */
export function statusOf(text: string): ConvStatus | null {
  for (const n of [0, 1, 2] as const) if (sameValue(text, n)) return n;
  return null;
}

/** Pending, on the server, delivered, and not delivered (given up or refused: see outbox.ts). */
export type MessageState = 0 | 1 | 2 | 3;

/** The state that has an icon; any other value has none. */
export function messageStateOf(value: SqlValue | undefined): MessageState | null {
  if (value === undefined || value === null) return null;
  for (const n of [0, 1, 2, 3] as const) if (sameValue(value, n)) return n;
  return null;
}

/** The mask picture always stands beside the bubbles of the masked side. */
export type BubbleKind = 'ownMasked' | 'ownPlain' | 'partnerPlain' | 'partnerMasked';

export function bubbleKindOf(kind: ChatKind, own: boolean): BubbleKind {
  if (kind === 'friends') return own ? 'ownMasked' : 'partnerPlain';
  return own ? 'ownPlain' : 'partnerMasked';
}

export function isOwnKind(kind: BubbleKind): boolean {
  return kind === 'ownMasked' || kind === 'ownPlain';
}

export interface BubbleItem {
  type: 'bubble';
  kind: BubbleKind;
  /** The row's `id`: the state icon is named after it. */
  rowId: string;
  body: string;
  time: string;
  /** Own rows only; null draws no icon. */
  state: MessageState | null;
}

export interface SeparatorItem {
  type: 'separator';
  text: string;
}

export type ChatItem = BubbleItem | SeparatorItem;

export interface ChatModel {
  /** The conversation holds only its intro marker: the introduction panel stands alone. */
  introOnly: boolean;
  /** Separators and bubbles, oldest first. */
  items: ChatItem[];
  banner: 1 | 2 | null;
  inputBar: boolean;
  blockEntry: boolean;
  /** The Velkin window's header subtitle. */
  inContacts: boolean;
}

function timestampOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A row as a bubble of this window. */
export function bubbleOf(kind: ChatKind, row: Row, userid: string | null): BubbleItem {
  const own = userid !== null && sameValue(row.sender_id, userid);
  const bubbleKind = bubbleKindOf(kind, own);
  return {
    type: 'bubble',
    kind: bubbleKind,
    rowId: columnText(row.id),
    body: columnText(row.message),
    time: getFormatedTimeForBubble(timestampOf(row.received_on)),
    state: own ? messageStateOf(row.state) : null,
  };
}

/** What a window shows for the rows of its query (newest first, as the query gives them). */
export function chatModel(kind: ChatKind, newestFirst: readonly Row[], context: ChatContext): ChatModel {
  const status = statusOf(context.convStatus);
  const only = newestFirst.length === 1 ? newestFirst[0] : undefined;
  const introOnly = only !== undefined && isIntroMarker(columnText(only.message));
  const items: ChatItem[] = [];
  if (!introOnly) {
    let lastSeparator: string | null = null;
    for (let i = newestFirst.length - 1; i >= 0; i--) {
      const row = newestFirst[i] as Row;
      // In the friend window the intro marker is never a bubble; the Velkin window shows it as the
      // starter's first words.
      if (kind === 'friends' && isIntroMarker(columnText(row.message))) continue;
      // A row without a usable time has no separator text; it joins the day drawn before it.
      const separator = getShortDate(timestampOf(row.received_on));
      if (separator !== '' && separator !== lastSeparator) {
        items.push({ type: 'separator', text: separator });
        lastSeparator = separator;
      }
      items.push(bubbleOf(kind, row, context.userid));
    }
  }
  return {
    introOnly,
    items,
    banner: status === 1 || status === 2 ? status : null,
    inputBar: kind === 'friends' || status === 0,
    blockEntry: kind === 'velkin' && status === 0,
    inContacts: sameValue(context.isContact, 1),
  };
}
