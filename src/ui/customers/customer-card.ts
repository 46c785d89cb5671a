import { getRisk } from '../../core/risk.ts';
import type { Customer, RiskAssessment } from '../../core/types.ts';
import { fmt, ini } from '../../core/values.ts';
import { html, type Html } from '../../core/html.ts';
import { balanceClass, balanceHtml, barPct, isOver, metaLine } from './card-meta.ts';
import { ICON_CHEVRON_DOWN } from '../shared/icons.ts';
import { panelHtml } from './card-panel.ts';
import { riskTagHtml } from '../shared/risk-tag.ts';
import { UI } from '../shared/view.ts';

/**
 * The row that opens and closes the card: a button to the keyboard and to a screen reader. The
 * balance comes first and floats right, so that on a 320 px phone the name and the meta line wrap
 * beside it and then take the full width under it: beside a balance column of their own they were
 * cut to "Şəhla Abbas…" and "vəd keçib: 30.12.20…".
 */
function cardRow(c: Customer, over: boolean, open: boolean): Html {
  // prettier-ignore
  return html`<div class="cc-row" data-action="toggle" role="button" tabindex="0" aria-expanded="${open ? 'true' : 'false'}"><div class="av">${ini(c.name)}</div><div class="cc-who"><div class="cc-bal"><div class="${balanceClass(c.debt)}">${balanceHtml(c.debt)}</div><div class="cc-lim">/ ${fmt(c.limit)} ₼</div></div><div class="cc-name">${c.name}</div><div class="cc-meta">${metaLine(c, over)}</div></div><span class="chev">${ICON_CHEVRON_DOWN}</span></div>`;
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
