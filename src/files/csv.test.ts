/*
 * Checks the CSV writer from single cells up to the whole text. textCell guards text that a
 * spreadsheet would take for a formula, amountCell writes plain two-decimal numbers, and
 * quoteField quotes where the format needs it. buildLedgerCsv is then compared row by row for the
 * fixture ledger, a customer with awkward text and an empty ledger.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { resetLedger, S } from '../core/state.ts';
import { amountCell, BOM, buildLedgerCsv, quoteField, textCell } from './csv.ts';
import { customer, fixtureLedger } from '../../tests/support/ledger-fixture.ts';

beforeEach(() => {
  resetLedger();
});

describe('cells', () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe in front; the same signs
  // further in, as in 050-123-45-67, are left alone.
  test.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+994 50 123 45 67', "'+994 50 123 45 67"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['Əli = borclu', 'Əli = borclu'],
    ['050-123-45-67', '050-123-45-67'],
    ["'quoted", "'quoted"],
    ['', ''],
  ])('text %j is written %j', (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  // Amounts skip that guard, so -40 stays a number. 0.1 + 0.2 is 0.30000000000000004 and becomes
  // 0.30; -0.001 rounds to zero and must lose its sign.
  test.each([
    [120, '120.00'],
    [45.5, '45.50'],
    [1234.56, '1234.56'],
    [0.1 + 0.2, '0.30'],
    [-40, '-40.00'],
    [-0.001, '0.00'],
    [0, '0.00'],
  ])('amount %d is written %s', (n, cell) => {
    expect(amountCell(n)).toBe(cell);
  });

  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rhere', '"cr\rhere"'],
    [' padded ', ' padded '],
    ['', ''],
  ])('field %j is written %j', (field, written) => {
    expect(quoteField(field)).toBe(written);
  });
});

describe('buildLedgerCsv', () => {
  test('the fixture ledger: BOM, header, a row per customer then its entries, the trash last', () => {
    fixtureLedger();
    const text = buildLedgerCsv(S.customers, S.deleted);
    expect(text.startsWith(BOM)).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // slice(1) drops the BOM, which is one code unit; the line end after the final row makes split
    // yield the empty last element.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Növ,Müştəri ID,Müştəri,Telefon,Limit,Balans,Silinmə tarixi,Tarix,Məbləğ,Qeyd,Silinib',
      'müştəri,1,Elvin Məmmədov,0501234567,200.00,150.00,,,,,',
      'borc,1,Elvin Məmmədov,,,,,2026-06-20,120.00,Ərzaq,',
      'borc,1,Elvin Məmmədov,,,,,2026-06-28,50.00,,',
      'ödəniş,1,Elvin Məmmədov,,,,,2026-07-08,20.00,Nağd,',
      'müştəri,2,Günay <Əliyeva>,,100.00,150.00,,,,,',
      'borc,2,Günay <Əliyeva>,,,,,2026-05-15,150.00,,',
      'borc,2,Günay <Əliyeva>,,,,,2026-06-01,30.00,ləğv,bəli',
      'müştəri,3,Rəşad,0709998877,0.00,150.00,,,,,',
      'borc,3,Rəşad,,,,,2026-05-20,150.00,Sement,',
      'müştəri,4,Leyla,,300.00,0.00,,,,,',
      'borc,4,Leyla,,,,,2026-06-01,10.00,,bəli',
      'müştəri,5,Vüsal,0550000000,50.00,-15.50,,,,,',
      'borc,5,Vüsal,,,,,2026-06-01,10.00,,',
      'ödəniş,5,Vüsal,,,,,2026-06-02,25.50,artıq ödəniş,',
      'müştəri,9,Silinmiş,,10.00,5.00,2026-02-01,,,,',
      'borc,9,Silinmiş,,,,,2026-01-01,5.00,,',
      '',
    ]);
  });

  test('names, phones and notes are quoted and guarded in every row they appear in', () => {
    const c = customer('tmp_1', '=cmd|"/c calc"!A1', '+994 50 123 45 67', 100, [
      ['borc', 12.5, '2026-07-01', 'un, şəkər\n"Aygün" üçün'],
      ['odenis', 2, '2026-07-02', '-2 qaytarıldı'],
    ]);
    // Rows end in CR LF while the note holds a bare line feed, so this split keeps the note whole.
    // The guard comes before the quoting: the apostrophe stands inside the quotes. 12.5 owed less
    // 2 paid gives the balance 10.50.
    const lines = buildLedgerCsv([c], []).slice(1).split('\r\n');
    expect(lines.slice(1, 4)).toEqual([
      `müştəri,tmp_1,"'=cmd|""/c calc""!A1",'+994 50 123 45 67,100.00,10.50,,,,,`,
      `borc,tmp_1,"'=cmd|""/c calc""!A1",,,,,2026-07-01,12.50,"un, şəkər\n""Aygün"" üçün",`,
      `ödəniş,tmp_1,"'=cmd|""/c calc""!A1",,,,,2026-07-02,2.00,'-2 qaytarıldı,`,
    ]);
  });

  test('an empty ledger is the header alone', () => {
    expect(buildLedgerCsv([], [])).toBe(
      `${BOM}Növ,Müştəri ID,Müştəri,Telefon,Limit,Balans,Silinmə tarixi,Tarix,Məbləğ,Qeyd,Silinib\r\n`,
    );
  });
});
