// The work that bench/crypto-session.ts measures, the same in Node and on the page.
import { bytesToText, textToBytes } from '../src/crypto/bytes';
import { decrypt, encrypt, type Session } from '../src/crypto';
import { connectedPair, must } from '../src/testing/crypto-fixture';

const BODIES = [
  'see you at 6 \u{1F603}',
  'ok',
  'a <b> c, and a longer line that wraps in the bubble',
  'where are you?',
];

export function body(i: number): string {
  return `${BODIES[i % BODIES.length]} #${i}`;
}

export interface PerMessage {
  /** Mean ms of one encrypt on one phone and its decrypt on the other. */
  crypto: number;
  /** Mean ms of the same text made into bytes and read back, with no encryption. */
  floor: number;
}

export async function perMessage(count: number): Promise<PerMessage> {
  let { starter, friend } = await connectedPair({ conversationId: 'b'.repeat(32) });
  let sink = 0;
  const f0 = performance.now();
  for (let i = 0; i < count; i++) sink += bytesToText(textToBytes(body(i)))!.length;
  const floor = (performance.now() - f0) / count;
  const c0 = performance.now();
  for (let i = 0; i < count; i++) {
    const sent = must(await encrypt(starter, body(i)));
    starter = sent.session;
    const read = must(await decrypt(friend, sent.envelope));
    friend = read.session;
    sink += read.text.length;
  }
  const crypto = (performance.now() - c0) / count;
  if (sink < 0) throw new Error('unreachable');
  return { crypto, floor };
}

/** A session and `count` envelopes for it, made ahead so that a burst measures reading alone. */
export async function prepareBurst(count: number): Promise<{ friend: Session; envelopes: Uint8Array[] }> {
  const pair = await connectedPair({ conversationId: 'c'.repeat(32) });
  let starter = pair.starter;
  const envelopes: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const sent = must(await encrypt(starter, body(i)));
    starter = sent.session;
    envelopes.push(sent.envelope);
  }
  return { friend: pair.friend, envelopes };
}

/** Reads the envelopes one after another, as the receiving path would; the ms it took. */
export async function readBurst(
  friend: Session,
  envelopes: readonly Uint8Array[],
): Promise<{ ms: number; read: number }> {
  let session = friend;
  let read = 0;
  const t0 = performance.now();
  for (const envelope of envelopes) {
    const r = await decrypt(session, envelope);
    if (r.ok) {
      session = r.session;
      read++;
    }
  }
  return { ms: performance.now() - t0, read };
}
