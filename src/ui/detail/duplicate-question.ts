/** The question asked once before a customer who may be on the books already is added again. */
import { findDuplicates, type Duplicates } from '../../core/duplicates.ts';
import { html, type Html } from '../../core/html.ts';
import { S } from '../../core/state.ts';
import { mConfirm } from '../shared/dialog.ts';

export const DUPLICATE_TITLE = 'Təkrar Müştəri';

/**
 * Who is there already, in the owner's words: `"Əli Məmmədov" adlı müştəri`, `"050 123 45 67"
 * nömrəli müştəri (Əli Məmmədov)`, or both; the names and numbers as they are stored.
 */
function who({ byName, byPhone }: Duplicates): Html {
  const named = byName && html`<b>"${byName.name}"</b> adlı`;
  const numbered = byPhone && html`<b>"${byPhone.phone}"</b> nömrəli`;
  if (byName && byPhone && byName === byPhone) return html`${named}, ${numbered} müştəri`;
  if (byName && byPhone) return html`${named} müştəri və ${numbered} müştəri (${byPhone.name})`;
  if (byName) return html`${named} müştəri`;
  return html`${numbered} müştəri (${byPhone!.name})`;
}

export function duplicateMessage(found: Duplicates): Html {
  return html`${who(found)} ${found.inTrash ? 'Silinmişlərdə ' : ''}artıq var. Yenə də əlavə edilsin?`;
}

/**
 * Runs `add` at once when no customer has this name or number; otherwise asks first, and on "no"
 * (or the cross) runs `back`, which opens the dialog again with what was typed.
 */
export function addUnlessDuplicate(name: string, phone: string, add: () => void, back: () => void): void {
  const found = findDuplicates(name, phone, S.customers, S.deleted);
  if (!found) {
    add();
    return;
  }
  mConfirm(DUPLICATE_TITLE, duplicateMessage(found), 'Bəli, Əlavə Et', add, back, 'Geri');
  document.getElementById('mcl')?.addEventListener('click', back);
}
