import type { Customer } from '../core/types.ts';

/**
 * The text that decides whether a device file must be written again: the shop name, the number of
 * active customers, and each one's name with its balance. A phone, a limit or a note alone does not
 * change it.
 */
export function signatureText(
  shopName: string,
  customers: readonly Pick<Customer, 'name' | 'debt'>[],
): string {
  // String(n) is the shortest decimal text that reads back as the same number: 145, 12.5, -3.
  return `${shopName}|${customers.length}|${customers.map((c) => `${c.name}${String(c.debt)}`).join('|')}`;
}

/** The signature's key: h = h * 31 + each UTF-16 code unit, wrapped to a signed 32-bit integer. */
export function signatureKey(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export const ledgerSignature = (
  shopName: string,
  customers: readonly Pick<Customer, 'name' | 'debt'>[],
): number => signatureKey(signatureText(shopName, customers));
