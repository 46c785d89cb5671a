/** When a payment reminder can go to a customer, and by which way. */
import { intlPhone } from './phone.ts';
import type { Customer } from './types.ts';

/** How the reminder reaches the customer; the owner picks one and the device keeps it. */
export type RemindVia = 'whatsapp' | 'sms';

export const REMIND_NO_DEBT = 'Borc yoxdur';
export const REMIND_NO_PHONE = 'Telefon nömrəsi yoxdur';
export const REMIND_BAD_PHONE = 'Telefon nömrəsi düzgün deyil';

/**
 * True for a phone no reminder could reach: what the customer dialog refuses to save, by the very
 * rule the reminder sends by. An empty phone is no number at all, and is not refused here.
 */
export const isUnreachablePhone = (phone: string | null | undefined): boolean =>
  String(phone ?? '').trim() !== '' && intlPhone(phone) === null;

/** Why no reminder can go to this customer, or null when one can: nothing owed, or no number to reach. */
export function remindBlock(c: Pick<Customer, 'debt' | 'phone'>): string | null {
  if (!(c.debt > 0)) return REMIND_NO_DEBT;
  if (String(c.phone ?? '').trim() === '') return REMIND_NO_PHONE;
  return isUnreachablePhone(c.phone) ? REMIND_BAD_PHONE : null;
}
