// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../../core/state.ts';
import { forceOnline } from '../../platform/online.ts';
import { memorySharedStore } from '../../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { addCustomer, updateCustomer } from '../../ops/customers.ts';
import { deleteTransaction, tryAddTransaction } from '../../ops/transactions.ts';
import { loadDemoData } from '../../session/demo.ts';
import { resetChangeHook } from '../../sync/cache/change-hook.ts';
import {
  onOutboxChange,
  outbox,
  outboxSettled,
  resetOutbox,
  type OutboxState,
} from '../../sync/send/outbox.ts';
import {
  deadLetter,
  noteIdle,
  queueOp,
  readQueue,
  removeQueued,
  STUCK_ROUNDS,
} from '../../sync/send/queue.ts';
import { handOverTempCust } from '../../sync/send/registry.ts';
import { setViewHooks } from '../../sync/view-hooks.ts';
import { renderAll, setSyncPill, setTab, showFrame } from '../frame.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { showUnsent } from './unsent.ts';
import { resetView, UI } from '../shared/view.ts';

/**
 * The counts are taken for this id: `showUnsent` passes `me.id` on, so an entry queued for another
 * owner must stay out of every figure below.
 */
const USER = { id: 'u-1', email: 'leyla@test.az', shopName: 'Leyla Market' };
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const text = (sel: string) => $(sel)?.textContent?.trim();

// As start-up wires it: every change of the outbox, this tab's or another's, updates the count.
onOutboxChange(showUnsent);

/** What the owner sees beside the indicator: nothing, or the count and what it reads out as. */
function badge(): { shown: boolean; text: string | undefined; title: string | undefined } {
  // An empty text stays '' while an empty title becomes undefined, which is why the hidden state
  // is expected as `text: ''` with `title: undefined`.
  const el = $('#sync-n')!;
  return { shown: !el.hidden, text: el.textContent ?? undefined, title: el.title || undefined };
}

beforeEach(async () => {
  useStores(memorySmallStore(), memoryBigStore());
  await resetOutbox(memorySharedStore<OutboxState>());
  resetLedger();
  resetView();
  resetChangeHook();
  mountPage();
  // `showUnsent` calls this hook when the figure in `dead-n` differs from the given-up count.
  // Without it the row would keep its old number and never gain its button.
  setViewHooks({
    // As start-up wires it.
    deadLettersChanged: () => {
      if (UI.tab === 'settings' && UI.sel === null) renderAll();
    },
  });
  showFrame();
  setMe({ ...USER });
  setLedgerOwner(USER.id);
  // Offline, what a test records stays queued, so the figures can be checked before anything is
  // sent.
  forceOnline(false);
  // Comes after the user is set, because setting the indicator also runs `showUnsent`, which
  // counts for whoever is signed in at that moment.
  setSyncPill('off');
});
afterEach(() => {
  forceOnline(null);
  // Puts back `console.warn`, which one of the tests silences.
  vi.restoreAllMocks();
});

/** Records offline: a new customer, two debts and a payment, four changes the owner made. */
async function fourChangesOffline(): Promise<void> {
  addCustomer('Aygün Məmmədova', '0501234567', 100);
  const c = S.customers.at(-1)!;
  // One queue entry for the customer and one for each of these three rows make the 4 that the
  // tests expect; the payment is the newest.
  for (const [type, amount] of [
    ['borc', 10],
    ['borc', 5],
    ['odenis', 3],
  ] as const) {
    tryAddTransaction(c.id, type, amount, '', () => undefined);
  }
  // The badge is redrawn on an outbox change, so callers may read it only once the outbox has
  // settled.
  await outboxSettled();
}

describe('the count beside the sync indicator', () => {
  test('shows nothing while nothing waits', () => {
    expect(badge()).toEqual({ shown: false, text: '', title: undefined });
  });

  test('follows the changes recorded offline, a void and an edit too, and shows nothing once they are sent', async () => {
    await fourChangesOffline();
    expect(badge()).toEqual({
      shown: true,
      text: '4 dəyişiklik göndərilməyi gözləyir',
      title: 'Göndərilməyi gözləyən dəyişiklik: 4',
    });
    // Only the number stands outside this span. Its leading space keeps the number and the words
    // apart when they are read as one text.
    expect($('#sync-n > .vh')?.textContent).toBe(' dəyişiklik göndərilməyi gözləyir');
    const c = S.customers[0]!;
    // The void and the edit each add an entry instead of changing one already queued: 4 + 1 + 1 =
    // 6.
    deleteTransaction(c.id, c.transactions[0]!.id);
    updateCustomer(c, 'Aygün M.', '0501234567', 150);
    await outboxSettled();
    expect(badge().text).toMatch(/^6 /);

    // As the flush leaves it: every operation sent, the customer handed its backend id.
    handOverTempCust(String(c.id), 99);
    removeQueued(...readQueue().map((o) => o._qid!));
    await outboxSettled();
    expect(badge()).toEqual({ shown: false, text: '', title: undefined });
  });

  test('counts only the signed-in owner’s work, and nothing in demo mode', async () => {
    // Queued while `u-1` is signed in but owned by `u-2`, so the count for `u-1` stays 0.
    queueOp({ table: 'shops', action: 'update', id: 'u-2', data: { shop_name: 'Başqa' }, _owner: 'u-2' });
    await outboxSettled();
    expect(badge().shown).toBe(false);
    await fourChangesOffline();
    expect(badge().text).toMatch(/^4 /);
    // In demo mode `owner` gives null, so the count is 0 whatever the queue holds; setting the
    // indicator then brings the badge up to date.
    loadDemoData();
    setSyncPill('off');
    expect(badge().shown).toBe(false);
  });
});

describe('the settings’ two rows', () => {
  test('what waits and what was given up, each counted, and the waiting figure follows in place', async () => {
    setTab('settings');
    const label = (id: string) => $(`#${id}`)?.closest('.set-who')?.querySelector('.lbl')?.textContent;
    expect([label('wait-n'), label('dead-n')]).toEqual([
      'Göndərilməyi gözləyən dəyişiklik',
      'Göndərilə bilməyən dəyişiklik',
    ]);
    expect([text('#wait-n'), text('#dead-n')]).toEqual(['0', '0']);
    expect($('#dead-btn')).toBeNull();

    // Held to prove that the same element is updated. The given-up count stays 0 here, so no
    // redraw is asked for.
    const row = $('#wait-n');
    await fourChangesOffline();
    expect(text('#wait-n')).toBe('4');
    expect($('#wait-n')).toBe(row);
  });

  test('an operation given up (by this tab or another) moves from one row to the other, with its "Bax"', async () => {
    await fourChangesOffline();
    setTab('settings');
    expect([text('#wait-n'), text('#dead-n')]).toEqual(['4', '0']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Gives up the newest entry, the payment: 4 waiting become 3 and 1. The shown '0' no longer
    // matches, so the settings are redrawn, now with the button.
    deadLetter(readQueue().at(-1)!);
    await outboxSettled();
    expect([text('#wait-n'), text('#dead-n')]).toEqual(['3', '1']);
    expect($('#dead-btn')?.textContent).toBe('Bax');
  });

  test('changes that have not moved for rounds while the backend answered are marked stuck, beside the indicator and here', async () => {
    setTab('settings');
    await fourChangesOffline();
    const note = $('#stuck-note')!;
    expect([note.hidden, badge().text, $('#sync-n')!.classList.contains('stuck')]).toEqual([
      true,
      '4 dəyişiklik göndərilməyi gözləyir',
      false,
    ]);
    // The customer's insert, and the entries behind it, waited through the rounds; the payment came later.
    const [payment, ...waited] = readQueue()
      .map((o) => o._qid!)
      .reverse();
    // Each call stands for one round in which these three entries did not move; the registry's
    // keys go along as the customers still without a backend id.
    for (let i = 0; i < STUCK_ROUNDS; i++) noteIdle(waited, Object.keys(outbox().registry));
    // A single round leaves the payment short of the threshold, so 3 of the 4 are stuck while all
    // 4 still count as waiting.
    noteIdle([payment!]);
    await outboxSettled();
    expect(badge()).toEqual({
      shown: true,
      text: '4 dəyişiklik göndərilməyi gözləyir, 3 ilişib qalıb',
      title: 'Göndərilməyi gözləyən dəyişiklik: 4, ilişib qalan: 3',
    });
    expect($('#sync-n')!.classList.contains('stuck')).toBe(true);
    expect([$('#stuck-note'), note.hidden, note.textContent]).toEqual([
      note,
      false,
      '3 dəyişiklik ilişib qalıb: server cavab verir, amma onlar bir neçə cəhddir göndərilmir',
    ]);
    expect(note.closest('.set-row')!.classList.contains('set-warn')).toBe(true);
    // Drawn anew, the settings show it as they did in place.
    renderAll();
    // `note` still holds the text from before the redraw, so this compares the fresh drawing with
    // the update made in place.
    expect(text('#stuck-note')).toBe(note.textContent);
    // Sent at last: nothing is marked.
    removeQueued(...readQueue().map((o) => o._qid!));
    // Only one customer was added, so the first key of the registry is that customer's temporary
    // id.
    handOverTempCust(Object.keys(outbox().registry)[0]!, 99);
    await outboxSettled();
    // The note is looked up again because the redraw above may have replaced the element held in
    // `note`.
    expect([badge().shown, $('#stuck-note')!.hidden, $('#sync-n')!.classList.contains('stuck')]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
