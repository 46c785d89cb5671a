/**
 * The ledger as an Excel workbook (.xlsx): SpreadsheetML parts written here, zipped by fflate.
 * Loaded on the owner's first export only, so the first visit carries neither.
 */
import { strToU8, zipSync } from 'fflate';
import type { Customer } from '../core/types.ts';
import { ledgerSheets, type Cell, type Sheet } from './xlsx-sheets.ts';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Cell styles, by their index in `cellXfs` below. */
const STYLE = { amount: 1, day: 2, header: 3, text: 4 } as const;

/**
 * Characters XML 1.0 has no place for (controls other than tab, line feed and carriage return,
 * U+FFFE, U+FFFF, a surrogate without its pair): a parser stops at them and Excel calls the whole
 * file corrupt, so they are dropped.
 */
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these controls are what the pattern is for
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** User text as the content of a SpreadsheetML text element, reading back exactly as typed. */
export function xmlText(text: string): string {
  return (
    text
      .replace(NOT_XML, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      // A parser reads a bare carriage return as a line feed.
      .replace(/\r/g, '&#13;')
      // Spreadsheets read "_x0041_" in a text as the character it names ("A"); "_x005F_" keeps the "_".
      .replace(/_(?=x[0-9A-Fa-f]{4}_)/g, '_x005F_')
  );
}

const DAY_MS = 86_400_000;
/** Day 0 of the serial numbers spreadsheets keep dates as (1900 date system). */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * A YYYY-MM-DD day as a spreadsheet date's serial number; null for anything else. Days before
 * March 1900 are left out: Excel counts a 29 February 1900 that never was, so they would show a
 * day off.
 */
export function daySerial(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const at = new Date(Date.UTC(y, mo, d));
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== mo || at.getUTCDate() !== d) return null;
  const serial = (at.getTime() - SERIAL_EPOCH) / DAY_MS;
  return serial >= 61 ? serial : null;
}

interface SharedStrings {
  /** The index of the text, adding it the first time. */
  of(text: string): number;
  xml(): string;
}

/** The workbook's texts, each written once and named by its index (as Excel itself stores them). */
function sharedStrings(): SharedStrings {
  const index = new Map<string, number>();
  let count = 0;
  return {
    of(text) {
      count++;
      let i = index.get(text);
      if (i === undefined) index.set(text, (i = index.size));
      return i;
    },
    xml() {
      const items = [...index.keys()].map((t) => `<si><t xml:space="preserve">${xmlText(t)}</t></si>`);
      return `${XML_HEAD}<sst xmlns="${MAIN}" count="${count}" uniqueCount="${index.size}">${items.join('')}</sst>`;
    },
  };
}

/** Column letters of the first 26 columns, enough for these sheets. */
const column = (i: number): string => String.fromCharCode(65 + i);

function cellXml(cell: Cell, ref: string, strings: SharedStrings): string {
  if (cell === null) return '';
  if ('text' in cell) return `<c r="${ref}" s="${STYLE.text}" t="s"><v>${strings.of(cell.text)}</v></c>`;
  if ('amount' in cell) return `<c r="${ref}" s="${STYLE.amount}"><v>${String(cell.amount)}</v></c>`;
  const serial = daySerial(cell.day);
  // A day the ledger holds in another form stays visible as the text it is.
  if (serial === null) return `<c r="${ref}" s="${STYLE.text}" t="s"><v>${strings.of(cell.day)}</v></c>`;
  return `<c r="${ref}" s="${STYLE.day}"><v>${serial}</v></c>`;
}

function sheetXml(sheet: Sheet, first: boolean, strings: SharedStrings): string {
  const cols = sheet.widths
    .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
    .join('');
  const header = sheet.header
    .map((h, i) => `<c r="${column(i)}1" s="${STYLE.header}" t="s"><v>${strings.of(h)}</v></c>`)
    .join('');
  const rows = sheet.rows.map((cells, r) => {
    const n = r + 2;
    return `<row r="${n}">${cells.map((c, i) => cellXml(c, `${column(i)}${n}`, strings)).join('')}</row>`;
  });
  // The header row stays in view while the owner scrolls.
  const view = `<sheetView workbookViewId="0"${first ? ' tabSelected="1"' : ''}><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView>`;
  return `${XML_HEAD}<worksheet xmlns="${MAIN}"><sheetViews>${view}</sheetViews><cols>${cols}</cols><sheetData><row r="1">${header}</row>${rows.join('')}</sheetData></worksheet>`;
}

/** Number formats: 2 is the built-in "0.00"; 49 is "@", text, so a phone typed anew stays text. */
const STYLES = `${XML_HEAD}<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="dd.mm.yyyy"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font><font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/><xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

function contentTypes(sheets: number): string {
  const overrides = [
    `<Override PartName="/xl/workbook.xml" ContentType="${TYPE}.sheet.main+xml"/>`,
    ...Array.from(
      { length: sheets },
      (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${TYPE}.worksheet+xml"/>`,
    ),
    `<Override PartName="/xl/styles.xml" ContentType="${TYPE}.styles+xml"/>`,
    `<Override PartName="/xl/sharedStrings.xml" ContentType="${TYPE}.sharedStrings+xml"/>`,
  ];
  return `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides.join('')}</Types>`;
}

function workbook(sheets: readonly Sheet[]): { xml: string; rels: string } {
  const entries = sheets.map(
    (s, i) =>
      `<sheet name="${xmlText(s.name).replace(/"/g, '&quot;')}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
  );
  const rels = sheets.map(
    (_, i) =>
      `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
  );
  const n = sheets.length;
  rels.push(
    `<Relationship Id="rId${n + 1}" Type="${REL}/styles" Target="styles.xml"/>`,
    `<Relationship Id="rId${n + 2}" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>`,
  );
  return {
    xml: `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${entries.join('')}</sheets></workbook>`,
    rels: `${XML_HEAD}<Relationships xmlns="${PKG_REL}">${rels.join('')}</Relationships>`,
  };
}

/** The workbook of sheets, as the bytes of an .xlsx file. */
export function buildXlsx(sheets: readonly Sheet[]): Uint8Array<ArrayBuffer> {
  const strings = sharedStrings();
  const parts: Record<string, string> = {
    '[Content_Types].xml': contentTypes(sheets.length),
    '_rels/.rels': `${XML_HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  };
  const book = workbook(sheets);
  parts['xl/workbook.xml'] = book.xml;
  parts['xl/_rels/workbook.xml.rels'] = book.rels;
  sheets.forEach((s, i) => (parts[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(s, i === 0, strings)));
  parts['xl/styles.xml'] = STYLES;
  parts['xl/sharedStrings.xml'] = strings.xml();
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, xml]) => [name, strToU8(xml)])));
}

/** Every customer and entry of the ledger as an .xlsx file. */
export function buildLedgerXlsx(
  customers: readonly Customer[],
  deleted: readonly Customer[],
): Uint8Array<ArrayBuffer> {
  return buildXlsx(ledgerSheets(customers, deleted));
}
