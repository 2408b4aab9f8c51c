// The private contact check's cost, against the absolute goals:
//  - 10,000 contacts tagged: the phone's blinding and unblinding (as src/conversations/contact-check.ts
//    does them) plus the server's evaluation (server/src/contact-check.ts), in batches of 256 as the
//    protocol carries them; goal ≤ 3 s of CPU on this machine;
//  - the match of a new conversation's tag against 10,000 contacts' outputs (the worst case: no
//    contact matches, so every one is tried); goal ≤ 5 ms. Its floor, measured in the same run: the
//    same tags made the plain way, one SHA-256 of output and id per contact.
// Run: npx tsx bench/contact-check.ts   (N and ROUNDS may be set in the environment)
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import { contactCheck } from '../server/src/contact-check';
import { boundTag, matchingIndex, prepareOutputs } from '../src/conversations/tag-match';

const TAG_GOAL_MS = 3000;
const MATCH_GOAL_MS = 5;
const N = Number(process.env.N ?? 10000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const { oprf } = ristretto255_oprf;
const enc = new TextEncoder();
const server = contactCheck(randomBytes(32));

const numbers = Array.from({ length: N }, (_, i) => `+91-9${String(100_000_000 + i).slice(-9)}`);
let client = 0;
let evaluation = 0;
const outputs: string[] = [];
for (let at = 0; at < N; at += 256) {
  const batch = numbers.slice(at, at + 256);
  let t = performance.now();
  const blinds = batch.map((n) => oprf.blind(enc.encode(n)));
  const blinded = blinds.map((b) => bytesToHex(b.blinded));
  client += performance.now() - t;
  t = performance.now();
  const evaluated = blinded.map((b) => server.evaluate(b)!);
  evaluation += performance.now() - t;
  t = performance.now();
  batch.forEach((n, i) =>
    outputs.push(bytesToHex(oprf.finalize(enc.encode(n), blinds[i]!.blind, hexToBytes(evaluated[i]!)))),
  );
  client += performance.now() - t;
}
const tagged = client + evaluation;

const conv = randomBytes(16).toString('hex');
const stranger = boundTag(bytesToHex(randomBytes(64)), conv);
const start = performance.now();
const prepared = prepareOutputs(outputs);
const prepare = performance.now() - start;
const median = (f: () => void) => {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = performance.now();
    f();
    times.push(performance.now() - s);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
};
if (matchingIndex(prepared, boundTag(outputs[N - 1]!, conv), conv) !== N - 1) throw new Error('no match');
const match = median(() => {
  if (matchingIndex(prepared, stranger, conv) !== -1) throw new Error('a stranger matched');
});
const idBytes = enc.encode(conv);
const floor = median(() => {
  const joined = new Uint8Array(64 + idBytes.length);
  joined.set(idBytes, 64);
  for (const o of outputs) {
    joined.set(hexToBytes(o));
    if (bytesToHex(sha256(joined)) === stranger) throw new Error('a stranger matched');
  }
});

console.log(
  `contact check, ${N} contacts tagged: ${tagged.toFixed(0)} ms (phone ${client.toFixed(0)} ms, ` +
    `server ${evaluation.toFixed(0)} ms; ${((tagged * 1000) / N).toFixed(0)} µs a number; goal ≤ ${TAG_GOAL_MS} ms)`,
);
console.log(
  `contact match of a new conversation, ${N} contacts, median of ${ROUNDS}: ${match.toFixed(2)} ms ` +
    `(goal ≤ ${MATCH_GOAL_MS} ms); floor (one SHA-256 per contact) ${floor.toFixed(2)} ms, ` +
    `ratio ${(match / floor).toFixed(2)}; outputs prepared once ${prepare.toFixed(1)} ms`,
);
process.exitCode = tagged <= TAG_GOAL_MS && match <= MATCH_GOAL_MS ? 0 : 1;
