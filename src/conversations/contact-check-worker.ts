/**
 * The phone's half of the contact check's group arithmetic (RFC 9497 OPRF mode,
 * ristretto255-SHA512): blinding the contacts' numbers and unblinding the server's evaluations, on
 * libsodium's ristretto255. It runs as a worker, a few of them side by side, so that the page's
 * thread only sends and stores; where there are no workers (tests) the page runs it itself.
 */
import { expand_message_xmd } from '@noble/curves/abstract/hash-to-curve.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import sodium from 'libsodium-wrappers-sumo';

export type OprfRequest =
  | { kind: 'blind'; numbers: string[]; blinds?: string[] }
  | { kind: 'finalize'; items: { number: string; blind: string; evaluated: string }[] };
/** For `blind`: each number's blind and blinded element; for `finalize`: each output, null where the evaluation is no element. */
export type OprfAnswer =
  { kind: 'blind'; blinds: string[]; blinded: string[] } | { kind: 'finalize'; outputs: (string | null)[] };

const encoder = new TextEncoder();
const HASH_TO_GROUP_DST = encoder.encode('HashToGroup-OPRFV1-\x00-ristretto255-SHA512');
const FINALIZE = encoder.encode('Finalize');

/** HashToGroup: expand_message_xmd with SHA-512 to 64 bytes, then ristretto255's one-way map. */
function hashToGroup(input: Uint8Array): Uint8Array {
  const element = sodium.crypto_core_ristretto255_from_hash(
    expand_message_xmd(input, HASH_TO_GROUP_DST, 64, sha512),
  );
  if (element.every((b) => b === 0)) throw new Error('input hashes to the identity');
  return element;
}

function finalizeHash(input: Uint8Array, unblinded: Uint8Array): Uint8Array {
  const framed = new Uint8Array(2 + input.length + 2 + unblinded.length + FINALIZE.length);
  framed[0] = input.length >> 8;
  framed[1] = input.length & 0xff;
  framed.set(input, 2);
  const at = 2 + input.length;
  framed[at] = unblinded.length >> 8;
  framed[at + 1] = unblinded.length & 0xff;
  framed.set(unblinded, at + 2);
  framed.set(FINALIZE, at + 2 + unblinded.length);
  return sha512(framed);
}

/**
 * A uniform non-zero scalar: 64 random bytes reduced modulo the group order. libsodium's own
 * scalar_random draws its bytes four at a time through JavaScript, which costs as much as a multiply.
 */
function randomScalar(): Uint8Array {
  for (;;) {
    const r = sodium.crypto_core_ristretto255_scalar_reduce(crypto.getRandomValues(new Uint8Array(64)));
    if (r.some((b) => b !== 0)) return r;
  }
}

function blind(number: string, given?: string): { blind: string; blinded: string } {
  const r = given === undefined ? randomScalar() : hexToBytes(given);
  const blinded = sodium.crypto_scalarmult_ristretto255(r, hashToGroup(encoder.encode(number)));
  return { blind: bytesToHex(r), blinded: bytesToHex(blinded) };
}

function finalize(number: string, blindHex: string, evaluatedHex: string): string | null {
  const evaluated = hexToBytes(evaluatedHex);
  if (evaluated.length !== 32 || !sodium.crypto_core_ristretto255_is_valid_point(evaluated)) return null;
  try {
    const inverse = sodium.crypto_core_ristretto255_scalar_invert(hexToBytes(blindHex));
    const unblinded = sodium.crypto_scalarmult_ristretto255(inverse, evaluated);
    return bytesToHex(finalizeHash(encoder.encode(number), unblinded));
  } catch {
    return null;
  }
}

export async function oprfWork(request: OprfRequest): Promise<OprfAnswer> {
  await sodium.ready;
  if (request.kind === 'blind') {
    const done = request.numbers.map((n, i) => blind(n, request.blinds?.[i]));
    return { kind: 'blind', blinds: done.map((d) => d.blind), blinded: done.map((d) => d.blinded) };
  }
  return { kind: 'finalize', outputs: request.items.map((i) => finalize(i.number, i.blind, i.evaluated)) };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; request: OprfRequest }>) => void) | null;
  postMessage(message: unknown): void;
}
// Loaded as a worker: answers each request in turn. Loaded by the page, it only exports.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (e) => {
    void oprfWork(e.data.request).then(
      (answer) => scope.postMessage({ id: e.data.id, answer }),
      () => scope.postMessage({ id: e.data.id, answer: null }),
    );
  };
}
