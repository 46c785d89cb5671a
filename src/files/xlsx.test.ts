/*
 * Each case builds a workbook with buildLedgerXlsx, reads its bytes back with a separate reader
 * from the test support, and compares whole rows of typed cells. Because the expectations are on
 * what a reader sees and not on the XML, the escaping, shared strings, styles and relationships
 * must all fit together for a case to pass. One fixed ledger covers the layout of both sheets;
 * tables of single values then cover awkward text and dates at the edge of what can be stored as a
 * date.
 */
import { describe, expect, test } from 'vitest';
import type { Customer } from '../core/types.ts';
import { customer } from '../../tests/support/ledger-fixture.ts';
import { readXlsx, type ReadCell } from '../../tests/support/xlsx-reader.ts';
import { buildLedgerXlsx } from './xlsx.ts';
import { CUSTOMER_HEADER, ENTRY_HEADER } from './xlsx-sheets.ts';

/**
 * The number format is part of the comparison, so an amount written with the wrong style, or as
 * text, fails even when its digits are right.
 */
const money = (n: number): ReadCell => ({ number: n, format: '0.00' });
const day = (d: string): ReadCell => ({ date: d, format: 'dd.mm.yyyy' });

/** A small ledger with the text a spreadsheet would misread: a formula, markup, a leading zero. */
function ledger(): { customers: Customer[]; deleted: Customer[] } {
  // Kamran's balance is expected as 10.5: 12.5 lent less 2 paid, with the voided 3 left out
  // although its row is still exported.
  const kamran = customer('7', '=1+2 Kamran', '0501234567', 100, [
    ['borc', 12.5, '2026-07-01', '<b>"un" & şəkər</b>'],
    ['odenis', 2, '2026-07-03', ''],
    ['borc', 3, '2026-07-04', 'səhv', true],
  ]);
  kamran.promised = '2026-08-01';
  kamran.remindedOn = '2026-07-10';
  const gulsen = customer('tmp_1752570000000', 'Gülşən Əliyeva "Xala"', '', 0, [
    ['borc', 1234.5, '2026-06-15', "+994 50 'x'"],
  ]);
  const gone = customer('9', 'Silinmiş', '+994 55 000 00 00', 10, [['borc', 5, '2026-01-01', '']]);
  gone.deletedAt = '2026-02-01';
  return { customers: [kamran, gulsen], deleted: [gone] };
}

async function sheetsOf(customers: Customer[], deleted: Customer[] = []) {
  return readXlsx(buildLedgerXlsx(customers, deleted));
}

describe('the workbook, read back by another program', () => {
  test('every cell of both sheets has the type, value and format meant', async () => {
    const { customers, deleted } = ledger();
    const [people, entries, ...more] = await sheetsOf(customers, deleted);
    // The workbook holds exactly two sheets, so any further one would land in this rest array.
    expect(more).toEqual([]);

    expect(people!.name).toBe('Müştərilər');
    expect(people!.rows).toEqual([
      [...CUSTOMER_HEADER],
      [
        '7',
        '=1+2 Kamran',
        '0501234567',
        money(100),
        money(10.5),
        day('2026-08-01'),
        day('2026-07-10'),
        null,
        null,
      ],
      ['tmp_1752570000000', 'Gülşən Əliyeva "Xala"', null, money(0), money(1234.5), null, null, null, null],
      ['9', 'Silinmiş', '+994 55 000 00 00', money(10), money(5), null, null, 'bəli', day('2026-02-01')],
    ]);

    expect(entries!.name).toBe('Əməliyyatlar');
    expect(entries!.rows).toEqual([
      [...ENTRY_HEADER],
      ['7', '=1+2 Kamran', day('2026-07-01'), 'Borc', money(12.5), '<b>"un" & şəkər</b>', null],
      ['7', '=1+2 Kamran', day('2026-07-03'), 'Ödəniş', money(2), null, null],
      ['7', '=1+2 Kamran', day('2026-07-04'), 'Borc', money(3), 'səhv', 'bəli'],
      [
        'tmp_1752570000000',
        'Gülşən Əliyeva "Xala"',
        day('2026-06-15'),
        'Borc',
        money(1234.5),
        "+994 50 'x'",
        null,
      ],
      ['9', 'Silinmiş', day('2026-01-01'), 'Borc', money(5), null, null],
    ]);

    expect([people!.headerBold, entries!.headerBold]).toEqual([
      CUSTOMER_HEADER.map(() => true),
      ENTRY_HEADER.map(() => true),
    ]);
  });

  test('an empty ledger gives the two headers alone', async () => {
    // With no rows at all, the header must still be written, since it comes from the sheet and not
    // from the data.
    const sheets = await sheetsOf([]);
    expect(sheets.map((s) => s.rows)).toEqual([[[...CUSTOMER_HEADER]], [[...ENTRY_HEADER]]]);
  });

  // In the last case "_x0041_" is stored as "_x005F_x0041_", which a reader turns back into the
  // typed text; "_x00" lacks four hex digits and a closing underscore, so it is written unchanged.
  test.each([
    ['a formula', '=HYPERLINK("http://x.test","aç")', '=HYPERLINK("http://x.test","aç")'],
    ['markup and an entity', '<script>x</script> &amp; ]]>', '<script>x</script> &amp; ]]>'],
    ['controls XML has no place for', 'a\u0000b\u0008c\u000Bd\u001Fe\uFFFEf\uFFFF', 'abcdef'],
    ['tab, line feed and carriage return', 'a\tb\nc\r\nd\re', 'a\tb\nc\r\nd\re'],
    ['a surrogate without its pair, and a whole pair', 'x\uD83Dy \uDE00z 😀', 'xy z 😀'],
    ['text that looks like an escape', '_x0041_ _x005F_ _x00', '_x0041_ _x005F_ _x00'],
  ])('a name with %s reads back as it should', async (_case, name, shown) => {
    // The same text serves as customer name and as note, so both columns are checked; slice(1)
    // drops the customer id.
    const [people, entries] = await sheetsOf([customer('1', name, '', 0, [['borc', 1, '2026-07-01', name]])]);
    expect(people!.rows[1]![1]).toBe(shown);
    expect(entries!.rows[1]!.slice(1)).toEqual([shown, day('2026-07-01'), 'Borc', money(1), shown, null]);
  });

  // 1 March 1900 is serial 61, the lowest accepted, and 28 February is 59 + 1 = 60, so it falls
  // back to text. 30 February 2026 would roll over to 2 March, which the round trip through Date
  // detects.
  test.each([
    ['2026-07-15', day('2026-07-15')],
    ['2028-02-29', day('2028-02-29')],
    ['1900-03-01', day('1900-03-01')],
    // Before March 1900 Excel would show the day before; such a day stays text, as does one that is no day.
    ['1900-02-28', '1900-02-28'],
    ['2026-02-30', '2026-02-30'],
    ['15.07.2026', '15.07.2026'],
  ])('the day %s is written as %j', async (date, read) => {
    const [, entries] = await sheetsOf([customer('1', 'A', '', 0, [['borc', 1, date, '']])]);
    expect(entries!.rows[1]![2]).toEqual(read);
  });
});
