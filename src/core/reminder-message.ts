/** The payment reminder's message and the link that opens it ready to send. */
import type { RemindVia } from './reminder.ts';
import type { Customer } from './types.ts';
import { dayText, fmt } from './values.ts';

/** The message: the customer, today's date, the shop and the balance in the app's money format. */
export function reminderText(shop: string, c: Pick<Customer, 'name' | 'debt'>, today: string): string {
  const name = String(c.name ?? '').trim();
  return (
    `Salam, ${name}! ${dayText(today)} tarixinə ${shop} mağazasına borcunuz ${fmt(c.debt)} ₼ təşkil edir. ` +
    'Zəhmət olmasa, ödəniş edin.'
  );
}

/**
 * The link that opens the message ready to send. WhatsApp takes the number's digits alone; an SMS
 * address takes the number in its international form with "+", since "994…" without it is dialled
 * as a local number.
 */
export function reminderLink(via: RemindVia, number: string, text: string): string {
  const body = encodeURIComponent(text);
  switch (via) {
    case 'whatsapp':
      return `https://wa.me/${number}?text=${body}`;
    case 'sms':
      return `sms:+${number}?body=${body}`;
    default:
      throw new Error(`unknown reminder way: ${String(via)}`);
  }
}
