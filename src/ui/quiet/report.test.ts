// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { rReport } from './report.ts';
import { parse } from '../../../tests/support/page.ts';

/**
 * Tests share this counter and it is never reset, so no two entries or customers in the file get
 * the same id.
 */
let n = 0;
const tx = (type: string, amount: number, date: string, voided = false): Transaction => ({
  id: `t${n++}`,
  type,
  amount,
  date,
  note: '',
  voided,
});
function customer(transactions: Transaction[]): Customer {
  const c: Customer = {
    id: `c${n++}`,
    name: 'Ad',
    phone: '',
    limit: 100,
    debt: 0,
    deletedAt: null,
    transactions,
  };
  // The debt of 0 above is only a placeholder; the balance is worked out here, once the
  // transactions are in place.
  recalcDebt(c);
  return c;
}

/**
 * Each call draws anew from S and the faked date, so a test has to fill the ledger and set the
 * clock before calling it.
 */
const draw = () => parse(rReport());
const textOf = (root: HTMLElement, sel: string) => root.querySelector(sel)?.textContent?.trim();
/**
 * Heights are read from the inline style as strings such as "70px", so no layout is needed to
 * check them.
 */
const bars = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.ch-col')].map((col) => ({
    month: col.dataset.month,
    label: textOf(col, '.ch-l'),
    cur: col.classList.contains('cur'),
    debt: col.querySelector<HTMLElement>('.ch-debt')!.style.height,
    pay: col.querySelector<HTMLElement>('.ch-pay')!.style.height,
  }));
/**
 * The title holds the month label and, on the current row, the pill; folding whitespace gives
 * "Mart 2026 CARİ" however the template breaks its lines.
 */
const history = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.hm')].map((el) => ({
    title: textOf(el, '.hm-t')!.replace(/\s+/g, ' '),
    count: textOf(el, '.hm-n'),
    net: textOf(el, '.hm-nv'),
    debt: textOf(el, '.hm-debt b'),
    pay: textOf(el, '.hm-pay b'),
  }));

beforeEach(() => {
  // The report takes its current month from the clock, so Date alone is replaced and the other
  // timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 14, 12)); // 2026-03-14
  resetLedger();
});
afterEach(() => vi.useRealTimers());

describe('the report screen', () => {
  test('an empty ledger: zeros, a net of "0,00 ₼" without a sign, twenty-four 1-pixel bars, the current month and the empty text', () => {
    const root = draw();
    expect(textOf(root, '.ph .lbl')).toBe('Hesabat');
    expect(textOf(root, '.ph-t')).toBe('Hesabat Paneli');
    expect(textOf(root, '#rp-month')).toBe('Mart 2026');
    expect(textOf(root, '#rp-debt .rp-v')).toBe('0,00');
    expect(textOf(root, '#rp-pay .rp-v')).toBe('0,00');
    expect(textOf(root, '#rp-debt .rp-u')).toBe('₼ bu ay');
    expect(textOf(root, '#rp-net')).toBe('0,00 ₼');
    expect(textOf(root, '#rp-count')).toBe('0');
    const b = bars(root);
    expect(b).toHaveLength(12);
    // Twelve columns with two bars each: 0 / 1 * 70 is 0, which the minimum lifts to one pixel.
    expect(b.flatMap((x) => [x.debt, x.pay])).toEqual(Array(24).fill('1px'));
    expect(history(root)).toEqual([
      { title: 'Mart 2026 CARİ', count: '0 əməliyyat', net: '0,00 ₼', debt: '0,00 ₼', pay: '0,00 ₼' },
    ]);
    expect(textOf(root, '#rp-empty')).toBe('Hələ heç bir əməliyyat yoxdur');
  });

  test('the month, the chart and the history from the ledger; voided entries and the trash count nowhere', () => {
    // The largest counted sum is 70, equal to CHART_PX, so in this test a bar's height in pixels
    // equals its amount in manat.
    S.customers = [
      customer([
        tx('borc', 10, '2026-03-01'),
        tx('odenis', 4, '2026-03-09'),
        tx('borc', 70, '2026-01-20'),
        tx('odenis', 35, '2025-06-02'),
        tx('borc', 999, '2026-03-02', true),
      ]),
      customer([tx('odenis', 14, '2025-07-30')]),
    ];
    // If the trash counted, the scale would be 5000 and January's bar would shrink to 70 / 5000 *
    // 70 = 0.98, drawn as 1px.
    S.deleted = [customer([tx('borc', 5000, '2026-03-03')])];
    const root = draw();
    expect(textOf(root, '#rp-debt .rp-v')).toBe('10,00');
    expect(textOf(root, '#rp-pay .rp-v')).toBe('4,00');
    // The net is payments minus debts, 4 - 10 = -6, printed with the minus sign U+2212 and not a
    // hyphen.
    expect(textOf(root, '#rp-net')).toBe('\u22126,00 ₼');
    expect(root.querySelector('#rp-net')!.classList.contains('neg')).toBe(true);
    expect(textOf(root, '#rp-count')).toBe('2');

    const b = bars(root);
    // June and July share their first three letters, so the checks below find a column by its
    // data-month and not by its label.
    expect(b.map((x) => x.label)).toEqual([
      'Apr',
      'May',
      'İyu',
      'İyu',
      'Avq',
      'Sen',
      'Okt',
      'Noy',
      'Dek',
      'Yan',
      'Fev',
      'Mar',
    ]);
    expect(b.map((x) => x.cur)).toEqual([...Array(11).fill(false), true]);
    // The scale is the year's largest sum, 70: January's debts stand full height.
    expect(b.find((x) => x.month === '2026-01')).toMatchObject({ debt: '70px', pay: '1px' });
    expect(b.find((x) => x.month === '2025-06')).toMatchObject({ debt: '1px', pay: '35px' });
    expect(b.find((x) => x.month === '2025-07')).toMatchObject({ debt: '1px', pay: '14px' });
    expect(b.find((x) => x.month === '2026-03')).toMatchObject({ debt: '10px', pay: '4px' });

    // Newest first. Of the twelve months only those with a counted entry get a row, besides the
    // current one.
    expect(history(root)).toEqual([
      { title: 'Mart 2026 CARİ', count: '2 əməliyyat', net: '\u22126,00 ₼', debt: '10,00 ₼', pay: '4,00 ₼' },
      { title: 'Yanvar 2026', count: '1 əməliyyat', net: '\u221270,00 ₼', debt: '70,00 ₼', pay: '0,00 ₼' },
      { title: 'İyul 2025', count: '1 əməliyyat', net: '+14,00 ₼', debt: '0,00 ₼', pay: '14,00 ₼' },
      { title: 'İyun 2025', count: '1 əməliyyat', net: '+35,00 ₼', debt: '0,00 ₼', pay: '35,00 ₼' },
    ]);
    expect(root.querySelector('#rp-empty')).toBeNull();
  });

  test('entries before the twelve months or after this month count in no card, bar or row', () => {
    // The window runs from April 2025 to March 2026. The first two dates miss it by one day at
    // either end; the third is a March of another year, which would slip in if only the month
    // number were compared.
    S.customers = [
      customer([tx('borc', 40, '2025-03-31'), tx('borc', 60, '2026-04-01'), tx('odenis', 5, '2027-03-01')]),
    ];
    const root = draw();
    expect(textOf(root, '#rp-debt .rp-v')).toBe('0,00');
    expect(textOf(root, '#rp-count')).toBe('0');
    expect(bars(root).flatMap((x) => [x.debt, x.pay])).toEqual(Array(24).fill('1px'));
    expect(history(root).map((h) => h.title)).toEqual(['Mart 2026 CARİ']);
    expect(textOf(root, '#rp-empty')).toBe('Hələ heç bir əməliyyat yoxdur');
  });

  test('below 1 manat the scale is 1, so 0.5 stands 35 pixels; a month of payments keeps a 1-pixel debt bar', () => {
    S.customers = [customer([tx('odenis', 0.5, '2026-02-10')])];
    expect(bars(draw()).find((x) => x.month === '2026-02')).toMatchObject({ debt: '1px', pay: '35px' });
  });

  test('equal sums net "0,00 ₼" without a sign, also when they are cents that do not add up exactly in binary', () => {
    // In binary 0.1 + 0.2 gives 0.30000000000000004, so a plain subtraction from 0.3 leaves a tiny
    // negative number that would print as a signed zero.
    S.customers = [
      customer([
        tx('borc', 0.1, '2026-03-01'),
        tx('borc', 0.2, '2026-03-02'),
        tx('odenis', 0.3, '2026-03-03'),
      ]),
    ];
    const root = draw();
    expect(textOf(root, '#rp-net')).toBe('0,00 ₼');
    expect(history(root)[0]!.net).toBe('0,00 ₼');
    // This searches the whole screen for a signed zero, with a hyphen, U+2212 or a plus.
    expect(root.textContent).not.toMatch(/[-\u2212+]0,00/);
  });

  test('on the 31st the chart and the history name each month once, the current one last in the chart', () => {
    // Stepping a Date back one month from the 31st overflows: April 31 becomes May 1, so May would
    // appear twice and April not at all. At 23:30 the UTC date is already in June for time zones
    // behind UTC, so the month has to be the local one.
    vi.setSystemTime(new Date(2026, 4, 31, 23, 30)); // 2026-05-31
    S.customers = [
      customer([tx('borc', 3, '2026-05-31'), tx('borc', 2, '2026-04-30'), tx('borc', 1, '2026-03-31')]),
    ];
    const root = draw();
    const months = bars(root).map((x) => x.month);
    expect(new Set(months).size).toBe(12);
    expect(months.at(0)).toBe('2025-06');
    expect(months.at(-1)).toBe('2026-05');
    expect(history(root).map((h) => h.title)).toEqual(['May 2026 CARİ', 'Aprel 2026', 'Mart 2026']);
  });
});
