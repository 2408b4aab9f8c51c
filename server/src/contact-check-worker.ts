/**
 * The contact check's group arithmetic (RFC 9497 OPRF mode, ristretto255-SHA512) on libsodium's
 * ristretto255, several times faster than the same operations in JavaScript. The server's main
 * thread uses it for a starter's output; the evaluation pool runs this same file as its threads.
 *
 * The file is loaded by a worker thread on its own, without the server's build step: it imports
 * packages only and keeps to syntax that types can be erased from.
 */
import { expand_message_xmd } from '@noble/curves/abstract/hash-to-curve.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import sodium from 'libsodium-wrappers-sumo';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

await sodium.ready;

const HASH_TO_GROUP_DST = new TextEncoder().encode('HashToGroup-OPRFV1-\x00-ristretto255-SHA512');
const FINALIZE = new TextEncoder().encode('Finalize');

/** HashToGroup: expand_message_xmd with SHA-512 to 64 bytes, then ristretto255's one-way map. */
function hashToGroup(input: Uint8Array): Uint8Array {
  const element = sodium.crypto_core_ristretto255_from_hash(
    expand_message_xmd(input, HASH_TO_GROUP_DST, 64, sha512),
  );
  if (element.every((b) => b === 0)) throw new Error('input hashes to the identity');
  return element;
}

/** The output hash of Finalize and Evaluate: input and unblinded element, each with its length. */
function finalizeHash(input: Uint8Array, unblinded: Uint8Array): Uint8Array {
  const framed = new Uint8Array(2 + input.length + 2 + unblinded.length + FINALIZE.length);
  framed[0] = input.length >> 8;
  framed[1] = input.length & 0xff;
  framed.set(input, 2);
  let at = 2 + input.length;
  framed[at] = unblinded.length >> 8;
  framed[at + 1] = unblinded.length & 0xff;
  framed.set(unblinded, at + 2);
  at += 2 + unblinded.length;
  framed.set(FINALIZE, at);
  return sha512(framed);
}

/**
 * BlindEvaluate: the key times the blinded element; null when the bytes are no canonical encoding of
 * an element or encode the identity (libsodium refuses both, as the element's deserialisation must).
 */
export function blindEvaluate(secretKey: Uint8Array, blinded: Uint8Array): Uint8Array | null {
  if (blinded.length !== 32 || !sodium.crypto_core_ristretto255_is_valid_point(blinded)) return null;
  try {
    return sodium.crypto_scalarmult_ristretto255(secretKey, blinded);
  } catch {
    return null;
  }
}

/** Evaluate: the output for an input the server holds itself, with no blinding round. */
export function evaluateOutput(secretKey: Uint8Array, input: Uint8Array): Uint8Array {
  return finalizeHash(input, sodium.crypto_scalarmult_ristretto255(secretKey, hashToGroup(input)));
}

/** The elements as hex, evaluated in order up to the first that is no element. */
export function evaluateHexPrefix(secretKey: Uint8Array, blindedHex: readonly string[]): string[] {
  const out: string[] = [];
  for (const b of blindedHex) {
    const e = blindEvaluate(secretKey, hexToBytes(b));
    if (e === null) break;
    out.push(bytesToHex(e));
  }
  return out;
}

/** What the pool sends a thread, and what it answers. */
export interface EvaluationJob {
  id: number;
  blinded: string[];
}
export interface EvaluationDone {
  id: number;
  evaluated: string[];
}

const port = parentPort;
const job = workerData as { contactCheckKey?: Uint8Array } | null;
if (!isMainThread && port && job?.contactCheckKey) {
  const secretKey = job.contactCheckKey;
  port.on('message', (m: EvaluationJob) => {
    const done: EvaluationDone = { id: m.id, evaluated: evaluateHexPrefix(secretKey, m.blinded) };
    port.postMessage(done);
  });
}
