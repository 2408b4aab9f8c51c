import { randomBytes } from 'node:crypto';

/** 2^53 − 1: every id stays a whole JSON number that any peer reads exactly. */
const SAFE = (1n << 53n) - 1n;

/**
 * A fresh id for something that is given out (an account, a conversation, the id a friend knows a
 * masked starter by, a message as delivered): uniform over 1 … 2^53 − 1, so that no id tells how many
 * came before it or which came first. Collisions are left to the unique keys: at a billion rows the
 * chance of one per insert is about one in ten million.
 */
export function randomId(): number {
  for (;;) {
    const n = randomBytes(8).readBigUInt64BE() & SAFE;
    if (n > 0n) return Number(n);
  }
}
