/** The shop's phone dialog, loaded on first use: a first visit downloads none of it. */
import { html } from '../../core/html.ts';
import { isUnreachablePhone } from '../../core/reminder.ts';
import { S } from '../../core/state.ts';
import { updateShopPhone } from '../../ops/customers.ts';
import { BAD_PHONE_TEXT, FOCUS_DELAY_MS } from '../detail/customer-dialogs.ts';
import { closeM, focusSoon, mFld, showDialog } from '../shared/dialog.ts';
import { renderAll } from '../shared/redraw.ts';
import { SHOP_PHONE_LABEL } from './settings-texts.ts';
import { toast } from '../shared/toast.ts';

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
  focusSoon(box, field, FOCUS_DELAY_MS);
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
