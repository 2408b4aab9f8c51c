import { INTRO_MARKER } from '../../protocol/constants';
import { renderBody, replaceEmojiUTFtoImg } from '../emoji';

/** The opening message of every conversation; a conversation holding only this shows its intro panel. */
export { INTRO_MARKER };

/** What a list shows for a last message that is empty or only white space. */
export const EMPTY_PREVIEW = '---';

const SHORT_FORM_MAX = 25;
const SHORT_FORM_CUT = 24;

/**
 * The user's typed "<" and ">" as character references. Nothing else is escaped: an ampersand the user
 * typed stays, so a typed "&lt;" reaches the partner as the reference and shows as "<".
 */
export function escapeTypedText(text: string): string {
  return text.replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The body stored and relayed for the text of the message box, taken untrimmed. */
export function sentBody(text: string): string {
  return replaceEmojiUTFtoImg(escapeTypedText(text));
}

/** The body stored for a text that arrived from a peer: its emoji replaced, nothing escaped. */
export function receivedBody(text: string): string {
  return replaceEmojiUTFtoImg(text);
}

/**
 * The short form stored as a conversation's last message. Cut by UTF-16 units, so the cut may fall inside
 * a character reference or between the two units of an emoji; the display copes with both.
 */
export function getShortMsgForConvTable(text: string): string {
  if (text.length <= SHORT_FORM_MAX) return text;
  return text.slice(0, SHORT_FORM_CUT) + '&hellip;';
}

/** The last message as a sent message records it: the short form of the escaped text, emoji still raw. */
export function sentLastMessage(text: string): string {
  return getShortMsgForConvTable(escapeTypedText(text));
}

export function isIntroMarker(body: string): boolean {
  return body === INTRO_MARKER;
}

/** The body a list shows for a conversation's last message. */
export function lastMessagePreview(lastMessage: string): string {
  const trimmed = lastMessage.trim();
  return replaceEmojiUTFtoImg(trimmed === '' ? EMPTY_PREVIEW : trimmed);
}

/** A list preview as page nodes. */
export function renderLastMessagePreview(lastMessage: string, doc: Document): DocumentFragment {
  return renderBody(lastMessagePreview(lastMessage), doc);
}

export { renderBody };
