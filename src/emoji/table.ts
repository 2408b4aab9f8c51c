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

const ROWS: readonly (readonly [string, string, string])[] = [
  ['1f603', 'D83D', 'DE03'],
  ['1f606', 'D83D', 'DE06'],
  ['1f60a', 'D83D', 'DE0A'],
  ['1f602', 'D83D', 'DE02'],
  ['1f61c', 'D83D', 'DE1C'],
  ['1f601', 'D83D', 'DE01'],
  ['1f605', 'D83D', 'DE05'],
  ['1f604', 'D83D', 'DE04'],
  ['1f609', 'D83D', 'DE09'],
  ['1f60b', 'D83D', 'DE0B'],
  ['1f60d', 'D83D', 'DE0D'],
  ['1f60f', 'D83D', 'DE0F'],
  ['1f613', 'D83D', 'DE13'],
  ['1f614', 'D83D', 'DE14'],
  ['1f618', 'D83D', 'DE18'],
  ['1f621', 'D83D', 'DE21'],
  ['1f624', 'D83D', 'DE24'],
  ['1f62a', 'D83D', 'DE2A'],
  ['1f62d', 'D83D', 'DE2D'],
  ['1f630', 'D83D', 'DE30'],
  ['1f631', 'D83D', 'DE31'],
  ['1f633', 'D83D', 'DE33'],
  ['1f637', 'D83D', 'DE37'],
  ['1f381', 'D83C', 'DF81'],
  ['1f382', 'D83C', 'DF82'],
  ['1f389', 'D83C', 'DF89'],
  ['1f38a', 'D83C', 'DF8A'],
  ['1f3ad', 'D83C', 'DFAD'],
  ['1f3af', 'D83C', 'DFAF'],
  ['1f3b6', 'D83C', 'DFB6'],
  ['1f4a5', 'D83D', 'DCA5'],
  ['2728', '2728', '2700'],
  ['1f31f', 'D83C', 'DF1F'],
  ['1f355', 'D83C', 'DF55'],
  ['1f366', 'D83C', 'DF66'],
  ['1f367', 'D83C', 'DF67'],
  ['1f369', 'D83C', 'DF69'],
  ['1f36b', 'D83C', 'DF6B'],
  ['1f36d', 'D83C', 'DF6D'],
  ['1f354', 'D83C', 'DF54'],
  ['1f377', 'D83C', 'DF77'],
  ['1f378', 'D83C', 'DF78'],
  ['1f37a', 'D83C', 'DF7A'],
  ['1f37b', 'D83C', 'DF7B'],
  ['1f337', 'D83C', 'DF37'],
  ['1f338', 'D83C', 'DF38'],
  ['1f339', 'D83C', 'DF39'],
  ['1f33a', 'D83C', 'DF3A'],
  ['1f33b', 'D83C', 'DF3B'],
  ['1f33c', 'D83C', 'DF3C'],
  ['1f44d', 'D83D', 'DC4D'],
  ['1f44a', 'D83D', 'DC4A'],
  ['1f44c', 'D83D', 'DC4C'],
  ['1f44e', 'D83D', 'DC4E'],
  ['1f44f', 'D83D', 'DC4F'],
  ['1f64f', 'D83D', 'DE4F'],
  ['1f4aa', 'D83D', 'DCAA'],
  ['1f442', 'D83D', 'DC42'],
  ['1f46b', 'D83D', 'DC6B'],
  ['1f47b', 'D83D', 'DC7B'],
  ['1f47c', 'D83D', 'DC7C'],
  ['1f483', 'D83D', 'DC83'],
  ['1f48c', 'D83D', 'DC8C'],
  ['1f48d', 'D83D', 'DC8D'],
  ['1f48e', 'D83D', 'DC8E'],
  ['1f490', 'D83D', 'DC90'],
  ['1f494', 'D83D', 'DC94'],
  ['1f495', 'D83D', 'DC95'],
  ['1f496', 'D83D', 'DC96'],
  ['1f497', 'D83D', 'DC97'],
  ['1f498', 'D83D', 'DC98'],
  ['1f49d', 'D83D', 'DC9D'],
  ['1f49e', 'D83D', 'DC9E'],
  ['1f4a4', 'D83D', 'DCA4'],
  ['1f4b0', 'D83D', 'DCB0'],
  ['1f4e2', 'D83D', 'DCE2'],
  ['1f514', 'D83D', 'DD14'],
  ['1f648', 'D83D', 'DE48'],
  ['1f649', 'D83D', 'DE49'],
  ['1f64a', 'D83D', 'DE4A'],
  ['23f3', '23F3', '2300'],
  ['2753', '2753', '2700'],
];

export const EMOJI_TABLE: readonly EmojiEntry[] = Object.freeze(
  ROWS.map(([name, code1, code2]) => Object.freeze({ name, code1, code2 })),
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
