// The markup of a card's inline entry form, apart from its opening, closing and sending, so that
// the card's panel can draw an open form without importing the form's behaviour.
import { html, type Html } from '../../core/html.ts';
import type { Customer } from '../../core/types.ts';
import { ICON_CHECK, ICON_PLUS } from '../shared/icons.ts';
import type { FormType } from '../shared/view.ts';

export const LOOK = {
  borc: { icon: ICON_PLUS, banner: 'BORC ƏLAVƏ EDİLİR', submit: 'Borcu Əlavə Et', done: 'Borc əlavə edildi' },
  odenis: {
    icon: ICON_CHECK,
    banner: 'ÖDƏNİŞ QEYD EDİLİR',
    submit: 'Ödənişi Qeyd Et',
    done: 'Ödəniş qeyd edildi',
  },
} as const;

/** The inline entry form of a customer's card. */
export function formSlotHtml(c: Customer, type: FormType): Html {
  const id = String(c.id);
  const look = LOOK[type];
  // prettier-ignore
  return html`<div class="ef ef-${type}" data-type="${type}"><div class="ef-ban">${look.icon}<span>${look.banner} — ${c.name}</span></div><div class="ef-row"><label class="ef-f"><span class="lbl">Məbləğ (₼)</span><input id="fa-${id}" type="text" inputmode="decimal" placeholder="0,00" autocomplete="off" enterkeyhint="done" /></label><label class="ef-f"><span class="lbl">Qeyd</span><input id="fn-${id}" type="text" placeholder="İstəyə görə" autocomplete="off" enterkeyhint="done" /></label><button type="button" id="fs-${id}" class="ef-sv" data-action="submit">${look.submit}</button></div><button type="button" id="fc-${id}" class="ef-cancel" data-action="cancel">Ləğv et</button></div>`;
}
