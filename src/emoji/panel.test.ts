import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bind } from '../app/bindings';
import { onBackKey } from '../app/keys';
import { app } from '../app/state';
import { chatFixture, openChat, type ChatFixture } from '../testing/chat-fixture';
import { settled } from '../testing/home-fixture';
import { installEmojiPanel, insertEmoji, onKeyboardHidden, onKeyboardShown, setSoftKeyboard } from './panel';
import { EMOJI_TABLE } from './table';

const $ = (id: string) => document.getElementById(id);
const input = () => $('messageInput') as HTMLInputElement;
const click = (node: Element | null) => {
  if (!node) throw new Error('nothing to click');
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const keyup = () => input().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'x' }));
const keys = () => Array.from(document.querySelectorAll<HTMLElement>('#emojiPanel img.emoji'));
const key = (name: string) => keys()[EMOJI_TABLE.findIndex((e) => e.name === name)] ?? null;
const tap = (...names: string[]) => names.forEach((name) => click(key(name)));
const state = (f: ChatFixture) => f.store.get('current_screen');

const SMILEY = '\u{1F603}';
const LAUGH = '\u{1F606}';
const BLUSH = '\u{1F60A}';

function layout() {
  return {
    bar: $('chatBottomBox')?.style.height,
    free: $('chatSection')?.style.paddingBottom,
    smile: !$('smile')?.hidden,
    keypad: !$('keypad')?.hidden,
  };
}
const CLOSED = { bar: '48px', free: '60px', smile: true, keypad: false };
const OPEN = { bar: '300px', free: '300px', smile: false, keypad: true };

const requests: string[] = [];

beforeAll(() => {
  installEmojiPanel();
  setSoftKeyboard({
    show: (target) => void requests.push(`show ${target.id}`),
    hide: (target) => void requests.push(`hide ${target.id}`),
  });
});

beforeEach(() => {
  // Process-wide and never reset by the app; each case starts from the values at start.
  app.lastKeyPress = true;
  app.lastKeyIndex = 0;
  requests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('where an emoji goes', () => {
  it.each([
    ['an empty box', '', 0, '1f603', SMILEY, 2],
    ['the caret inside typed text', 'hello', 2, '1f603', `he${SMILEY}llo`, 4],
    ['a position past the end: the end', 'hi', 9, '1f603', `hi${SMILEY}`, 4],
    ['after an emoji already there', `a${SMILEY}`, 3, '1f606', `a${SMILEY}${LAUGH}`, 5],
    ['between the halves of an emoji: after it', `a${SMILEY}b`, 2, '1f606', `a${SMILEY}${LAUGH}b`, 5],
    ['the sparkles with their filler', 'x', 1, '2728', 'x\u2728\u2700', 3],
  ])('%s', (_case, text, position, name, expected, after) => {
    const entry = EMOJI_TABLE.find((e) => e.name === name)!;
    expect(insertEmoji(text, position, entry.code1, entry.code2)).toEqual({ text: expected, after });
  });

  it('runs of taps follow each other, a tap or a key release in the box sends the next to the caret', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    tap('1f603', '1f606', '1f60a');
    expect(input().value).toBe(SMILEY + LAUGH + BLUSH);
    expect(input().value).toHaveLength(6);

    input().value = 'hello';
    keyup();
    input().setSelectionRange(2, 2);
    click(input());
    tap('1f603');
    expect(input().value).toBe(`he${SMILEY}llo`);
    // The box has the focus, so its caret goes on after the emoji.
    expect(input().selectionStart).toBe(4);
    input().setSelectionRange(0, 0);
    tap('1f606');
    expect(input().value).toBe(`he${SMILEY}${LAUGH}llo`);

    input().setSelectionRange(1, 1);
    keyup();
    tap('1f60a');
    expect(input().value).toBe(`h${BLUSH}e${SMILEY}${LAUGH}llo`);
  });

  it('after a sent message the next emoji goes to the start of the empty box', async () => {
    const f = await chatFixture();
    await openChat(f, 'velkin');
    input().value = 'hey there';
    keyup();
    tap('1f603');
    expect(app.lastKeyIndex).toBe(11);
    input().value = '';
    tap('1f606');
    expect(input().value).toBe(LAUGH);
    expect(app.lastKeyIndex).toBe(2);
  });

  it('text changed with no key release (a paste, a suggestion) sends the next emoji to the caret', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    tap('1f603');
    input().value = `pasted ${SMILEY}`;
    input().setSelectionRange(0, 0);
    input().dispatchEvent(new Event('input', { bubbles: true }));
    tap('1f606');
    expect(input().value).toBe(`${LAUGH}pasted ${SMILEY}`);
  });
});

describe('the toggles and the ".keyboard" states', () => {
  it.each([
    ['friends', 'friends_chat_window', 'friends_tab'],
    ['velkin', 'velkin_chat_window', 'velkin_tab'],
  ] as const)('%s window: smile, keypad, the keyboard coming up, then back twice', async (kind, win, tab) => {
    const f = await chatFixture();
    await openChat(f, kind);
    expect(state(f)).toBe(win);

    click($('smile'));
    expect(layout()).toEqual(OPEN);
    expect(state(f)).toBe(`${win}.keyboard`);
    expect(requests).toEqual(['hide messageInput']);

    input().blur();
    click($('keypad'));
    expect(requests).toEqual(['hide messageInput', 'show messageInput']);
    expect(document.activeElement).toBe(input());
    // The bar stays up until the keyboard says it is up; the state keeps its ending.
    expect(layout()).toEqual({ bar: '300px', free: '60px', smile: true, keypad: false });
    expect(state(f)).toBe(`${win}.keyboard`);

    onKeyboardShown();
    expect(layout()).toEqual(CLOSED);
    expect(state(f)).toBe(`${win}.keyboard`);

    onBackKey();
    expect(state(f)).toBe(win);
    expect(layout()).toEqual(CLOSED);
    expect($('chatBottomBox')).not.toBeNull();

    onBackKey();
    await settled(f.db);
    expect(state(f)).toBe(tab);
  });

  it('back with the panel open closes it and leaves the window state; the next back leaves the window', async () => {
    const f = await chatFixture();
    await openChat(f, 'velkin');
    click($('smile'));
    onBackKey();
    expect(layout()).toEqual(CLOSED);
    expect(state(f)).toBe('velkin_chat_window');
    onBackKey();
    await settled(f.db);
    expect(state(f)).toBe('velkin_tab');
  });

  it('the soft keyboard coming up closes the open panel and keeps the state; going down changes nothing', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    click($('smile'));
    onKeyboardHidden();
    expect(layout()).toEqual(OPEN);
    onKeyboardShown();
    expect(layout()).toEqual(CLOSED);
    expect(state(f)).toBe('friends_chat_window.keyboard');
    onKeyboardHidden();
    expect(layout()).toEqual(CLOSED);
    expect(state(f)).toBe('friends_chat_window.keyboard');
  });

  it('smile in another state (the menu) opens the panel and leaves the state as it is', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    click($('velkinspinner'));
    expect(state(f)).toBe('velkinspinner');
    click($('smile'));
    expect(layout()).toEqual(OPEN);
    expect(state(f)).toBe('velkinspinner');
  });
});

describe('the highlights', () => {
  const ground = (node: HTMLElement | null | undefined) => node?.style.backgroundColor;
  const frame = (node: HTMLElement | null | undefined) => node?.style.borderColor;

  it('a tapped key is highlighted for 100 ms; then every key has the panel colour again', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    vi.useFakeTimers();
    tap('1f603');
    expect([ground(key('1f603')), frame(key('1f603'))]).toEqual(['#8AD5F0', '#8AD5F0']);
    vi.advanceTimersByTime(60);
    tap('1f606');
    vi.advanceTimersByTime(39);
    expect(ground(key('1f603'))).toBe('#8AD5F0');
    // The first tap's 100 ms take the second key's highlight with them.
    vi.advanceTimersByTime(1);
    expect(ground(key('1f606'))).toBe('#4B4949');
    vi.advanceTimersByTime(60);
    const plain = keys().filter((k) => ground(k) === '#4B4949' && frame(k) === '#4B4949');
    expect(plain).toHaveLength(82);
  });

  it('a tap on the send or toggle area is highlighted for 200 ms and still reaches its button', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    const sent = vi.fn();
    bind('sendMessage', 'click', sent);
    vi.useFakeTimers();
    const sendArea = document.querySelector<HTMLElement>('.sendArea');
    const toggleArea = document.querySelector<HTMLElement>('.toggleArea');
    click($('sendMessage'));
    expect(sent).toHaveBeenCalledTimes(1);
    expect(ground(sendArea)).toBe('#8AD5F0');
    vi.advanceTimersByTime(150);
    click($('smile'));
    expect(layout()).toEqual(OPEN);
    expect(ground(toggleArea)).toBe('#8AD5F0');
    vi.advanceTimersByTime(50);
    expect([ground(sendArea), ground(toggleArea)]).toEqual(['#EBEBEB', '#EBEBEB']);
  });
});

describe('the keys from the keyboard', () => {
  const press = (node: HTMLElement, name: string) =>
    node.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  const stops = () => keys().filter((k) => k.tabIndex === 0);

  it('are one Tab stop in a named toolbar; arrows, Home and End move it; Enter and Space type the key', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    const all = keys();
    expect(all[0]!.parentElement?.getAttribute('role')).toBe('toolbar');
    expect(all[0]!.parentElement?.getAttribute('aria-label')).toBe('Emoji');
    expect(stops()).toEqual([all[0]]);

    for (const [from, name, to] of [
      [0, 'ArrowLeft', 0],
      [0, 'ArrowRight', 1],
      [1, 'End', all.length - 1],
      [all.length - 1, 'ArrowRight', all.length - 1],
      [all.length - 1, 'Home', 0],
    ] as const) {
      press(all[from]!, name);
      expect([name, document.activeElement === all[to], stops()]).toEqual([name, true, [all[to]]]);
    }

    press(all[1]!, 'Enter');
    press(all[1]!, ' ');
    expect(input().value).toBe(LAUGH + LAUGH);
    // Any other key is left to the page.
    press(all[0]!, 'a');
    expect(stops()).toEqual([all[0]]);
  });
});
