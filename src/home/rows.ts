/**
 * The two home lists as data: their queries, the values each item carries, the display forms and the
 * arithmetic of the unread totals. No DOM here; `tabs.ts` draws what these functions compute.
 */
import type { SqlValue } from '../platform/ports/sql';
import { columnText, type Row } from '../storage/rows';
import { getFormatedDateForListing, lastMessagePreview } from '../messaging';

/** Rows a list reads at a time: the first screen and a good way past it, on a tall phone too. */
export const PAGE_ROWS = 40;

/**
 * A list's reads, one page each, in its order: `updated_on` newest first, ties in insertion order
 * (the row id), rows without a time last. `first` reads the first page; `after` the page that
 * follows a row with a time (its time and id as the key); `nulls` the rows without a time after a
 * row id. Each walks the list's index from where the last page ended, so a page costs the same
 * wherever it falls in the list.
 */
export interface ListQueries {
  first: string;
  after: string;
  nulls: string;
}

function listQueries(columns: string, ownColumn: 'receiver_id' | 'sender_id'): ListQueries {
  const from = `SELECT ${columns} FROM conversations WHERE ${ownColumn} = ?`;
  const order = 'ORDER BY updated_on DESC, id ASC LIMIT ?';
  return {
    first: `${from} ${order}`,
    // The range on updated_on lets the index start at the key; the rest leaves out the rows of
    // the key's own time that came before it.
    after: `${from} AND updated_on <= ? AND (updated_on < ? OR id > ?) ${order}`,
    nulls: `${from} AND updated_on IS NULL AND id > ? ${order}`,
  };
}

export const VELKINS_QUERIES = listQueries(
  'id, conversation_id, sender_id, mask_image_name, mask_name, unread_count, last_message, ' +
    'conv_status, is_contact, updated_on',
  'receiver_id',
);

// `not_created`: the server refused the mask or never answered (one look-up by key per row).
export const FRIENDS_QUERIES = listQueries(
  'id, conversation_id, sender_id, receiver_id, receiver_name, mask_image_name, mask_name, ' +
    'unread_count, last_message, conv_status, updated_on, receiver_country_code, receiver_phone, ' +
    '(SELECT state = 3 FROM announcements a WHERE a.conversation_id = conversations.conversation_id) AS not_created',
  'sender_id',
);

/** The first page of each list: what a build reads. */
export const VELKINS_QUERY = VELKINS_QUERIES.first;
export const FRIENDS_QUERY = FRIENDS_QUERIES.first;

/** Where a list goes on from: the last row it holds, and which of its reads comes next. */
export type ListCursor =
  | { phase: 'first' }
  | { phase: 'after'; updatedOn: SqlValue; id: SqlValue }
  | { phase: 'nulls'; id: SqlValue }
  | { phase: 'end' };

export const FIRST_PAGE: ListCursor = { phase: 'first' };

/** The statement that reads the page at `cursor`; null when the list has ended. */
export function pageStatement(
  queries: ListQueries,
  uid: number | null,
  cursor: ListCursor,
  limit: number,
): { sql: string; params: SqlValue[] } | null {
  switch (cursor.phase) {
    case 'first':
      return { sql: queries.first, params: [uid, limit] };
    case 'after':
      return { sql: queries.after, params: [uid, cursor.updatedOn, cursor.updatedOn, cursor.id, limit] };
    case 'nulls':
      return { sql: queries.nulls, params: [uid, cursor.id, limit] };
    case 'end':
      return null;
  }
}

// Below every row id: the rows without a time, from the first.
const BEFORE_EVERY_ID = Number.MIN_SAFE_INTEGER;

/** The cursor after the page read at `cursor` brought `rows` of at most `limit`. */
export function nextCursor(cursor: ListCursor, rows: readonly Row[], limit: number): ListCursor {
  const last = rows[rows.length - 1];
  if (last === undefined || rows.length < limit) {
    // A short page of the rows with a time says nothing of those without one.
    return cursor.phase === 'after' ? { phase: 'nulls', id: BEFORE_EVERY_ID } : { phase: 'end' };
  }
  const updatedOn = last.updated_on ?? null;
  const id = last.id ?? null;
  return updatedOn === null ? { phase: 'nulls', id } : { phase: 'after', updatedOn, id };
}

// The unread messages of a tab, for its own total and the other tab's star, read at each build. Its
// stored counter is raised between builds but falls only when that tab is built: a chat read and
// left with a reload would otherwise keep the star on the label, with nothing unread, for good. The
// database keeps the sums itself (table unread_totals), so a build reads two numbers, not every row.
export { FRIENDS_SIDE, UNREAD_TOTAL_QUERY, VELKINS_SIDE } from '../storage/rows';

// An own conversation whose friend's id is still 0, anywhere in the list. The receiver_id index
// finds the few such rows; the plus keeps the planner from walking every own row instead.
export const UNRESOLVED_QUERY =
  'SELECT EXISTS (SELECT 1 FROM conversations WHERE receiver_id = 0 AND +sender_id = ?) AS unresolved';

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

/** What a build reads beside the first page: both tabs' unread totals, as their queries give them. */
export interface Totals {
  /** The built tab's own. */
  own: SqlValue | undefined;
  other: SqlValue | undefined;
}

export interface VelkinsModel {
  total: number;
  /** The My Masks tab's unread messages, and its label's star. */
  friendsTotal: number;
  friendsStar: boolean;
}

export interface FriendsModel {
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

/** The items themselves are made as they are drawn (`velkinItemOf`). */
export function velkinsModel(totals: Totals): VelkinsModel {
  const friendsTotal = unreadOf(totals.other);
  return {
    total: unreadOf(totals.own),
    friendsTotal,
    friendsStar: friendsTotal > 0,
  };
}

/**
 * `rows`: the first page, which holds more rows than the help circle allows whenever the list
 * does. `unresolved`: what UNRESOLVED_QUERY gave. The items are made as they are drawn
 * (`friendItemOf`).
 */
export function friendsModel(
  rows: readonly Row[],
  totals: Totals,
  unresolved: SqlValue | undefined,
): FriendsModel {
  const velkinsTotal = unreadOf(totals.other);
  return {
    total: unreadOf(totals.own),
    velkinsTotal,
    velkinsStar: velkinsTotal > 0,
    showHelpCircle: rows.length <= HELP_CIRCLE_MAX_ROWS,
    showEmptyNote: rows.length === 0,
    unresolvedPresent: columnInt(unresolved) === 1,
  };
}
