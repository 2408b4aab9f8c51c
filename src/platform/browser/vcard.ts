/**
 * Reads a `.vcf` file into address-book contacts.
 *
 *   parseVcards(text) → PhoneContact[]        throws VcardError with a message fit to show
 *
 * ical.js parses vCard 3.0 and 4.0. vCard 2.1, which phones still export, differs in three ways that
 * it rejects or misreads, so every card is brought into the 3.0 form first:
 * - bare parameters (`TEL;CELL;PREF:`) become `TYPE=` ones (`ENCODING=` for the encodings);
 * - QUOTED-PRINTABLE values are decoded with their CHARSET, including soft line breaks (a line that
 *   ends in "=" goes on at the start of the next one, with no leading space);
 * - 2.1 escapes nothing but ";" in compound values, so its commas and backslashes are escaped as
 *   3.0 would write them, so that "Jean, Pierre" stays one given name.
 *
 * A card's name is its FN, else its N assembled (prefix, given, additional, family, suffix); its
 * numbers are every TEL value in order. A card without either comes through with null in its place:
 * whoever reads the address book decides what to skip. A file with one malformed card is refused
 * whole, so an import adds all of a file or nothing.
 *
 * Loaded on demand (dynamic import) by whatever imports a file, so ical.js stays out of the cold start.
 */
import ICAL from 'ical.js';
import type { PhoneContact } from '../ports/contacts';

export class VcardError extends Error {
  override name = 'VcardError';
}

/** One card's lines, unfolded, with its position in the file for messages. */
interface RawCard {
  number: number;
  lines: string[];
}

export function parseVcards(text: string): PhoneContact[] {
  const cards = splitCards(logicalLines(text));
  if (cards.length === 0) throw new VcardError('No vCard in this file.');
  return cards.map(readCard);
}

const QP_PARAM = /(^|;)\s*(ENCODING\s*=\s*)?QUOTED-PRINTABLE\s*(;|$)/i;

/**
 * Physical lines joined into logical ones: RFC folding (a line break and one space or tab vanish)
 * and quoted-printable soft breaks. Empty lines, which 2.1 puts after base64 data, are dropped.
 */
function logicalLines(text: string): string[] {
  const out: string[] = [];
  let softBreak = false;
  for (const line of text.split(/\r\n|\n|\r/)) {
    const last = out.length - 1;
    if (softBreak && last >= 0) {
      out[last] = (out[last] as string).slice(0, -1) + line;
    } else if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      out[last] += line.slice(1);
    } else if (line.length > 0) {
      out.push(line);
    } else {
      continue;
    }
    const current = out[out.length - 1] as string;
    softBreak = current.endsWith('=') && QP_PARAM.test(nameAndParams(current));
  }
  return out;
}

function splitCards(lines: string[]): RawCard[] {
  const cards: RawCard[] = [];
  let current: RawCard | null = null;
  let depth = 0;
  for (const line of lines) {
    const marker = line.trim().toUpperCase();
    if (marker === 'BEGIN:VCARD') {
      if (depth === 0) {
        current = { number: cards.length + 1, lines: [] };
        cards.push(current);
      }
      depth++;
    } else if (depth === 0) {
      throw new VcardError(`Text outside a card: "${excerpt(line)}"`);
    }
    (current as RawCard).lines.push(line);
    if (marker === 'END:VCARD') depth--;
  }
  if (depth > 0) throw new VcardError(`Card ${cards.length} has no END:VCARD.`);
  return cards;
}

function readCard(card: RawCard): PhoneContact {
  const version = card.lines
    .find((l) => /^VERSION\s*:/i.test(l))
    ?.replace(/^VERSION\s*:/i, '')
    .trim();
  let parsed: unknown;
  try {
    const lines = card.lines.map((line) => liftLine(line, version === '2.1'));
    parsed = ICAL.parse(lines.join('\r\n') + '\r\n');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new VcardError(`Card ${card.number} could not be read: ${reason}`);
  }
  // One card in, so ical.js gives one jCard: ['vcard', properties, components].
  const properties = (Array.isArray(parsed) && Array.isArray(parsed[1]) ? parsed[1] : []) as unknown[][];
  return { name: cardName(properties), phones: cardPhones(properties) };
}

function cardName(properties: unknown[][]): string | null {
  const fn = properties.find((p) => p[0] === 'fn')?.[3];
  // ical.js keeps "\;" as it stands outside compound values; vCard 3.0 escapes every ";" in text.
  if (typeof fn === 'string' && fn !== '') return fn.replace(/\\;/g, ';');
  const n = properties.find((p) => p[0] === 'n')?.[3];
  if (n === undefined) return null;
  const parts = Array.isArray(n) ? n : [n];
  const [family, given, additional, prefix, suffix] = parts.map((part) =>
    (Array.isArray(part) ? part : [part])
      .map(String)
      .filter((s) => s !== '')
      .join(' '),
  );
  const name = [prefix, given, additional, family, suffix]
    .filter((s) => s !== undefined && s !== '')
    .join(' ');
  return name === '' ? null : name;
}

function cardPhones(properties: unknown[][]): string[] | null {
  const phones = properties
    .filter((p) => p[0] === 'tel')
    .map((p) => {
      const value = typeof p[3] === 'string' ? p[3] : String(p[3] ?? '');
      // vCard 4.0 writes numbers as tel: URIs; the address book holds the number itself.
      return p[2] === 'uri' ? value.replace(/^tel:/i, '') : value;
    });
  return phones.length > 0 ? phones : null;
}

/** The part of a content line before its value: the first ":" outside double quotes. */
function valueStart(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return i;
  }
  return -1;
}

function nameAndParams(line: string): string {
  const at = valueStart(line);
  return at < 0 ? line : line.slice(0, at);
}

function splitParams(part: string): string[] {
  const out: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part[i];
    if (c === '"') quoted = !quoted;
    else if (c === ';' && !quoted) {
      out.push(part.slice(start, i));
      start = i + 1;
    }
  }
  out.push(part.slice(start));
  return out;
}

const ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', '8BIT', '7BIT', 'B']);

/** Rewrites one content line into a form ical.js reads; lines that need nothing pass unchanged. */
function liftLine(line: string, v21: boolean): string {
  const at = valueStart(line);
  if (at < 0) return line;
  const [name = '', ...params] = splitParams(line.slice(0, at));
  if (/^(BEGIN|END)$/i.test(name.trim())) return line;
  const bare = params.some((p) => !p.includes('='));
  const qp = QP_PARAM.test(line.slice(0, at));
  if (!v21 && !bare && !qp) return line;

  let charset = 'utf-8';
  const kept: string[] = [];
  for (const raw of params) {
    const eq = raw.indexOf('=');
    const key = (eq < 0 ? '' : raw.slice(0, eq)).trim().toUpperCase();
    const value = (eq < 0 ? raw : raw.slice(eq + 1)).trim();
    if (eq < 0 && value === '') continue;
    if (key === 'CHARSET') {
      charset = value;
      continue;
    }
    if (value.toUpperCase() === 'QUOTED-PRINTABLE' && (key === '' || key === 'ENCODING')) continue;
    if (key === '') kept.push(ENCODINGS.has(value.toUpperCase()) ? `ENCODING=${value}` : `TYPE=${value}`);
    else kept.push(raw);
  }
  let value = line.slice(at + 1);
  if (qp) value = decodeQuotedPrintable(value, charset);
  // Values that were 2.1 text are written as 3.0 text; a decoded value may also carry line breaks.
  if (v21 || qp) value = escapeAs30(value);
  return [name, ...kept].join(';') + ':' + value;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const utf8 = new TextEncoder();
  const bytes: number[] = [];
  // An "=" not followed by two hex digits is not an escape; it stays as it is.
  for (const [token, hex] of value.matchAll(/=([0-9A-Fa-f]{2})|[^=]+|=/g)) {
    if (hex !== undefined) bytes.push(parseInt(hex, 16));
    else bytes.push(...utf8.encode(token));
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new Error(`unknown character set "${excerpt(charset)}"`);
  }
  return decoder.decode(new Uint8Array(bytes));
}

function escapeAs30(value: string): string {
  return value
    .replace(/\\(?!;)/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r/g, '\\n');
}

function excerpt(text: string): string {
  return text.length > 40 ? text.slice(0, 40) + '…' : text;
}
