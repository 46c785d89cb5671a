/**
 * The ledger as a file the owner takes elsewhere (a CSV table or an Excel workbook), made on the
 * owner's request only; each writer is loaded when its export is first asked for.
 */
import { isDemo, ledgerOwner, S } from '../core/state.ts';
import { td } from '../core/values.ts';
import { desktopFiles } from '../platform/desktop-files.ts';
import { downloadFile, type FileData } from '../platform/download.ts';
import { phoneFiles } from '../platform/phone-files.ts';
import { shareSheet } from '../platform/share.ts';
import { view } from '../sync/view-hooks.ts';
import { csvFileName, xlsxFileName } from './export-way.ts';

export const CSV_SHARE_TITLE = 'Zelvə dəftəri';
export const CSV_TYPE = 'text/csv;charset=utf-8';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type LedgerFormat = 'csv' | 'xlsx';

interface Format {
  fileName: (day: string) => string;
  type: string;
  build: () => Promise<FileData>;
}

const FORMATS: Record<LedgerFormat, Format> = {
  csv: {
    fileName: csvFileName,
    type: CSV_TYPE,
    build: async () => (await import('./csv.ts')).buildLedgerCsv(S.customers, S.deleted),
  },
  xlsx: {
    fileName: xlsxFileName,
    type: XLSX_TYPE,
    build: async () => (await import('./xlsx.ts')).buildLedgerXlsx(S.customers, S.deleted),
  },
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The owner closing the share sheet is a choice, not a failure; the sheet reports both alike. */
const cancelled = (e: unknown): boolean => /cancel/i.test(messageOf(e));

/**
 * Exports every customer and entry in the format: on a phone through the share sheet, in the
 * desktop shell into the documents folder, elsewhere as a download. Says how it went; never fails
 * outward.
 */
export async function exportLedger(format: LedgerFormat): Promise<void> {
  const owner = ledgerOwner;
  if (isDemo() || !owner || owner === 'demo') return;
  const { fileName, type, build } = FORMATS[format];
  const name = fileName(td());
  let data: FileData;
  try {
    data = await build();
  } catch {
    view.toast('Saxlanıla bilmədi');
    return;
  }

  const phone = phoneFiles();
  if (phone) {
    let uri: string;
    try {
      if (!phone.writeForSharing) throw new Error('no shareable folder');
      uri = await phone.writeForSharing(name, data);
    } catch {
      view.toast('Saxlanıla bilmədi');
      return;
    }
    try {
      const sheet = await shareSheet();
      if (!sheet) throw new Error('no share sheet');
      await sheet.shareFiles({ title: CSV_SHARE_TITLE, files: [uri] });
    } catch (e) {
      if (!cancelled(e)) view.toast('Paylaşıla bilmədi');
    }
    return;
  }

  const desktop = desktopFiles();
  if (desktop) {
    try {
      await desktop.writeDocument(name, data);
      view.toast(`Cədvəl saxlanıldı: Documents/${name}`);
    } catch (e) {
      view.toast(`Saxlanıla bilmədi: ${messageOf(e)}`);
    }
    return;
  }

  try {
    downloadFile(name, data, type);
    view.toast(`Cədvəl endirildi: ${name}`);
  } catch {
    view.toast('Endirilə bilmədi');
  }
}

/** The CSV table of every customer and entry. */
export const exportLedgerCsv = (): Promise<void> => exportLedger('csv');

/** The Excel workbook of every customer and entry. */
export const exportLedgerXlsx = (): Promise<void> => exportLedger('xlsx');
