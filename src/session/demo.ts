import { S, setLedgerOwner, setMe } from '../core/state.ts';
import type { Customer, Transaction, TxType } from '../core/types.ts';
import { recalcDebt } from '../core/values.ts';

export const DEMO_EMAIL = 'demo@zelve.az';
export const DEMO_SHOP = 'Demo Mağaza';

type Entry = [id: string, type: TxType, amount: number, date: string, note: string];
type Sample = [id: string, name: string, phone: string, limit: number, entries: Entry[]];

const SAMPLES: Sample[] = [
  [
    'd1',
    'Elvin Məmmədov',
    '0501234567',
    200,
    [
      ['t1', 'borc', 120, '2026-06-20', 'Ərzaq'],
      ['t2', 'borc', 50, '2026-06-28', ''],
      ['t3', 'odenis', 50, '2026-07-08', 'Nağd'],
      ['t4', 'borc', 25, '2026-07-10', 'Su'],
    ],
  ],
  [
    'd2',
    'Günay Əliyeva',
    '0557654321',
    150,
    [
      ['t5', 'borc', 120, '2026-05-15', 'Aylıq alış-veriş'],
      ['t6', 'odenis', 20, '2026-05-20', ''],
      ['t7', 'borc', 60, '2026-06-10', 'Məişət'],
      ['t8', 'odenis', 45, '2026-06-25', 'Qismən'],
    ],
  ],
  [
    'd3',
    'Rəşad Hüseynov',
    '0709998877',
    250,
    [
      ['t9', 'borc', 150, '2026-05-20', 'Sement'],
      ['t10', 'borc', 300, '2026-06-05', 'Tikinti materialı'],
      ['t11', 'odenis', 40, '2026-06-10', 'Qismən ödəniş'],
    ],
  ],
  [
    'd4',
    'Leyla Quliyeva',
    '0512223344',
    100,
    [
      ['t12', 'borc', 80, '2026-06-01', ''],
      ['t13', 'odenis', 80, '2026-06-15', 'Tam ödəniş'],
      ['t14', 'borc', 40, '2026-07-05', 'Çay, şəkər'],
      ['t15', 'odenis', 40, '2026-07-09', ''],
    ],
  ],
  [
    'd5',
    'Tural İsmayılov',
    '0771112233',
    200,
    [
      ['t16', 'borc', 180, '2026-07-01', 'Yay məhsulları'],
      ['t17', 'odenis', 30, '2026-07-03', 'İlk ödəniş'],
      ['t18', 'borc', 60, '2026-07-06', ''],
    ],
  ],
];

// New records on every call: a previous visit's changes must never leak into the next one.
const sampleCustomers = (): Customer[] =>
  SAMPLES.map(([id, name, phone, limit, entries]) => ({
    id,
    name,
    phone,
    limit,
    debt: 0,
    deletedAt: null,
    transactions: entries.map(([tid, type, amount, date, note]): Transaction => ({
      id: tid,
      type,
      amount,
      date,
      note,
      voided: false,
    })),
  }));

/** Replaces the ledger and the user with the sample ones. Stores, sends and draws nothing. */
export function loadDemoData(): void {
  S.shopName = DEMO_SHOP;
  S.shopPhone = '';
  S.customers = sampleCustomers();
  for (const c of S.customers) recalcDebt(c);
  const d3 = S.customers.find((c) => c.id === 'd3')!;
  d3.transactions.find((t) => t.id === 't9')!.voided = true;
  recalcDebt(d3);
  S.deleted = [];
  setMe({ id: 'demo', email: DEMO_EMAIL, shopName: DEMO_SHOP });
  // The sample ledger now sits in S: nothing may store it as a real user's, even after sign-out.
  setLedgerOwner('demo');
}

/** What the demo button needs of the frame; the screens hand it in, as they sit above sessions. */
export interface DemoFrame {
  showFrame(): void;
  setBrandText(text: string): void;
  setUserLine(text: string): void;
  setSyncPill(state: 'off'): void;
  setSyncLabel(text: string): void;
  renderAll(): void;
}

/** The demo button: the sample ledger in the frame, marked as not stored. */
export function enterDemo(frame: DemoFrame): void {
  loadDemoData();
  frame.showFrame();
  frame.setBrandText(S.shopName);
  frame.setUserLine(`${DEMO_EMAIL} (test rejimi)`);
  frame.setSyncPill('off');
  frame.setSyncLabel('Demo (saxlanmır)');
  frame.renderAll();
}
