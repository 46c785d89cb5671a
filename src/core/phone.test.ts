/*
 * Holds intlPhone to two tables: spellings that must come out as the same international digits,
 * and texts that must give null. The second table matters as much as the first, since a wrong
 * guess would send a message to somebody else's number.
 */
import { describe, expect, test } from 'vitest';
import { intlPhone } from './phone.ts';

describe('a phone number as owners type it', () => {
  // "9940501234567" has no "+", but its 13 digits start with 994, so the country code is cut off;
  // the ten digits left start with 0, which is dropped before the nine-digit check.
  test.each([
    ['050 123 45 67', '994501234567'],
    ['0501234567', '994501234567'],
    ['+994 50 123 45 67', '994501234567'],
    ['+994501234567', '994501234567'],
    ['994501234567', '994501234567'],
    ['99450 123 45 67', '994501234567'],
    ['00994 50 123 45 67', '994501234567'],
    ['(050) 123-45-67', '994501234567'],
    ['050.123.45.67', '994501234567'],
    ['+994 (0)50 123 45 67', '994501234567'],
    ['9940501234567', '994501234567'],
    ['50 123 45 67', '994501234567'],
    ['  070 333 44 55  ', '994703334455'],
    ['055\u00a0765\u00a043\u00a021', '994557654321'],
    ['012 345 67 89', '994123456789'],
    ['+7 912 345 67 89', '79123456789'],
    ['0090 532 123 45 67', '905321234567'],
  ])('%j becomes %s', (typed, digits) => {
    expect(intlPhone(typed)).toBe(digits);
  });

  // "000 123 45 67" fails by way of the "00" prefix: the rest, 01234567, is taken as
  // international, and no such number may start with 0.
  test.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['none', null],
    ['too short', '050 123 45'],
    ['a digit too many', '050 123 45 678'],
    // A typo, not a trunk zero: read as one, it became 994501234567, a stranger's number.
    ['ten digits without the leading zero', '5501234567'],
    ['ten digits without the leading zero, spaced', '55 012 34 56 7'],
    ['a digit short after the country code', '+994 50 123 45 6'],
    ['a zero where the operator goes', '000 123 45 67'],
    ['words beside it', '050 123 45 67 (iş)'],
    ['two numbers', '050 123 45 67, 055 765 43 21'],
    ['a plus inside', '050+1234567'],
    ['a foreign number without "+"', '79123456789'],
    ['an international form too short for any country', '+12 345'],
  ])('%s is no usable number', (_n, typed) => {
    expect(intlPhone(typed)).toBeNull();
  });
});
