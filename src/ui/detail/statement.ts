/**
 * One customer's statement: every entry of a range of days with the balance after it, the opening
 * and closing balance, printable as it stands (statement.css) and, in the phone app, shared as text
 * or as a PDF file made on the device (its code and font loaded on the first PDF).
 */
import './statement.css';
import { html, type Html } from '../../core/html.ts';
import { S } from '../../core/state.ts';
import { buildStatement, type DateRange, type Statement, type StatementRow } from '../../core/statement.ts';
import type { Customer } from '../../core/types.ts';
import { dayText, fC, td } from '../../core/values.ts';
import { isNativePhone } from '../../platform/phone.ts';
import { ICON_CHEVRON_LEFT } from '../shared/icons.ts';
import { shareStatementPdf, shareStatementText } from './statement-share.ts';
import {
  ends,
  kindOf,
  money,
  noRowsText,
  signedMoney,
  STATEMENT_COLUMNS,
  STATEMENT_TITLE,
  statementSums,
  wasSigned,
} from './statement-text.ts';
import { UI } from '../shared/view.ts';

/** The range the owner chose; every opening of the statement starts from all dates. */
let range: DateRange = { from: '', to: '' };

export function resetRange(): void {
  range = { from: '', to: '' };
}

/** The same words on the page, where a line may break at the dash but never inside a date. */
function periodHtml(r: DateRange): Html | string {
  if (!r.from && !r.to) return 'Hamısı';
  const [from, to] = ends(r);
  return html`<span class="stm-nw">${from}</span> – <span class="stm-nw">${to}</span>`;
}

function rowHtml(row: StatementRow): Html {
  const debt = row.tx.type === 'borc';
  const voided = row.balance === null;
  const cls = `stm-r ${debt ? 'stm-borc' : 'stm-pay'}${voided ? ' stm-void' : ''}`;
  const was = wasSigned(row);
  const tag = voided
    ? html` <span class="tx-tag lbl">silinib</span>`
    : row.replaced && html` <span class="tx-tag lbl tx-fix-tag">düzəliş</span>`;
  return html`<tr class="${cls}">
    <td class="stm-d">${dayText(row.tx.date)}</td>
    <td class="stm-k" data-date="${dayText(row.tx.date)}">
      <span class="tx-k">${kindOf(row)}</span>${tag}
      ${row.tx.note && html`<div class="stm-n">${row.tx.note}</div>`}
    </td>
    <td class="stm-a">${was !== null && html`<s class="stm-was">${signedMoney(was)}</s> `}${signedMoney(row.signed)}</td>
    <td class="stm-b">${row.balance === null ? '' : money(row.balance)}</td>
  </tr>`;
}

/** The ids of the four sums on the screen, in the order `statementSums` gives them. */
const SUM_IDS = ['stm-open', 'stm-debts', 'stm-pays', 'stm-close'];
/** The classes of the amount and balance columns. */
const COLUMN_CLASS = ['', '', 'stm-a', 'stm-b'];

const sumCell = (id: string, label: string, value: string): Html =>
  html`<div class="stm-s"><div class="lbl">${label}</div><b id="${id}">${value}</b></div>`;

/** Everything the range changes: the period line, the four sums and the rows. */
function bodyHtml(c: Customer, st: Statement): Html {
  const table =
    st.rows.length === 0
      ? html`<p class="tx-none stm-none">${noRowsText(c)}</p>`
      : html`<table class="stm-t">
          <thead>
            <tr>
              ${STATEMENT_COLUMNS.map((head, i) => html`<th scope="col"${i > 1 && html` class="${COLUMN_CLASS[i]!}"`}>${head}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${st.rows.map(rowHtml)}
          </tbody>
        </table>`;
  return html`<dl class="stm-who">
      <div><dt>Müştəri</dt><dd id="stm-name">${c.name}</dd></div>
      ${c.phone && html`<div><dt>Telefon</dt><dd id="stm-phone">${c.phone}</dd></div>`}
      <div><dt>Dövr</dt><dd id="stm-period">${periodHtml(st.range)}</dd></div>
      <div><dt>Tarix</dt><dd>${dayText(td())}</dd></div>
    </dl>
    <div class="stm-sums">
      ${statementSums(st).map(([label, value], i) => sumCell(SUM_IDS[i]!, label, value))}
    </div>
    ${table}`;
}

const dateField = (id: string, label: string, value: string): Html =>
  html`<label class="fld stm-f">
    <span class="lbl">${label}</span>
    <input id="${id}" type="date" value="${value}" />
  </label>`;

/** The statement page of a customer for the chosen range. */
export function rStatement(c: Customer): Html {
  const st = buildStatement(c.transactions, range);
  const action = isNativePhone()
    ? html`<button type="button" id="stm-share" class="btn btn-main">Paylaş</button>
        <button type="button" id="stm-pdf" class="btn btn-main">PDF</button>`
    : html`<button type="button" id="stm-print" class="btn btn-main">Çap et / PDF</button>`;
  return html`<div class="scr scr-narrow scr-stmt" data-id="${String(c.id)}">
    <header class="dhd stm-hd">
      <button type="button" id="stm-bk" class="icon-btn" aria-label="Geri">${ICON_CHEVRON_LEFT}</button>
      <div class="dhd-who">
        <h1 class="ph-t">${STATEMENT_TITLE}</h1>
        <div class="dhd-meta" id="stm-shop">${S.shopName}</div>
      </div>
    </header>
    <div class="stm-ctl">
      <div class="stm-range">
        ${dateField('stm-from', 'Başlanğıc', range.from)} ${dateField('stm-to', 'Son', range.to)}
      </div>
      <div class="stm-acts">
        <button type="button" id="stm-all" class="btn btn-out">Hamısı</button>
        ${action}
      </div>
    </div>
    <div id="stm-body">${bodyHtml(c, st)}</div>
  </div>`;
}

/** Wires the statement page: the range, "Hamısı", printing or sharing, and `back`. */
export function bindStatement(root: HTMLElement, back: () => void): void {
  const from = root.querySelector<HTMLInputElement>('#stm-from');
  const to = root.querySelector<HTMLInputElement>('#stm-to');
  const body = root.querySelector<HTMLElement>('#stm-body');
  // Only the part below the fields is drawn again: typing a date fires an event per digit, and a
  // field drawn anew would lose the caret between them.
  const redrawBody = (): void => {
    const c = fC(UI.sel);
    if (c && body) body.innerHTML = bodyHtml(c, buildStatement(c.transactions, range)).s;
  };
  const onRange = (): void => {
    range = { from: from?.value ?? '', to: to?.value ?? '' };
    redrawBody();
  };
  from?.addEventListener('change', onRange);
  to?.addEventListener('change', onRange);
  root.addEventListener('click', (e) => {
    const id = (e.target as Element).closest<HTMLElement>('button[id]')?.id;
    if (id === 'stm-bk') back();
    else if (id === 'stm-all') {
      if (from) from.value = '';
      if (to) to.value = '';
      onRange();
    } else if (id === 'stm-print') window.print();
    else if (id === 'stm-share' || id === 'stm-pdf') {
      const c = fC(UI.sel);
      if (!c) return;
      const st = buildStatement(c.transactions, range);
      void (id === 'stm-pdf' ? shareStatementPdf(c, st) : shareStatementText(c, st));
    }
  });
}
