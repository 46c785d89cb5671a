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

/** A customer's name and phone in the forms the search compares. */
interface Forms {
  folded: string;
  /** The phone's digits as written. */
  digits: string;
  key: string | null;
}

function formsOf(c: Searchable): Forms {
  const phone = String(c.phone ?? '');
  return {
    folded: foldForSearch(String(c.name ?? '')),
    digits: phone.replace(/\D/g, ''),
    key: phoneKey(phone),
  };
}

/**
 * The test a customer's forms pass for this search text, taken as typed (not trimmed): the folded
 * name holds the folded text; a search of digits also passes when the phone holds them, as written
 * ("0703" in "070 333 44 55") or with both in the one national form ("0501234567" finds
 * "+994 50 1234567", "99455" finds "055 …", "50 123 45 67" finds "0501234567").
 */
function formsTest(query: string): ((f: Forms) => boolean) | null {
  if (query === '') return null;
  const folded = foldForSearch(query);
  const digits = DIGIT_SEARCH.test(query) ? query.replace(/\D/g, '') : '';
  const { national, atStart } = digitsQuery(digits);
  if (digits === '') return (f) => f.folded.includes(folded);
  return (f) => {
    if (f.folded.includes(folded) || f.digits.includes(digits)) return true;
    if (f.key === null) return false;
    return atStart ? f.key.startsWith(national) : f.key.includes(national);
  };
}

/**
 * The test a customer passes for this search text, working its forms out on every call; the list
 * searches through `indexedSearchTest`.
 */
export function searchTest(query: string): (c: Searchable) => boolean {
  const test = formsTest(query);
  return test ? (c) => test(formsOf(c)) : () => true;
}

/** A customer's forms, with the name and phone they came from. */
interface Prepared extends Forms {
  name: unknown;
  phone: unknown;
}

/**
 * Each customer's forms, kept with the customer while its name and phone are the ones they were
 * worked out from: a keystroke tests every customer of the shop, so folding each name and reading
 * each number again on every key is work a cheap phone pays 5,000 times a key. A customer whose name
 * or phone is changed in place is worked out again when next tested; a ledger read anew brings
 * new customers, and the forms of the old ones go with them.
 */
const prepared = new WeakMap<Searchable, Prepared>();

function preparedOf(c: Searchable): Prepared {
  const had = prepared.get(c);
  if (had && had.name === c.name && had.phone === c.phone) return had;
  const made: Prepared = { name: c.name, phone: c.phone, ...formsOf(c) };
  prepared.set(c, made);
  return made;
}

/**
 * Works out the forms of every customer of `list` not yet worked out, ahead of the first key: the
 * search box calls it when it takes the focus, so the first letter does not pay for 5,000 names.
 */
export function prepareSearch(list: readonly Searchable[]): void {
  for (const c of list) preparedOf(c);
}

/** The same test as `searchTest`, from the forms kept with each customer. */
export function indexedSearchTest(query: string): (c: Searchable) => boolean {
  const test = formsTest(query);
  return test ? (c) => test(preparedOf(c)) : () => true;
}
