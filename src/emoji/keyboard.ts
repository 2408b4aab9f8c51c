/**
 * The keys of the emoji keyboard: one picture item of class `emoji` per entry of the table, in table
 * order, carrying the entry's two units as `code1` and `code2` (four uppercase hex digits each).
 */
import { EMOJI_TABLE, emojiSrc } from './table';

// Every chat window with an input bar carries the 82 keys; they are built once per document and
// cloned, which is several times cheaper than building 82 pictures each time a window opens.
const built = new WeakMap<Document, HTMLElement>();

function buildKeys(doc: Document): HTMLElement {
  const keys = doc.createElement('div');
  keys.className = 'emojiKeys';
  for (const entry of EMOJI_TABLE) {
    const key = doc.createElement('img');
    key.className = 'emoji';
    key.setAttribute('src', emojiSrc(entry));
    key.setAttribute('code1', entry.code1);
    key.setAttribute('code2', entry.code2);
    key.setAttribute('alt', String.fromCodePoint(parseInt(entry.name, 16)));
    key.setAttribute('role', 'button');
    // The panel sits out of view until it is opened: no picture is fetched before then.
    key.setAttribute('loading', 'lazy');
    key.setAttribute('decoding', 'async');
    key.draggable = false;
    keys.append(key);
  }
  return keys;
}

/** The 82 keys in a fresh container, ready to go into a chat window's emoji panel. */
export function getEmojiKeyboardElem(doc: Document = document): HTMLElement {
  let keys = built.get(doc);
  if (!keys) built.set(doc, (keys = buildKeys(doc)));
  return keys.cloneNode(true) as HTMLElement;
}
