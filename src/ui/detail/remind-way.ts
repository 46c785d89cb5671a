/** How this device sends payment reminders: the owner's one choice of WhatsApp or SMS. */
import type { RemindVia } from '../../core/reminder.ts';
import { isDemo } from '../../core/state.ts';
import { readSmall, writeSmall } from '../../platform/store.ts';

/** The device's choice of WhatsApp or SMS. */
export const REMIND_VIA_KEY = 'zlv_remind_via';

export const VIA_NAME: Record<RemindVia, string> = { whatsapp: 'WhatsApp', sms: 'SMS' };
export const isVia = (v: unknown): v is RemindVia => v === 'whatsapp' || v === 'sms';

/** Demo mode keeps nothing on the device: its choice lasts as long as the page. */
let demoVia: RemindVia | null = null;

/** The way the owner chose on this device, or null before the first reminder. */
export function rememberedVia(): RemindVia | null {
  if (isDemo() && demoVia) return demoVia;
  const stored = readSmall(REMIND_VIA_KEY);
  return isVia(stored) ? stored : null;
}

export function rememberVia(via: RemindVia): void {
  if (isDemo()) demoVia = via;
  else writeSmall(REMIND_VIA_KEY, via);
}

/** For tests: forgets the demo's choice. */
export function resetRemindWay(): void {
  demoVia = null;
}

/** The round through the overdue customers: its button and its dialog's title. */
export const ROUND_LABEL = 'Hamısına xatırlat';
