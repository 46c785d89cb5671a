/*
 * Checks two things a reload relies on: the time limit put around a backend call, and the turning
 * of a customer row into the customer held in memory. The timeout cases run on a fake clock, so
 * the limit passes without waiting. The mapping cases build rows with entries embedded one object
 * each, so they go through the `transactions` branch, not `entry_columns`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOAD_SELECT, mapRowToCustomer, type CustomerRow } from './load.ts';
import { SYNC_TIMEOUT_MS, withTimeout } from '../timeout.ts';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Call it only inside a test: its timer must be set on the fake clock that `beforeEach`
  // installs.
  const later = <T>(ms: number, value: T, fail = false): Promise<T> =>
    new Promise((ok, no) => setTimeout(() => (fail ? no(new Error('down')) : ok(value)), ms));

  test('settles with the call when it comes first, value or failure', async () => {
    const quick = withTimeout(later(SYNC_TIMEOUT_MS - 1, 'ok'), 'Load data');
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS - 1);
    await expect(quick).resolves.toBe('ok');
    const failing = withTimeout(later(10, 'x', true), 'Load data');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const seen = expect(failing).rejects.toThrow('down');
    await vi.advanceTimersByTimeAsync(10);
    await seen;
  });

  test.each([
    ['Shop check', 'Shop check timeout'],
    ['', 'Supabase timeout'],
    [undefined, 'Supabase timeout'],
  ])('label %j fails with %j at the limit, and the late outcome is ignored', async (label, message) => {
    let lateRan = false;
    const call = later(SYNC_TIMEOUT_MS + 5000, 'late').then((v) => {
      lateRan = true;
      return v;
    });
    const guarded = withTimeout(call, label);
    const seen = expect(guarded).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS);
    await seen;
    await vi.advanceTimersByTimeAsync(5000);
    expect(lateRan).toBe(true); // the call ran on, but the result had already failed
  });
});

describe('mapRowToCustomer', () => {
  // `over` is spread last, so even an explicit `undefined` replaces the default. The debt of 9999
  // matches no expected balance, so a mapping that read the column would fail.
  const row = (over: Partial<CustomerRow> = {}): CustomerRow => ({
    id: 3,
    owner_id: 'u1',
    name: 'Vüsal',
    phone: '0551112233',
    debt_limit: 300,
    debt: 9999,
    deleted_at: null,
    transactions: [],
    ...over,
  });
  const tx = (id: number, type: string, amount: number | string, voided: boolean | null = false) => ({
    id,
    customer_id: 3,
    type,
    amount,
    note: `n${id}`,
    tx_date: `2026-07-${String(id).padStart(2, '0')}`,
    voided,
  });

  test('embedded transactions sort by numeric id; the balance comes from them, not the debt column', () => {
    // Ids arrive as 10, 9, 2; compared as text, 10 would come first. The balance is 10 + 50.5 - 20
    // = 40.5, with one amount given as text.
    const c = mapRowToCustomer(
      row({ transactions: [tx(10, 'odenis', 20), tx(9, 'borc', '50.5'), tx(2, 'borc', 10)] }),
    );
    expect(c.transactions.map((t) => t.id)).toEqual([2, 9, 10]);
    expect(c.transactions[1]).toEqual({
      id: 9,
      type: 'borc',
      amount: 50.5,
      date: '2026-07-09',
      note: 'n9',
      voided: false,
    });
    expect(c.debt).toBe(40.5);
    expect(c).toMatchObject({ id: 3, name: 'Vüsal', phone: '0551112233', limit: 300, deletedAt: null });
  });

  test.each([
    ['a promised day', { promised_date: '2026-08-01' }, '2026-08-01'],
    ['none', { promised_date: null }, undefined],
    ['a row without the column', {}, undefined],
  ])('the promise: %s', (_name, over, promised) => {
    expect(mapRowToCustomer(row(over)).promised).toBe(promised);
  });

  test('the reload asks for the promised day', () => {
    // `split` returns the whole text when the marker does not occur, so the first piece exists
    // either way.
    expect(LOAD_SELECT.split(',transactions(')[0]!.split(',')).toContain('promised_date');
  });

  test('a voided entry stays listed and counts for nothing; empty voided reads false', () => {
    // 100 - 10 = 90: the voided 40 is left out, while the payment whose `voided` is null still
    // counts.
    const c = mapRowToCustomer(
      row({ transactions: [tx(1, 'borc', 100), tx(2, 'borc', 40, true), tx(3, 'odenis', 10, null)] }),
    );
    expect(c.transactions.map((t) => t.voided)).toEqual([false, true, false]);
    expect(c.debt).toBe(90);
  });

  test.each([
    ['no transactions member', { transactions: undefined }, 0, 300],
    ['null transactions', { transactions: null }, 0, 300],
    ['empty limit', { debt_limit: null }, 0, 0],
    ['limit as text', { debt_limit: '150.00' }, 0, 150],
  ])('%s', (_name, over, debt, limit) => {
    const c = mapRowToCustomer(row(over as Partial<CustomerRow>));
    expect(c.debt).toBe(debt);
    expect(c.limit).toBe(limit);
    expect(c.transactions).toEqual([]);
  });
});
