/**
 * The keys of the emoji keyboard: one picture item of class `emoji` per entry of the table, in table
 * order, carrying the entry's two units as `code1` and `code2` (four uppercase hex digits each).
 */
import { EMOJI_TABLE, emojiSrc } from './table';

// One set of keys per document, built at the first call and handed out again at every later one:
// each chat window that is drawn takes the keys into its panel, out of the window it replaces. Only
// one window is ever on screen, and building (and tearing down) 82 pictures at every open would cost
// a chat window a good part of its drawing time.
const built = new WeakMap<Document, HTMLElement>();

function buildKeys(doc: Document): HTMLElement {
  const keys = doc.createElement('div');
  keys.className = 'emojiKeys';
  // One stop in the Tab order for all 82 keys; the arrow keys move inside (see moveEmojiFocus).
  keys.setAttribute('role', 'toolbar');
  keys.setAttribute('aria-label', 'Emoji');
  for (const entry of EMOJI_TABLE) {
    const key = doc.createElement('img');
    key.className = 'emoji';
    // Before the address: a picture whose address comes first starts loading at once. The panel is
    // out of the layout until it opens, and a lazy picture there waits for that.
    key.setAttribute('loading', 'lazy');
    key.setAttribute('decoding', 'async');
    key.setAttribute('src', emojiSrc(entry));
    key.setAttribute('code1', entry.code1);
    key.setAttribute('code2', entry.code2);
    key.setAttribute('alt', String.fromCodePoint(parseInt(entry.name, 16)));
    key.setAttribute('role', 'button');
    key.tabIndex = keys.childElementCount === 0 ? 0 : -1;
    key.draggable = false;
    keys.append(key);
  }
  return keys;
}

/**
 * The 82 keys, ready to go into the emoji panel of the window being drawn. The same element comes
 * back every time, so placing it moves it out of the previous window.
 */
export function getEmojiKeyboardElem(doc: Document = document): HTMLElement {
  let keys = built.get(doc);
  if (!keys) built.set(doc, (keys = buildKeys(doc)));
  return keys;
}

const MOVES: Record<string, 'left' | 'right' | 'up' | 'down' | 'first' | 'last'> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Home: 'first',
  End: 'last',
};

/**
 * Moves the focus between the keys as the arrow keys, Home and End ask, the key reached becoming the
 * panel's one Tab stop. Up and down go to the key above or below, as the keys are laid out at the
 * moment (their number per row follows the width). Gives false for any other key, left to others.
 */
export function moveEmojiFocus(from: HTMLElement, keyName: string): boolean {
  const move = MOVES[keyName];
  const keys = from.parentElement;
  if (!move || !keys) return false;
  const all = [...keys.children] as HTMLElement[];
  const at = all.indexOf(from);
  const perRow = (): number => Math.max(1, all.filter((k) => k.offsetTop === all[0]!.offsetTop).length);
  const to =
    move === 'left'
      ? at - 1
      : move === 'right'
        ? at + 1
        : move === 'first'
          ? 0
          : move === 'last'
            ? all.length - 1
            : at + (move === 'down' ? perRow() : -perRow());
  const target = all[Math.min(all.length - 1, Math.max(0, to))];
  if (!target) return false;
  for (const key of all) key.tabIndex = key === target ? 0 : -1;
  target.focus();
  target.scrollIntoView({ block: 'nearest' });
  return true;
}
