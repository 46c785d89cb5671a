// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { addTransaction } from '../../ops/transactions.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { updateCardStats } from '../customers/card-panel.ts';
import { renderAll } from '../frame.ts';
import { REMIND_VIA_KEY, resetRemindWay } from './remind-way.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { resetView, UI } from '../shared/view.ts';

const tx = (type: 'borc' | 'odenis', amount: number): Transaction => ({
  id: `t${Math.random()}`,
  type,
  amount,
  date: '2026-07-01',
  note: '',
});

/**
 * The debt starts at 0 and recalcDebt works it out from the entries, so a balance can't disagree
 * with its history: one borc of 40 gives a debt of 40.
 */
function customer(id: string, name: string, phone: string, txs: Transaction[]): Customer {
  const c: Customer = { id, name, phone, limit: 500, debt: 0, deletedAt: null, transactions: txs };
  recalcDebt(c);
  return c;
}

let small: ReturnType<typeof memorySmallStore>;
let opened: ReturnType<typeof vi.fn>;
/**
 * Looked up afresh on each call, so a check made after a redraw reads the button now on the page.
 */
const button = (id: string): HTMLButtonElement =>
  document.querySelector<HTMLButtonElement>(`#cc-${id} .qa-remind`)!;
/** Greyed out and marked disabled for screen readers; never `disabled`, which would swallow the tap. */
const off = (id: string): boolean => {
  const b = button(id);
  if (b.disabled) throw new Error('a disabled button takes no tap');
  return b.getAttribute('aria-disabled') === 'true';
};

beforeEach(() => {
  // Only the clock and the timeouts are faked; promises still settle by themselves, which the
  // awaits in the tests rely on.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0, so 6 is July: the reminder expected below carries 12.07.2026.
  vi.setSystemTime(new Date(2026, 6, 12, 10));
  resetLedger();
  resetView();
  // The demo's choice sits in a module variable that outlives a test; left set, the next demo test
  // would skip the question it expects.
  resetRemindWay();
  small = memorySmallStore();
  useStores(small, memoryBigStore());
  setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo' });
  // The markup is deliberate: the message is plain text, so the name must reach the link with its
  // tags as typed, not HTML-escaped.
  S.shopName = 'Ulduz <b>Market</b>';
  // One customer for each outcome: a has a debt and a usable number, b has no number, c has one
  // cut short, and d has a good number but no entries, so a debt of 0.
  S.customers = [
    customer('a', 'Anar', '050 123 45 67', [tx('borc', 40)]),
    customer('b', 'Bəxtiyar', '', [tx('borc', 70)]),
    customer('c', 'Cavid', '050 12', [tx('borc', 15)]),
    customer('d', 'Dilarə', '+994 55 765 43 21', []),
  ];
  for (const c of S.customers) UI.expanded.add(String(c.id));
  mountPage();
  (document.getElementById('app') as HTMLElement).hidden = false;
  renderAll();
  // Stands in for window.open, so a tap opens nothing and its arguments can be checked.
  opened = vi.fn();
  vi.spyOn(window, 'open').mockImplementation(opened as unknown as typeof window.open);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the card\'s "Xatırlat"', () => {
  test.each([
    ['a', false, null],
    ['b', true, 'Telefon nömrəsi yoxdur'],
    ['c', true, 'Telefon nömrəsi düzgün deyil'],
    ['d', true, 'Borc yoxdur'],
  ])('customer %s: disabled %s, title %j', (id, disabled, title) => {
    expect(off(id)).toBe(disabled);
    expect(button(id).getAttribute('title')).toBe(title);
  });

  test.each([
    ['b', 'Telefon nömrəsi yoxdur'],
    ['c', 'Telefon nömrəsi düzgün deyil'],
    ['d', 'Borc yoxdur'],
  ])(
    'a tap on the greyed-out button of %s shows the reason as text, and sends nothing',
    async (id, reason) => {
      button(id).click();
      // The tap's effect waits on a dynamic import, so the toast is read only after that has
      // settled.
      await vi.dynamicImportSettled();
      const shown = document.getElementById('toast')!;
      expect([shown.textContent, shown.classList.contains('show')]).toEqual([reason, true]);
      expect(document.getElementById('ov')!.hidden).toBe(true);
      expect(opened).not.toHaveBeenCalled();
    },
  );

  test('follows the balance in place: a debt enables it, paying it all disables it again', () => {
    // The debt goes from 0 to 12 and back to 0. updateCardStats is called after each entry, with
    // no renderAll between, so the card itself must pick up the change.
    addTransaction('d', 'borc', 12, '');
    updateCardStats('d');
    expect(off('d')).toBe(false);
    addTransaction('d', 'odenis', 12, '');
    updateCardStats('d');
    expect(off('d')).toBe(true);
    expect(button('d').title).toBe('Borc yoxdur');
  });

  test('asks once, then opens the chosen way at once; the demo keeps the choice off the device', async () => {
    button('a').click();
    await vi.dynamicImportSettled();
    expect(document.querySelector('#ov #m-title')!.textContent).toBe('Xatırlatma');
    expect(opened).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('#ov [data-via="whatsapp"]')!.click();
    expect(document.getElementById('ov')!.hidden).toBe(true);
    const text =
      'Salam, Anar! 12.07.2026 tarixinə Ulduz <b>Market</b> mağazasına borcunuz 40,00 ₼ təşkil edir. Zəhmət olmasa, ödəniş edin.';
    // The local 050 123 45 67 becomes 994501234567: the leading 0 gives way to the country code
    // and the blanks go.
    expect(opened).toHaveBeenCalledWith(
      `https://wa.me/994501234567?text=${encodeURIComponent(text)}`,
      '_blank',
      'noopener',
    );
    // No await this time: with the code loaded and the way remembered, the message must open
    // within the tap itself.
    button('a').click();
    expect(document.getElementById('ov')!.hidden).toBe(true);
    expect(opened).toHaveBeenCalledTimes(2);
    expect(small.data.has(REMIND_VIA_KEY)).toBe(false);
  });

  test("a signed-in owner's choice is kept on the device", async () => {
    // Replaces the demo account set in beforeEach, so rememberVia writes to the small store
    // instead of the module variable.
    setMe({ id: 'u1', email: 'o@test.az', shopName: 'Ulduz' });
    button('a').click();
    await vi.dynamicImportSettled();
    document.querySelector<HTMLButtonElement>('#ov [data-via="whatsapp"]')!.click();
    expect(small.data.get(REMIND_VIA_KEY)).toBe('whatsapp');
  });
});
