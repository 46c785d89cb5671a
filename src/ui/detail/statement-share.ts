/** The phone app's ways out for a statement: its text, or a PDF file, through the share sheet. */
import { S } from '../../core/state.ts';
import type { Statement } from '../../core/statement.ts';
import type { Customer } from '../../core/types.ts';
import { td } from '../../core/values.ts';
import { shareSheet } from '../../platform/share.ts';
import { STATEMENT_TITLE, statementFileName, statementSheet, statementText } from './statement-text.ts';
import { toast } from '../shared/toast.ts';

/** Closing the sheet is the owner's choice; the plugin reports it as a failure. */
const cancelled = (e: unknown): boolean => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Offers the statement as text to the share sheet. */
export async function shareStatementText(c: Customer, st: Statement): Promise<void> {
  const text = statementText(S.shopName, c, st, td());
  try {
    const sheet = await shareSheet();
    if (!sheet) throw new Error('no share sheet');
    await sheet.share({ title: `${STATEMENT_TITLE} · ${c.name}`, text });
  } catch (e) {
    if (!cancelled(e)) toast('Paylaşıla bilmədi');
  }
}

/** A PDF is being made or offered: a second tap meanwhile would open a second sheet. */
let sharingPdf = false;

/** Makes the statement's PDF, writes it where the share sheet can take it, and offers it there. */
export async function shareStatementPdf(c: Customer, st: Statement): Promise<void> {
  if (sharingPdf) return;
  sharingPdf = true;
  try {
    const today = td();
    const sheet = statementSheet(S.shopName, c, st, today);
    let file: string;
    try {
      // The PDF code and its font come on the first press only.
      const { writeStatementPdf } = await import('../../files/pdf/statement-pdf.ts');
      file = await writeStatementPdf(sheet, statementFileName(c.name, today));
    } catch {
      toast('Saxlanıla bilmədi');
      return;
    }
    try {
      const offer = await shareSheet();
      if (!offer) throw new Error('no share sheet');
      await offer.shareFiles({ title: sheet.docTitle, files: [file] });
    } catch (e) {
      if (!cancelled(e)) toast('Paylaşıla bilmədi');
    }
  } finally {
    sharingPdf = false;
  }
}
