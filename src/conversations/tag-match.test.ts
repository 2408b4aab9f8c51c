import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { boundTag, matchingIndex, prepareOutputs } from './tag-match';

const randomHex = (bytes: number) => bytesToHex(crypto.getRandomValues(new Uint8Array(bytes)));

describe('the match of a contact tag', () => {
  const outputs = Array.from({ length: 50 }, () => randomHex(64));
  const prepared = prepareOutputs(outputs);
  const conv = randomHex(16);

  it('finds exactly the contact whose tag it is, by the same hash the server uses', () => {
    for (const i of [0, 17, 49]) expect(matchingIndex(prepared, boundTag(outputs[i]!, conv), conv)).toBe(i);
    // Bound to another conversation, or of a stranger: no match.
    expect(matchingIndex(prepared, boundTag(outputs[3]!, randomHex(16)), conv)).toBe(-1);
    expect(matchingIndex(prepared, boundTag(randomHex(64), conv), conv)).toBe(-1);
  });

  it.each([
    ['a tag of another form', 'zz'.repeat(32), conv],
    ['an upper-case tag', boundTag(outputs[0]!, conv).toUpperCase(), conv],
    ['a conversation id of another form', boundTag(outputs[0]!, `${conv}0`), `${conv}0`],
  ])('matches nothing for %s', (_name, tag, id) => {
    expect(matchingIndex(prepared, tag, id)).toBe(-1);
  });

  it('leaves out stored outputs that are not of the form of one', () => {
    const mixed = prepareOutputs(['nope', outputs[5]!, randomHex(32)]);
    expect(mixed.count).toBe(1);
    expect(matchingIndex(mixed, boundTag(outputs[5]!, conv), conv)).toBe(0);
  });
});
