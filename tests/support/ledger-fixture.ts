// A small ledger for the device-file tests, with the shapes that matter: a voided last entry, an
// empty phone and note, a balance over its limit, equal balances, a negative balance, a zero limit.
import { S } from '../../src/core/state.ts';
import type { Customer, Transaction } from '../../src/core/types.ts';
import { recalcDebt } from '../../src/core/values.ts';

type Tx = [type: string, amount: number, date: string, note: string, voided?: boolean];

export function customer(id: string, name: string, phone: string, limit: number, txs: Tx[]): Customer {
  const transactions = txs.map(([type, amount, date, note, voided], i): Transaction => ({
    id: `${id}t${i}`,
    type,
    amount,
    date,
    note,
    voided,
  }));
  const c: Customer = { id, name, phone, limit, debt: 0, deletedAt: null, transactions };
  recalcDebt(c);
  return c;
}

export function fixtureLedger(): void {
  S.shopName = 'Günəş Market';
  S.customers = [
    customer('1', 'Elvin Məmmədov', '0501234567', 200, [
      ['borc', 120, '2026-06-20', 'Ərzaq'],
      ['borc', 50, '2026-06-28', ''],
      ['odenis', 20, '2026-07-08', 'Nağd'],
    ]),
    customer('2', 'Günay <Əliyeva>', '', 100, [
      ['borc', 150, '2026-05-15', ''],
      ['borc', 30, '2026-06-01', 'ləğv', true],
    ]),
    customer('3', 'Rəşad', '0709998877', 0, [['borc', 150, '2026-05-20', 'Sement']]),
    customer('4', 'Leyla', '', 300, [['borc', 10, '2026-06-01', '', true]]),
    customer('5', 'Vüsal', '0550000000', 50, [
      ['borc', 10, '2026-06-01', ''],
      ['odenis', 25.5, '2026-06-02', 'artıq ödəniş'],
    ]),
  ];
  S.deleted = [customer('9', 'Silinmiş', '', 10, [['borc', 5, '2026-01-01', '']])];
  S.deleted[0]!.deletedAt = '2026-02-01';
}
