import { describe, expect, it } from 'vitest';
import { decodeCharRefs } from './char-refs';
import { LEGACY_NAMES, NAMED_REFS } from './char-refs-data';
import { renderBody } from './render';
import { replaceEmojiUTFtoImg } from './replace';
import { EMOJI_TABLE, emojiChars } from './table';

const tag = (name: string) => `<img class="ei" src="e/${name}.png" />`;
const EMOJI_SRCS = new Set(EMOJI_TABLE.map((e) => `e/${e.name}.png`));

function render(body: string) {
  const host = document.createElement('div');
  host.appendChild(renderBody(body, document));
  return host;
}

/** Every element the renderer made must be one of the set's pictures with nothing but our attributes. */
function expectOnlyEmojiPictures(host: HTMLElement): HTMLImageElement[] {
  const elements = [...host.querySelectorAll('*')];
  const strays = elements.filter(
    (el) =>
      el.tagName !== 'IMG' ||
      el.getAttributeNames().sort().join() !== 'alt,class,height,src,style,width' ||
      el.getAttribute('class') !== 'ei' ||
      !EMOJI_SRCS.has(el.getAttribute('src') ?? ''),
  );
  expect(
    strays.map((el) => [el.tagName, ...el.getAttributeNames().map((n) => `${n}=${el.getAttribute(n)}`)]),
  ).toEqual([]);
  return elements as HTMLImageElement[];
}

/** What an HTML parser shows for the text, to hold the decoder to the browser's reading. */
function parsedByHtml(text: string): string {
  return new DOMParser().parseFromString(`<p>${text}</p>`, 'text/html').querySelector('p')?.textContent ?? '';
}

describe('renderBody', () => {
  it('draws the exact tag of an emoji of the set as its 22 px picture between the text around it', () => {
    const host = render(`hi ${tag('1f603')}${tag('2728')} there`);
    const [a, b] = expectOnlyEmojiPictures(host);
    expect(a?.getAttribute('src')).toBe('e/1f603.png');
    expect(b?.getAttribute('src')).toBe('e/2728.png');
    expect([a?.width, a?.height]).toEqual([22, 22]);
    expect(a?.style.verticalAlign).toBe('bottom');
    expect([...host.childNodes].map((n) => n.nodeName)).toEqual(['#text', 'IMG', 'IMG', '#text']);
    expect(host.textContent).toBe('hi  there');
  });

  it('shows what a sent body stood for, angle brackets and all', () => {
    const host = render(replaceEmojiUTFtoImg(`a&lt;b&gt;c ${emojiChars(EMOJI_TABLE[0]!)} &hellip;`));
    expect(host.textContent).toBe('a<b>c  \u2026');
    expect(expectOnlyEmojiPictures(host)).toHaveLength(1);
  });

  it.each([
    ['a tag of an emoji outside the set', tag('1f600')],
    ['an extra attribute', '<img class="ei" src="e/1f603.png" onerror="alert(1)" />'],
    ['no space before the slash', '<img class="ei" src="e/1f603.png"/>'],
    ['upper-case tag', '<IMG class="ei" src="e/1f603.png" />'],
    ['upper-case code name', '<img class="ei" src="e/1F603.png" />'],
    ['single quotes', "<img class='ei' src='e/1f603.png' />"],
    ['another folder', '<img class="ei" src="e/../1f603.png" />'],
    ['a script address', '<img class="ei" src="javascript:alert(1)//.png" />'],
    ['a leading zero', '<img class="ei" src="e/01f603.png" />'],
    ['a truncated tag', '<img class="ei" src="e/1f603.png" '],
    ['a plain picture with a handler', '<img src=x onerror=alert(1)>'],
    ['a script', '<script>alert(1)</script>'],
    ['an svg with a handler', '<svg onload=alert(1)>'],
    ['a link', '<a href="javascript:alert(1)">tap</a>'],
    ['a bold word from a peer', 'a <b>bold</b> word'],
    ['a comment and CDATA', '<!-- x --><![CDATA[ y ]]>'],
  ])('keeps %s as its literal text', (_label, body) => {
    const host = render(body);
    expect(expectOnlyEmojiPictures(host)).toHaveLength(0);
    expect(host.textContent).toBe(body);
  });

  it('shows markup hidden in character references as text, never as elements', () => {
    const body =
      '&lt;img src=x onerror=alert(1)&gt;&#60;script&#62;alert(1)&#x3C;/script&#x3e;' +
      `&lt;img class=&quot;ei&quot; src=&quot;e/1f603.png&quot; /&gt;`;
    const host = render(body);
    expect(expectOnlyEmojiPictures(host)).toHaveLength(0);
    expect(host.textContent).toBe(
      '<img src=x onerror=alert(1)><script>alert(1)</script><img class="ei" src="e/1f603.png" />',
    );
  });

  it('keeps the emoji of a tag that sits next to near misses, and only that one', () => {
    const host = render(`<img class="ei" src="e/${tag('1f603')}.png" />`);
    expect(expectOnlyEmojiPictures(host)).toHaveLength(1);
    expect(host.textContent).toBe('<img class="ei" src="e/.png" />');
  });

  it('shows a unit left alone by a cut emoji as the replacement character, and keeps real pairs', () => {
    expect(render('ab\uD83D').textContent).toBe('ab\uFFFD');
    expect(render('\uDE03x').textContent).toBe('\uFFFDx');
    expect(render('\u{1F600}\uD83D\uD83D\uDE03').textContent).toBe('\u{1F600}\uFFFD\uD83D\uDE03');
  });

  it('renders megabyte bodies, including runs of near-miss tags and references, in one pass', () => {
    const filler = 'lorem ipsum '.repeat(20);
    const unit = `${filler}x &amp; <b>${tag('1f44d')} &#128512; `;
    const copies = Math.ceil(1_000_000 / unit.length);
    const host = render(unit.repeat(copies));
    expect(expectOnlyEmojiPictures(host)).toHaveLength(copies);
    expect(host.textContent).toBe(`${filler}x & <b> \u{1F600} `.repeat(copies));

    // Inputs that a careless scan would make quadratic: the tag's start with no end, and bare ampersands.
    for (const pathological of [
      '<img class="ei" src="e/'.repeat(45_000),
      '&'.repeat(1_000_000),
      '&#'.repeat(500_000),
    ]) {
      expect(render(pathological).textContent).toBe(pathological);
    }
  });
});

describe('character references', () => {
  it('decodes every named reference of HTML, and numeric ones that HTML maps, as an HTML parser does', () => {
    const mismatches: string[] = [];
    for (const item of NAMED_REFS.split(',')) {
      const ref = `&${item.slice(0, item.indexOf(':'))};`;
      if (decodeCharRefs(ref) !== parsedByHtml(ref)) mismatches.push(ref);
    }
    // The old names also without their semicolon, with a letter behind that makes no longer name.
    for (const name of LEGACY_NAMES.split(' ')) {
      const ref = `&${name}q`;
      if (decodeCharRefs(ref) !== parsedByHtml(ref) || decodeCharRefs(ref) === ref) mismatches.push(ref);
    }
    // Numeric references to the C1 controls, other controls and noncharacters.
    for (const v of [
      ...Array.from({ length: 32 }, (_, i) => 0x80 + i),
      0x01,
      0x0b,
      0x7f,
      0xfffe,
      0xffff,
      0x10ffff,
    ]) {
      const ref = `&#x${v.toString(16)};`;
      if (decodeCharRefs(ref) !== parsedByHtml(ref)) mismatches.push(ref);
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['&lt;&gt;&hellip;&amp;&quot;', '<>\u2026&"'],
    ['&notit;', '\u00ACit;'], // the longest old name without its semicolon
    ['&notin;', '\u2209'],
    ['&amp &ampx &copy2 &lt', '& &x \u00A92 <'],
    ['&foo; &constructor; &__proto__; &toString;', '&foo; &constructor; &__proto__; &toString;'],
    ['&#60;&#x3c;&#X3C;&#60', '<<<<'],
    ['&#0;&#xD800;&#x110000;&#99999999999999999999;', '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['&#128;&#x9F;', '\u20AC\u0178'],
    ['&#128512;', '\u{1F600}'],
    ['&#; &#x; &#xg; & ; a&b &&lt;;', '&#; &#x; &#xg; & ; a&b &<;'],
    ['a&l&hellip;', 'a&l\u2026'],
  ])('%s', (text, expected) => {
    expect(decodeCharRefs(text)).toBe(expected);
    expect(parsedByHtml(text)).toBe(expected);
  });
});
