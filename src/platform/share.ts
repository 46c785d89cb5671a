/** The phone's share sheet (`@capacitor/share`); present only inside the phone app. */
import type { SharePlugin } from '@capacitor/share';
import { hasNativePlugin } from './capacitor.ts';

export interface ShareSheet {
  /** Resolves when the sheet completes; rejects when sharing fails or the user cancels it. */
  share(content: { title: string; text: string }): Promise<void>;
  /** Offers files (addresses the phone's file facility gave) to another app; rejects as `share` does. */
  shareFiles(content: { title: string; files: string[] }): Promise<void>;
}

export function capacitorShareSheet(plugin: Pick<SharePlugin, 'share'>): ShareSheet {
  return {
    share: async ({ title, text }) => {
      await plugin.share({ title, text });
    },
    shareFiles: async ({ title, files }) => {
      await plugin.share({ title, files, dialogTitle: title });
    },
  };
}

/** Records what was shared; `fail` makes it reject as a cancelled sheet does. */
export function fakeShareSheet(): ShareSheet & {
  shared: { title: string; text: string }[];
  sharedFiles: { title: string; files: string[] }[];
  fail: boolean;
} {
  const sheet = {
    shared: [] as { title: string; text: string }[],
    sharedFiles: [] as { title: string; files: string[] }[],
    fail: false,
    share: async (content: { title: string; text: string }) => {
      if (sheet.fail) throw new Error('Share canceled');
      sheet.shared.push(content);
    },
    shareFiles: async (content: { title: string; files: string[] }) => {
      if (sheet.fail) throw new Error('Share canceled');
      sheet.sharedFiles.push(content);
    },
  };
  return sheet;
}

let override: ShareSheet | null | undefined;

/** Sets the share sheet (null: none); undefined puts the native one back. For tests. */
export function useShareSheet(sheet: ShareSheet | null | undefined): void {
  override = sheet;
}

/** The share sheet, loading its plugin code on first use; null where there is none. */
export async function shareSheet(): Promise<ShareSheet | null> {
  if (override !== undefined) return override;
  if (!hasNativePlugin('Share')) return null;
  try {
    return capacitorShareSheet((await import('@capacitor/share')).Share);
  } catch {
    return null;
  }
}
