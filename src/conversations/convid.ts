/**
 * The conversation id: 32 lowercase hex digits, made once on the starter's phone.
 *
 *   encodeUnits(text) → bytes                CR LF → LF, then each UTF-16 unit on its own
 *   makeConversationId(friend, mask, time)   MD5 over the encoded text and 16 random bytes
 *   setSaltSourceForTest(source | null)
 *
 * The digest covers the friend's name as the user saved it. Without the random bytes, anyone who
 * sees the id (the server, the friend) could test a short list of likely names against it, the mask
 * name and a creation time close to `sent_on`; with them no guess can be checked, and the id keeps
 * its form and its uniqueness. Peers and server treat it as an opaque key.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export const SALT_BYTES = 16;

type SaltSource = (length: number) => Uint8Array;

const cryptoSalt: SaltSource = (length) => crypto.getRandomValues(new Uint8Array(length));
let saltSource: SaltSource = cryptoSalt;

/** For tests: a fixed source of the random bytes (null restores the platform's). */
export function setSaltSourceForTest(source: SaltSource | null): void {
  saltSource = source ?? cryptoSalt;
}

/**
 * Not UTF-8: a character outside the Basic Multilingual Plane is written as its two surrogate units,
 * three bytes each, the way the id has always been made; a lone surrogate is just another unit.
 */
export function encodeUnits(text: string): Uint8Array {
  const t = text.replace(/\r\n/g, '\n');
  const out = new Uint8Array(t.length * 3);
  let n = 0;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

/** The friend's name and the mask name exactly as typed (untrimmed), then the time in decimal. */
export function makeConversationId(friendName: string, maskName: string, createdOn: number): string {
  const text = encodeUnits(`${friendName}${maskName}${createdOn.toFixed(0)}`);
  const salt = saltSource(SALT_BYTES);
  if (salt.length !== SALT_BYTES) throw new RangeError(`the salt must be ${SALT_BYTES} bytes`);
  const input = new Uint8Array(text.length + SALT_BYTES);
  input.set(text);
  input.set(salt, text.length);
  return bytesToHex(md5(input));
}
