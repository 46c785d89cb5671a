import { html, type Html } from '../../core/html.ts';

/** The small label above a screen's title. */
export function pageHeader(eyebrow: string, title: string): Html {
  return html`<header class="ph">
    <div class="lbl">${eyebrow}</div>
    <h1 class="ph-t">${title}</h1>
  </header>`;
}
