import { describe, expect, it } from 'vitest';
import { idNumber, idRef, ownUserIdParam, sentOnMillis, storedUserId, userIdText, wholeNumber } from './ids';

describe('ids and numbers from the wire', () => {
  // The three callers of wholeNumber take different signs; each keeps its own.
  it.each([
    ['12', 12, 12, 12],
    [' 7 ', 7, 7, 7],
    [12, 12, 12, 12],
    ['-1', null, -1, -1],
    ['+1', null, null, 1],
    ['1.5', null, null, null],
    [1.5, null, null, null],
    ['9007199254740993', null, null, null],
    [null, null, null, null],
    ['', null, null, null],
  ])('wholeNumber(%j): none %j, minus %j, any %j', (v, none, minus, any) => {
    expect([wholeNumber(v, 'none'), wholeNumber(v, 'minus'), wholeNumber(v, 'any')]).toEqual([
      none,
      minus,
      any,
    ]);
  });

  it('reads ids in each of the other forms their callers take', () => {
    expect([idNumber(12n), idNumber('-3'), idNumber(2.5), idNumber('+3'), idNumber(Infinity)]).toEqual([
      12,
      -3,
      2.5,
      null,
      null,
    ]);
    expect([idRef(12), idRef('+012'), idRef(' 12 '), idRef('abc'), idRef(null)]).toEqual([
      '12',
      '12',
      '12',
      'abc',
      null,
    ]);
    expect([
      storedUserId('12345678901234567890'),
      storedUserId(' 42 '),
      storedUserId(2 ** 60),
      storedUserId('4a'),
    ]).toEqual([null, '42', null, null]);
    expect(storedUserId('1234567890123456789')).toBe('1234567890123456789');
    expect([userIdText(57), userIdText(' 57 '), userIdText('-5'), userIdText(5.5)]).toEqual([
      '57',
      '57',
      null,
      null,
    ]);
    expect([sentOnMillis('12.5'), sentOnMillis(3), sentOnMillis('-1'), sentOnMillis(NaN)]).toEqual([
      12.5,
      3,
      null,
      null,
    ]);
  });

  it('compares the own user id as an integer, and an unusable one matches nothing', () => {
    expect(ownUserIdParam('57')).toBe(57);
    expect(ownUserIdParam(null)).toBeNull();
    expect(ownUserIdParam('')).toBeNull();
  });
});
