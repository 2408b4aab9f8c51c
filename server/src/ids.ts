import { randomFillSync } from 'node:crypto';

/**
 * Random bytes drawn a few kilobytes at a time: a call into the system's generator for every id cost
 * more than the rest of a relay's own work on it. The bytes are used once each and never leave here.
 */
const pool = Buffer.alloc(8 * 1024);
let used = pool.length;

/** 2^21: the high part of an id takes 21 bits, the low part 32. */
const HIGH = 0x20_0000;

/**
 * A fresh id for something that is given out (an account, a conversation, the id a friend knows a
 * masked starter by, a message as delivered): uniform over 1 … 2^53 − 1, so that no id tells how many
 * came before it or which came first. Collisions are left to the unique keys: at a billion rows the
 * chance of one per insert is about one in ten million.
 */
export function randomId(): number {
  for (;;) {
    if (used === pool.length) {
      randomFillSync(pool);
      used = 0;
    }
    const n = (pool.readUInt32BE(used) % HIGH) * 0x1_0000_0000 + pool.readUInt32BE(used + 4);
    used += 8;
    if (n > 0) return n;
  }
}
