import { describe, expect, it } from 'vitest';
import { enginesRange, satisfies } from './engines.mjs';

describe('the engines range', () => {
  it.each([
    ['v20.20.2', false],
    ['v22.17.9', false],
    ['v22.18.0', true],
    ['v22.30.1', true],
    ['v23.0.0', false],
    ['v23.11.0', false],
    ['v24.0.0', true],
    ['v26.3.1', true],
  ])('of package.json: Node %s within it is %s', (version, within) => {
    expect(satisfies(version, enginesRange())).toBe(within);
  });

  it.each([
    ['1.2.9', '~1.2.3', true],
    ['1.3.0', '~1.2.3', false],
    ['0.2.9', '^0.2.3', true],
    ['0.3.0', '^0.2.3', false],
    ['0.0.4', '^0.0.3', false],
    ['1.3.0', '>1.2', true],
    ['1.2.9', '>1.2', false],
    ['1.2.9', '<=1.2', true],
    ['1.3.0', '<=1.2', false],
    ['5.9.0', '>=4 <6', true],
    ['6.0.0', '>=4 <6', false],
    ['7.1.0', '7.1', true],
    ['7.2.0', '7.1', false],
  ])('%s within %s is %s', (version, range, within) => {
    expect(satisfies(version, range)).toBe(within);
  });

  it('refuses a range it cannot read instead of taking it as met', () => {
    expect(() => satisfies('22.18.0', '22.x')).toThrow(/not a version/);
    expect(() => satisfies('22.18.0', '20 - 24')).toThrow(/not a version/);
  });
});
