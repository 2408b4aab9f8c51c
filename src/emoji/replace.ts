import { EMOJI_TABLE, emojiChars, emojiPictureTag } from './table';

// Dense lookup by second unit, one table per lead unit: the scan stays on small integers and never
// builds a substring or hashes a key. Leads are the two high surrogates of the set and the three
// emoji inside the Basic Multilingual Plane, whose second unit is a filler (U+2700 or U+2300).
const LEADS = [0xd83c, 0xd83d, 0x2728, 0x23f3, 0x2753] as const;
const SECOND_BASE = [0xdc00, 0xdc00, 0x2300, 0x2300, 0x2300] as const;
const TAGS: (string | undefined)[][] = LEADS.map(() => new Array<string | undefined>(0x401).fill(undefined));

for (const entry of EMOJI_TABLE) {
  const chars = emojiChars(entry);
  const lead = LEADS.indexOf(chars.charCodeAt(0) as (typeof LEADS)[number]);
  const row = TAGS[lead];
  const base = SECOND_BASE[lead];
  if (row === undefined || base === undefined)
    throw new Error(`emoji ${entry.name} has an unknown lead unit`);
  row[chars.charCodeAt(1) - base] = emojiPictureTag(entry);
}
const [T_D83C, T_D83D, T_2728, T_23F3, T_2753] = TAGS as [string[], string[], string[], string[], string[]];

// Every member starts with one of the lead units, and none of them can be the second unit of a member,
// so one left-to-right pass finds exactly what a pass per entry would: no two occurrences can overlap.
const LEAD = /[\uD83C\uD83D\u2728\u23F3\u2753]/;

/**
 * Replaces every emoji of the set by its picture tag and changes nothing else. Idempotent: the tags
 * are plain ASCII and can never be matched again.
 */
export function replaceEmojiUTFtoImg(text: string): string {
  const first = text.search(LEAD);
  if (first < 0) return text;
  let out = '';
  let copied = 0;
  const last = text.length - 1;
  for (let i = first; i < last; i++) {
    const c = text.charCodeAt(i);
    // Almost every unit of ordinary text lies below the lowest lead unit.
    if (c < 0x23f3) continue;
    let row: string[];
    let base = 0x2300;
    if (c === 0xd83d) {
      row = T_D83D;
      base = 0xdc00;
    } else if (c === 0xd83c) {
      row = T_D83C;
      base = 0xdc00;
    } else if (c === 0x2728) row = T_2728;
    else if (c === 0x23f3) row = T_23F3;
    else if (c === 0x2753) row = T_2753;
    else continue;
    // Out-of-range indexes read undefined, which is what a non-member pair should give.
    const tag = row[text.charCodeAt(i + 1) - base];
    if (tag === undefined) continue;
    out += i === copied ? tag : text.slice(copied, i) + tag;
    i++;
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
