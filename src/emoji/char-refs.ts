import { LEGACY_NAMES, NAMED_REFS } from './char-refs-data';

// Character references are decoded the way an HTML parser decodes them in running text, so that a
// body shows what it always showed: longest name wins, a few old names work without their semicolon,
// numeric references get HTML's substitutions. Anything that is not a reference stays literal.

let named: Map<string, string> | undefined;
let legacy: Set<string> | undefined;

function tables(): [Map<string, string>, Set<string>] {
  // Built on first use: most screens never show a reference, and the list has two thousand names.
  if (named === undefined || legacy === undefined) {
    named = new Map();
    for (const item of NAMED_REFS.split(',')) {
      const colon = item.indexOf(':');
      const points = item
        .slice(colon + 1)
        .split('.')
        .map((h) => parseInt(h, 16));
      named.set(item.slice(0, colon), String.fromCodePoint(...points));
    }
    legacy = new Set(LEGACY_NAMES.split(' '));
  }
  return [named, legacy];
}

const LONGEST_NAME = 31;
const LONGEST_LEGACY_NAME = 6;

// What HTML makes of numeric references to the C1 controls: the characters of Windows-1252.
const C1_REPLACEMENTS = new Map<number, number>([
  [0x80, 0x20ac],
  [0x82, 0x201a],
  [0x83, 0x0192],
  [0x84, 0x201e],
  [0x85, 0x2026],
  [0x86, 0x2020],
  [0x87, 0x2021],
  [0x88, 0x02c6],
  [0x89, 0x2030],
  [0x8a, 0x0160],
  [0x8b, 0x2039],
  [0x8c, 0x0152],
  [0x8e, 0x017d],
  [0x91, 0x2018],
  [0x92, 0x2019],
  [0x93, 0x201c],
  [0x94, 0x201d],
  [0x95, 0x2022],
  [0x96, 0x2013],
  [0x97, 0x2014],
  [0x98, 0x02dc],
  [0x99, 0x2122],
  [0x9a, 0x0161],
  [0x9b, 0x203a],
  [0x9c, 0x0153],
  [0x9e, 0x017e],
  [0x9f, 0x0178],
]);

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

function numericChar(value: number): string {
  if (value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(C1_REPLACEMENTS.get(value) ?? value);
}

/** A reference that starts at `at` (the ampersand): its text and its length, or undefined. */
function referenceAt(text: string, at: number): [string, number] | undefined {
  let i = at + 1;
  const c = text.charCodeAt(i);
  if (c === 0x23 /* # */) {
    i++;
    const hex = (text.charCodeAt(i) | 0x20) === 0x78; /* x or X */
    if (hex) i++;
    const digitsStart = i;
    let value = 0;
    const isDigitOfBase = hex ? isHex : isDigit;
    while (i < text.length && isDigitOfBase(text.charCodeAt(i))) {
      // Saturate instead of growing without bound: every value past the last code point means U+FFFD.
      if (value <= 0x10ffff) value = value * (hex ? 16 : 10) + parseInt(text.charAt(i), 16);
      i++;
    }
    if (i === digitsStart) return undefined;
    if (text.charCodeAt(i) === 0x3b /* ; */) i++;
    return [numericChar(value), i - at];
  }
  if (!isAlnum(c)) return undefined;
  const runStart = i;
  while (i < text.length && i - runStart < LONGEST_NAME + 1 && isAlnum(text.charCodeAt(i))) i++;
  const [names, legacyNames] = tables();
  if (text.charCodeAt(i) === 0x3b) {
    const value = names.get(text.slice(runStart, i));
    if (value !== undefined) return [value, i + 1 - at];
  }
  // Without a semicolon only the old names count, and then the longest one that starts the run.
  for (let len = Math.min(LONGEST_LEGACY_NAME, i - runStart); len >= 2; len--) {
    const name = text.slice(runStart, runStart + len);
    if (legacyNames.has(name)) return [names.get(name) ?? '', len + 1];
  }
  return undefined;
}

/** Decodes every character reference of the text; everything else comes back as it was. */
export function decodeCharRefs(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let copied = 0;
  while (amp >= 0) {
    const ref = referenceAt(text, amp);
    if (ref === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(copied, amp) + ref[0];
    copied = amp + ref[1];
    amp = text.indexOf('&', copied);
  }
  return out + text.slice(copied);
}
