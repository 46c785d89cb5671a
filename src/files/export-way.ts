import { desktopFiles } from '../platform/desktop-files.ts';
import { hostCommands } from '../platform/host-command.ts';
import { phoneFiles } from '../platform/phone-files.ts';

/** Where a manual export of the debt list goes on this platform, in the order the export tries. */
export type ExportWay = 'host' | 'phone' | 'desktop' | 'browser';

export function exportWay(): ExportWay {
  if (hostCommands()) return 'host';
  if (phoneFiles()) return 'phone';
  if (desktopFiles()) return 'desktop';
  return 'browser';
}

/**
 * Where the CSV and Excel exports go, in the order they try: the desktop host command writes only
 * the debt list, so a shell without the file plugin downloads them as a browser would.
 */
export type CsvWay = 'phone' | 'desktop' | 'browser';

export function csvWay(): CsvWay {
  if (phoneFiles()) return 'phone';
  if (desktopFiles()) return 'desktop';
  return 'browser';
}

/** The CSV file's name on that day (YYYY-MM-DD): a later day's export keeps the earlier file. */
export const csvFileName = (day: string): string => `zelve-defter-${day}.csv`;

/** The Excel workbook's name on that day, beside the CSV's. */
export const xlsxFileName = (day: string): string => `zelve-defter-${day}.xlsx`;
