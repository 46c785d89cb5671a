/*
 * Turns sync operations that will not be sent again into a dialog the shop owner can read. Each
 * operation goes through one mapping from table, action and the fields present in its data to a
 * title and a detail line, and the dialog renders one list row per result. Customer names are
 * looked up in the shared state at the moment of drawing, so nothing is stored here and the
 * operations themselves are left unchanged.
 */
import { html, type Html } from '../../core/html.ts';
import { S } from '../../core/state.ts';
import { dayText, fmt, toNumber } from '../../core/values.ts';
import type { PendingOp } from '../../sync/send/queue.ts';
import { closeM, showDialog } from '../shared/dialog.ts';

/**
 * Null and undefined become an empty string, which later filters and fallbacks treat as absent; 0
 * and false survive as "0" and "false".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The customer an operation names, by id or device key, active or in the trash. */
function customerName(id: unknown, key: string | undefined): string {
  const all = [...S.customers, ...S.deleted];
  // Ids are compared as strings, so 7 matches "7". The key is tried only when the id finds nobody,
  // and active customers come first in the list, so they win over the trash.
  const c =
    all.find((x) => id !== undefined && id !== null && String(x.id) === String(id)) ??
    (key ? all.find((x) => x.key === key) : undefined);
  return c?.name ?? '';
}

/** What a refused operation would have done, in the shop's words: a title and a detail line. */
export function describeDeadOp(op: PendingOp): { what: string; detail: string } {
  // With no data an empty object stands in, so the `in` checks below do not throw.
  const d = op.data ?? {};
  if (op.table === 'transactions' && (op.action === 'insert' || op.action === 'correct')) {
    const kind = d.type === 'borc' ? 'Borc' : 'Ödəniş';
    const who = customerName(d.customer_id, op.ckey);
    // Empty parts are dropped before joining, so an entry without a note leaves no dangling
    // separator.
    const parts = [who, dayText(text(d.tx_date)), text(d.note)].filter(Boolean);
    const what = `${kind}${op.action === 'correct' ? ' düzəlişi' : ''}: ${fmt(toNumber(d.amount))} ₼`;
    return { what, detail: parts.join(' · ') };
  }
  if (op.table === 'transactions') {
    // Only an explicit false counts as a restore; a missing `voided` falls through to the plain
    // change title.
    if (d.voided === false) return { what: 'Əməliyyatın bərpası', detail: '' };
    return { what: d.voided ? 'Əməliyyatın silinməsi' : 'Əməliyyat dəyişikliyi', detail: '' };
  }
  if (op.table === 'customers') {
    const who = text(d.name) || customerName(op.id ?? op.tempId, op.ckey);
    if (op.action === 'insert') return { what: 'Yeni müştəri', detail: who };
    // Presence is tested, not truth: a null `deleted_at` must still be read as a restore. The
    // order of these checks decides the title, so data holding both `name` and `debt` is shown as
    // a customer change, not a balance.
    if ('deleted_at' in d)
      return { what: d.deleted_at ? 'Müştərinin silinməsi' : 'Müştərinin bərpası', detail: who };
    if ('name' in d || 'phone' in d || 'debt_limit' in d) return { what: 'Müştəri dəyişikliyi', detail: who };
    if ('reminded_on' in d) return { what: 'Xatırlatma', detail: who };
    if ('debt' in d) return { what: 'Balans', detail: `${who} · ${fmt(toNumber(d.debt))} ₼` };
    return { what: 'Müştəri dəyişikliyi', detail: who };
  }
  // The phone title needs the phone without the name; when both are present the shop name is
  // shown.
  if (op.table === 'shops' && 'shop_phone' in d && !('shop_name' in d))
    return { what: 'Mağazanın telefonu', detail: text(d.shop_phone) };
  if (op.table === 'shops') return { what: 'Mağaza adı', detail: text(d.shop_name) };
  return { what: `${op.table} · ${op.action}`, detail: '' };
}

function row(op: PendingOp): Html {
  const { what, detail } = describeDeadOp(op);
  return html`<li class="do-row">
    <div class="do-what">${what}</div>
    ${detail && html`<div class="do-det">${detail}</div>`}
    <div class="do-n">${op._attempts ?? 0} cəhd</div>
  </li>`;
}

/** Lists the operations the backend refused for good, so the owner can enter them again by hand. */
export function mDeadOps(ops: PendingOp[]): void {
  const box = showDialog(
    'Göndərilməyən Əməliyyatlar',
    html`<p class="mtxt">
        Server bu əməliyyatları dəfələrlə qəbul etmədi, ona görə də onlar artıq göndərilmir. Lazım olsa,
        onları yenidən daxil edin.
      </p>
      <ul class="do-list">
        ${ops.map(row)}
      </ul>
      <button type="button" id="m-sv" class="btn btn-main">Bağla</button>`,
  );
  box.querySelector('#m-sv')!.addEventListener('click', closeM);
}
