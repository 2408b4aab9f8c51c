import { expect, it } from 'vitest';
import { randomId } from '../src/ids';

it('draws ids over the whole range of safe integers, never 0, across refills of its random bytes', () => {
  // More ids than one refill of the pool gives.
  const ids = Array.from({ length: 5_000 }, randomId);
  expect(ids.every((n) => Number.isSafeInteger(n) && n > 0)).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
  // Half of all ids lie above 2^52, a sixteenth below 2^49: the top bits are drawn too.
  const above = ids.filter((n) => n >= 2 ** 52).length / ids.length;
  const below = ids.filter((n) => n < 2 ** 49).length / ids.length;
  expect(above).toBeGreaterThan(0.4);
  expect(above).toBeLessThan(0.6);
  expect(below).toBeGreaterThan(0.03);
  expect(below).toBeLessThan(0.1);
});
