/**
 * Files in the phone app's private data folder (`@capacitor/filesystem`, directory DATA). Present
 * only inside the phone app; elsewhere `phoneFiles()` is null and the device keeps no files.
 */
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { hasNativePlugin } from './capacitor.ts';
import type { FileData } from './download.ts';

export interface PhoneFiles {
  /** Writes UTF-8 text, creating missing folders. */
  write(name: string, text: string): Promise<void>;
  /** The file's text; rejects when it cannot be read (a missing file included). */
  read(name: string): Promise<string>;
  /**
   * Writes UTF-8 text or bytes where the share sheet can hand them to another app, and gives the
   * file's address. Android shares only files its file provider lists, which the cache folder is
   * and the data folder is not. Optional, so a stand-in that only reads and writes need not offer it.
   */
  writeForSharing?(name: string, data: FileData): Promise<string>;
}

// Directory.Data and Encoding.UTF8 by value: importing the enums would pull the plugin into the web build.
const DATA = 'DATA' as Directory.Data;
const CACHE = 'CACHE' as Directory.Cache;
const UTF8 = 'utf8' as Encoding.UTF8;

/** Bytes as base64, in slices: one `String.fromCharCode` over a whole file overflows the stack. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Wraps the official plugin object: the native one on a phone, its web implementation in tests. */
export function capacitorPhoneFiles(fs: Pick<FilesystemPlugin, 'writeFile' | 'readFile'>): PhoneFiles {
  return {
    write: async (name, text) => {
      await fs.writeFile({ path: name, data: text, directory: DATA, encoding: UTF8, recursive: true });
    },
    read: async (name) => {
      const { data } = await fs.readFile({ path: name, directory: DATA, encoding: UTF8 });
      if (typeof data !== 'string') throw new Error('not text');
      return data;
    },
    writeForSharing: async (name, data) => {
      // The plugin takes bytes as base64 text, written as bytes when no encoding is given.
      const { uri } = await fs.writeFile(
        typeof data === 'string'
          ? { path: name, data, directory: CACHE, encoding: UTF8, recursive: true }
          : { path: name, data: base64(data), directory: CACHE, recursive: true },
      );
      return uri;
    },
  };
}

/** An in-memory stand-in; `fail` makes the next calls reject. */
export function memoryPhoneFiles(init?: Record<string, string>): PhoneFiles & {
  files: Map<string, string>;
  /** What `writeForSharing` wrote, by name. */
  shared: Map<string, FileData>;
  fail: { write: boolean; read: boolean };
} {
  const files = new Map(Object.entries(init ?? {}));
  const shared = new Map<string, FileData>();
  const fail = { write: false, read: false };
  return {
    files,
    shared,
    fail,
    writeForSharing: async (name, data) => {
      if (fail.write) throw new Error('disk full');
      shared.set(name, data);
      return `file:///cache/${name}`;
    },
    write: async (name, text) => {
      if (fail.write) throw new Error('disk full');
      files.set(name, text);
    },
    read: async (name) => {
      const text = files.get(name);
      if (fail.read || text === undefined) throw new Error('File does not exist.');
      return text;
    },
  };
}

let current: PhoneFiles | null = null;

/** The phone's file facility, or null where there is none (web, desktop, before the lookup). */
export const phoneFiles = (): PhoneFiles | null => current;

/** Sets the facility; for tests. */
export function usePhoneFiles(files: PhoneFiles | null): void {
  current = files;
}

/** Looks the plugin up once at start-up; resolves when its code is loaded. */
export async function lookUpPhoneFiles(): Promise<void> {
  if (current || !hasNativePlugin('Filesystem')) return;
  try {
    current = capacitorPhoneFiles((await import('@capacitor/filesystem')).Filesystem);
  } catch {
    current = null;
  }
}
