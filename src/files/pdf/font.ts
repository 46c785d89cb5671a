/**
 * The statement PDF's font, a file of its own beside the code: fetched from the app's own files
 * (inside the phone app they are on the device) on the first PDF, then kept.
 */
import fontAddress from './NotoSans-Regular.ttf?url';
import { readTrueType, type TrueTypeFont } from './ttf.ts';

let loading: Promise<TrueTypeFont> | null = null;

export function statementFont(): Promise<TrueTypeFont> {
  loading ??= fetch(fontAddress)
    .then(async (res) => {
      if (!res.ok) throw new Error(`font: ${res.status}`);
      return readTrueType(new Uint8Array(await res.arrayBuffer()));
    })
    .catch((e: unknown) => {
      // A later PDF tries again.
      loading = null;
      throw e;
    });
  return loading;
}
