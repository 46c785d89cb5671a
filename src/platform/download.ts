/** A file download in the browser: a Blob address on a link that is clicked, released later. */

/** How long the download's temporary address lives; the browser has read it by then. */
export const RELEASE_MS = 1000;

/** A file's content: text (written as UTF-8) or bytes. */
export type FileData = string | Uint8Array<ArrayBuffer>;

export type Download = (name: string, data: FileData, type: string) => void;

export const browserDownload: Download = (name, data, type) => {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  }
};

let current: Download = browserDownload;

/** Starts a download; throws when the browser cannot make one. */
export const downloadFile: Download = (name, data, type) => current(name, data, type);

/** Puts a stand-in in place of the browser's downloads; null puts it back. For tests. */
export function useDownload(fn: Download | null): void {
  current = fn ?? browserDownload;
}
