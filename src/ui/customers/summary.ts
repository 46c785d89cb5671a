// The summary block of the customers screen: the total, the credits, and the filter cards with their
// counts. Drawn with the screen, and brought up to date in place after every entry or void: an
// over-limit customer who paid more than she owed was still counted under "Limit Aşan" until the
// screen happened to be drawn again.
import { html, type Html } from '../../core/html.ts';
import { ledgerTotals } from '../../core/money.ts';
import { isPromiseOverdue } from '../../core/promise.ts';
import { S } from '../../core/state.ts';
import type { RiskLevel } from '../../core/types.ts';
import { fmt, td } from '../../core/values.ts';
import { ICON_SORT } from '../shared/icons.ts';
import { remindAllHtml } from '../detail/remind.ts';
import { riskMemo, type RiskOf } from './ratings.ts';
import { UI } from '../shared/view.ts';

/** Every figure of the block, worked out over all active customers (never only the listed ones). */
interface Figures {
  owed: number;
  credit: number;
  customers: number;
  over: number;
  late: number;
  high: number;
  mid: number;
  low: number;
}

function figures(riskOf: RiskOf): Figures {
  const { owed, credit, over } = ledgerTotals(S.customers);
  const today = td();
  const counts = { high: 0, mid: 0, low: 0 };
  let late = 0;
  for (const c of S.customers) {
    if (isPromiseOverdue(c, today)) late++;
    const r = riskOf(c);
    if (r) counts[r.level]++;
  }
  return { owed, credit, customers: S.customers.length, over, late, ...counts };
}

/** A filter card: its label, number and sub-line, pressed while its filter is on. */
interface FilterCard {
  id: string;
  label: string;
  count: number;
  sub: string;
  role: string;
  on: boolean;
  action: string;
  level?: RiskLevel;
}

const attention = (n: number): string => (n > 0 ? 'Diqqət' : 'Yaxşıdır');

function filterCards(f: Figures): FilterCard[] {
  const { fRisk, fOver, fLate } = UI;
  const risk = (level: RiskLevel, label: string, sub: string, role: string): FilterCard => ({
    id: `card-risk-${level}`,
    label,
    count: f[level],
    sub,
    role,
    on: fRisk === level,
    action: 'risk',
    level,
  });
  return [
    risk('high', 'Yüksək', 'Riskli', 'debt'),
    risk('mid', 'Orta', 'Diqqət', 'warn'),
    risk('low', 'Etibarlı', 'Vaxtında', 'pay'),
    {
      id: 'f-over',
      label: 'Limit Aşan',
      count: f.over,
      sub: attention(f.over),
      role: fOver ? 'debt' : 'base',
      on: fOver,
      action: 'over',
    },
    {
      id: 'f-late',
      label: 'Vədi Keçən',
      count: f.late,
      sub: attention(f.late),
      role: fLate ? 'debt' : 'base',
      on: fLate,
      action: 'late',
    },
  ];
}

const cardClass = (card: FilterCard): string => `fc fc-${card.role}${card.on ? ' on' : ''}`;

function filterCardHtml(card: FilterCard): Html {
  return html`<button
    type="button"
    id="${card.id}"
    class="${cardClass(card)}"
    data-action="${card.action}"
    ${card.level && html` data-level="${card.level}"`}
    aria-pressed="${card.on ? 'true' : 'false'}"
  >
    <span class="lbl">${card.label}</span><span class="fc-n">${card.count}</span><span class="fc-sub">${card.sub}</span>
  </button>`;
}

const creditText = (credit: number): string => `Avans: ${fmt(credit)} ₼`;

/** The top-level parts `summaryHtml` draws, which search mode takes away and puts back together. */
export const SUMMARY_PARTS = '.tot, .fcards, .remind-all-row, .sortrow';

/** The block: the total with the credits under it, the customer count, the filter cards, the sort. */
export function summaryHtml(riskOf: RiskOf): Html {
  const f = figures(riskOf);
  return html`<section class="tot">
      <div class="lbl">Cəmi Borc</div>
      <div class="tot-v" id="stat-total-debt">${fmt(f.owed)} ₼</div>
      ${f.credit > 0 && html`<div class="tot-c" id="stat-credit">${creditText(f.credit)}</div>`}
      <div class="tot-n">${f.customers} müştəri</div>
    </section>
    <div class="fcards fcards-5">${filterCards(f).map(filterCardHtml)}</div>
    ${UI.fLate && f.late > 0 && remindAllHtml()}
    <div class="sortrow">
      <button type="button" id="f-sort" class="sort-btn" data-action="sort">
        ${ICON_SORT}<span>${UI.sort === 'desc' ? 'Azalan' : 'Artan'}</span>
      </button>
    </div>`;
}

const setText = (el: Element | null, text: string): void => {
  if (el && el.textContent !== text) el.textContent = text;
};

/**
 * Every figure of the block after an entry or a void, in place: the total, the credits, the count
 * and each filter card's number and sub-line. Nothing when the block is not shown (search mode,
 * another screen). The cards stay the same elements, so a focus on one of them stays.
 */
export function updateSummary(): void {
  const total = document.getElementById('stat-total-debt');
  const block = total?.closest('.tot');
  if (!total || !block) return;
  const f = figures(riskMemo());
  setText(total, `${fmt(f.owed)} ₼`);
  let credit = document.getElementById('stat-credit');
  if (f.credit > 0) {
    if (!credit) {
      credit = document.createElement('div');
      credit.className = 'tot-c';
      credit.id = 'stat-credit';
      total.after(credit);
    }
    setText(credit, creditText(f.credit));
  } else credit?.remove();
  setText(block.querySelector('.tot-n'), `${f.customers} müştəri`);
  for (const card of filterCards(f)) {
    const el = document.getElementById(card.id);
    if (!el) continue;
    setText(el.querySelector('.fc-n'), String(card.count));
    setText(el.querySelector('.fc-sub'), card.sub);
    const cls = cardClass(card);
    if (el.className !== cls) el.className = cls;
  }
}
