import './quiet-screens.css';
import { html, type Html } from '../../core/html.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { ini } from '../../core/values.ts';
import { restoreCustomer } from '../../ops/customers.ts';
import { renderAll } from '../shared/redraw.ts';
import { ICON_RESTORE } from '../shared/icons.ts';
import { pageHeader } from '../shared/screens.ts';
import { toast } from '../shared/toast.ts';

function trashRow(c: Customer): Html {
  const id = String(c.id);
  return html`<div class="tr-row" data-id="${id}">
    <div class="av">${ini(c.name)}</div>
    <div class="tr-who">
      <div class="tr-name">${c.name}</div>
      <div class="tr-meta">Silinib: <span class="tr-day">${c.deletedAt ?? ''}</span></div>
    </div>
    <button type="button" class="btn btn-out btn-sm tr-btn" data-action="restore" data-id="${id}">
      ${ICON_RESTORE}<span>Bərpa Et</span>
    </button>
  </div>`;
}

/** The trash, in the order the customers were moved there. */
export function rTrash(): Html {
  return html`<div class="scr scr-trash">
    ${pageHeader('Silinmişlər', 'Silinmiş Müştərilər')}
    ${
      S.deleted.length === 0
        ? html`<p class="empty">Silinmiş müştəri yoxdur</p>`
        : html`<div class="tr-list">${S.deleted.map(trashRow)}</div>`
    }
  </div>`;
}

function onClick(e: MouseEvent): void {
  const btn = (e.target as Element).closest<HTMLElement>('[data-action="restore"]');
  if (!btn) return;
  const id = btn.dataset.id;
  // By the id's text form; a button left over from an earlier drawing finds nothing and does nothing.
  const c = S.deleted.find((x) => String(x.id) === id);
  if (!c) return;
  restoreCustomer(c);
  toast('Bərpa edildi');
  renderAll();
}

/** Wires every "Bərpa Et" button of the trash just drawn. */
export function bindTrash(root: HTMLElement): void {
  root.addEventListener('click', onClick);
}
