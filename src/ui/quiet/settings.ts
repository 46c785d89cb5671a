import './quiet-screens.css';
import { html, type Html } from '../../core/html.ts';
import { isDemo, me, S } from '../../core/state.ts';
import { ledgerTotals } from '../../core/money.ts';
import { fmt } from '../../core/values.ts';
import { readDeadOps, type PendingOp } from '../../sync/send/queue.ts';
import { stuckCount, unsentCount } from '../../sync/send/unsent.ts';
import { mDeadOps } from './dead-ops.ts';
import { bindRemindSetting, rRemindSetting } from '../detail/remind.ts';
import { bindPinSection, rPinSection } from './pin-settings.ts';
import { pageHeader } from '../shared/screens.ts';
import { bindFileSection, rFileSection } from './settings-files.ts';
import { stuckNote } from './unsent.ts';
import { SHOP_PHONE_LABEL } from './settings-texts.ts';
import { mShop } from './shop-dialog.ts';
import { askLogout } from '../shared/sign-out-question.ts';

/**
 * The figures of the statistics block, worked out from the ledger at every drawing: what the
 * customers owe (positive balances only) apart from what the shop holds for those in credit.
 */
export function ledgerStats(): {
  customers: number;
  debt: number;
  credit: number;
  over: number;
  deleted: number;
} {
  const { owed, credit, over } = ledgerTotals(S.customers);
  return { customers: S.customers.length, debt: owed, credit, over, deleted: S.deleted.length };
}

const statRow = (id: string, label: string, value: string | number): Html =>
  html`<div class="st-row"><span class="st-l">${label}</span><b class="st-v" id="${id}">${value}</b></div>`;

/** The operations the backend refused for good that this user's ledger queued; never another user's. */
const deadOpsOf = (userId: string): PendingOp[] => readDeadOps().filter((op) => op._owner === userId);

/**
 * What waits to be sent and what was given up, when a real user is signed in; demo mode sends
 * nothing. Both follow the outbox while shown (see unsent.ts).
 */
function syncSection(): Html | null {
  if (!me || isDemo()) return null;
  const waiting = unsentCount(me.id);
  const stuck = waiting > 0 ? stuckCount(me.id) : 0;
  const n = deadOpsOf(me.id).length;
  return html`<div class="lbl set-sec">Sinxronizasiya</div>
    <div class="set-row${stuck > 0 ? ' set-warn' : ''}">
      <div class="set-who">
        <div class="lbl">Göndərilməyi gözləyən dəyişiklik</div>
        <div class="set-v" id="wait-n">${waiting}</div>
        <div class="set-note" id="stuck-note" ${stuck === 0 && html`hidden`}>${stuck > 0 ? stuckNote(stuck) : ''}</div>
      </div>
    </div>
    <div class="set-row${n > 0 ? ' set-warn' : ''}">
      <div class="set-who">
        <div class="lbl">Göndərilə bilməyən dəyişiklik</div>
        <div class="set-v" id="dead-n">${n}</div>
      </div>
      ${n > 0 && html`<button type="button" id="dead-btn" class="btn btn-out btn-sm" data-action="dead">Bax</button>`}
    </div>`;
}

/** The settings: shop name, account, statistics, then what the device keeps. */
export function rSettings(): Html {
  const st = ledgerStats();
  return html`<div class="scr scr-narrow scr-set">
    ${pageHeader('Parametrlər', 'Tənzimləmələr')}
    <div class="set-row">
      <div class="set-who">
        <div class="lbl">Mağaza Adı</div>
        <div class="set-v" id="set-shop">${S.shopName}</div>
      </div>
      <button type="button" id="sh-btn" class="btn btn-out btn-sm" data-action="shop">Dəyiş</button>
    </div>
    <div class="set-row">
      <div class="set-who">
        <div class="lbl">${SHOP_PHONE_LABEL}</div>
        <div class="set-v" id="set-shop-phone">${S.shopPhone || 'Yoxdur'}</div>
      </div>
      <button type="button" id="sp-btn" class="btn btn-out btn-sm" data-action="shop-phone">Dəyiş</button>
    </div>
    <div class="set-row">
      <div class="set-who">
        <div class="lbl">Hesab</div>
        <div class="set-v" id="set-user">${me?.email ?? ''}</div>
      </div>
      <button type="button" id="lg2" class="btn btn-out btn-sm" data-action="logout">Çıxış</button>
    </div>
    ${rPinSection()} ${rRemindSetting()}
    <div class="lbl set-sec">Statistika</div>
    <div class="st-block">
      ${statRow('st-cust', 'Ümumi müştəri', st.customers)}
      ${statRow('st-debt', 'Cəmi borc', `${fmt(st.debt)} ₼`)}
      ${st.credit > 0 && statRow('st-credit', 'Avans', `${fmt(st.credit)} ₼`)}
      ${statRow('st-over', 'Limiti aşan', st.over)}
      ${statRow('st-del', 'Silinmiş müştəri', st.deleted)}
    </div>
    ${syncSection()} ${rFileSection()}
  </div>`;
}

function onClick(e: MouseEvent): void {
  const action = (e.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
  switch (action) {
    case 'shop':
      mShop();
      break;
    case 'shop-phone':
      void import('./shop-phone.ts').then((m) => m.mShopPhone());
      break;
    case 'logout':
      askLogout();
      break;
    case 'dead':
      if (me) mDeadOps(deadOpsOf(me.id));
      break;
  }
}

/** Wires "Dəyiş", "Çıxış" and the list of refused operations of the settings just drawn. */
export function bindSettings(root: HTMLElement): void {
  root.addEventListener('click', onClick);
  bindRemindSetting(root);
  bindFileSection(root);
  bindPinSection(root);
}
