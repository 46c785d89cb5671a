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
