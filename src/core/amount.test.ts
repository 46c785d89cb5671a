import { describe, expect, test } from 'vitest';
import { parseAmount, type AmountProblem } from './amount.ts';

const NBSP = '\u00a0';
const NARROW_NBSP = '\u202f';

describe('parseAmount', () => {
  test.each([
    // One decimal mark, either one, at most two decimals.
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['99,9', 99.9],
    ['25', 25],
    ['0,05', 0.05],
    ['12,50', 12.5],
    ['1.25', 1.25],
    ['  7,25 ', 7.25],
    ['\t40\n', 40],
    [',5', 0.5],
    ['.75', 0.75],
    ['12,', 12],
    ['007', 7],
    ['1000000', 1_000_000],
    // Blanks as thousands: a space, a no-break space (what a copied display form holds), a narrow one.
    ['1 250,40', 1250.4],
    [`1${NBSP}250,40`, 1250.4],
    [`1${NARROW_NBSP}250,40`, 1250.4],
    ['1 000', 1000],
    ['12 345', 12_345],
    ['1 000 000,5', 1_000_000.5],
    ['1 250.40', 1250.4],
    // A dot as thousands before exactly three digits, with a comma after or no decimals: the app's
    // own display form.
    ['1.250,40', 1250.4],
    ['1.000,00', 1000],
    ['1.000', 1000],
    ['1.000,', 1000],
    ['12.345', 12_345],
    ['1.234.567,89', 1_234_567.89],
  ])('%j reads as %d', (text, want) => {
    expect(parseAmount(text)).toEqual({ ok: true, value: want });
  });

  test.each<[string, AmountProblem]>([
    ['', 'empty'],
    ['   ', 'empty'],
    [NBSP, 'empty'],
    // Zero and below record nothing.
    ['0', 'notPositive'],
    ['0,00', 'notPositive'],
    ['-5', 'notPositive'],
    ['\u22125', 'notPositive'],
    ['-1.250,40', 'notPositive'],
    // A comma is always the decimal mark: "12,345" has three decimals, whatever was meant.
    ['0,001', 'decimals'],
    ['12,345', 'decimals'],
    ['1,000', 'decimals'],
    ['1.0000', 'decimals'],
    [',555', 'decimals'],
    ['abc', 'unreadable'],
    ['12a', 'unreadable'],
    ['1e3', 'unreadable'],
    ['1E3', 'unreadable'],
    ['0x10', 'unreadable'],
    ['0b11', 'unreadable'],
    ['Infinity', 'unreadable'],
    ['-Infinity', 'unreadable'],
    ['NaN', 'unreadable'],
    ['+5', 'unreadable'],
    ['--5', 'unreadable'],
    [',', 'unreadable'],
    ['.', 'unreadable'],
    ['١٢', 'unreadable'],
    // Two decimal marks, or groups that are not of three.
    ['1,2,3', 'unreadable'],
    ['1.2.3', 'unreadable'],
    ['1.250.40', 'unreadable'],
    ['1,234.50', 'unreadable'],
    ['1 2345', 'unreadable'],
    ['1234 567', 'unreadable'],
    ['12 34', 'unreadable'],
    ['1  250', 'unreadable'],
    ['1 250.000,5', 'unreadable'],
    ['1.25.000', 'unreadable'],
    ['9'.repeat(400), 'unreadable'],
  ])('%j is refused: %s', (text, problem) => {
    expect(parseAmount(text)).toEqual({ ok: false, problem });
  });
});
