import { describe, expect, it } from 'vitest';
import { EMOJI_TABLE, emojiChars } from '../emoji/table';
import {
  getShortMsgForConvTable,
  isIntroMarker,
  lastMessagePreview,
  receivedBody,
  renderBody,
  renderLastMessagePreview,
  sentBody,
  sentLastMessage,
} from './body';

const smile = emojiChars(EMOJI_TABLE[0]!); // 1f603
const smileTag = '<img class="ei" src="e/1f603.png" />';
const sparkles = '\u2728\u2700';

function shown(body: string): string {
  const host = document.createElement('div');
  host.appendChild(renderBody(body, document));
  return [...host.childNodes]
    .map((n) => (n.nodeName === 'IMG' ? `[${(n as Element).getAttribute('src')}]` : n.textContent))
    .join('');
}

describe('sent and received bodies', () => {
  it.each([
    ['angle brackets', 'a<b>c', 'a&lt;b&gt;c', 'a<b>c'],
    ['runs of angle brackets', '<<x>>', '&lt;&lt;x&gt;&gt;', '<<x>>'],
    ['a typed reference travels unchanged', '&lt; &amp', '&lt; &amp', '< &'],
    [
      'emoji, after escaping',
      `<${smile}>${sparkles}`,
      `&lt;${smileTag}&gt;<img class="ei" src="e/2728.png" />`,
      '<[e/1f603.png]>[e/2728.png]',
    ],
    ['spaces at both ends', '  hi  ', '  hi  ', '  hi  '],
  ])('sending %s', (_label, typed, body, display) => {
    expect(sentBody(typed)).toBe(body);
    expect(shown(body)).toBe(display);
  });

  it('replaces emoji of a received text but escapes nothing, so its tags show as text', () => {
    const body = receivedBody(`<b>hi</b> ${smile}`);
    expect(body).toBe(`<b>hi</b> ${smileTag}`);
    expect(shown(body)).toBe('<b>hi</b> [e/1f603.png]');
  });

  it('knows the intro marker only as the whole text "..."', () => {
    expect([
      isIntroMarker('...'),
      isIntroMarker(' ...'),
      isIntroMarker('....'),
      isIntroMarker('&hellip;'),
    ]).toEqual([true, false, false, false]);
  });
});

describe('getShortMsgForConvTable', () => {
  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['25 units stay whole', a(25), a(25), a(25)],
    ['26 units are cut to 24 and the ellipsis', a(26), `${a(24)}&hellip;`, `${a(24)}\u2026`],
    ['empty', '', '', ''],
    ['spaces survive', ` ${a(23)} `, ` ${a(23)} `, ` ${a(23)} `],
    // The cut falls inside a reference: what is left of it shows as plain characters.
    ['cut inside a reference', `${a(22)}&gt;xyz`, `${a(22)}&g&hellip;`, `${a(22)}&g\u2026`],
    // The cut falls between the two units of an emoji: the half is no picture.
    ['cut inside an emoji', `${a(23)}${smile}b`, `${a(23)}\uD83D&hellip;`, `${a(23)}\uFFFD\u2026`],
  ])('%s', (_label, text, short, display) => {
    expect(getShortMsgForConvTable(text)).toBe(short);
    expect(shown(short)).toBe(display);
  });

  it('is cut from the escaped text before the emoji replacement when sending', () => {
    // 20 letters and "&lt;" are 24 units, so the emoji falls behind the cut.
    expect(sentLastMessage(`${a(20)}<${smile}`)).toBe(`${a(20)}&lt;&hellip;`);
    expect(sentLastMessage(`hi ${smile}`)).toBe(`hi ${smile}`);
  });
});

describe('list previews', () => {
  it.each([
    ['empty', '', '---'],
    ['only white space', ' \t\n ', '---'],
    ['trimmed, then raw emoji replaced', `  hi ${smile} `, `hi ${smileTag}`],
    ['a received last message with its tags', `${smileTag}!`, `${smileTag}!`],
  ])('%s', (_label, last, preview) => {
    expect(lastMessagePreview(last)).toBe(preview);
  });

  it('draws a preview with the display rule', () => {
    const host = document.createElement('div');
    host.appendChild(renderLastMessagePreview(` &lt;script&gt; ${smile}&hellip; `, document));
    expect(host.textContent).toBe('<script> \u2026');
    expect([...host.querySelectorAll('*')].map((el) => el.getAttribute('src'))).toEqual(['e/1f603.png']);
  });
});
