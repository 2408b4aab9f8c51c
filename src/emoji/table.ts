import rows from './table.json';

// The fixed emoji set. Order matters: it is the order of the keys on the emoji keyboard.
// code1/code2 are the two UTF-16 units the keyboard inserts and the replacement looks for. The three
// emoji inside the Basic Multilingual Plane travel with a filler unit behind them (U+2700 or U+2300) so
// that every member is exactly two units long; without its filler such a character is not a member.

export interface EmojiEntry {
  /** Code point in lowercase hex without leading zeros; also the picture's file name without ".png". */
  readonly name: string;
  /** First UTF-16 unit, four uppercase hex digits. */
  readonly code1: string;
  /** Second UTF-16 unit (low surrogate or filler), four uppercase hex digits. */
  readonly code2: string;
}

// Rows of name, code1, code2; kept as JSON because the build step that copies the pictures reads them too.
export const EMOJI_TABLE: readonly EmojiEntry[] = Object.freeze(
  rows.map((row) => {
    const [name, code1, code2] = row;
    if (name === undefined || code1 === undefined || code2 === undefined) throw new Error('bad emoji row');
    return Object.freeze({ name, code1, code2 });
  }),
);

/** Folder of the emoji pictures, relative to the page; part of the message body format. */
export const EMOJI_FOLDER = 'e';

export function emojiFileName(entry: EmojiEntry): string {
  return `${entry.name}.png`;
}

/** The picture's address exactly as the picture tag names it. */
export function emojiSrc(entry: EmojiEntry): string {
  return `${EMOJI_FOLDER}/${emojiFileName(entry)}`;
}

/** The two UTF-16 units of the entry, as the keyboard inserts them. */
export function emojiChars(entry: EmojiEntry): string {
  return String.fromCharCode(parseInt(entry.code1, 16), parseInt(entry.code2, 16));
}

/** The picture tag that stands for the emoji inside a message body. */
export function emojiPictureTag(entry: EmojiEntry): string {
  return `<img class="ei" src="${emojiSrc(entry)}" />`;
}
