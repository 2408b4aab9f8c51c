// replaceEmojiUTFtoImg over 10,000-unit texts against the floor of one plain pass over the same text:
// a charCodeAt loop that tests every unit for an emoji lead unit and builds nothing.
// Run: npx tsx bench/emoji-replace.ts
import { replaceEmojiUTFtoImg } from '../src/emoji/replace';
import { EMOJI_TABLE, emojiChars } from '../src/emoji/table';
import { reportAll, type BenchResult } from './report';

const LENGTH = 10_000;
const VARIANTS = 16;

function makeText(emojiEveryNthWord: number, variant: number): string {
  const words = ['hello', 'see', 'you', 'at', 'nine', 'ok', 'fine', 'lol', 'where', 'are'];
  const parts: string[] = [];
  let length = 0;
  for (let n = variant + 1; length < LENGTH; n++) {
    const part =
      emojiEveryNthWord > 0 && n % emojiEveryNthWord === 0
        ? emojiChars(EMOJI_TABLE[n % EMOJI_TABLE.length]!)
        : words[n % words.length]! + ' ';
    parts.push(part);
    length += part.length;
  }
  // join() gives a flat string, so neither side pays for flattening a rope on its first read.
  return parts.join('').slice(0, LENGTH);
}

function onlyEmoji(variant: number): string {
  const all = EMOJI_TABLE.map(emojiChars);
  const parts: string[] = [];
  for (let i = 0; i < LENGTH / 2; i++) parts.push(all[(i + variant) % all.length]!);
  return parts.join('');
}

function floorScan(text: string): number {
  let hits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xd83d || c === 0xd83c || c === 0x2728 || c === 0x23f3 || c === 0x2753) hits++;
  }
  return hits;
}

let sink = 0;

// Distinct strings per call, so no result cache of the engine can answer a repeat.
function batch(texts: string[], fn: (t: string) => number, reps: number): number {
  const t0 = performance.now();
  for (let r = 0; r < reps; r++) sink += fn(texts[r % texts.length]!);
  return (performance.now() - t0) / reps;
}

const floorFn = (t: string) => floorScan(t);
const replaceFn = (t: string) => replaceEmojiUTFtoImg(t).length;
// The result is a rope of slices and tags; whoever reads it first pays for making it flat. Shown apart
// so that the figure of the replacement itself hides nothing.
const replaceReadFn = (t: string) => {
  const r = replaceEmojiUTFtoImg(t);
  return r.charCodeAt(r.length >> 1);
};

const cases: [string, string[]][] = [
  ['no emoji', Array.from({ length: VARIANTS }, (_, v) => makeText(0, v))],
  // Any unit above U+00FF makes the engine keep the text two bytes per unit; ASCII-only texts can skip
  // the scan entirely, which says nothing about ordinary messages.
  ['no emoji, two-byte text', Array.from({ length: VARIANTS }, (_, v) => '\u2014' + makeText(0, v).slice(1))],
  ['an emoji every 10 words', Array.from({ length: VARIANTS }, (_, v) => makeText(10, v))],
  ['an emoji every 2 words', Array.from({ length: VARIANTS }, (_, v) => makeText(2, v))],
  ['only emoji', Array.from({ length: VARIANTS }, (_, v) => onlyEmoji(v))],
];

let worst = 0;
const results: BenchResult[] = [];
for (const [label, texts] of cases) {
  batch(texts, floorFn, 500);
  batch(texts, replaceFn, 500);
  batch(texts, replaceReadFn, 500);
  // Interleave the two so that a slow moment of the machine hits both; keep each side's best round.
  let floor = Infinity;
  let replace = Infinity;
  let replaceRead = Infinity;
  for (let round = 0; round < 15; round++) {
    floor = Math.min(floor, batch(texts, floorFn, 400));
    replace = Math.min(replace, batch(texts, replaceFn, 400));
    replaceRead = Math.min(replaceRead, batch(texts, replaceReadFn, 400));
  }
  const ratio = replace / floor;
  worst = Math.max(worst, ratio);
  results.push({
    path: `emoji replacement, 10,000 units, ${label}`,
    product: replace * 1000,
    floor: floor * 1000,
    unit: 'µs',
    goal: { of: 'ratio', op: '<=', value: 2 },
  });
  console.log(
    `${label.padEnd(24)} floor ${(floor * 1000).toFixed(1).padStart(6)} µs  ` +
      `replace ${(replace * 1000).toFixed(1).padStart(6)} µs  ratio ${ratio.toFixed(2)}  ` +
      `(replace and flatten ${(replaceRead * 1000).toFixed(1).padStart(6)} µs, ratio ${(replaceRead / floor).toFixed(2)})`,
  );
}
console.log(`worst ratio ${worst.toFixed(2)} (target: at most 2)`);
reportAll(results);
if (sink === -1) console.log('');
