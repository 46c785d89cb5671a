/*
 * Checks the sample ledger that the demo button opens, and the order in which the button fills the
 * frame. loadDemoData writes straight into the shared state (S, me and the ledger's owner), so the
 * tests call it and read that state back. The last test hands enterDemo a frame that only records
 * its calls.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ledgerOwner, me, resetLedger, S, setLedgerOwner } from '../core/state.ts';
import { computeDebt } from '../core/values.ts';
import { DEMO_EMAIL, enterDemo, loadDemoData, type DemoFrame } from './demo.ts';

beforeEach(() => resetLedger());

describe('the sample ledger', () => {
  test('five customers in order, with the tabled phones, limits and balances', () => {
    loadDemoData();
    expect(S.shopName).toBe('Demo Mağaza');
    expect(S.deleted).toEqual([]);
    // Balances follow from the entries: d1 is 120 + 50 - 50 + 25 = 145. d3 and d5 stand above
    // their limits, d4 is settled.
    expect(S.customers.map((c) => [c.id, c.phone, c.limit, c.debt, c.deletedAt])).toEqual([
      ['d1', '0501234567', 200, 145, null],
      ['d2', '0557654321', 150, 115, null],
      ['d3', '0709998877', 250, 260, null],
      ['d4', '0512223344', 100, 0, null],
      ['d5', '0771112233', 200, 210, null],
    ]);
    // Lists the offending customers instead of a yes or no, so a failure shows which name is not
    // two words or which stored debt disagrees with its entries.
    expect(S.customers.filter((c) => !/^\S+ \S+$/.test(c.name) || c.debt !== computeDebt(c))).toEqual([]);
    const txs = S.customers.flatMap((c) => c.transactions);
    expect(txs.map((t) => t.id)).toEqual(Array.from({ length: 18 }, (_, i) => `t${i + 1}`));
    expect(txs.filter((t) => t.voided).map((t) => t.id)).toEqual(['t9']);
    expect(S.customers.reduce((sum, c) => sum + c.debt, 0)).toBe(730);
  });

  test('the voided entry counts for nothing; counted, d3 would owe 410', () => {
    loadDemoData();
    const d3 = S.customers[2]!;
    // 150 + 300 - 40 = 410; with t9 voided, the 150 drops out and 260 remains.
    expect(computeDebt({ transactions: d3.transactions.map((t) => ({ ...t, voided: false })) })).toBe(410);
  });

  test('the user is the demo user, and the ledger in memory is marked as the demo one', () => {
    // Another owner is set first, so "demo" can only come from loadDemoData.
    setLedgerOwner('user-1');
    loadDemoData();
    expect(me).toEqual({ id: 'demo', email: DEMO_EMAIL, shopName: 'Demo Mağaza' });
    expect(ledgerOwner).toBe('demo');
  });

  test('entering again rebuilds it: changes of the last visit are gone', () => {
    loadDemoData();
    // A deep copy, because the lines below change these very objects.
    const first = structuredClone(S.customers);
    S.customers[0]!.transactions.push({ id: 'tmp_1', type: 'borc', amount: 5, date: '2026-07-12', note: '' });
    S.customers[0]!.name = 'Başqa';
    S.customers.pop();
    S.deleted.push(S.customers[1]!);
    loadDemoData();
    expect(S.customers).toEqual(first);
    expect(S.deleted).toEqual([]);
  });
});

test('the demo button shows the frame, labels it as not stored, then draws', () => {
  const calls: string[] = [];
  const frame: DemoFrame = {
    showFrame: () => calls.push('frame'),
    setBrandText: (t) => calls.push(`brand ${t}`),
    setUserLine: (t) => calls.push(`user ${t}`),
    setSyncPill: (s) => calls.push(`pill ${s}`),
    setSyncLabel: (t) => calls.push(`label ${t}`),
    // The count shows that the ledger was already loaded when the frame was drawn.
    renderAll: () => calls.push(`draw ${S.customers.length}`),
  };
  enterDemo(frame);
  expect(calls).toEqual([
    'frame',
    'brand Demo Mağaza',
    'user demo@zelve.az (test rejimi)',
    'pill off',
    'label Demo (saxlanmır)',
    'draw 5',
  ]);
});
