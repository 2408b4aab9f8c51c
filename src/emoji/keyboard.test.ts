import { describe, expect, it } from 'vitest';
import { getEmojiKeyboardElem } from './keyboard';
import { EMOJI_TABLE } from './table';

describe('the emoji keyboard keys', () => {
  it('are the 82 entries in table order, each a picture of class emoji with its two units', () => {
    const keys = Array.from(getEmojiKeyboardElem().children) as HTMLElement[];
    expect(keys).toHaveLength(82);
    expect(keys.every((k) => k.tagName === 'IMG' && k.className === 'emoji')).toBe(true);
    expect(
      keys.map((k) => [k.getAttribute('src'), k.getAttribute('code1'), k.getAttribute('code2')]),
    ).toEqual(EMOJI_TABLE.map((e) => [`e/${e.name}.png`, e.code1, e.code2]));
    const units = keys.flatMap((k) => [k.getAttribute('code1'), k.getAttribute('code2')]);
    expect(units.filter((u) => !/^[0-9A-F]{4}$/.test(u ?? ''))).toEqual([]);
    // The three emoji inside the Basic Multilingual Plane carry their filler.
    const sparkles = keys[EMOJI_TABLE.findIndex((e) => e.name === '2728')]!;
    expect([sparkles.getAttribute('code1'), sparkles.getAttribute('code2')]).toEqual(['2728', '2700']);
  });

  it('are built once: every call hands out the same keys, which placing moves into the new panel', () => {
    const first = document.createElement('div');
    const second = document.createElement('div');
    first.append(getEmojiKeyboardElem());
    second.append(getEmojiKeyboardElem());
    expect(first.children).toHaveLength(0);
    expect(second.querySelectorAll('img.emoji')).toHaveLength(82);
  });
});
