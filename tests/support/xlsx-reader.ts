// Reads an .xlsx file back with ExcelJS, a reader that shares no code with the app's writer (its
// own zip and XML libraries), so a file only passes when another program sees the cells we meant.
import ExcelJS from 'exceljs';

/** A cell as a spreadsheet sees it: text, a number or a date with its display format, or empty. */
export type ReadCell = string | { number: number; format: string } | { date: string; format: string } | null;

/** Text cells must be plain text: a formula, a rich text or an error fails the read. */
function readCell(cell: ExcelJS.Cell): ReadCell {
  switch (cell.type) {
    case ExcelJS.ValueType.Null:
      return null;
    case ExcelJS.ValueType.String:
      return cell.value as string;
    case ExcelJS.ValueType.Number:
      return { number: cell.value as number, format: cell.numFmt };
    case ExcelJS.ValueType.Date:
      return { date: (cell.value as Date).toISOString().slice(0, 10), format: cell.numFmt };
    default:
      throw new Error(
        `${cell.address} holds a ${ExcelJS.ValueType[cell.type]}: ${JSON.stringify(cell.value)}`,
      );
  }
}

export interface ReadSheet {
  name: string;
  /** Every row from the first, every column to the widest row's last. */
  rows: ReadCell[][];
  /** Whether each cell of the first row is bold. */
  headerBold: boolean[];
}

export async function readXlsx(bytes: Uint8Array): Promise<ReadSheet[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return book.worksheets.map((sheet) => {
    const rows: ReadCell[][] = [];
    for (let r = 1; r <= sheet.rowCount; r++) {
      const row: ReadCell[] = [];
      for (let c = 1; c <= sheet.columnCount; c++) row.push(readCell(sheet.getCell(r, c)));
      rows.push(row);
    }
    const headerBold = rows[0]?.map((_, i) => sheet.getCell(1, i + 1).font?.bold === true) ?? [];
    return { name: sheet.name, rows, headerBold };
  });
}
