import type { SqlValue } from '../platform/ports/sql';

/** One result row of the database, by column name. */
export type Row = Readonly<Record<string, SqlValue | undefined>>;

/** A column as text for the settings store; an empty column (NULL) is the empty text. */
export function columnText(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}
