/**
 * The desktop shell's file plugin, writing into the user's documents folder. Two forms exist: the
 * newer `@tauri-apps/plugin-fs` of Tauri 2 (base directories, reached over the command bridge) and
 * the older file API that Tauri 1 shells put on their global object. The newer one is used when
 * both are there.
 */
import type { FileData } from './download.ts';
import { hasCommandBridge, tauriGlobals } from './tauri.ts';

export interface DesktopFiles {
  /** Writes UTF-8 text or bytes into the documents folder. */
  writeDocument(name: string, data: FileData): Promise<void>;
}

type WriteBytes = (path: string, bytes: Uint8Array, options?: Record<string, unknown>) => Promise<void>;

/** The slice of a file API that a write needs; `BaseDirectory` only where it offers them. */
export interface FileApi {
  writeTextFile(path: string, text: string, options?: Record<string, unknown>): Promise<void>;
  /** Tauri 2's plugin writes bytes with `writeFile` (in Tauri 1, `writeFile` is the text one). */
  writeFile?: WriteBytes;
  /** Tauri 1's bytes writer. */
  writeBinaryFile?: WriteBytes;
  BaseDirectory?: { Document: number };
}

/** The slice of a path service that a write needs. */
export interface PathService {
  documentDir(): Promise<string>;
}

/**
 * Relative to the documents directory where the plugin offers base directories; otherwise under the
 * folder the path service reports; without one, the bare name.
 */
export function documentWriter(
  fs: FileApi,
  path: PathService | null,
  dirOption: 'baseDir' | 'dir',
): DesktopFiles {
  const write = (file: string, data: FileData, options?: Record<string, unknown>): Promise<void> => {
    if (typeof data === 'string') return fs.writeTextFile(file, data, options);
    const writeBytes = dirOption === 'baseDir' ? fs.writeFile : fs.writeBinaryFile;
    if (!writeBytes) return Promise.reject(new Error('the file plugin writes no bytes'));
    return writeBytes.call(fs, file, data, options);
  };
  return {
    writeDocument: async (name, data) => {
      if (fs.BaseDirectory) {
        await write(name, data, { [dirOption]: fs.BaseDirectory.Document });
        return;
      }
      if (!path) {
        await write(name, data);
        return;
      }
      const dir = await path.documentDir();
      await write(`${dir}${dir.endsWith('/') ? '' : '/'}${name}`, data);
    },
  };
}

/** Tauri 2: the official plugin package, imported on first use. */
export const pluginDocumentWriter: DesktopFiles = {
  writeDocument: async (name, data) => {
    const [fs, path] = await Promise.all([import('@tauri-apps/plugin-fs'), import('@tauri-apps/api/path')]);
    await documentWriter(fs, path, 'baseDir').writeDocument(name, data);
  },
};

/** Which form the shell offers: the Tauri 2 plugin (registered, so its global is there) or Tauri 1's. */
function shellForm(): 'newer' | 'older' | null {
  const { global } = tauriGlobals();
  const fs = global?.fs;
  if (typeof fs?.writeTextFile !== 'function') return null;
  return hasCommandBridge() ? 'newer' : 'older';
}

let override: DesktopFiles | null | undefined;

/** Sets the file plugin (null: none); undefined puts the shell's back. For tests. */
export function useDesktopFiles(files: DesktopFiles | null | undefined): void {
  override = files;
}

/** The desktop file plugin in its newer form, else its older one; null where there is none. */
export function desktopFiles(): DesktopFiles | null {
  if (override !== undefined) return override;
  const form = shellForm();
  if (form === 'newer') return pluginDocumentWriter;
  if (form === 'older') {
    const { global } = tauriGlobals();
    const path = typeof global?.path?.documentDir === 'function' ? (global.path as PathService) : null;
    return documentWriter(global.fs as FileApi, path, 'dir');
  }
  return null;
}
