/**
 * The ledger as a CSV file, made on the owner's request only; the writer itself is loaded when the
 * export is first asked for.
 */
import { isDemo, ledgerOwner, S } from '../core/state.ts';
import { td } from '../core/values.ts';
import { desktopFiles } from '../platform/desktop-files.ts';
import { downloadFile } from '../platform/download.ts';
import { phoneFiles } from '../platform/phone-files.ts';
import { shareSheet } from '../platform/share.ts';
import { view } from '../sync/view-hooks.ts';
import { csvFileName } from './export-way.ts';

export const CSV_SHARE_TITLE = 'Zelvə dəftəri';
export const CSV_TYPE = 'text/csv;charset=utf-8';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The owner closing the share sheet is a choice, not a failure; the sheet reports both alike. */
const cancelled = (e: unknown): boolean => /cancel/i.test(messageOf(e));

/**
 * Exports every customer and entry: on a phone through the share sheet, in the desktop shell into
 * the documents folder, elsewhere as a download. Says how it went; never fails outward.
 */
export async function exportLedgerCsv(): Promise<void> {
  const owner = ledgerOwner;
  if (isDemo() || !owner || owner === 'demo') return;
  const name = csvFileName(td());
  let text: string;
  try {
    const { buildLedgerCsv } = await import('./csv.ts');
    text = buildLedgerCsv(S.customers, S.deleted);
  } catch {
    view.toast('Saxlanıla bilmədi');
    return;
  }

  const phone = phoneFiles();
  if (phone) {
    let uri: string;
    try {
      if (!phone.writeForSharing) throw new Error('no shareable folder');
      uri = await phone.writeForSharing(name, text);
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
      await desktop.writeDocument(name, text);
      view.toast(`Cədvəl saxlanıldı: Documents/${name}`);
    } catch (e) {
      view.toast(`Saxlanıla bilmədi: ${messageOf(e)}`);
    }
    return;
  }

  try {
    downloadFile(name, text, CSV_TYPE);
    view.toast(`Cədvəl endirildi: ${name}`);
  } catch {
    view.toast('Endirilə bilmədi');
  }
}
