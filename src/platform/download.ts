/** A file download in the browser: a Blob address on a link that is clicked, released later. */

/** How long the download's temporary address lives; the browser has read it by then. */
export const RELEASE_MS = 1000;

export type Download = (name: string, text: string, type: string) => void;

export const browserDownload: Download = (name, text, type) => {
  const url = URL.createObjectURL(new Blob([text], { type }));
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
export const downloadFile: Download = (name, text, type) => current(name, text, type);

/** Puts a stand-in in place of the browser's downloads; null puts it back. For tests. */
export function useDownload(fn: Download | null): void {
  current = fn ?? browserDownload;
}
