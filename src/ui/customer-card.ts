import { getRisk } from '../core/risk.ts';
import type { Customer, RiskAssessment } from '../core/types.ts';
import { fmt, ini, round2 } from '../core/values.ts';
import { html, type Html } from '../core/html.ts';
import { ICON_CHEVRON_DOWN } from './icons.ts';
import { panelHtml } from './card-panel.ts';
import { promiseMeta } from './promise.ts';
import { riskTagHtml } from './risk-tag.ts';
import { UI } from './view.ts';

export const isOver = (c: Customer): boolean => c.debt > c.limit;

/**
 * How much of its width the bar fills, 0-100. Nothing owed (a zero or negative balance) leaves it
 * empty, whatever the limit; a positive balance on no limit is over it and fills it all.
 */
export function barPct(c: Customer): number {
  if (!(c.debt > 0)) return 0;
  if (!(c.limit > 0)) return 100;
  return round2(Math.min((c.debt / c.limit) * 100, 100));
}

/** The line under the name: the phone, then the over-limit note, then the promised day. */
export function metaLine(c: Customer, over = isOver(c)): Html {
  const phone = c.phone || '';
  // The phone gives way first on a narrow card: the over-limit note always shows whole.
  return html`${phone && html`<span class="cc-ph">${phone}</span>`}${over && html`<span class="cc-ov">${phone && ' · '}<span class="dt">limit aşıldı</span></span>`}${promiseMeta(c, !!phone || over)}`;
}

/** The row that opens and closes the card: a button to the keyboard and to a screen reader. */
function cardRow(c: Customer, over: boolean, open: boolean): Html {
  // prettier-ignore
  return html`<div class="cc-row" data-action="toggle" role="button" tabindex="0" aria-expanded="${open ? 'true' : 'false'}"><div class="av">${ini(c.name)}</div><div class="cc-who"><div class="cc-name">${c.name}</div><div class="cc-meta">${metaLine(c, over)}</div></div><div class="cc-bal"><div class="cc-amt">${fmt(c.debt)} ₼</div><div class="cc-lim">/ ${fmt(c.limit)} ₼</div></div><span class="chev">${ICON_CHEVRON_DOWN}</span></div>`;
}

/**
 * One customer card, collapsed or open. `risk` lets a screen pass the rating it already has. A
 * screen draws hundreds of cards at once, so their markup is kept free of whitespace nodes.
 */
export function ccH(c: Customer, risk: RiskAssessment | null = getRisk(c)): Html {
  const id = String(c.id);
  const over = isOver(c);
  const open = UI.expanded.has(id);
  const look = (over ? ' over' : '') + (open ? ' open' : '');
  const fill = html`<i class="${over ? 'over' : ''}" style="width:${barPct(c)}%"></i>`;
  // prettier-ignore
  return html`<div class="cc${look}" id="cc-${id}" data-id="${id}">${cardRow(c, over, open)}<div class="cc-risk">${riskTagHtml(risk)}</div><div class="bar">${fill}</div>${open && panelHtml(c)}</div>`;
}
