/**
 * A customer the owner is about to add who may be on the books already: the same name, or the
 * same number in another of its typed forms. Shops write the same person twice when one owner
 * adds "Əli Məmmədov" and another "əli  məmmədov", or one types "050 …" and the other "+994 50 …";
 * the debts then split over two cards and neither shows what the person owes.
 */
import { foldForSearch, phoneKey } from './search.ts';
import type { Customer } from './types.ts';

/** A name as the search compares it: folded, without the blanks around and between its words. */
export const nameKey = (name: string): string =>
  foldForSearch(
    String(name ?? '')
      .trim()
      .replace(/\s+/g, ' '),
  );

export interface Duplicates {
  /** A customer of the same name, if any. */
  byName: Customer | null;
  /** A customer of the same number, if any. */
  byPhone: Customer | null;
  /** True when every one found is in the trash. */
  inTrash: boolean;
}

/**
 * The customers the new `name` and `phone` would repeat, looked for among the active ones first,
 * then in the trash (a customer deleted there is better restored than made again); null when none.
 * A phone that is no whole number repeats nobody.
 */
export function findDuplicates(
  name: string,
  phone: string,
  active: readonly Customer[],
  trash: readonly Customer[],
): Duplicates | null {
  const wantedName = nameKey(name);
  const wantedPhone = phoneKey(phone);
  const find = (test: (c: Customer) => boolean): Customer | null =>
    active.find(test) ?? trash.find(test) ?? null;
  const byName = wantedName === '' ? null : find((c) => nameKey(c.name) === wantedName);
  const byPhone = wantedPhone === null ? null : find((c) => phoneKey(String(c.phone ?? '')) === wantedPhone);
  if (!byName && !byPhone) return null;
  const inActive = (c: Customer | null): boolean => !!c && active.includes(c);
  return { byName, byPhone, inTrash: !inActive(byName) && !inActive(byPhone) };
}
