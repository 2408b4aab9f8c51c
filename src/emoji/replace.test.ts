import { describe, expect, it } from 'vitest';
import { replaceEmojiUTFtoImg } from './replace';
import { EMOJI_TABLE, emojiChars, emojiPictureTag, type EmojiEntry } from './table';

const KEYBOARD_ORDER =
  '1f603 1f606 1f60a 1f602 1f61c 1f601 1f605 1f604 1f609 1f60b 1f60d 1f60f 1f613 1f614 1f618 1f621 1f624 ' +
  '1f62a 1f62d 1f630 1f631 1f633 1f637 1f381 1f382 1f389 1f38a 1f3ad 1f3af 1f3b6 1f4a5 2728 1f31f 1f355 ' +
  '1f366 1f367 1f369 1f36b 1f36d 1f354 1f377 1f378 1f37a 1f37b 1f337 1f338 1f339 1f33a 1f33b 1f33c 1f44d ' +
  '1f44a 1f44c 1f44e 1f44f 1f64f 1f4aa 1f442 1f46b 1f47b 1f47c 1f483 1f48c 1f48d 1f48e 1f490 1f494 1f495 ' +
  '1f496 1f497 1f498 1f49d 1f49e 1f4a4 1f4b0 1f4e2 1f514 1f648 1f649 1f64a 23f3 2753';

const entry = (name: string): EmojiEntry => {
  const found = EMOJI_TABLE.find((e) => e.name === name);
  if (!found) throw new Error(`no entry ${name}`);
  return found;
};
const tag = (name: string) => `<img class="ei" src="e/${name}.png" />`;
const ch = (name: string) => emojiChars(entry(name));

describe('emoji table', () => {
  it('holds the 82 entries in keyboard order', () => {
    expect(EMOJI_TABLE.map((e) => e.name).join(' ')).toBe(KEYBOARD_ORDER);
  });

  it('gives the surrogate pair of the code point above the BMP and the filler inside it', () => {
    const fillers: Record<string, string> = { '2728': '2700', '23f3': '2300', '2753': '2700' };
    const leads: Record<string, number> = {};
    for (const e of EMOJI_TABLE) {
      expect(e.code1).toMatch(/^[0-9A-F]{4}$/);
      expect(e.code2).toMatch(/^[0-9A-F]{4}$/);
      const cp = parseInt(e.name, 16);
      const expected =
        cp > 0xffff
          ? String.fromCodePoint(cp)
          : String.fromCharCode(cp, parseInt(fillers[e.name] ?? 'NaN', 16));
      expect(emojiChars(e), e.name).toBe(expected);
      leads[e.code1] = (leads[e.code1] ?? 0) + 1;
    }
    expect(leads).toEqual({ D83D: 54, D83C: 25, '2728': 1, '23F3': 1, '2753': 1 });
  });

  it('writes the picture tag byte for byte', () => {
    expect(emojiPictureTag(entry('1f603'))).toBe('<img class="ei" src="e/1f603.png" />');
  });
});

describe('replaceEmojiUTFtoImg', () => {
  it.each([
    ['empty text', '', ''],
    ['text without emoji', 'hello <b> &amp; world', 'hello <b> &amp; world'],
    ['one emoji', ch('1f603'), tag('1f603')],
    ['emoji between letters', `a${ch('1f44d')}b`, `a${tag('1f44d')}b`],
    ['two emoji side by side', ch('1f602') + ch('1f381'), tag('1f602') + tag('1f381')],
    ['the same emoji twice', `${ch('1f604')}x${ch('1f604')}`, `${tag('1f604')}x${tag('1f604')}`],
    ['U+2728 with its filler', '\u2728\u2700', tag('2728')],
    ['U+23F3 with its filler', '\u23F3\u2300', tag('23f3')],
    ['U+2753 with its filler', '\u2753\u2700!', `${tag('2753')}!`],
    ['U+2728 without filler', 'a\u2728b', 'a\u2728b'],
    ['U+2728 at the very end', 'a\u2728', 'a\u2728'],
    ['U+23F3 with the wrong filler', '\u23F3\u2700', '\u23F3\u2700'],
    ['lone fillers', '\u2700\u2300', '\u2700\u2300'],
    ['an emoji outside the set', '\u{1F600}', '\u{1F600}'],
    ['a lone high surrogate before a member', `\uD83D${ch('1f603')}`, `\uD83D${tag('1f603')}`],
    ['a lone high surrogate at the end', 'x\uD83D', 'x\uD83D'],
    ['a low surrogate of a member on its own', '\uDE03', '\uDE03'],
    [
      'a member surrounded by non-members',
      `\u{1F600}${ch('1f64a')}\u{1F600}`,
      `\u{1F600}${tag('1f64a')}\u{1F600}`,
    ],
    ['the filler of one emoji then a pair', `\u2728${ch('2728')}`, `\u2728${tag('2728')}`],
  ])('%s', (_label, text, expected) => {
    expect(replaceEmojiUTFtoImg(text)).toBe(expected);
  });

  it('replaces every entry of the set by its own tag', () => {
    const all = EMOJI_TABLE.map(emojiChars).join(' ');
    expect(replaceEmojiUTFtoImg(all)).toBe(EMOJI_TABLE.map(emojiPictureTag).join(' '));
  });

  it('finds what a pass per entry, 1f604 first, finds, and changes nothing when run again', () => {
    // The straightforward reading: 82 left-to-right passes in replacement order.
    const order = [entry('1f604'), ...EMOJI_TABLE.filter((e) => e.name !== '1f604')];
    const perEntry = (text: string) =>
      order.reduce((t, e) => t.split(emojiChars(e)).join(emojiPictureTag(e)), text);
    // Units that combine into members, near misses and strays, in random order from a fixed seed.
    const units = [
      0xd83d, 0xd83c, 0xde03, 0xdf81, 0xde00, 0xdc42, 0x2728, 0x2700, 0x23f3, 0x2300, 0x2753, 0x61,
    ];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 5000; n++) {
      let text = '';
      const length = Math.floor(next() * 10);
      for (let i = 0; i < length; i++) text += String.fromCharCode(units[Math.floor(next() * units.length)]!);
      const once = replaceEmojiUTFtoImg(text);
      expect(once, JSON.stringify(text)).toBe(perEntry(text));
      expect(replaceEmojiUTFtoImg(once)).toBe(once);
    }
  });
});
