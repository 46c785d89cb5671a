// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe } from '../../core/state.ts';
import {
  awaitFirstRead,
  forgetListsRead,
  noteListsRead,
  noteListsUnread,
  resetReloads,
} from '../../sync/reloads.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { barPct, metaLine } from './card-meta.ts';
import { ccH } from './customer-card.ts';
import {
  bindCustomers,
  FIRST_CARDS,
  listedCustomers,
  rCustomers,
  refreshCustList,
  SEARCH_BLUR_MS,
  SLICE_BUDGET_MS,
} from './customers.ts';
import { renderAll } from '../frame.ts';
import { mountPage, parse } from '../../../tests/support/page.ts';
import { resetView, UI } from '../shared/view.ts';

/**
 * Put into the page unescaped, this string would become a real `img` element. The tests below look
 * both for the absence of that element and for the exact text, so dropping the string would fail
 * as surely as rendering it.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * Shared by the whole test file and not reset between tests, so entries built at any point in a
 * run get distinct ids.
 */
let nextTx = 0;
/**
 * Counts days back from 12 July 2026, the day the faked clock is set to, so `daysAgo` 0 is today.
 * A day below 1 rolls into the month before: 40 gives day -28 of July, which is 2 June. The date
 * is put together from local parts because `toISOString` would give the UTC day, which can be a
 * different one.
 */
const tx = (type: 'borc' | 'odenis', amount: number, daysAgo: number, note = ''): Transaction => {
  const d = new Date(2026, 6, 12 - daysAgo);
  const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { id: `x${nextTx++}`, type, amount, date, note };
};

/**
 * The balance starts at 0 and is worked out from the entries by `recalcDebt`. A test that later
 * changes `transactions` in a way that moves the balance has to call `recalcDebt` again.
 */
function customer(id: string, name: string, limit: number, txs: Transaction[], phone = '050'): Customer {
  const c: Customer = { id, name, phone, limit, debt: 0, deletedAt: null, transactions: txs };
  recalcDebt(c);
  return c;
}

/** Balances 300 (over 250, high), 120 (mid), 50 (low), 0, -20 and another 120, exactly its limit. */
function ledger(): Customer[] {
  // The order matters: 'b' and 'f' both owe 120, and the sorting tests expect 'b' first in either
  // direction. The spellings matter too: a capital İ, a small i at the start of a name, a trailing
  // blank and an empty phone each serve a search case below. The balances come from the entries,
  // for example 200 - 80 = 120 for 'b' and 20 - 40 = -20 for 'e'.
  return [
    customer('a', 'Anar Babayev', 250, [tx('borc', 300, 40)]),
    customer('b', 'İlkin Sadıqov', 200, [tx('borc', 200, 30), tx('odenis', 80, 20)]),
    customer('c', 'ilham Zeynalov', 300, [tx('borc', 100, 10), tx('odenis', 50, 3)]),
    customer('d', 'Səbinə Kərimova', 100, []),
    customer('e', 'Nigar Həsənova', 100, [tx('borc', 20, 5), tx('odenis', 40, 2)], ''),
    customer('f', 'Orxan Əliyev ', 120, [tx('borc', 120, 2)]),
  ];
}

const ids = (list: Customer[]): string[] => list.map((c) => String(c.id));

beforeEach(() => {
  // Just these three are faked. `performance.now` stays real, and the tests of long lists replace
  // it on their own to control how much time a drawing seems to take.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 6, 12, 10));
  resetLedger();
  resetView();
  // Built anew for each test, since many tests change customers and their entries in place.
  S.customers = ledger();
  mountPage();
});
afterEach(() => vi.useRealTimers());

describe('which customers are listed', () => {
  // Each row gives the view settings that differ from the defaults and the ids expected, in order.
  // Rating and balance are separate matters: 'b' and 'f' both owe 120, yet the middle-risk filter
  // lists 'b' alone, whose entries are weeks old while that of 'f' is two days old.
  test.each<[string, Partial<typeof UI>, string[]]>([
    ['all, largest balance first, equal ones in ledger order', {}, ['a', 'b', 'f', 'c', 'd', 'e']],
    ['smallest first, equal ones still in ledger order', { sort: 'asc' }, ['e', 'd', 'c', 'b', 'f', 'a']],
    ['over the limit; a balance of exactly the limit is not over it', { fOver: true }, ['a']],
    ['middle risk', { fRisk: 'mid' }, ['b']],
    ['middle risk and over the limit', { fRisk: 'mid', fOver: true }, []],
    ['low risk', { fRisk: 'low' }, ['c']],
    ['name text, lower-cased on both sides', { q: 'EV' }, ['a', 'f']],
    ['digits find the phone; a customer without one is not listed', { q: '050' }, ['a', 'b', 'f', 'c', 'd']],
    ['letters and digits search the name only', { q: 'a 050' }, []],
    ['a trailing blank is kept', { q: 'əliyev ' }, ['f']],
    ['small i finds the capital İ', { q: 'il' }, ['b', 'c']],
    ['capital İ finds the small i', { q: 'İl' }, ['b', 'c']],
    ['letters typed without their marks', { q: 'sebine' }, ['d']],
    ['the folded text is not trimmed either', { q: 'eliyev ' }, ['f']],
    ['filters hold in search mode', { q: 'a', fOver: true, searching: true }, ['a']],
  ])('%s', (_name, view, expected) => {
    // Writes into the shared `UI` object; `resetView` in `beforeEach` takes the settings back
    // before the next case.
    Object.assign(UI, view);
    expect(ids(listedCustomers())).toEqual(expected);
  });

  test('the empty list says why', () => {
    // Renders the screen again on every call, so each check sees the state set just before it.
    const emptyText = () => parse(rCustomers()).querySelector('#cl .empty')?.textContent;
    UI.q = 'zzz';
    expect(emptyText()).toBe('Heç nə tapılmadı');
    UI.q = '';
    // With no customers at all, an active filter still gives the "nothing found" text. The "no
    // customers" text needs both the search and the filter to be empty, which is the next step.
    UI.fRisk = 'high';
    S.customers = [];
    expect(emptyText()).toBe('Heç nə tapılmadı');
    UI.fRisk = null;
    expect(emptyText()).toBe('Müştəri yoxdur');
  });

  // Walks one account through the states of its first read: waiting, failed, done. In between, a
  // typed search shows "nothing found" even though the lists are still loading, so the search text
  // takes precedence over the loading text.
  test("a new phone's empty lists say they are loading until the first read, never that the shop has no customer", () => {
    const emptyText = () => parse(rCustomers()).querySelector('#cl .empty')?.textContent;
    S.customers = [];
    setMe({ id: 'u1', email: 'u1@test.az', shopName: 'Yeni' });
    awaitFirstRead('u1');
    expect(emptyText()).toBe('Yüklənir…');
    UI.q = 'zzz';
    expect(emptyText()).toBe('Heç nə tapılmadı');
    UI.q = '';
    noteListsUnread('u1');
    expect(emptyText()).toBe('Məlumatlar yüklənmədi');
    noteListsRead('u1');
    expect(emptyText()).toBe('Müştəri yoxdur');
    // Puts the account back to waiting, so that the next line has a state to clear. Without this
    // step the last check would pass on the read noted above.
    awaitFirstRead('u1');
    forgetListsRead(); // a ledger from the device replaced them
    expect(emptyText()).toBe('Müştəri yoxdur');
    setMe(null);
    // The read state lives outside the ledger and the view, and `beforeEach` does not call this
    // reset, so the test undoes its own changes.
    resetReloads();
  });
});

describe('the screen', () => {
  // The filter leaves a single card in the list while the total, the counts and the label still
  // cover six customers. The total is 300 + 120 + 50 + 0 + 120 = 590.
  test('the summary counts every active customer whatever the filters; a credit is shown apart from the total', () => {
    UI.fOver = true;
    const root = parse(rCustomers());
    // What the others owe: the -20 of Nigar, who paid ahead, is not taken off it.
    expect(root.querySelector('#stat-total-debt')!.textContent).toBe('590,00 ₼');
    expect(root.querySelector('#stat-credit')!.textContent).toBe('Avans: 20,00 ₼');
    expect(root.querySelector('.tot-n')!.textContent).toBe('6 müştəri');
    const numbers = ['#card-risk-high', '#card-risk-mid', '#card-risk-low', '#f-over'].map(
      (id) => root.querySelector(`${id} .fc-n`)!.textContent,
    );
    // One customer for each rating and one over the limit: 'a' is high and also over, 'b' middle,
    // 'c' low. The other three have no rating and are counted under none, so the three risk
    // figures need not add up to the number of customers.
    expect(numbers).toEqual(['1', '1', '1', '1']);
    expect(root.querySelector('#f-over')!.className).toContain('fc-debt');
    expect(root.querySelector('#f-over .fc-sub')!.textContent).toBe('Diqqət');
    expect(root.querySelector('.secrow .lbl')!.textContent).toBe('Müştərilər (6)');
    expect(root.querySelectorAll('#cl .cc')).toHaveLength(1);
  });

  test('nobody over the limit reads "Yaxşıdır"; nobody in credit shows no credit line', () => {
    // Takes out the one customer over the limit and the one in credit. 'f' stays, owing exactly
    // its limit of 120, and must not turn the card back to its warning.
    S.customers = S.customers.filter((c) => c.id !== 'a' && c.id !== 'e');
    const root = parse(rCustomers());
    expect(root.querySelector('#f-over .fc-sub')!.textContent).toBe('Yaxşıdır');
    expect(root.querySelector('#stat-credit')).toBeNull();
  });

  // Either condition is enough for search mode: the flag with an empty box, or text without the
  // flag.
  test.each<[string, Partial<typeof UI>]>([
    ['searching with an empty box', { searching: true }],
    ['search text typed', { q: 'x' }],
  ])(
    'search mode (%s) draws neither the summary nor the section label, but keeps the add button',
    (_n, view) => {
      Object.assign(UI, view);
      const root = parse(rCustomers());
      // The selector list matches if any one of the three is present, so null shows that all of
      // them are gone.
      expect(root.querySelector('.tot, .fcards, #f-sort')).toBeNull();
      expect(root.querySelector('.secrow .lbl')!.textContent).toBe('');
      expect(root.querySelector('#add-btn')).not.toBeNull();
      // The clear button follows the text and not the mode: hidden in the first case, shown in the
      // second.
      expect(root.querySelector<HTMLElement>('#s-clear')!.hidden).toBe(UI.q === '');
    },
  );
});

describe('the card', () => {
  // The share is held between 0 and 100: 300 of 200 would be 150 and stops at 100, and -20 of 100
  // stops at 0. A limit of 0 cannot be divided by, so it has its own two results: empty when
  // nothing is owed, full when anything is.
  test.each<[string, number, number, number]>([
    ['part of the limit', 50, 200, 25],
    ['exactly the limit', 200, 200, 100],
    ['past the limit', 300, 200, 100],
    ['a negative balance', -20, 100, 0],
    ['nothing owed on no limit', 0, 0, 0],
    ['owing on no limit', 10, 0, 100],
  ])('the bar for %s', (_name, debt, limit, pct) => {
    // A copy with debt and limit set directly, so the pair under test need not match the entries.
    expect(barPct({ ...S.customers[0]!, debt, limit })).toBe(pct);
  });

  // The limit is fixed at 100, which makes a debt of 150 over it and one of 50 not. Crossed with a
  // phone and no phone, that gives the four possible lines, the last of them empty.
  test('the meta line shows the phone and the over-limit note, the separator only between them', () => {
    const text = (phone: string, debt: number) =>
      parse(metaLine({ ...S.customers[0]!, phone, debt, limit: 100 })).textContent;
    expect(text('050', 150)).toBe('050 · limit aşıldı');
    // The note is a whole of its own with its "·", so a narrow card moves it to the next line, whole;
    // the blank before it stays outside, where the line may break.
    const note = parse(metaLine({ ...S.customers[0]!, phone: '050', debt: 150, limit: 100 })).querySelector(
      '.cc-ov',
    );
    expect(note?.textContent).toBe('· limit aşıldı');
    expect(text('', 150)).toBe('limit aşıldı');
    expect(text('050', 50)).toBe('050');
    expect(text('', 50)).toBe('');
  });

  // The whole class string is compared, so a stray extra class fails as well. The second card
  // belongs to the customer without entries: it gets no rating, and its risk slot must stay empty,
  // without even a blank.
  test('an over-limit card and a card without a rating', () => {
    const over = parse(ccH(S.customers[0]!)).firstElementChild!;
    expect(over.id).toBe('cc-a');
    expect(over.className).toBe('cc over');
    expect(over.querySelector('.bar i')!.className).toBe('over');
    expect(over.querySelector('.rt-high')!.textContent).toBe('Yüksək riskli müştəri');

    const calm = parse(ccH(S.customers[3]!)).firstElementChild!;
    expect(calm.className).toBe('cc');
    expect(calm.querySelector('.cc-risk')!.innerHTML).toBe('');
    expect(calm.querySelector('.cc-amt')!.textContent).toBe('0,00 ₼');
    expect(calm.querySelector('.cc-lim')!.textContent).toBe('/ 100,00 ₼');
    expect(calm.querySelector('.av')!.textContent).toBe('SK');
  });

  test('a card whose id is expanded is drawn open', () => {
    // Membership in `UI.expanded` is all that `ccH` goes by; no panel was opened on the page here.
    UI.expanded.add('a');
    expect(parse(ccH(S.customers[0]!)).firstElementChild!.className).toBe('cc over open');
  });
});

describe('markup in user text is shown literally', () => {
  // Fills each place where user text reaches the screen, then parses the result as a browser
  // would. The search text is cut to four characters because it has to match the name for the card
  // to be listed at all.
  test('name, phone, note, shop name and search text', () => {
    const c = S.customers[0]!;
    c.name = EVIL;
    c.phone = EVIL;
    c.transactions[0]!.note = EVIL;
    S.shopName = EVIL;
    UI.q = EVIL.slice(0, 4); // "<img" still lists the card
    const root = parse(rCustomers());
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.cc-name')!.textContent).toBe(EVIL);
    expect(root.querySelector('.cc-meta')!.textContent).toBe(`${EVIL} · limit aşıldı`);
    expect(root.querySelector('.ph-t')!.textContent).toBe(EVIL);
    expect(root.querySelector<HTMLInputElement>('#si')!.value).toBe(UI.q);
    // The initials are taken from the first two words, `<img` and `src=x`, so even this two-letter
    // circle holds a character that needs escaping.
    expect(root.querySelector('.av')!.textContent).toBe('<S');
  });
});

describe('search mode', () => {
  // Looked up on each call, so that a test sees the box now on the page; comparing it with one
  // kept earlier shows whether the box was replaced.
  const si = () => document.getElementById('si') as HTMLInputElement;
  const summaryShown = () => document.querySelector('.tot') !== null;

  beforeEach(() => {
    // Runs after the file's own `beforeEach`, so the page is mounted and the ledger filled by the
    // time the screen is drawn.
    (document.getElementById('app') as HTMLElement).hidden = false;
    renderAll();
  });

  // Setting `value` from a script fires no event, so the input event is sent by hand. It bubbles,
  // as a real one does, and so reaches a listener placed on an element above the box too.
  const typeInBox = (text: string): void => {
    si().value = text;
    si().dispatchEvent(new Event('input', { bubbles: true }));
  };
  /** The search box, the cards and the filter cards as drawn now, to tell a redraw from none. */
  const drawn = () => [si(), ...document.querySelectorAll('#cl .cc, .fc, #f-sort, #add-btn')];

  test('focusing or leaving the empty box redraws nothing; the first letter typed enters search mode', () => {
    const before = drawn();
    si().focus();
    // Three times the delay, so that a timer started by the focus, or below by leaving the box,
    // would have fired before the check.
    vi.advanceTimersByTime(SEARCH_BLUR_MS * 3);
    expect(UI.searching).toBe(false);
    expect(summaryShown()).toBe(true);
    document.getElementById('card-risk-high')!.focus();
    vi.advanceTimersByTime(SEARCH_BLUR_MS * 3);
    expect(drawn()).toEqual(before);
    expect(document.activeElement?.id).toBe('card-risk-high');

    si().focus();
    typeInBox('A');
    expect(UI.searching).toBe(true);
    expect(summaryShown()).toBe(false);
    expect(document.querySelector('.secrow > .lbl')!.textContent).toBe('');
    // `before[0]` is the search box from before the letter was typed. Entering search mode takes
    // the summary away around it but must keep this very element focused, or the next keystroke
    // would be lost.
    expect(document.activeElement).toBe(before[0]);
  });

  // The promised day lies years back and the customer still owes, so the late filter has someone
  // to remind. The buttons are counted and not merely looked for, because a second one added on
  // the way back would otherwise go unnoticed.
  test('with "Vədi Keçən" on, its round button goes with the summary while searching and comes back once', () => {
    S.customers[0]!.promised = '2020-01-01';
    UI.fLate = true;
    renderAll();
    const rounds = () => document.querySelectorAll('#remind-all').length;
    expect(rounds()).toBe(1);
    si().focus();
    typeInBox('A');
    expect(rounds()).toBe(0);
    typeInBox('');
    document.getElementById('add-btn')!.focus();
    vi.advanceTimersByTime(SEARCH_BLUR_MS);
    expect(summaryShown()).toBe(true);
    expect(rounds()).toBe(1);
  });

  // The box is held in a variable and compared by identity: a new box with the same text would
  // have lost the caret and, on a phone, the keyboard.
  test('typing redraws only the list: the box and its focus stay', () => {
    si().focus();
    const box = si();
    box.value = 'Anar';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(UI.q).toBe('Anar');
    expect(si()).toBe(box);
    expect(document.activeElement).toBe(box);
    expect([...document.querySelectorAll('#cl .cc')].map((el) => el.id)).toEqual(['cc-a']);
    expect(document.getElementById('s-clear')!.hidden).toBe(false);
  });

  // The text lives in two places, `UI.q` and the box's own value, and both must be emptied. Focus
  // goes back to the box so that typing can go on.
  test('the clear button empties the box as well as the search text, and lists everyone', () => {
    si().focus();
    si().value = 'zzqq';
    si().dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelectorAll('#cl .cc')).toHaveLength(0);
    document.getElementById('s-clear')!.click();
    expect([UI.q, si().value, document.activeElement?.id]).toEqual(['', '', 'si']);
    expect(document.querySelectorAll('#cl .cc')).toHaveLength(6);
    expect(document.getElementById('s-clear')!.hidden).toBe(true);
  });

  // Emptying the box does not end search mode by itself; losing the focus while it is empty does,
  // after the delay. Stopping 1 ms short of the delay and then adding that millisecond pins down
  // both ends of the wait.
  test('losing the focus with empty text ends it after the delay, in place; with text it stays', () => {
    si().focus();
    typeInBox('A');
    typeInBox('');
    expect(summaryShown()).toBe(false);
    const box = si();
    document.getElementById('add-btn')!.focus();
    vi.advanceTimersByTime(SEARCH_BLUR_MS - 1);
    expect(UI.searching).toBe(true);
    vi.advanceTimersByTime(1);
    expect(UI.searching).toBe(false);
    expect(summaryShown()).toBe(true);
    expect(document.querySelector('.secrow > .lbl')!.textContent).toBe('Müştərilər (6)');
    // Nothing was drawn anew under the focus that Tab has moved on.
    expect(si()).toBe(box);
    expect(document.activeElement?.id).toBe('add-btn');

    // The second half: with "An" in the box no length of waiting ends the mode, because the list
    // on the screen is still the result of that text.
    si().focus();
    typeInBox('An');
    si().blur();
    vi.advanceTimersByTime(SEARCH_BLUR_MS * 5);
    expect(UI.searching).toBe(true);
    expect(summaryShown()).toBe(false);
  });

  // The whole delay passes after the focus has come back, so the pending end of search mode has to
  // be called off or find the box focused when it comes due.
  test('refocusing the box within the delay keeps search mode', () => {
    si().focus();
    typeInBox('A');
    typeInBox('');
    si().blur();
    si().focus();
    vi.advanceTimersByTime(SEARCH_BLUR_MS);
    expect(UI.searching).toBe(true);
  });

  test('the document click rule is bound once, however often the screen is wired', () => {
    const spy = vi.spyOn(document, 'addEventListener');
    // The screen has been drawn once already by `beforeEach`. Wiring three more roots must add no
    // click listener to the document, or one click would be handled several times.
    for (let i = 0; i < 3; i++) bindCustomers(document.createElement('div'));
    expect(spy.mock.calls.filter(([type]) => type === 'click')).toHaveLength(0);
    spy.mockRestore();

    // Shows that the listener already bound still works: a click on the page header, outside the
    // box, drops the text and ends search mode at once, with no timer run in between.
    si().focus();
    typeInBox('An');
    document.querySelector<HTMLElement>('.ph')!.click();
    expect(UI.q).toBe('');
    expect(UI.searching).toBe(false);
    expect(summaryShown()).toBe(true);
  });

  test('the list-only redraw draws the whole screen when the list is not shown', () => {
    // Drawing the report first takes the customer list off the page. The tab is then switched back
    // without a draw, so `refreshCustList` finds no list to fill.
    UI.tab = 'report';
    renderAll();
    UI.tab = 'customers';
    refreshCustList();
    expect(document.getElementById('cl')).not.toBeNull();
  });
});

describe('a long list', () => {
  // Customer i owes n - i, so balances fall from n to 1 and the default order, largest first, is
  // the ledger's own. That is why the tests can compare the cards with `S.customers` directly. The
  // limit of 1000 keeps them all under it.
  const many = (n: number): Customer[] =>
    Array.from({ length: n }, (_, i) => customer(`m${i}`, `Müştəri ${i}`, 1000, [tx('borc', n - i, 3)]));
  const cards = () => [...document.querySelectorAll('#cl .cc')].map((el) => el.id);
  /** A clock that moves on by `step` ms whenever it is read, as a busy phone's would. */
  const clockStepping = (step: number) => {
    // Time passes by reads and not by the real clock, which makes the slicing exact. A step of 0
    // means the budget never runs out; a step of the whole budget means it is spent by the second
    // read.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += step));
  };

  beforeEach(() => {
    (document.getElementById('app') as HTMLElement).hidden = false;
  });
  // Gives back the real `performance.now`, so a clock set by one test does not slow the first
  // drawing of the next.
  afterEach(() => vi.restoreAllMocks());

  test('draws its first screenful at once and the other cards after, in order', () => {
    clockStepping(SLICE_BUDGET_MS); // the screen's own task has no time left for more
    S.customers = many(300);
    renderAll();
    expect(cards()).toHaveLength(FIRST_CARDS);
    expect(document.querySelector('.tot-n')!.textContent).toBe('300 müştəri'); // the summary is whole
    vi.runAllTimers();
    expect(cards()).toEqual(S.customers.map((c) => `cc-${c.id}`));
  });

  test('a newer drawing stops the older one from adding its cards', () => {
    clockStepping(SLICE_BUDGET_MS); // one slice a task, so the older drawing is cut off midway
    S.customers = many(300);
    renderAll();
    // Runs the one slice already due and stops there, leaving the older drawing with cards still
    // to add when the search changes.
    vi.advanceTimersByTime(0);
    UI.q = 'Müştəri 1'; // 1, 10-19, 100-199
    refreshCustList();
    vi.runAllTimers();
    expect(cards()).toEqual(listedCustomers().map((c) => `cc-${c.id}`));
    // 1 + 10 + 100 cards. The exact number also rules out doubles and leftovers of the drawing
    // that was stopped.
    expect(cards()).toHaveLength(111);
  });

  test('the cards stand in boxes of twenty that say how many cards they hold, the last box of a slice less', () => {
    clockStepping(SLICE_BUDGET_MS);
    // 313 = 40 first cards + 6 × 40 + 33. The first 280 fill fourteen boxes, and the last 33 make
    // one box of 20 and one of 13, hence fifteen full boxes and a short one.
    S.customers = many(313); // the first cards, six slices of 40, and 33
    renderAll();
    vi.runAllTimers();
    const boxes = [...document.querySelectorAll<HTMLElement>('#cl > .cl-part')];
    expect(boxes.map((p) => p.children.length)).toEqual([...Array<number>(15).fill(20), 13]);
    // The property is set by the drawing code and not by the layout, so it has to be kept equal to
    // the number of children.
    expect(boxes.map((p) => p.style.getPropertyValue('--cards'))).toEqual(
      boxes.map((p) => String(p.children.length)),
    );
    expect(document.querySelectorAll('#cl > .cc')).toHaveLength(0);
    expect(cards()).toEqual(S.customers.map((c) => `cc-${c.id}`));
  });

  test.each<[string, number, number[]]>([
    ['a quick device draws the whole list with the screen', 0, [600]],
    [
      'a slow one goes on in tasks that give way once they have run their time',
      SLICE_BUDGET_MS / 2 + 1,
      [80, 160, 240, 320, 400, 480, 560, 600],
    ],
  ])('%s', (_name, step, counts) => {
    // With a step just over half the budget, two steps use it up. The first task draws the 40
    // first cards and one slice of 40; each later task manages two slices, 80 cards, until the
    // last has 40 left.
    clockStepping(step);
    S.customers = many(600);
    renderAll();
    const seen = [cards().length];
    // The limit of ten rounds ends the loop if the drawing stalls, so the comparison below fails
    // with the counts seen instead of the test hanging.
    while (seen.at(-1)! < 600 && seen.length < 10) {
      // Runs the timers queued so far but not those they queue in turn, so one round stands for
      // one task.
      vi.runOnlyPendingTimers();
      seen.push(cards().length);
    }
    expect(seen).toEqual(counts);
  });

  test('leaving the screen while its list is being drawn ends the drawing', () => {
    clockStepping(SLICE_BUDGET_MS);
    S.customers = many(300);
    renderAll();
    // One slice further, so the drawing is under way, with most of its cards still to come, when
    // the tab changes.
    vi.runOnlyPendingTimers();
    UI.tab = 'report';
    renderAll();
    vi.runAllTimers();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById('cl')).toBeNull();
  });

  test('a customer whose entry comes while the list is being drawn gets the rating of the entry', () => {
    clockStepping(SLICE_BUDGET_MS);
    S.customers = many(300);
    renderAll();
    // Far past the first 40 cards, so this one has not been drawn yet. It owes 300 - 250 = 50,
    // which gives no high rating before the new entry. A rating worked out for the whole list at
    // the start would be out of date when its slice comes, so it must be taken as late as the
    // drawing of the card.
    const late = S.customers[250]!;
    expect(parse(ccH(late)).querySelector('.rt-high')).toBeNull();
    // Owed for two months: a high risk from now on.
    late.transactions.unshift(tx('borc', 500, 60));
    recalcDebt(late);
    vi.runAllTimers();
    expect(document.querySelector(`#cc-${late.id} .rt-high`)).not.toBeNull();
  });

  test.each([['a sort', () => ((UI.sort = 'asc'), renderAll())]])(
    '%s made from the cards on the screen puts them in a box a task on a slow phone, and a newer drawing stops it',
    (_n, draw) => {
      S.customers = many(300);
      renderAll();
      vi.runAllTimers();
      // Keeps the elements of the first, complete drawing. The clock is slowed only after that, so
      // the steps below measure the sort alone.
      const drawn = new Map(cards().map((id) => [id, document.getElementById(id)]));
      clockStepping(SLICE_BUDGET_MS); // every box takes a task's whole time
      draw();
      expect(document.querySelectorAll('#cl > .cl-part')).toHaveLength(1);
      vi.advanceTimersByTime(0);
      expect(document.querySelectorAll('#cl > .cl-part')).toHaveLength(2);
      vi.runAllTimers();
      expect(cards()).toEqual(listedCustomers().map((c) => `cc-${c.id}`));
      // Compared by identity: sorting must move the existing cards, since building 300 new ones is
      // the costly part on a slow phone.
      for (const id of cards()) expect(document.getElementById(id)).toBe(drawn.get(id));
      // Cut off midway by a narrower search: only its cards, once each.
      draw();
      UI.q = 'Müştəri 1';
      refreshCustList();
      vi.runAllTimers();
      expect(cards()).toEqual(listedCustomers().map((c) => `cc-${c.id}`));
      expect(cards()).toHaveLength(111);
      // Cut off midway by a list of new cards (a reload's), drawn from its markup.
      draw();
      // New customer objects under the same ids. The search text is still set, so 111 cards are
      // expected again, but no identity is checked here: these cards may be built anew.
      S.customers = many(300);
      refreshCustList();
      vi.runAllTimers();
      expect(cards()).toEqual(listedCustomers().map((c) => `cc-${c.id}`));
    },
  );
  test.each([
    ['a quick device in one task', 0],
    ['a slow phone box by box from the top, in tasks of their own', SLICE_BUDGET_MS],
  ])(
    'a keystroke that lists the cards on the screen, fewer of them or more, leaves those that stay where they are: %s',
    (_n, step) => {
      S.customers = many(300);
      renderAll();
      vi.runAllTimers();
      // Every later step is checked against these first elements, so a card that leaves the list
      // and comes back must be the same element and not a rebuilt one.
      const drawn = new Map(cards().map((id) => [id, document.getElementById(id)]));
      const boxes = [...document.querySelectorAll('#cl > .cl-part')];
      clockStepping(step);
      const listed = () => listedCustomers().map((c) => `cc-${c.id}`);
      // One keystroke from start to end: it sets the text, redraws the list, checks what stands at
      // once and what stands after all tasks, and returns the boxes so that the caller can compare
      // them with earlier ones.
      const typed = (q: string) => {
        UI.q = q;
        refreshCustList();
        // The top of the list at once; on a quick device all of it, with no task left for later.
        expect(cards()[0]).toBe(listed()[0]);
        if (step === 0) expect(vi.getTimerCount()).toBe(0);
        vi.runAllTimers();
        expect(cards()).toEqual(listed());
        for (const id of cards()) expect(document.getElementById(id)).toBe(drawn.get(id));
        const shown = [...document.querySelectorAll<HTMLElement>('#cl > .cl-part')];
        // A box that loses or regains cards has to have its number updated; one left as it was
        // would still claim twenty.
        expect(shown.map((p) => p.style.getPropertyValue('--cards'))).toEqual(
          shown.map((p) => String(p.children.length)),
        );
        return shown;
      };
      // Every card again: the same boxes.
      expect(typed('Müştəri')).toEqual(boxes);
      // Fewer (1, 10-19, 100-199): the boxes of the others are gone, those kept are the same boxes.
      const fewer = typed('Müştəri 1');
      expect(cards()).toHaveLength(111);
      // `includes` compares by identity, so a box newly made for the remaining cards would not
      // pass.
      expect(fewer.every((box) => boxes.includes(box))).toBe(true);
      expect(typed('Müştəri 12')).toHaveLength(2); // 12 in the first box, 120-129 in the seventh
      // Back by Backspace: the cards that had left come back into the boxes of the ones that stayed.
      typed('Müştəri 1');
      // From 11 cards to 111 and then to all 300: each step puts cards back between those that
      // stayed, and `typed` checks their order and identity each time.
      typed('Müştəri');
      expect(cards()).toHaveLength(300);
      // A box grown past twice its twenty is split.
      expect(Math.max(...typed('').map((p) => p.children.length))).toBeLessThanOrEqual(40);
      // A newer keystroke takes the place of one still on its way.
      UI.q = 'Müştəri 1';
      // No timers are run after this call, so on a slow phone its work is still pending when the
      // next keystroke arrives.
      refreshCustList();
      typed('Müştəri 2');
      // 2, 20-29 and 200-299, which is 1 + 10 + 100. None of the cards for the overtaken search
      // may remain, except those both lists share.
      expect(cards()).toHaveLength(111);
    },
  );
});

// The whole screen drawn again, or only its list (a keystroke, a filter), which moves the cards
// still on the screen into the new list.
describe.each([
  ['with the screen', renderAll],
  ['with the list alone', refreshCustList],
])('a card drawn again %s', (_way, draw) => {
  // The id is read when this is called, so after a customer gets a new id the same object leads to
  // the card under that new id.
  const shown = (c: Customer) => document.getElementById(`cc-${c.id}`)!.outerHTML;
  // The markup the card would have if built now from the customer's current data and today's date;
  // every redraw is measured against it.
  const fresh = (c: Customer) => parse(ccH(c)).firstElementChild!.outerHTML;
  // Runs the queued tasks as well, so the comparison is made with a finished list.
  const redraw = () => {
    draw();
    vi.runAllTimers();
  };

  beforeEach(() => {
    (document.getElementById('app') as HTMLElement).hidden = false;
  });

  // Changes the date and nothing in the ledger. Cards that count days or compare a promise with
  // today must still be drawn anew, so unchanged customer data is not enough reason to reuse a
  // card.
  const nextDay = () => vi.setSystemTime(new Date(2026, 6, 13, 10));
  // Anar is over his limit and of high risk; İlkin, of middle risk, has a tag that counts the days.
  test.each<[string, string, (c: Customer) => void, ((c: Customer) => void)?]>([
    ['a new name', 'a', (c) => (c.name = 'Anar Məmmədli')],
    ['a new phone', 'a', (c) => (c.phone = '0551234567')],
    [
      'an entry',
      'a',
      (c) => {
        c.transactions.push(tx('borc', 20, 0));
        recalcDebt(c);
      },
    ],
    [
      'a payment of another day (a sync put it right)',
      'b',
      (c) =>
        (c.transactions = c.transactions.map((t, i) =>
          i === 1 ? { ...t, date: tx('odenis', 80, 25).date } : t,
        )),
    ],
    [
      'a voided entry',
      'b',
      (c) => {
        // Changes the entry in place: the array and its length stay the same, and only the flag
        // and the balance, 120 back to 200, tell the difference.
        c.transactions[1]!.voided = true;
        recalcDebt(c);
      },
    ],
    [
      'a debt and a payment of the same amount: the balance as it was, the last payment today',
      'b',
      (c) => {
        // 120 + 40 - 40 is 120 again, so comparing balances would miss this change. What differs
        // on the card is the time since the last payment, which drops from 20 days to none.
        c.transactions.push(tx('borc', 40, 0), tx('odenis', 40, 0));
        recalcDebt(c);
      },
    ],
    [
      'a debt and a payment of the same amount both voided: the balance as it was, the payment gone',
      'b',
      (c) => {
        for (const t of c.transactions.slice(-2)) t.voided = true;
        recalcDebt(c);
      },
      (c) => {
        // Runs before the first drawing, so the card starts with these two entries; the change
        // above then voids exactly them, the last two of the list.
        c.transactions.push(tx('borc', 40, 0), tx('odenis', 40, 0));
        recalcDebt(c);
      },
    ],
    ['a new limit, and with it a low risk', 'b', (c) => (c.limit = 500)],
    ['a promised day', 'a', (c) => (c.promised = '2026-07-20')],
    ['a new id from the backend', 'a', (c) => (c.id = 'a2')],
    ['a day later, a promise of today as late', 'a', nextDay, (c) => (c.promised = '2026-07-12')],
    ['a day later, one more day since the last payment', 'b', nextDay],
  ])('shows %s', (_name, id, change, before = () => undefined) => {
    const c = S.customers.find((x) => x.id === id)!;
    before(c);
    redraw();
    const was = shown(c);
    change(c);
    redraw();
    expect(shown(c)).toBe(fresh(c));
    // Guards the check before it: if the change had no effect on the card, an old card left in
    // place would match the fresh markup too.
    expect(shown(c)).not.toBe(was);
  });

  test('a card changed in place since it was drawn is drawn anew, the others are moved', () => {
    renderAll();
    vi.runAllTimers();
    const [a, b] = [S.customers[0]!, S.customers[1]!];
    const elA = document.getElementById(`cc-${a.id}`)!;
    const elB = document.getElementById(`cc-${b.id}`)!;
    // Alters the page behind the drawing code's back: the text of one card, the class of another.
    // The customers are unchanged, so reuse has to notice that the element itself no longer
    // matches, or the altered text would stay on the screen.
    elA.querySelector('.cc-name')!.textContent = 'yazılmış';
    elB.classList.add('sürüşür');
    redraw();
    expect(shown(a)).toBe(fresh(a));
    expect(shown(b)).toBe(fresh(b));
    expect(document.querySelectorAll('#cl .cc')).toHaveLength(S.customers.length);
    const others = S.customers.slice(2).map((c) => document.getElementById(`cc-${c.id}`));
    redraw();
    const again = S.customers.slice(2).map((c) => document.getElementById(`cc-${c.id}`));
    // Nothing changed between the two redraws, so drawing the list alone must keep these elements.
    // For the whole screen the test asks just for the right markup, checked on the next line.
    if (draw === refreshCustList) again.forEach((el, i) => expect(el).toBe(others[i]));
    for (const c of S.customers) expect(shown(c)).toBe(fresh(c));
  });

  test('a card that had the focus has it again after the redraw', () => {
    redraw();
    // The first focusable element in the card, which is its row with `tabindex`. Moving an element
    // within the page can cost it the focus, so the redraw has to give it back, and to this same
    // element.
    const row = document.querySelector<HTMLElement>(
      `#cc-${S.customers[2]!.id} [tabindex], #cc-${S.customers[2]!.id} button`,
    )!;
    row.focus();
    expect(document.activeElement).toBe(row);
    redraw();
    expect(document.activeElement).toBe(row);
  });

  test('an open card is drawn with its panel, a closed one again without', () => {
    const c = S.customers[0]!;
    redraw();
    // Sets the state directly, without `openPanel` and its animation, so the panel has to come
    // from the redraw. A reused closed card would lack it, and after the delete a reused open one
    // would still show it.
    UI.expanded.add('a');
    redraw();
    expect(document.querySelector('#cc-a .cc-panel')).not.toBeNull();
    UI.expanded.delete('a');
    redraw();
    expect(document.querySelector('#cc-a .cc-panel')).toBeNull();
    expect(shown(c)).toBe(fresh(c));
  });
});
