import type { SqlValue } from '../platform/ports/sql';

/** One result row of the database, by column name. */
export type Row = Readonly<Record<string, SqlValue | undefined>>;

/** A column as text for the settings store; an empty column (NULL) is the empty text. */
export function columnText(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** One side's unread messages, kept by the database itself (table `unread_totals`). */
export const UNREAD_TOTAL_QUERY = 'SELECT total FROM unread_totals WHERE side = ? AND user_id = ?';
/** The sides of `unread_totals`: the user's own conversations (My Masks), those started with them (Velkins). */
export const FRIENDS_SIDE = 0;
export const VELKINS_SIDE = 1;
