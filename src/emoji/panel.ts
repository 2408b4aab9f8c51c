/**
 * The emoji panel under a chat window's input bar: the `smile` and `keypad` toggles that swap it with
 * the soft keyboard, emoji going into the message box, the highlights of the keys and of the bar's
 * two button areas, and the soft keyboard's notices.
 *
 *   installEmojiPanel()                       binds the controls; the back key of the ".keyboard" states
 *   setSoftKeyboard(port)                     the platform's soft keyboard
 *   onKeyboardShown() · onKeyboardHidden()    the platform's notices
 *   insertEmoji(text, position, code1, code2) → { text, after }   where an emoji goes, and what follows
 */
import { bind } from '../app/bindings';
import { settings } from '../app/context';
import { setBackAction } from '../app/keys';
import { app } from '../app/state';
import { FRIENDS_CHAT_WINDOW, VELKIN_CHAT_WINDOW } from '../app/navigation';
import { scrollToEnd } from '../app/scroll';
import type { SoftKeyboardPort } from '../platform/ports/keyboard';
import { getEmojiKeyboardElem, moveEmojiFocus } from './keyboard';

export const PANEL_SUFFIX = '.keyboard';
export const FRIENDS_KEYBOARD = FRIENDS_CHAT_WINDOW + PANEL_SUFFIX;
export const VELKIN_KEYBOARD = VELKIN_CHAT_WINDOW + PANEL_SUFFIX;

export const BAR_CLOSED_PX = 48;
export const BAR_OPEN_PX = 300;
export const FREE_CLOSED_PX = 60;
export const FREE_OPEN_PX = 300;

export const HIGHLIGHT = '#8AD5F0';
export const PANEL_COLOUR = '#4B4949';
export const BAR_COLOUR = '#EBEBEB';
export const KEY_HIGHLIGHT_MS = 100;
export const BUTTON_HIGHLIGHT_MS = 200;
/** The chat's scroll to its newest bubble, as the window scrolls when it opens. */
const CHAT_SCROLL_MS = 1000;

// Until the platform hands its keyboard over there is none to ask.
let softKeyboard: SoftKeyboardPort = { show: () => undefined, hide: () => undefined };

export function setSoftKeyboard(port: SoftKeyboardPort): void {
  softKeyboard = port;
}

const UNIT = /^[0-9A-F]{4}$/i;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The text with the emoji of `code1` and `code2` (four hex digits each: its two UTF-16 units) put in
 * at `position`, and the position directly after it. A position past the end is the end. A position
 * between the two halves of a character (a remembered one that the text has moved under) moves past
 * that character: an emoji put between them would leave both halves broken, in the box and in the
 * message sent.
 */
export function insertEmoji(
  text: string,
  position: number,
  code1: string,
  code2: string,
): { text: string; after: number } {
  let at = Math.min(Math.max(0, Math.trunc(position) || 0), text.length);
  if (at > 0 && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at))) at += 1;
  const before = text.slice(0, at);
  const emoji = String.fromCharCode(parseInt(code1, 16), parseInt(code2, 16));
  return { text: before + emoji + text.slice(at), after: before.length + 2 };
}

interface Bar {
  bar: HTMLElement;
  section: HTMLElement | null;
  smile: HTMLElement | null;
  keypad: HTMLElement | null;
  input: HTMLInputElement | null;
}

/** The input bar of the chat window on screen, if it has one. */
function inputBar(): Bar | null {
  const bar = document.getElementById('chatBottomBox');
  if (!bar) return null;
  const input = document.getElementById('messageInput');
  return {
    bar,
    section: document.getElementById('chatSection'),
    smile: document.getElementById('smile'),
    keypad: document.getElementById('keypad'),
    input: input instanceof HTMLInputElement ? input : null,
  };
}

function px(value: number): string {
  return `${value}px`;
}

/** The layout of a closed panel: what the soft keyboard's coming up and the back key both restore. */
function closePanel(parts: Bar): void {
  parts.bar.style.height = px(BAR_CLOSED_PX);
  if (parts.keypad) parts.keypad.hidden = true;
  if (parts.smile) parts.smile.hidden = false;
  if (parts.section) parts.section.style.paddingBottom = px(FREE_CLOSED_PX);
}

function onSmile(): void {
  const parts = inputBar();
  if (!parts) return;
  const { bar, section, smile, keypad, input } = parts;
  const focusedIcon = document.activeElement === smile;
  if (smile) smile.hidden = true;
  if (keypad) keypad.hidden = false;
  if (section) {
    section.style.paddingBottom = px(FREE_OPEN_PX);
    scrollToEnd(section, CHAT_SCROLL_MS);
  }
  bar.style.height = px(BAR_OPEN_PX);
  // The panel takes the soft keyboard's place: on a phone both at once would leave no room.
  if (input) softKeyboard.hide(input);
  // Reached from the keys (Tab, then Enter), the focus goes on to the icon that is now shown.
  if (focusedIcon) keypad?.focus({ preventScroll: true });
  const s = settings();
  const state = s.get('current_screen');
  if (state === VELKIN_CHAT_WINDOW) s.set('current_screen', VELKIN_KEYBOARD);
  else if (state === FRIENDS_CHAT_WINDOW) s.set('current_screen', FRIENDS_KEYBOARD);
}

// The bar comes down only when the soft keyboard reports that it is up (`onKeyboardShown`), and the
// state keeps its ".keyboard" ending: only the back key takes it away.
function onKeypad(): void {
  const parts = inputBar();
  if (!parts) return;
  const { section, smile, keypad, input } = parts;
  if (smile) smile.hidden = true;
  if (keypad) keypad.hidden = true;
  if (input) softKeyboard.show(input);
  if (smile) smile.hidden = false;
  input?.focus({ preventScroll: true });
  if (section) section.style.paddingBottom = px(FREE_CLOSED_PX);
}

function paintKey(key: HTMLElement, colour: string): void {
  key.style.backgroundColor = colour;
  key.style.borderColor = colour;
}

function onEmojiKey(key: HTMLElement): void {
  paintKey(key, HIGHLIGHT);
  // Every key, not only this one: a key tapped within the 100 ms of another loses its highlight with
  // the other's, and after a quick run of taps all are plain 100 ms after the last.
  setTimeout(() => {
    for (const each of getEmojiKeyboardElem(key.ownerDocument).children) {
      if (each instanceof HTMLElement) paintKey(each, PANEL_COLOUR);
    }
  }, KEY_HIGHLIGHT_MS);

  const input = inputBar()?.input;
  const code1 = key.getAttribute('code1') ?? '';
  const code2 = key.getAttribute('code2') ?? '';
  if (!input || !UNIT.test(code1) || !UNIT.test(code2)) return;
  const position = app.lastKeyPress ? (input.selectionStart ?? input.value.length) : app.lastKeyIndex;
  const { text, after } = insertEmoji(input.value, position, code1, code2);
  input.value = text;
  app.lastKeyIndex = after;
  app.lastKeyPress = false;
  // Replacing the text puts the caret at its end; where the box is being typed in (the computer's
  // keyboard beside the panel) it goes on after the emoji instead. A box without the focus is left
  // alone: on a phone, moving its caret could bring the soft keyboard up over the panel.
  if (document.activeElement === input) input.setSelectionRange(after, after);
}

/**
 * The bar's colour of the theme on screen: #EBEBEB in the light one, the dark bar's own in the dark
 * one, so that an area's highlight never leaves a light patch on a dark bar.
 */
function barColour(area: HTMLElement): string {
  const bar = area.closest('.chatBottomBox');
  const themed = bar ? getComputedStyle(bar).getPropertyValue('--q-input-bar').trim() : '';
  return themed === '' || themed.toLowerCase() === BAR_COLOUR.toLowerCase() ? BAR_COLOUR : themed;
}

function onButtonArea(area: HTMLElement): void {
  area.style.backgroundColor = HIGHLIGHT;
  const colour = barColour(area);
  setTimeout(() => {
    for (const each of document.querySelectorAll<HTMLElement>('.toggleArea, .sendArea')) {
      each.style.backgroundColor = colour;
    }
  }, BUTTON_HIGHLIGHT_MS);
}

function markTyped(): void {
  app.lastKeyPress = true;
}

/** The soft keyboard has come up: the panel closes; the screen state stays as it is. */
export function onKeyboardShown(): void {
  const parts = inputBar();
  if (parts) closePanel(parts);
}

/** The soft keyboard has gone down: nothing changes. */
export function onKeyboardHidden(): void {}

function backFromPanel(windowState: string): void {
  const parts = inputBar();
  if (parts) closePanel(parts);
  settings().set('current_screen', windowState);
}

export function installEmojiPanel(): void {
  bind('smile', 'click', () => onSmile());
  bind('keypad', 'click', () => onKeypad());
  bind('emoji', 'click', (_e, key) => onEmojiKey(key));
  bind('emoji', 'keydown', (e, key) => {
    const { key: name } = e as KeyboardEvent;
    if (name === 'Enter' || name === ' ') {
      e.preventDefault();
      key.click();
    } else if (moveEmojiFocus(key, name)) e.preventDefault();
  });
  // A press on a key or a toggle leaves the focus where it is: on the computer's keyboard typing goes
  // on in the box, and on a phone no button takes the focus (and the keyboard with it) from the box.
  bind('emoji', 'mousedown', (e) => e.preventDefault());
  // A long press on a key offers no menu for saving its picture.
  bind('emoji', 'contextmenu', (e) => e.preventDefault());
  bind('toggleArea', 'mousedown', (e) => e.preventDefault());
  bind('toggleArea', 'click', (_e, area) => onButtonArea(area));
  bind('sendArea', 'click', (_e, area) => onButtonArea(area));
  bind('messageInput', 'keyup', markTyped);
  // A change that no key release follows (pasting from the menu, a word put in by the keyboard's
  // suggestions, dictation) is typing all the same: the next emoji goes to the caret, not to a
  // remembered position that the text has moved under.
  bind('messageInput', 'input', markTyped);
  bind('messageInput', 'click', () => {
    markTyped();
    const section = document.getElementById('chatSection');
    if (section) scrollToEnd(section, CHAT_SCROLL_MS);
  });
  setBackAction(FRIENDS_KEYBOARD, () => backFromPanel(FRIENDS_CHAT_WINDOW));
  setBackAction(VELKIN_KEYBOARD, () => backFromPanel(VELKIN_CHAT_WINDOW));
}
