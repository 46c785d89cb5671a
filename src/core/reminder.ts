/** When a payment reminder can go to a customer, and by which way. */
import { intlPhone } from './phone.ts';
import type { Customer } from './types.ts';

/** How the reminder reaches the customer; the owner picks one and the device keeps it. */
export type RemindVia = 'whatsapp' | 'sms';

export const REMIND_NO_DEBT = 'Borc yoxdur';
export const REMIND_NO_PHONE = 'Telefon nömrəsi yoxdur';
export const REMIND_BAD_PHONE = 'Telefon nömrəsi düzgün deyil';

/** Why no reminder can go to this customer, or null when one can: nothing owed, or no number to reach. */
export function remindBlock(c: Pick<Customer, 'debt' | 'phone'>): string | null {
  if (!(c.debt > 0)) return REMIND_NO_DEBT;
  if (String(c.phone ?? '').trim() === '') return REMIND_NO_PHONE;
  return intlPhone(c.phone) === null ? REMIND_BAD_PHONE : null;
}
