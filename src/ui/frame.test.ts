// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S } from '../core/state.ts';
import {
  closeM,
  isDialogOpen,
  mConfirm,
  MODAL_BLOCKING,
  mFld,
  setModalBlocking,
  shell,
} from './shared/dialog.ts';
import { bindNav, renderAll, setSyncPill, setTab } from './frame.ts';
import { html } from '../core/html.ts';
import { mountPage, parse } from '../../tests/support/page.ts';
import { toast, TOAST_MS } from './shared/toast.ts';
import { resetView, UI } from './shared/view.ts';

/**
 * Markup that would create an `img` element if it reached innerHTML unescaped; the tests look for
 * that element and for the literal text.
 */
const EVIL = '<img src=x onerror=alert(1)>';
const $ = (id: string) => document.getElementById(id)!;

// `S` and `UI` are module-level objects shared by all the tests, so what one test writes would
// otherwise reach the next.
beforeEach(() => {
  resetLedger();
  resetView();
  mountPage();
});

// Each row gives the state passed in, the expected `data-state` and the expected label; an unknown
// state falls back to "on".
describe('sync indicator', () => {
  test.each([
    ['sync', 'sync', 'Sinxronlaşır…'],
    ['off', 'off', 'Oflayn'],
    ['on', 'on', 'Sinxron'],
    ['anything', 'on', 'Sinxron'],
  ])('%s', (state, dot, label) => {
    // A label from elsewhere is put in first, so the check shows that `setSyncPill` overwrites it.
    $('sync-label').textContent = 'Demo (saxlanmır)';
    setSyncPill(state);
    expect($('sync-pill').dataset.state).toBe(dot);
    expect($('sync-label').textContent).toBe(label);
  });

  test('does nothing without the indicator', () => {
    $('sync-pill').remove();
    expect(() => setSyncPill('on')).not.toThrow();
  });
});

describe('tabs', () => {
  // The keys of the marked entries in page order. A tab has an entry in both bars, so one chosen
  // tab gives its key twice.
  const marked = () =>
    [...document.querySelectorAll<HTMLElement>('[data-tab].on')].map((el) => el.dataset.tab);

  test('choosing a tab, the one shown too, closes cards and the detail screen and keeps the search', () => {
    bindNav();
    // Fields `setTab` must keep are set next to the ones it must clear, so a reset of the whole
    // view would fail here too.
    Object.assign(UI, { q: 'An', sort: 'asc', fOver: true, fRisk: 'mid', sel: 'c1' });
    UI.expanded.add('c1');
    UI.activeForm.set('c1', 'borc');
    document.querySelector<HTMLElement>('#bnav [data-tab="customers"]')!.click();
    expect(UI).toMatchObject({
      tab: 'customers',
      sel: null,
      q: 'An',
      sort: 'asc',
      fOver: true,
      fRisk: 'mid',
    });
    expect(UI.expanded.size).toBe(0);
    expect(UI.activeForm.size).toBe(0);

    // The click lands on a child of the entry, so `closest` has to climb to the element that
    // carries `data-tab`.
    document.querySelector<HTMLElement>('#sidebar [data-tab="settings"] span')!.click();
    expect(UI.tab).toBe('settings');
    expect(marked()).toEqual(['settings', 'settings']);
    expect($('main').querySelector('.ph-t')!.textContent).toBe('Tənzimləmələr');
  });

  test('no tab is marked while a detail screen is open', () => {
    setTab('report');
    // Set directly, because `setTab` would clear it; `markTabs` marks an entry only while `sel` is
    // null.
    UI.sel = 'c1';
    renderAll();
    expect(marked()).toEqual([]);
  });

  test('the brand shows the shop name as plain text', () => {
    S.shopName = EVIL;
    renderAll();
    expect($('brand-text').textContent).toBe(EVIL);
    expect($('app').querySelector('img[src=x]')).toBeNull();
  });

  test('bindNav draws an icon into every tab entry', () => {
    bindNav();
    // Four tabs in two bars give 8 icons, each replacing its placeholder element.
    expect(document.querySelectorAll('[data-tab] svg.i')).toHaveLength(8);
    expect(document.querySelectorAll('[data-tab-icon]')).toHaveLength(0);
  });
});

describe('toast', () => {
  // The fake clock must be in place before `toast` starts its timer, or advancing the time would
  // not move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('a second toast replaces the first at once and is shown for its own full time', () => {
    toast('Borc əlavə edildi');
    vi.advanceTimersByTime(1000);
    toast(EVIL);
    expect($('toast').textContent).toBe(EVIL);
    expect($('toast').children).toHaveLength(0);
    // The first toast's timer would have run out TOAST_MS - 1000 after the second toast, so still
    // being shown now proves that timer no longer counts.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect($('toast').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('toast').classList.contains('show')).toBe(false);
  });
});

describe('dialogs', () => {
  // The blocking flag and the open state live in the dialog module, so mounting a new page does
  // not reset them.
  afterEach(() => {
    setModalBlocking(false);
    closeM();
  });

  test('shell and mFld keep user text plain', () => {
    const box = parse(shell(EVIL, mFld('in-x', EVIL, EVIL, EVIL)));
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('h2')!.textContent).toBe(EVIL);
    expect(box.querySelector('#mcl')).not.toBeNull();
    const input = box.querySelector<HTMLInputElement>('#in-x')!;
    expect([input.value, input.placeholder, box.querySelector('.lbl')!.textContent]).toEqual([
      EVIL,
      EVIL,
      EVIL,
    ]);
  });

  // Zero counts as empty because `mFld` writes `value || ''`, while 12.5 is kept as "12.5".
  test.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [12.5, '12.5'],
  ] as const)(
    'an amount field given %j starts as %j, a text field with the decimal keypad',
    (value, shown) => {
      const field = parse(mFld('in-a', 'Limit', '0', value, 'decimal')).querySelector<HTMLInputElement>(
        'input',
      )!;
      expect(field.value).toBe(shown);
      expect([field.type, field.inputMode]).toEqual(['text', 'decimal']);
    },
  );

  test('the confirmation closes before its action runs; the cancel action runs only on cancel', () => {
    const seen: [string, boolean][] = [];
    // Records the open state at the moment the action runs; false means `closeM` came first.
    const log = (what: string) => () => seen.push([what, isDialogOpen()]);
    const open = () =>
      mConfirm('Müştərini Sil', html`<b>${EVIL}</b> silinsin?`, 'Bəli, Sil', log('ok'), log('no'));

    open();
    expect($('ov').hidden).toBe(false);
    expect($('ov').querySelector('b')!.textContent).toBe(EVIL);
    expect($('ov').querySelector('img')).toBeNull();
    expect(document.body.classList.contains('m-open')).toBe(true);
    $('m-sv').click();
    open();
    $('mc2').click();
    // The close button is wired straight to `closeM`, so this third round adds no entry to `seen`.
    open();
    $('mcl').click();
    expect(seen).toEqual([
      ['ok', false],
      ['no', false],
    ]);
    expect($('ov').hidden).toBe(true);
    expect($('ov').innerHTML).toBe('');
    expect(document.body.classList.contains('m-open')).toBe(false);
  });

  test('the dimmed area closes the dialog unless blocking; a click inside the box never does', () => {
    const action = vi.fn();
    mConfirm('T', html`m`, 'OK', action, action);
    // This click bubbles to the overlay, where its target differs from `currentTarget` and is
    // ignored.
    document.querySelector<HTMLElement>('.mbox .mtxt')!.click();
    expect(isDialogOpen()).toBe(true);

    // Set after opening, since `showDialog` turns blocking off.
    setModalBlocking(true);
    $('ov').click();
    expect(isDialogOpen()).toBe(true);

    // Every opener clears the blocking flag.
    mConfirm('T', html`m`, 'OK', action, action);
    expect(MODAL_BLOCKING).toBe(false);
    $('ov').click();
    expect(isDialogOpen()).toBe(false);
    // Both actions are the same mock, so this also shows that closing by the dimmed area does not
    // count as cancelling.
    expect(action).not.toHaveBeenCalled();
  });

  test('an action may open the next dialog, which then stays open', () => {
    // Were the action run before `closeM`, the second dialog would be discarded at once. The click
    // then bubbles on to the overlay, but its target is still the old button, so nothing closes.
    mConfirm('Bir', html`1`, 'OK', () => mConfirm('İki', html`2`, 'OK', () => undefined));
    $('m-sv').click();
    expect(isDialogOpen()).toBe(true);
    expect($('ov').querySelectorAll('.mbox')).toHaveLength(1);
    expect($('ov').querySelector('h2')!.textContent).toBe('İki');
  });
});
