/**
 * The two home lists as data: their queries, the values each item carries, the display forms and the
 * arithmetic of the unread totals. No DOM here; `tabs.ts` draws what these functions compute.
 */
import { MASK_FILE } from '../../protocol/constants';
import type { SqlValue } from '../platform/ports/sql';
import { lastMessagePreview } from '../messaging/body';
import { getFormatedDateForListing } from '../messaging/time';

// Ties on updated_on keep insertion order, so two builds of the same rows always agree.
export const VELKINS_QUERY =
  'SELECT id, conversation_id, sender_id, mask_image_name, mask_name, unread_count, last_message, ' +
  'conv_status, is_contact, updated_on FROM conversations WHERE receiver_id = ? ' +
  'ORDER BY updated_on DESC, id ASC';

// `not_created`: the server refused the mask or never answered (one look-up by key per row).
export const FRIENDS_QUERY =
  'SELECT id, conversation_id, sender_id, receiver_id, receiver_name, mask_image_name, mask_name, ' +
  'unread_count, last_message, conv_status, updated_on, receiver_country_code, receiver_phone, ' +
  '(SELECT state = 3 FROM announcements a WHERE a.conversation_id = conversations.conversation_id) AS not_created ' +
  'FROM conversations WHERE sender_id = ? ORDER BY updated_on DESC, id ASC';

// The unread messages of the other tab, for its label's star, read from its rows at each build. Its
// stored counter is raised between builds but falls only when that tab is built: a chat read and
// left with a reload would otherwise keep the star on the label, with nothing unread, for good.
export const VELKINS_UNREAD_QUERY =
  'SELECT TOTAL(unread_count) AS total FROM conversations WHERE receiver_id = ?';
export const FRIENDS_UNREAD_QUERY =
  'SELECT TOTAL(unread_count) AS total FROM conversations WHERE sender_id = ?';

export type Row = Readonly<Record<string, SqlValue | undefined>>;

/** What a tap on a Velkins item copies into the chat context, as settings texts. */
export interface VelkinItem {
  conversationId: string;
  /** The masked starter. */
  otherUserId: string;
  convStatus: string;
  maskName: string;
  maskImageName: string;
  isContact: string;
  unreadCount: number;
  preview: string;
  listDate: string;
}

/** What a tap on a My Masks item copies into the chat context, as settings texts. */
export interface FriendItem {
  conversationId: string;
  /** The friend; "0" while the id is not yet known. */
  otherUserId: string;
  convStatus: string;
  friendName: string;
  avatarLetter: string;
  avatarColour: string;
  maskName: string;
  maskImageName: string;
  unreadCount: number;
  preview: string;
  /** The server never took this mask: the item says so instead of a preview. */
  notCreated: boolean;
}

/** The own user id as the queries compare it: an integer, or nothing at all when not a number. */
export function ownUserIdParam(userid: string | null): number | null {
  const n = parseInt(userid ?? '', 10);
  return Number.isNaN(n) ? null : n;
}

/** A column as text for the settings store; an empty column (NULL) is the empty text. */
export function columnText(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** A column read as an integer, the way the lists take `receiver_id`; NaN when it is none. */
export function columnInt(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') return parseInt(v, 10);
  return NaN;
}

/** `unread_count` as it adds up: a missing or non-numeric count adds nothing. */
export function unreadOf(v: SqlValue | undefined): number {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number(columnText(v));
  return Number.isFinite(n) ? n : 0;
}

// The first character is taken as a whole code point: a name that starts with an emoji would
// otherwise show half a surrogate pair.
function firstChar(text: string): string {
  const cp = text.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

export function upperFirst(text: string): string {
  const first = firstChar(text);
  return first.toUpperCase() + text.slice(first.length);
}

/** The mask name as the lists show it: never cut. */
export function displayMaskName(maskName: string): string {
  return upperFirst(maskName);
}

export const FRIEND_NAME_MAX = 21;
const FRIEND_NAME_CUT = 20;

/** A friend name longer than 21 UTF-16 units shows its first 20 and an ellipsis. */
export function displayFriendName(receiverName: string): string {
  const cut =
    receiverName.length > FRIEND_NAME_MAX ? receiverName.slice(0, FRIEND_NAME_CUT) + '\u2026' : receiverName;
  return upperFirst(cut);
}

/** The avatar letter: the stored name's first character, case untouched. */
export function avatarLetter(receiverName: string): string {
  return firstChar(receiverName);
}

const SQUARE_COLOURS: readonly [string, string][] = [
  ['AJS', '#59A2BE'],
  ['BKT', '#F9A43E'],
  ['CLU', '#E4C62E'],
  ['DMV', '#F58559'],
  ['ENW', '#AD62A7'],
  ['FOX', '#2093CD'],
  ['GPY', '#F16364'],
  ['HQZ', '#67BF74'],
  ['IR', '#BED661'],
];
const OTHER_COLOUR = '#E4C62E';

/** The avatar colour for a displayed friend name, by its first character upper-cased. */
export function getSquareColor(displayedName: string): string {
  const first = firstChar(displayedName).toUpperCase();
  if (first.length !== 1) return OTHER_COLOUR;
  for (const [letters, colour] of SQUARE_COLOURS) if (letters.includes(first)) return colour;
  return OTHER_COLOUR;
}

// Mask picture names come from other users' phones (an incoming conversation names its own picture).
// Only a plain file name of the mask folder is ever put into a picture address.

/** Address of a mask picture, or null when the name is not a plain file name. */
export function maskPictureSrc(maskImageName: string): string | null {
  return MASK_FILE.test(maskImageName) ? `assets/images/masks/${maskImageName}` : null;
}

export function velkinItemOf(row: Row, now: number): VelkinItem {
  const updated = row.updated_on;
  return {
    conversationId: columnText(row.conversation_id),
    otherUserId: columnText(row.sender_id),
    convStatus: columnText(row.conv_status),
    maskName: displayMaskName(columnText(row.mask_name)),
    maskImageName: columnText(row.mask_image_name),
    isContact: columnText(row.is_contact),
    unreadCount: unreadOf(row.unread_count),
    preview: lastMessagePreview(columnText(row.last_message)),
    listDate:
      updated === null || updated === undefined ? '' : getFormatedDateForListing(Number(updated), now),
  };
}

export function friendItemOf(row: Row): FriendItem {
  const stored = columnText(row.receiver_name);
  const friendName = displayFriendName(stored);
  return {
    conversationId: columnText(row.conversation_id),
    otherUserId: columnText(row.receiver_id),
    convStatus: columnText(row.conv_status),
    friendName,
    avatarLetter: avatarLetter(stored),
    avatarColour: getSquareColor(friendName),
    maskName: displayMaskName(columnText(row.mask_name)),
    maskImageName: columnText(row.mask_image_name),
    unreadCount: unreadOf(row.unread_count),
    preview: lastMessagePreview(columnText(row.last_message)),
    notCreated: columnInt(row.not_created) === 1,
  };
}

/** A counter as the notifications and stars read it: absent, negative or not a number count as 0. */
export function counterValue(stored: string | null): number {
  if (stored === null || stored.trim() === '') return 0;
  const n = Number(stored);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface VelkinsModel {
  items: VelkinItem[];
  total: number;
  /** The My Masks tab's unread messages, and its label's star. */
  friendsTotal: number;
  friendsStar: boolean;
}

export interface FriendsModel {
  items: FriendItem[];
  total: number;
  /** The Velkins tab's unread messages, and its label's star. */
  velkinsTotal: number;
  velkinsStar: boolean;
  showHelpCircle: boolean;
  showEmptyNote: boolean;
  /** A conversation whose friend's id is still 0 is listed. */
  unresolvedPresent: boolean;
}

export const HELP_CIRCLE_MAX_ROWS = 4;

/** `friendsUnread`: the other tab's total, as its unread query gives it. */
export function velkinsModel(
  rows: readonly Row[],
  friendsUnread: SqlValue | undefined,
  now: number,
): VelkinsModel {
  const items = rows.map((row) => velkinItemOf(row, now));
  const friendsTotal = unreadOf(friendsUnread);
  return {
    items,
    total: items.reduce((sum, item) => sum + item.unreadCount, 0),
    friendsTotal,
    friendsStar: friendsTotal > 0,
  };
}

export function friendsModel(rows: readonly Row[], velkinsUnread: SqlValue | undefined): FriendsModel {
  const items = rows.map(friendItemOf);
  const velkinsTotal = unreadOf(velkinsUnread);
  return {
    items,
    total: items.reduce((sum, item) => sum + item.unreadCount, 0),
    velkinsTotal,
    velkinsStar: velkinsTotal > 0,
    showHelpCircle: rows.length <= HELP_CIRCLE_MAX_ROWS,
    showEmptyNote: rows.length === 0,
    unresolvedPresent: rows.some((row) => columnInt(row.receiver_id) === 0),
  };
}
