import type { RiskAssessment } from '../../core/types.ts';
import { html, type Html } from '../../core/html.ts';
import { ICON_ALERT, ICON_WARNING } from './icons.ts';

/** The risk tag of a card or the detail screen; nothing for no rating. */
export function riskTagHtml(risk: RiskAssessment | null | undefined): Html {
  if (!risk) return html``;
  const icon = risk.level === 'high' ? ICON_WARNING : ICON_ALERT;
  return html`<span class="rt rt-${risk.level}">${icon}<span>${risk.label}</span></span>`;
}
