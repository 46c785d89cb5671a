/*
 * Describes the customer search by its results: how text is folded, which customers a query finds
 * by name or phone, and that two ways of searching agree. searchTest is checked against
 * written-out lists of names. indexedSearchTest is then checked against searchTest, so a change of
 * the rules belongs in the first tables and the comparison follows by itself.
 */
import { describe, expect, test } from 'vitest';
import { foldForSearch, indexedSearchTest, searchTest, type Searchable } from './search.ts';

describe('folding for the search', () => {
  // Dotted and dotless i, in both cases, all fold to a plain "i", and ə folds to "e". Blanks at
  // the ends stay, which the search for "eliyev " below relies on.
  test.each([
    ['İlkin', 'ilkin'],
    ['ILQAR', 'ilqar'],
    ['Əliyev', 'eliyev'],
    ['Aygün', 'aygun'],
    ['Gülşən Çələbiyeva', 'gulsen celebiyeva'],
    ['Sədaqət Ağayeva', 'sedaqet agayeva'],
    ['Ömər Yılmaz', 'omer yilmaz'],
    // A name stored decomposed (a letter and its combining mark) folds as the composed one does.
    ['Gu\u0308nay I\u0307smayılov', 'gunay ismayilov'],
    ['  Orxan  ', '  orxan  '],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('which customers a search finds', () => {
  // The odd details are needed by the table: the blank after "Əliyev ", the customer without a
  // phone, and the digits 050 in the name of someone whose phone starts with 051.
  const people = [
    { name: 'İlkin Sadıqov', phone: '050 123 45 67' },
    { name: 'Günay Əliyeva', phone: '070 333 44 55' },
    { name: 'Aygün Qasımova', phone: '' },
    { name: 'Orxan Əliyev ', phone: '+994 55 765 43 21' },
    { name: 'Ilqar 050', phone: '0517778899' },
  ];
  const found = (q: string): string[] => people.filter(searchTest(q)).map((p) => p.name);

  // Two rows show when phones take part. "050" finds İlkin by his phone and Ilqar by his name,
  // while "ilqar 05" contains letters and so is matched against names alone.
  test.each<[string, string, string[]]>([
    ['an empty search lists everybody', '', people.map((p) => p.name)],
    ['a small i finds the capital İ', 'ilk', ['İlkin Sadıqov']],
    ['the capital İ still finds itself', 'İlk', ['İlkin Sadıqov']],
    ['the capital I is the dotless ı', 'ILQAR', ['Ilqar 050']],
    ['letters without their marks find names with them', 'eliyev', ['Günay Əliyeva', 'Orxan Əliyev ']],
    ['ü typed as u', 'aygun', ['Aygün Qasımova']],
    ['marks typed find names with them too', 'Əliyev', ['Günay Əliyeva', 'Orxan Əliyev ']],
    ['ı typed as i', 'sadiq', ['İlkin Sadıqov']],
    ['upper case letters fold too', 'GÜNAY', ['Günay Əliyeva']],
    ['the text is not trimmed', 'eliyev ', ['Orxan Əliyev ']],
    ['digits find the phone as written', '0703', ['Günay Əliyeva']],
    ['digits with the blanks of a written number', '070 333', ['Günay Əliyeva']],
    ['digits find the international form', '99455', ['Orxan Əliyev ']],
    ['"+994 50" finds a number typed "050 …"', '+994 50', ['İlkin Sadıqov']],
    ['digits in a name still count', '050', ['İlkin Sadıqov', 'Ilqar 050']],
    ['letters and digits together search only names', 'ilqar 05', ['Ilqar 050']],
    [
      'a customer without a phone has no digits to find',
      '3',
      ['İlkin Sadıqov', 'Günay Əliyeva', 'Orxan Əliyev '],
    ],
    ['nothing matches', 'zzz', []],
  ])('%s (%j)', (_n, q, names) => {
    expect(found(q)).toEqual(names);
  });
});

describe('a number found in whichever form it was typed and stored', () => {
  const FORMS = ['0501234567', '+994 50 1234567', '994501234567', '50 123 45 67', '(050) 123-45-67'];
  // Pairs the five spellings of one number with one another, 25 cases in all, including a spelling
  // searched by itself.
  const cases = FORMS.flatMap((stored) => FORMS.map((typed): [string, string] => [typed, stored]));

  test.each(cases)('the search %j finds the phone %j', (typed, stored) => {
    expect(searchTest(typed)({ name: 'Əli', phone: stored })).toBe(true);
  });

  // Nərgiz's number contains 50 in its middle. She must not appear for "050", which shows that a
  // leading 0 ties the search to the start of the national number; dropping the 0 and looking for
  // "50" anywhere would find her.
  const stored = [
    { name: 'Əli', phone: '+994 50 1234567' },
    { name: 'Vəli', phone: '055 123 45 67' },
    { name: 'Nərgiz', phone: '070 250 12 34' },
    { name: 'İvan', phone: '+7 912 888 77 66' },
    { name: 'Köhnə', phone: '88 77 999' },
  ];
  const found = (q: string): string[] => stored.filter(searchTest(q)).map((p) => p.name);

  // "123 45 67" has neither a 0 nor a country code in front, so it may match inside a number and
  // finds both Əli and Vəli. "77 999" finds "88 77 999", whose seven digits are too few for
  // intlPhone, by its digits as stored.
  test.each<[string, string, string[]]>([
    ['the trunk 0 starts the national number', '050', ['Əli']],
    ['so does the country code', '+994 55', ['Vəli']],
    ['and 00 with it', '00994 70', ['Nərgiz']],
    ['digits without either are anywhere in it', '123 45 67', ['Əli', 'Vəli']],
    ['a national number without the trunk 0', '502501234', []],
    ['a whole number finds only its owner', '0551234567', ['Vəli']],
    ['a foreign number in its international digits', '+7 912', ['İvan']],
    ['a number that is no whole number is found as written', '77 999', ['Köhnə']],
    ['a digit too many finds nobody', '05012345678', []],
  ])('%s (%j)', (_n, q, names) => {
    expect(found(q)).toEqual(names);
  });
});

describe('the search from the forms kept with each customer finds what the plain one finds', () => {
  // Returns new objects at each call, so a test may change them freely. The names and phones mix
  // stored forms: composed and decomposed letters, numbers with and without the country code, one
  // too short, and none. "ΣΑΣ" is here because the lower case of its last letter depends on what
  // follows it, so a name folded together with other text could differ from the name folded alone.
  const shop = (): Searchable[] => [
    { name: 'İlkin Sadıqov', phone: '050 123 45 67' },
    { name: 'ILQAR Işıqlı', phone: '+994 55 765 43 21' },
    { name: 'Gülşən Çələbiyeva', phone: '994701112233' },
    { name: 'Sədaqət Ağayeva', phone: '(012) 555-66-77' },
    { name: 'Gu\u0308nay I\u0307smayılova', phone: '50 123 45 67' },
    { name: 'Ömər Yılmaz', phone: '+90 532 111 22 33' },
    { name: 'Şəhla 050', phone: '' },
    { name: '  Orxan  Əliyev ', phone: '0501234567' },
    { name: 'Köhnə nömrə', phone: '88 77 999' },
    { name: 'ΣΑΣ', phone: '00994 51 222 33 44' },
  ];
  // Each typed as people type, letter by letter: every prefix is a search of its own.
  const typed = [
    'İlkin',
    'ilk',
    'ILQAR',
    'ışıq',
    'gulsen celeb',
    'ÇƏLƏBİ',
    'gu\u0308nay',
    'sədaqət ağa',
    'omer yil',
    'orxan  ',
    'σας',
    '0501234567',
    '+994 50 1234567',
    '994501234567',
    '50 123 45 67',
    '(050) 123-45-67',
    '00994 51',
    '+90 532',
    '77 999',
    '012 555',
    'şəhla 05',
    '+',
  ];
  const queries = [...new Set(typed.flatMap((t) => [...t].map((_, i) => t.slice(0, i + 1))))];
  const names = (people: Searchable[], test: (c: Searchable) => boolean): string[] =>
    people.filter(test).map((p) => p.name);

  test.each(queries.map((q) => [q]))('%j', (q) => {
    // Fresh customers for each query, so nothing kept with them from an earlier search can affect
    // this one.
    const people = shop();
    // The order of the names is compared too, and both tests run over the same objects.
    expect(names(people, indexedSearchTest(q))).toEqual(names(people, searchTest(q)));
  });

  test('a name or a phone changed in place is searched as it is now', () => {
    const people = shop();
    // Runs both searches, requires them to agree and returns the plain result, so the expectations
    // below check the agreement and the actual names at once.
    const find = (q: string) => {
      const plain = names(people, searchTest(q));
      expect(names(people, indexedSearchTest(q))).toEqual(plain);
      return plain;
    };
    // These first searches must come before the changes: they give the indexed search the chance
    // to keep the old name and phone, which it then has to notice are out of date.
    expect(find('ilkin')).toEqual(['İlkin Sadıqov']);
    expect(find('055')).toEqual(['ILQAR Işıqlı']);
    // The fields are changed on the same objects, with nothing telling the search about it. The
    // old text must stop matching and the new one must match at the next search.
    people[0]!.name = 'Elçin Sadıqov';
    people[1]!.phone = '070 765 43 21';
    expect(find('ilkin')).toEqual([]);
    expect(find('elcin')).toEqual(['Elçin Sadıqov']);
    expect(find('055')).toEqual([]);
    expect(find('070 765')).toEqual(['ILQAR Işıqlı']);
  });
});
