import { html, type Html } from '../../core/html.ts';
import { getRisk } from '../../core/risk.ts';
import type { Customer } from '../../core/types.ts';
import { isCredit } from '../../core/money.ts';
import { daysSince, fC, fmt, round2, td } from '../../core/values.ts';
import { deleteCustomer } from '../../ops/customers.ts';
import { tryAddTransaction } from '../../ops/transactions.ts';
import { readAmountField } from '../shared/amount-field.ts';
import { mAdd } from './customer-dialogs.ts';
import { confirmDeleteCustomer } from '../shared/delete-question.ts';
import { closeM, focusSoon, mFld, showDialog } from '../shared/dialog.ts';
import { renderAll } from '../shared/redraw.ts';
import {
  ICON_CHECK,
  ICON_CHEVRON_LEFT,
  ICON_PENCIL,
  ICON_PLUS,
  ICON_TRASH,
  ICON_WARNING,
} from '../shared/icons.ts';
import { flyDeltaAt } from '../shared/motion.ts';
import { mPromise, promiseDetailHtml } from './promise.ts';
import { bindRemindPreload, remindCustomer, remindDetailHtml } from './remind.ts';
import { riskTagHtml } from '../shared/risk-tag.ts';
import { bindStatementHost, openStatement, rStatementHost, statementButton } from './statement-host.ts';
import { bindEntryButtons, newestRowsHtml, rowCount, undoToast } from '../shared/tx-rows.ts';
import { toast } from '../shared/toast.ts';
import { UI, type FormType } from '../shared/view.ts';

/**
 * How much of the limit the balance uses, in per cent, as it is: 631 when the balance is six times
 * the limit (the bar is capped, the figure is not). A credit uses none of it. A balance on no limit
 * (only stored data can hold a zero limit) has no ratio and counts as all of it.
 */
export function usageShare(c: Customer): number {
  if (!(c.debt > 0)) return 0;
  if (!(c.limit > 0)) return 100;
  return (c.debt / c.limit) * 100;
}

/** Halves up, as 12.5 shows as 13. */
const wholePct = (n: number): number => Math.round(n);

function balancePanel(c: Customer): Html {
  const over = c.debt > c.limit;
  const share = usageShare(c);
  const risk = getRisk(c);
  const credit = isCredit(c.debt);
  // A credit is shown as one: what the shop holds for the customer, not a debt below zero.
  return html`<section class="dh${over ? ' over' : ''}${credit ? ' credit' : ''}">
    <div class="lbl">${credit ? 'Avans' : 'Cari Borc'}</div>
    <div class="dh-a" id="dh-a">${fmt(credit ? -c.debt : c.debt)} ₼</div>
    <div class="dh-l">Limit: ${fmt(c.limit)} ₼ · ${wholePct(share)}% istifadə</div>
    <div class="bar dh-bar"><i class="${over ? 'over' : ''}" style="width:${round2(Math.min(share, 100))}%"></i></div>
    ${
      over &&
      html`<div class="dh-over">${ICON_WARNING}<span> Limit ${fmt(round2(c.debt - c.limit))} ₼ aşılıb</span></div>`
    }
    ${
      risk &&
      html`<div class="dh-risk">${riskTagHtml(risk)}<span class="dh-days">${risk.days} gündür ödəniş edilməyib</span></div>`
    }
  </section>`;
}

const ACTIONS: [id: string, cls: string, icon: Html, label: string][] = [
  ['btn-d', 'da-debt', ICON_PLUS, 'Borc Əlavə Et'],
  ['btn-p', 'da-pay', ICON_CHECK, 'Ödəniş Qeyd Et'],
  ['btn-e', 'da-edit', ICON_PENCIL, 'Düzəliş Et'],
  ['btn-r', 'da-del', ICON_TRASH, 'Müştərini Sil'],
];

/** The detail screen of one customer, or "Tapılmadı" when there is none. */
export function rDetail(c: Customer | undefined): Html {
  if (!c) return html`<div class="scr scr-narrow scr-detail"><p class="empty">Tapılmadı</p></div>`;
  if (UI.stmt) return rStatementHost(c);
  const n = rowCount(c);
  const history = newestRowsHtml(c, 'stored');
  return html`<div class="scr scr-narrow scr-detail" data-id="${String(c.id)}">
    <header class="dhd">
      <button type="button" id="btn-bk" class="icon-btn" aria-label="Geri">${ICON_CHEVRON_LEFT}</button>
      <div class="dhd-who">
        <h1 class="ph-t" tabindex="-1">${c.name}</h1>
        <div class="dhd-meta">${n} əməliyyat${c.phone && ` · ${c.phone}`}</div>
      </div>
    </header>
    ${balancePanel(c)} ${promiseDetailHtml(c)}
    <div class="dacts">
      ${ACTIONS.map(
        ([id, cls, icon, label]) =>
          html`<button type="button" id="${id}" class="da ${cls}">${icon}<span>${label}</span></button>`,
      )}
    </div>
    ${remindDetailHtml(c)} ${statementButton()}
    <div class="lbl dsec">Əməliyyat Tarixi</div>
    ${n === 0 ? html`<p class="tx-none">Hələ əməliyyat yoxdur</p>` : html`<div class="tx-list dhist">${history}</div>`}
  </div>`;
}

const selected = (): Customer | undefined => fC(UI.sel);

/** Wires the detail screen of the customer `sel` names; the not-found text has no controls. */
export function bindDetail(root: HTMLElement): void {
  if (!root.dataset.id) return;
  if (UI.stmt) return bindStatementHost(root, renderAll);
  const on = (id: string, fn: () => void): void =>
    root.querySelector(`#${id}`)?.addEventListener('click', fn);
  const back = (): void => {
    const id = String(UI.sel);
    UI.sel = null;
    renderAll();
    // Back where the owner left the list: on the card of this customer, when it is drawn.
    document.getElementById(`cc-${id}`)?.querySelector<HTMLElement>('.cc-row')?.focus();
  };
  on('btn-bk', back);
  // Escape leaves the screen as its back button does; a dialog over it takes its own Escape.
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    back();
  });
  on('btn-st', () => openStatement(renderAll));
  on('btn-d', () => mTx('borc'));
  on('btn-p', () => mTx('odenis'));
  on('btn-rm', () => {
    const c = selected();
    if (c) remindCustomer(c);
  });
  on('btn-e', () => {
    const c = selected();
    if (c) mAdd(c);
  });
  on('btn-pd', () => {
    const c = selected();
    if (c) mPromise(c);
  });
  on('btn-r', () => {
    const c = selected();
    if (!c) return;
    confirmDeleteCustomer(c, () => {
      const undo = deleteCustomer(c);
      UI.sel = null;
      // Taken back, the customer is back in the list the owner now sees.
      undoToast('Silindi', () => {
        undo();
        renderAll();
      });
      renderAll();
    });
  });
  // The detail screen shows one customer: after a void or a correction it is drawn again whole.
  bindEntryButtons(root, () => renderAll());
  bindRemindPreload(root);
}

const TX_LOOK = {
  borc: { title: 'Borc Əlavə Et', submit: 'Borcu Əlavə Et', done: 'Borc əlavə edildi' },
  odenis: { title: 'Ödəniş Qeyd Et', submit: 'Ödənişi Qeyd Et', done: 'Ödəniş qeyd edildi' },
} as const;

/** The entry's day: today unless the owner records one of an earlier day; never a later one. */
function dateFld(today: string): Html {
  return html`<label class="fld">
    <span class="lbl">Tarix</span>
    <input id="in-dt" type="date" value="${today}" max="${today}" required />
  </label>`;
}

/** The debt or payment dialog of the detail screen's customer. */
export function mTx(type: FormType): void {
  const look = TX_LOOK[type];
  const box = showDialog(
    look.title,
    html`${mFld('in-a', 'Məbləğ (₼)', '0,00', '', 'decimal')} ${mFld('in-nt', 'Qeyd', 'İstəyə görə', '')}
      ${dateFld(td())}
      <button type="button" id="m-sv" class="btn btn-main tx-sv tx-sv-${type}">${look.submit}</button>`,
  );
  const amountEl = box.querySelector<HTMLInputElement>('#in-a')!;
  const noteEl = box.querySelector<HTMLInputElement>('#in-nt')!;
  const dateEl = box.querySelector<HTMLInputElement>('#in-dt')!;
  focusSoon(box, amountEl, 60);
  dateEl.addEventListener('input', () => dateEl.closest('.fld')?.classList.remove('err'));
  let sent = false;
  const submit = (): void => {
    if (sent) return;
    // Nothing is recorded for no amount above 0: the field says why and takes the caret.
    const amount = readAmountField(amountEl, 'Məbləğ', amountEl);
    if (amount === null) {
      amountEl.focus();
      return;
    }
    // A day after today (typed in: the picker offers none) or an emptied field: nothing is
    // recorded, and the caret goes back to the date.
    const date = dateEl.value;
    if (!(daysSince(date) >= 0)) {
      dateEl.closest('.fld')?.classList.add('err');
      dateEl.focus();
      return;
    }
    const note = noteEl.value.trim();
    const fig = document.getElementById('dh-a')?.getBoundingClientRect();
    const custId = UI.sel;
    if (custId === null) return;
    sent = true;
    tryAddTransaction(
      custId,
      type,
      amount,
      note,
      (added) => {
        if (added) toast(look.done);
        closeM();
        renderAll();
        if (added && fig) flyDeltaAt(fig.left + fig.width / 2, fig.top, amount, type === 'borc');
      },
      date,
    );
  };
  box.querySelector('#m-sv')!.addEventListener('click', submit);
  for (const f of [amountEl, noteEl, dateEl]) {
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') submit();
    });
  }
}
