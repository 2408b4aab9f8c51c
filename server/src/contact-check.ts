/**
 * The private contact check: an oblivious pseudorandom function (RFC 9497, ristretto255-SHA512, base
 * mode) under a key only the server holds. A phone blinds each of its contacts' numbers, the server
 * evaluates what it cannot read, and the phone unblinds the number's output. Towards the friend of a
 * masked conversation the server sends, instead of the starter's number, a tag of the starter's
 * output bound to that conversation: a phone can only tell whether it equals the tag of one of its
 * own contacts for the same conversation, and two masks of one person show unrelated tags.
 */
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { CONTACT_NUMBER_PREFIX } from '../../protocol/constants';

const { oprf } = ristretto255_oprf;
const KEY_INFO = new TextEncoder().encode('Quorvane contact check');
const SEED_HEX = /^[0-9a-f]{64}$/;
/** A blinded element as it travels: 32 bytes as hex. */
export const ELEMENT_HEX = /^[0-9a-f]{64}$/;

export interface ContactCheck {
  /** Names the key, so that phones drop the outputs of an earlier one (rotation). */
  readonly keyId: string;
  /** The blinded element evaluated under the key; null when it is no element of the group. */
  evaluate(blindedHex: string): string | null;
  /** The tag of a number bound to one conversation, as the friend's phone computes it for its contacts. */
  tag(ccode: string, phone: string, conversationId: string): string;
}

/** The number as the phone keeps its contacts, which is what the phone blinds. */
const contactForm = (ccode: string, phone: string) =>
  ccode === '91' ? `${CONTACT_NUMBER_PREFIX}${phone}` : `+${ccode}-${phone}`;

export function contactCheck(seed: Uint8Array): ContactCheck {
  const { secretKey, publicKey } = oprf.deriveKeyPair(seed, KEY_INFO);
  const encoder = new TextEncoder();
  // The server's own output for a number: the protocol run with itself, which gives what the
  // phone's unblinding gives (the blind cancels out).
  const output = (input: Uint8Array) => {
    const b = oprf.blind(input);
    return oprf.finalize(input, b.blind, oprf.blindEvaluate(secretKey, b.blinded));
  };
  const outputs = new Map<string, Uint8Array>();
  return {
    keyId: bytesToHex(sha256(publicKey)).slice(0, 16),
    evaluate(blindedHex) {
      try {
        return bytesToHex(oprf.blindEvaluate(secretKey, hexToBytes(blindedHex)));
      } catch {
        return null;
      }
    },
    tag(ccode, phone, conversationId) {
      const number = contactForm(ccode, phone);
      let out = outputs.get(number);
      if (!out) {
        out = output(encoder.encode(number));
        // Starters start many masks: a bounded memory of their outputs spares the curve work.
        if (outputs.size >= 10_000) outputs.clear();
        outputs.set(number, out);
      }
      // 64 bytes of output, one SHA-256 block, then the conversation: the phone keeps the state after
      // the first block for each contact and runs one block per contact for each new conversation.
      const bound = new Uint8Array(out.length + conversationId.length);
      bound.set(out);
      bound.set(encoder.encode(conversationId), out.length);
      return bytesToHex(sha256(bound));
    },
  };
}

/**
 * The key's seed: the setting (64 hex digits) if given, else the key file, which is made with a fresh
 * seed at the first start. Every node of one service needs the same seed.
 */
export function loadContactCheckSeed(opts: { seedHex?: string; file: string }): Uint8Array {
  if (opts.seedHex !== undefined) {
    const hex = opts.seedHex.trim().toLowerCase();
    if (!SEED_HEX.test(hex)) throw new Error('CONTACT_CHECK_KEY must be 64 hexadecimal digits');
    return hexToBytes(hex);
  }
  try {
    const hex = readFileSync(opts.file, 'utf8').trim().toLowerCase();
    if (!SEED_HEX.test(hex)) throw new Error(`${opts.file} does not hold 64 hexadecimal digits`);
    return hexToBytes(hex);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const seed = randomBytes(32);
  mkdirSync(dirname(opts.file), { recursive: true });
  // `wx`: two processes starting on one folder do not overwrite each other's key.
  try {
    writeFileSync(opts.file, `${seed.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadContactCheckSeed(opts);
    throw err;
  }
  chmodSync(opts.file, 0o600);
  return new Uint8Array(seed);
}
