/**
 * The match of a conversation's contact tag against every contact's output, fast enough to run for
 * each new masked conversation over a whole address book.
 *
 *   prepareOutputs(outputsHex) → PreparedOutputs    once per set of contacts: one SHA-256 block each
 *   matchingIndex(prepared, tagHex, conversationId) → index of the contact whose tag it is, or -1
 *   boundTag(outputHex, conversationId) → tagHex     the same tag the slow way, for a single output
 *
 * The tag is SHA-256(output ‖ conversation id): the 64 bytes of an OPRF output are exactly one block,
 * so the state after it is kept per contact and each conversation costs one compression per contact
 * instead of two plus a hasher's set-up. The compression is FIPS 180-4's; the tests hold it to
 * `@noble/hashes` on every path.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const IV = new Uint32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
const W = new Uint32Array(64);
const KW = new Int32Array(64);

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** The message schedule of one block (16 words), into `w` (64 words). */
function schedule(block: Uint32Array, w: Uint32Array): void {
  for (let i = 0; i < 16; i++) w[i] = block[i]!;
  for (let i = 16; i < 64; i++) {
    const w15 = w[i - 15]!;
    const w2 = w[i - 2]!;
    const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
    const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
}

/** One SHA-256 compression of `block` (16 words) onto the 8 words of `state` at `at`, into `out`. */
function compress(state: Uint32Array, at: number, block: Uint32Array, out: Uint32Array): void {
  schedule(block, W);
  withConstants(W, KW);
  rounds(state, at, KW, out);
}

/**
 * The 64 rounds over a block's schedule, given as K[i] + W[i]. Every contact's second block is the
 * same (the conversation id and the padding), so a match works that sum out once and runs only these
 * per contact.
 */
function rounds(state: Uint32Array, at: number, kw: Int32Array, out: Uint32Array): void {
  run(state, at, kw, 64);
  for (let j = 0; j < 8; j++) out[j] = state[at + j]! + REG[j]!;
}

/** The working variables a..h after `count` rounds from the state at `at`, left in REG; returns a. */
const REG = new Int32Array(8);
function run(state: Uint32Array, at: number, kw: Int32Array, count: number): number {
  let a = state[at]! | 0,
    b = state[at + 1]! | 0,
    c = state[at + 2]! | 0,
    d = state[at + 3]! | 0,
    e = state[at + 4]! | 0,
    f = state[at + 5]! | 0,
    g = state[at + 6]! | 0,
    h = state[at + 7]! | 0;
  for (let i = 0; i < count; i++) {
    const t1 = (h + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + kw[i]!) | 0;
    const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  REG[0] = a;
  REG[1] = b;
  REG[2] = c;
  REG[3] = d;
  REG[4] = e;
  REG[5] = f;
  REG[6] = g;
  REG[7] = h;
  return a;
}

/** Each round's constant plus its schedule word. */
function withConstants(w: Uint32Array, kw: Int32Array): void {
  for (let i = 0; i < 64; i++) kw[i] = (K[i]! + w[i]!) | 0;
}

const wordsOf = (bytes: Uint8Array, into: Uint32Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < into.length; i++) into[i] = view.getUint32(i * 4);
};

/** The contacts' outputs as kept for matching: the SHA-256 state after each one's block. */
export interface PreparedOutputs {
  readonly count: number;
  readonly states: Uint32Array;
}

const OUTPUT_HEX = /^[0-9a-f]{128}$/;

/** Outputs not of the form of one (64 bytes as hexadecimal) are left out: they can match nothing. */
export function prepareOutputs(outputsHex: readonly string[]): PreparedOutputs {
  const usable = outputsHex.filter((o) => OUTPUT_HEX.test(o));
  const states = new Uint32Array(usable.length * 8);
  const block = new Uint32Array(16);
  const one = new Uint32Array(8);
  usable.forEach((o, i) => {
    wordsOf(hexToBytes(o), block);
    compress(IV, 0, block, one);
    states.set(one, i * 8);
  });
  return { count: usable.length, states };
}

const CONVERSATION_ID = /^[0-9a-f]{32}$/;
const TAG = /^[0-9a-f]{64}$/;

/**
 * The index (in the order given to `prepareOutputs`, usable ones only) of the output whose tag for
 * this conversation `tagHex` is; -1 when none is, or when either is not of its form.
 */
export function matchingIndex(prepared: PreparedOutputs, tagHex: string, conversationId: string): number {
  if (!TAG.test(tagHex) || !CONVERSATION_ID.test(conversationId)) return -1;
  // The second block: the 32 characters of the id, the padding, and the length of 96 bytes in bits.
  const block = new Uint32Array(16);
  wordsOf(new TextEncoder().encode(conversationId), block.subarray(0, 8));
  block[8] = 0x80000000;
  block[15] = 96 * 8;
  const want = new Uint32Array(8);
  wordsOf(hexToBytes(tagHex), want);
  const w = new Uint32Array(64);
  schedule(block, w);
  // Each round adds K[i] + W[i]; with one schedule for every contact that sum is worked out once.
  const kw = new Int32Array(64);
  withConstants(w, kw);
  // The digest's fourth word is the state's fourth plus the `a` of round 61 (the last three rounds
  // only move it down to `d`), so a contact whose 61 rounds miss it is passed over three rounds early.
  const states = prepared.states;
  const got = new Uint32Array(8);
  for (let i = 0; i < prepared.count; i++) {
    const at = i * 8;
    if (run(states, at, kw, 61) !== ((want[3]! - states[at + 3]!) | 0)) continue;
    rounds(states, at, kw, got);
    let same = true;
    for (let j = 0; j < 8 && same; j++) same = got[j] === want[j];
    if (same) return i;
  }
  return -1;
}

/** The tag of one output for one conversation, by the audited hash. */
export function boundTag(outputHex: string, conversationId: string): string {
  const out = hexToBytes(outputHex);
  const id = new TextEncoder().encode(conversationId);
  const joined = new Uint8Array(out.length + id.length);
  joined.set(out);
  joined.set(id, out.length);
  return bytesToHex(sha256(joined));
}
