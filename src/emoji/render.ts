import { decodeCharRefs } from './char-refs';
import { EMOJI_TABLE, emojiSrc, type EmojiEntry } from './table';

// The one way a message body or a last message reaches the page. It is a parser, not an HTML sink:
// the only element it can ever make is the picture of one of the set's emoji, and only for the exact
// tag the replacement writes. Everything else, tag-like or not, becomes text.

const TAG_START = '<img class="ei" src="e/';
const TAG_END = '.png" />';
const BY_NAME = new Map<string, EmojiEntry>(EMOJI_TABLE.map((e) => [e.name, e]));
const LONGEST_NAME = Math.max(...EMOJI_TABLE.map((e) => e.name.length));

export const EMOJI_PICTURE_SIZE = 22;

// A unit of a surrogate pair without its partner (a short form can cut an emoji in half) is shown as
// the replacement character, the same on every browser, instead of whatever the font makes of it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function textOf(raw: string): string {
  return decodeCharRefs(raw).replace(LONE_SURROGATE, '\uFFFD');
}

function isLowerHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66);
}

/** The emoji of an exact picture tag at `at`, with the tag's length; undefined for anything else. */
function emojiTagAt(body: string, at: number): EmojiEntry | undefined {
  if (!body.startsWith(TAG_START, at)) return undefined;
  const nameStart = at + TAG_START.length;
  // Bounded look-ahead: a long run of near-miss tags must not make the scan quadratic.
  let nameEnd = nameStart;
  while (nameEnd - nameStart < LONGEST_NAME && isLowerHex(body.charCodeAt(nameEnd))) nameEnd++;
  if (!body.startsWith(TAG_END, nameEnd)) return undefined;
  return BY_NAME.get(body.slice(nameStart, nameEnd));
}

function buildPicture(entry: EmojiEntry, doc: Document): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'ei';
  img.setAttribute('src', emojiSrc(entry));
  img.setAttribute('alt', String.fromCodePoint(parseInt(entry.name, 16)));
  img.width = EMOJI_PICTURE_SIZE;
  img.height = EMOJI_PICTURE_SIZE;
  img.style.verticalAlign = 'bottom';
  return img;
}

// Each picture is cloned from one built per emoji and document: a list can hold thousands of them,
// and a clone shares its attributes and style instead of parsing them again.
const built = new WeakMap<Document, Map<string, HTMLImageElement>>();

function emojiPicture(entry: EmojiEntry, doc: Document): HTMLImageElement {
  let pictures = built.get(doc);
  if (!pictures) {
    pictures = new Map();
    built.set(doc, pictures);
  }
  let picture = pictures.get(entry.name);
  if (!picture) {
    picture = buildPicture(entry, doc);
    pictures.set(entry.name, picture);
  }
  return picture.cloneNode() as HTMLImageElement;
}

/** The node that shows one emoji of the set where its tag stood. */
export type EmojiPicture = (entry: EmojiEntry, doc: Document) => Node;

/**
 * Text nodes, decoded character references and the set's emoji pictures; never any other element.
 * `picture` draws each emoji (a picture element unless given).
 */
export function renderBody(
  body: string,
  doc: Document,
  picture: EmojiPicture = emojiPicture,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  let copied = 0;
  let lt = body.indexOf(TAG_START);
  while (lt >= 0) {
    const entry = emojiTagAt(body, lt);
    if (entry === undefined) {
      lt = body.indexOf(TAG_START, lt + 1);
      continue;
    }
    if (lt > copied) fragment.appendChild(doc.createTextNode(textOf(body.slice(copied, lt))));
    fragment.appendChild(picture(entry, doc));
    copied = lt + TAG_START.length + entry.name.length + TAG_END.length;
    lt = body.indexOf(TAG_START, copied);
  }
  if (copied < body.length) fragment.appendChild(doc.createTextNode(textOf(body.slice(copied))));
  return fragment;
}
