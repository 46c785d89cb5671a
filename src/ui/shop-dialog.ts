import { html } from '../core/html.ts';
import { S } from '../core/state.ts';
import { isUnreachablePhone } from '../core/reminder.ts';
import { updateShopName, updateShopPhone } from '../ops/customers.ts';
import { BAD_PHONE_TEXT } from './customer-dialogs.ts';
import { closeM, focusSoon, mFld, showDialog } from './dialog.ts';
import { renderAll } from './redraw.ts';
import { toast } from './toast.ts';

/** The shop-name dialog of the settings screen. A blank name is ignored and the dialog stays open. */
export function mShop(): void {
  // showDialog clears MODAL_BLOCKING first: this dialog closes from the dimmed area too.
  const box = showDialog(
    'Mağaza Adı',
    html`${mFld('in-sn', 'Mağaza Adı', 'Məs: Bərəkət Market', S.shopName)}
      <button type="button" id="m-sv" class="btn btn-main">Yadda Saxla</button>`,
  );
  box.querySelector('#m-sv')!.addEventListener('click', () => {
    const name = box.querySelector<HTMLInputElement>('#in-sn')?.value.trim() ?? '';
    if (!name) return;
    updateShopName(name);
    toast('Ad yeniləndi');
    closeM();
    renderAll();
  });
}

export const SHOP_PHONE_LABEL = 'Mağazanın telefonu';

/**
 * The shop-phone dialog of the settings screen: the number the reminders give, checked as a
 * customer's phone is (one no message could reach is refused, saying how to write it); an empty
 * field clears it.
 */
export function mShopPhone(): void {
  const box = showDialog(
    SHOP_PHONE_LABEL,
    html`<p class="mtxt">Xatırlatmanın sonunda göstərilir, müştəri bu nömrəyə zəng edə bilər. Boş qoysanız, göstərilmir.</p>
      ${mFld('in-sp', SHOP_PHONE_LABEL, 'Məs: 012 345 67 89', S.shopPhone, 'tel')}
      <div id="mf-err" role="alert" hidden></div>
      <button type="button" id="m-sv" class="btn btn-main">Yadda Saxla</button>`,
  );
  const field = box.querySelector<HTMLInputElement>('#in-sp')!;
  const err = box.querySelector<HTMLElement>('#mf-err')!;
  focusSoon(box, field, 60);
  const save = (): void => {
    const phone = field.value.trim();
    if (isUnreachablePhone(phone)) {
      field.closest('.fld')?.classList.add('err');
      field.setAttribute('aria-invalid', 'true');
      err.textContent = BAD_PHONE_TEXT;
      err.hidden = false;
      return;
    }
    if (phone !== S.shopPhone) {
      updateShopPhone(phone);
      toast(phone ? 'Telefon yadda saxlandı' : 'Telefon silindi');
    }
    closeM();
    renderAll();
  };
  box.querySelector('#m-sv')!.addEventListener('click', save);
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!e.repeat) save();
  });
}
