import { beforeEach, describe, expect, test } from 'vitest';
import { resetLedger, S } from '../core/state.ts';
import { _buildDebtListTxt, limitPercent } from './debt-list.ts';
import { customer, fixtureLedger } from '../../tests/support/ledger-fixture.ts';

const AT = new Date(2026, 6, 9, 8, 5); // 2026-07-09 08:05 local

beforeEach(() => resetLedger());

describe('the debt list text', () => {
  test('the fixture ledger, line by line', () => {
    fixtureLedger();
    expect(_buildDebtListTxt(AT)).toBe(
      [
        'ZELVƏ BORC SİYAHISI',
        'Mağaza: Günəş Market',
        'Tarix: 2026-07-09 08:05',
        '================================',
        '',
        '1. Elvin Məmmədov  (0501234567)',
        '   Borc: 150,00 ₼ / Limit: 200,00 ₼ (75%)',
        '   Son əməliyyat: 2026-07-08 · ödəniş 20,00 ₼ · Nağd',
        '',
        '2. Günay <Əliyeva>',
        '   Borc: 150,00 ₼ / Limit: 100,00 ₼ (150%)',
        '   Son əməliyyat: 2026-05-15 · borc 150,00 ₼',
        '',
        '3. Rəşad  (0709998877)',
        '   Borc: 150,00 ₼ / Limit: 0,00 ₼ (0%)',
        '   Son əməliyyat: 2026-05-20 · borc 150,00 ₼ · Sement',
        '',
        '4. Leyla',
        '   Borc: 0,00 ₼ / Limit: 300,00 ₼ (0%)',
        '',
        '5. Vüsal  (0550000000)',
        '   Borc: -15,50 ₼ / Limit: 50,00 ₼ (-31%)',
        '   Son əməliyyat: 2026-06-02 · ödəniş 25,50 ₼ · artıq ödəniş',
        '',
        '================================',
        'Ümumi borc: 434,50 ₼',
        'Müştəri sayı: 5',
        'Limit aşan: 2',
        '',
      ].join('\n'),
    );
  });

  test('no active customers: header, rules, zero totals, no "Limit aşan:" and the final line feed', () => {
    S.shopName = 'Boş';
    expect(_buildDebtListTxt(AT)).toBe(
      'ZELVƏ BORC SİYAHISI\nMağaza: Boş\nTarix: 2026-07-09 08:05\n================================\n\n' +
        '================================\nÜmumi borc: 0,00 ₼\nMüştəri sayı: 0\n',
    );
  });

  test('a balance equal to its limit is not over it', () => {
    S.customers = [customer('1', 'A', '', 100, [['borc', 100, '2026-01-01', '']])];
    const text = _buildDebtListTxt(AT);
    expect(text).toContain('(100%)');
    expect(text).not.toContain('Limit aşan');
    expect(text.endsWith('Müştəri sayı: 1\n')).toBe(true);
  });

  test('time of day with two-digit fields in the 24-hour clock', () => {
    expect(_buildDebtListTxt(new Date(2027, 0, 2, 23, 59))).toContain('Tarix: 2027-01-02 23:59\n');
  });
});

test.each([
  [150, 200, 75],
  [1, 8, 13],
  [1, 3, 33],
  [2, 3, 67],
  [29, 200, 15], // 29 / 200 * 100 is 14.4999… in doubles; the half still goes up
  [0.145, 1, 15],
  [150, 0, 0],
  [150, -5, 0],
  [-1, 8, -12], // halves upward also for a payment surplus
  [0, 100, 0],
])('the percentage of %d on a limit of %d is %d', (debt, limit, pct) => {
  expect(limitPercent(debt, limit)).toBe(pct);
});
