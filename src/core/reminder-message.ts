/** The payment reminder's message and the link that opens it ready to send. */
import { isDay } from './promise.ts';
import type { RemindVia } from './reminder.ts';
import type { Customer } from './types.ts';
import { dayText, fmt } from './values.ts';

/** What the message says of the shop: its name, and the number it gives when the owner set one. */
export interface ShopSign {
  name: string;
  phone?: string | null;
}

/**
 * The message: the customer, today's date, the shop and the balance in the app's money format; the
 * day the customer promised to pay by when one is set, and the shop's number when it has one.
 */
export function reminderText(
  shop: ShopSign,
  c: Pick<Customer, 'name' | 'debt' | 'promised'>,
  today: string,
): string {
  const name = String(c.name ?? '').trim();
  const phone = String(shop.phone ?? '').trim();
  return (
    `Salam, ${name}! ${dayText(today)} tarixinə ${shop.name} mağazasına borcunuz ${fmt(c.debt)} ₼ təşkil edir. ` +
    (isDay(c.promised) ? `Siz ${dayText(c.promised)} tarixində ödəməyə söz vermişdiniz. ` : '') +
    'Zəhmət olmasa, ödəniş edin.' +
    (phone ? ` Əlaqə üçün: ${phone}` : '')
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
