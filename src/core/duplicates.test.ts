/*
 * Checks findDuplicates against a small fixed set of active and trashed customers. One table lists
 * inputs that must match and names the expected customer ids; the other lists near misses that
 * must give null. The fixtures are shared by all rows, so changing a stored name or phone can
 * alter several cases.
 */
import { describe, expect, test } from 'vitest';
import { findDuplicates } from './duplicates.ts';
import type { Customer } from './types.ts';

const person = (id: string, name: string, phone: string, deletedAt: string | null = null): Customer => ({
  id,
  name,
  phone,
  limit: 100,
  debt: 0,
  deletedAt,
  transactions: [],
});

/**
 * "b" has an empty phone and "c" an incomplete one, so the second table can show that typing the
 * same text again matches neither.
 */
const active = [
  person('a', 'Əli Məmmədov', '+994 50 123 45 67'),
  person('b', 'İlkin Sadıqov', ''),
  person('c', 'Köhnə Nömrə', '12 34 567'),
];
const trash = [person('t', 'Sevda Quliyeva', '055 765 43 21', '2026-07-01')];

describe('a new customer who may be on the books already', () => {
  // Columns after the title: typed name, typed phone, id expected by name, id expected by phone,
  // inTrash. The last row finds "t" by name but "a" by phone, so inTrash is false.
  test.each<[string, string, string, string | null, string | null, boolean]>([
    ['the same name', 'Əli Məmmədov', '070 111 22 33', 'a', null, false],
    ['the name in other letters and blanks', '  əli   MƏMMƏDOV ', '', 'a', null, false],
    ['the name typed without its marks', 'Eli Memmedov', '', 'a', null, false],
    ['the capital İ typed small', 'ilkin sadıqov', '', 'b', null, false],
    ['the number with the trunk 0', 'Vəli', '0501234567', null, 'a', false],
    ['the number in international digits', 'Vəli', '994501234567', null, 'a', false],
    ['the number without the trunk 0', 'Vəli', '50 123 45 67', null, 'a', false],
    ['name and number of one customer', 'Əli Məmmədov', '(050) 123-45-67', 'a', 'a', false],
    ['name of one, number of another', 'İlkin Sadıqov', '050 123 45 67', 'b', 'a', false],
    ['a customer in the trash', 'Sevda Quliyeva', '', 't', null, true],
    ['a number in the trash', 'Nərmin', '+994557654321', null, 't', true],
    ['one active and one in the trash', 'Sevda Quliyeva', '0501234567', 't', 'a', false],
  ])('%s', (_n, name, phone, byName, byPhone, inTrash) => {
    const found = findDuplicates(name, phone, active, trash);
    // A null result stays null here and fails against the expected array.
    expect(found && [found.byName?.id ?? null, found.byPhone?.id ?? null, found.inTrash]).toEqual([
      byName,
      byPhone,
      inTrash,
    ]);
  });

  test.each([
    ['a new name and number', 'Vəli Həsənov', '070 111 22 33'],
    ['a name that only begins the same', 'Əli', ''],
    ['an empty phone matches no empty phone', 'Vəli', ''],
    ['a stored phone that is no whole number matches nothing', 'Vəli', '12 34 567'],
    ['one digit apart', 'Vəli', '050 123 45 68'],
  ])('%s: none', (_n, name, phone) => {
    expect(findDuplicates(name, phone, active, trash)).toBeNull();
  });
});
