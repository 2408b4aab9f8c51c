/*
 * Pins the byte encoding and the digest of conversation ids to vectors computed outside this code.
 * Fixed salts make the digests repeatable, while the last test uses the platform's random bytes
 * and can check only the form of the ids and that they differ.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeUnits, makeConversationId, setSaltSourceForTest } from './convid';

/**
 * Padding keeps a byte such as 0x0a as two digits; without it the hex strings would not line up.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const zeros = () => new Uint8Array(16);
const counting = () => Uint8Array.from({ length: 16 }, (_, i) => i);

// The salt source is module state, so a fixed one would otherwise carry over into the random-bytes
// test.
afterEach(() => setSaltSourceForTest(null));

/*
 * Computed apart from this code, in Python 3.11: each astral character split into its two
 * surrogate code points, CR LF replaced by LF, then `.encode('utf-8', 'surrogatepass')`, which
 * writes every unit (surrogates included) in the UTF-8 bit layout; the digests are
 * `hashlib.md5(encoded + salt).hexdigest()` with the salt 16 zero bytes, or the bytes 0..15.
 */
const VECTORS: {
  friend: string;
  mask: string;
  time: number;
  /**
   * Hex of the encoded names and time alone, before the salt is appended.
   */
  bytes: string;
  md5Zeros: string;
  md5Counting: string;
}[] = [
  {
    friend: 'Ann',
    mask: 'Zed',
    time: 1700000000000,
    bytes: '416e6e5a656431373030303030303030303030',
    md5Zeros: 'd5999b847e8b1d4c24e5394bcf2f2f86',
    md5Counting: '0e571769fd8aa6e7e21ce2e55fd18438',
  },
  {
    friend: '\u{1D49C}nn',
    mask: 'Zed',
    time: 1700000000000,
    bytes: 'eda0b5edb29c6e6e5a656431373030303030303030303030',
    md5Zeros: '3481ab740657ffe8204cdf47addd04c9',
    md5Counting: '7d7f39d6b7e505d19879daf36e76700d',
  },
  {
    friend: '\u{1F600} Raj',
    mask: ' Sam ',
    time: 1767225600123,
    bytes: 'eda0bdedb8802052616a2053616d2031373637323235363030313233',
    md5Zeros: '76b012545d48a3564a3323924a6ba8bb',
    md5Counting: '9f82a79f82d13420629eef2368dd6069',
  },
  {
    friend: 'Émile हिन्दी',
    mask: 'a\r\nb\rc',
    time: 1600000000000,
    bytes: 'c3896d696c6520e0a4b9e0a4bfe0a4a8e0a58de0a4a6e0a580610a620d6331363030303030303030303030',
    md5Zeros: '04b8784e3d5ff2959b7d7d59d4810706',
    md5Counting: '9af94f9da9198174ff643454f1ebf1ab',
  },
  {
    friend: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    mask: 'Fam',
    time: 1700000000001,
    bytes: 'eda0bdedb1a8e2808deda0bdedb1a9e2808deda0bdedb1a746616d31373030303030303030303031',
    md5Zeros: 'fabf3e4c2c38feeb1a877cd1843f78ca',
    md5Counting: '274d3e86c5c90c32a3a4f33693ced744',
  },
];

describe('conversation id', () => {
  it('Ann, Zed and a 13-digit time are 19 bytes of ASCII; an astral letter adds six', () => {
    expect(encodeUnits('AnnZed1700000000000')).toHaveLength(19);
    // Six bytes for the astral letter, two for 'nn', three for 'Zed' and thirteen for the time
    // make 24.
    expect(encodeUnits('\u{1D49C}nnZed1700000000000')).toHaveLength(24);
    // TextEncoder writes the astral letter as four bytes: the id must not use it.
    expect(new TextEncoder().encode('\u{1D49C}')).toHaveLength(4);
    // The letter is the pair D835 DC9C; D835 gives ed a0 b5 and DC9C gives ed b2 9c.
    expect(hex(encodeUnits('\u{1D49C}'))).toBe('eda0b5edb29c');
  });

  // The vector with 'a\r\nb\rc' also shows that a lone CR is kept: its bytes are 61 0a 62 0d 63.
  it.each(VECTORS)('encodes and digests $friend + $mask as computed independently', (v) => {
    expect(hex(encodeUnits(`${v.friend}${v.mask}${v.time}`))).toBe(v.bytes);
    // The source is read on each call to `makeConversationId`, so it has to be set first.
    setSaltSourceForTest(zeros);
    expect(makeConversationId(v.friend, v.mask, v.time)).toBe(v.md5Zeros);
    setSaltSourceForTest(counting);
    expect(makeConversationId(v.friend, v.mask, v.time)).toBe(v.md5Counting);
  });

  it('encodes each unit by its size, a lone surrogate included', () => {
    // These units sit on the edges of the three sizes: 7f is the last one-byte unit, 80 and 7ff
    // bound the two-byte range, and 800 and ffff bound the three-byte range.
    expect(hex(encodeUnits('\u007f\u0080\u07ff\u0800\uffff\ud800'))).toBe('7fc280dfbfe0a080efbfbfeda080');
  });

  it('keeps its form and differs for the same inputs with the platform random bytes', () => {
    const a = makeConversationId('Ann', 'Zed', 1700000000000);
    const b = makeConversationId('Ann', 'Zed', 1700000000000);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    // Equal ids would mean that the salt had no effect, since names and time are the same.
    expect(a).not.toBe(b);
  });
});
