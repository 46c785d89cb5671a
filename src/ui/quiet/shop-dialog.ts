import { html } from '../../core/html.ts';
import { S } from '../../core/state.ts';
import { updateShopName } from '../../ops/customers.ts';
import { closeM, mFld, showDialog } from '../shared/dialog.ts';
import { renderAll } from '../shared/redraw.ts';
import { toast } from '../shared/toast.ts';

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
