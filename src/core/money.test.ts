/*
 * Pins how balances are added up and how an amount is printed. One table hands short customer
 * lists to ledgerTotals and compares the whole result; two more compare the texts of balanceText
 * and fmtSigned, with amounts that round to zero among them.
 */
import { describe, expect, test } from 'vitest';
import { balanceText, fmtSigned, ledgerTotals, type LedgerTotals } from './money.ts';

/**
 * The two fields ledgerTotals reads. With the default limit of 100, c(100) sits exactly on the
 * limit and is not over it, while c(100.01) is.
 */
const c = (debt: number, limit = 100) => ({ debt, limit });

describe('ledgerTotals', () => {
  test.each<[string, { debt: number; limit: number }[], LedgerTotals]>([
    ['no customers', [], { owed: 0, credit: 0, over: 0 }],
    // The incident: four customers owe 145,70 ₼ and one has paid 757,10 ₼ ahead.
    [
      'a credit is not taken off what the others owe',
      [c(40), c(55.5), c(30.2), c(20), c(-757.1)],
      { owed: 145.7, credit: 757.1, over: 0 },
    ],
    ['zero balances count in neither', [c(0), c(0, 0)], { owed: 0, credit: 0, over: 0 }],
    ['credits add up', [c(-0.1), c(-0.2)], { owed: 0, credit: 0.3, over: 0 }],
    ['cents of debts add up without drift', [c(0.1), c(0.2)], { owed: 0.3, credit: 0, over: 0 }],
    [
      'over the limit: strictly above it, a zero limit with a debt included',
      [c(100), c(100.01), c(5, 0), c(-5, 0)],
      { owed: 205.01, credit: 5, over: 2 },
    ],
  ])('%s', (_name, customers, want) => {
    expect(ledgerTotals(customers)).toEqual(want);
  });
});

test.each([
  [150, '150,00 ₼'],
  [0, '0,00 ₼'],
  [1250.4, '1.250,40 ₼'],
  [-757.1, 'Avans: 757,10 ₼'],
  [-0.001, '0,00 ₼'],
])('balanceText(%d) = %s', (debt, want) => {
  expect(balanceText(debt)).toBe(want);
});

// The sign is chosen from the printed text: 0.004 is above zero but prints as "0,00", so it gets
// no plus. The minus is U+2212, not a hyphen.
test.each([
  [12.5, '+12,50'],
  [-6, '\u22126,00'],
  [0, '0,00'],
  [-0, '0,00'],
  [0.004, '0,00'],
  [-0.004, '0,00'],
  [1234.5, '+1.234,50'],
])('fmtSigned(%d) = %s', (n, want) => {
  expect(fmtSigned(n)).toBe(want);
});
