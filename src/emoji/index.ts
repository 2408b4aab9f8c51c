/**
 * What the emoji subsystem offers the features: the replacement of emoji by picture tags, the one
 * renderer of bodies, and the keys of the keyboard. The panel's handlers are wired by the
 * composition root from `panel.ts`.
 */
export { getEmojiKeyboardElem } from './keyboard';
export { renderBody, type EmojiPicture } from './render';
export { emojiSrc, type EmojiEntry } from './table';
export { replaceEmojiUTFtoImg } from './replace';
