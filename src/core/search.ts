/**
 * The customers screen's search, as an Azerbaijani owner types it. Plain lower-casing fails on
 * the first day: "İlkin" lower-cases to "i" plus a combining dot, so "ilk" never finds it, and a
 * phone keyboard without the Azerbaijani layout types "eliyev" for "Əliyev". Both the name and the
 * search text are folded the same way, for the match only; the screen shows names as they are.
 */
import { intlPhone } from './phone.ts';

/** Letters that carry no combining mark to strip, folded by hand. */
const PLAIN: Record<string, string> = { ə: 'e', ı: 'i' };

/**
 * Lower case by Azerbaijani rules ("İ" is "i", "I" is "ı"), then without marks: ə, ü, ö, ğ, ı, ç, ş
 * become e, u, o, g, i, c, s. Written by hand: a phone's browser may lack the az locale data that
 * toLocaleLowerCase('az') needs.
 */
export function foldForSearch(text: string): string {
  return text
    .replace(/İ/g, 'i')
    .replace(/I/g, 'ı')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[əı]/g, (ch) => PLAIN[ch] ?? ch);
}

/**
 * Each name folded once: every keystroke tests every customer, and folding 5,000 names again took
 * some 7 ms of each. Names are few; a ledger that somehow passes the bound starts over.
 */
const foldedNames = new Map<string, string>();
const FOLDED_NAMES_MAX = 50_000;

function foldedName(name: string): string {
  let folded = foldedNames.get(name);
  if (folded === undefined) {
    if (foldedNames.size >= FOLDED_NAMES_MAX) foldedNames.clear();
    folded = foldForSearch(name);
    foldedNames.set(name, folded);
  }
  return folded;
}

/** A search of digits, with the separators of a written number ("070 333", "+994 50"). */
const DIGIT_SEARCH = /^[\d\s().+-]*\d[\d\s().+-]*$/;

/**
 * A number in the one form the search compares: the national digits of an Azerbaijani number
 * ("501234567" for "+994 50 1234567", "0501234567" and "994501234567" alike), the international
 * digits of another country's, or null when the text holds no whole number.
 */
export function phoneKey(phone: string): string | null {
  const intl = intlPhone(phone);
  return intl !== null && intl.startsWith('994') ? intl.slice(3) : intl;
}

/** Each phone's key worked out once, as the names are folded once. */
const phoneKeys = new Map<string, string | null>();

function phoneKeyOf(phone: string): string | null {
  let key = phoneKeys.get(phone);
  if (key === undefined) {
    if (phoneKeys.size >= FOLDED_NAMES_MAX) phoneKeys.clear();
    key = phoneKey(phone);
    phoneKeys.set(phone, key);
  }
  return key;
}

/**
 * The searched digits in the same form: what follows the country code ("+994", "00994", "994")
 * or the trunk "0" is the start of the national number ("0703" is a number beginning 70 3…);
 * digits without either may be anywhere in it ("123 45").
 */
function digitsQuery(digits: string): { national: string; atStart: boolean } {
  for (const prefix of ['00994', '994', '0']) {
    if (digits.startsWith(prefix)) return { national: digits.slice(prefix.length), atStart: true };
  }
  return { national: digits, atStart: false };
}

/** What the search looks at in a customer. */
export interface Searchable {
  name: string;
  phone: string;
}

/**
 * The test a customer passes for this search text, taken as typed (not trimmed): the folded name
 * holds the folded text; a search of digits also passes when the phone holds them, as written
 * ("0703" in "070 333 44 55") or with both in the one national form ("0501234567" finds
 * "+994 50 1234567", "99455" finds "055 …", "50 123 45 67" finds "0501234567").
 */
export function searchTest(query: string): (c: Searchable) => boolean {
  if (query === '') return () => true;
  const folded = foldForSearch(query);
  const digits = DIGIT_SEARCH.test(query) ? query.replace(/\D/g, '') : '';
  const { national, atStart } = digitsQuery(digits);
  const phoneHolds = (phone: string): boolean => {
    if (phone.replace(/\D/g, '').includes(digits)) return true;
    const key = phoneKeyOf(phone);
    if (key === null) return false;
    return atStart ? key.startsWith(national) : key.includes(national);
  };
  return (c) =>
    foldedName(String(c.name ?? '')).includes(folded) || (digits !== '' && phoneHolds(String(c.phone ?? '')));
}
