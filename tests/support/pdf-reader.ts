// Reads a PDF back with Mozilla's pdf.js, a reader that shares no code with the app's writer, so a
// file only passes when another program finds the text we meant on the page we meant.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPage {
  /** The page's text, line by line from the top, each line's pieces from the left. */
  lines: string[][];
  /** The page's size in points. */
  width: number;
  height: number;
}

export interface ReadPdf {
  pages: ReadPage[];
  title: string;
  /** The font each piece of text was drawn in, as the file names them. */
  fonts: string[];
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const task = getDocument({
    // A copy as a plain Uint8Array: pdf.js refuses a Node Buffer, and takes over what it is given.
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: ReadPage[] = [];
    const fonts = new Set<string>();
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [, , width, height] = page.view as [number, number, number, number];
      const content = await page.getTextContent();
      const rows = new Map<number, { x: number; text: string }[]>();
      for (const item of content.items) {
        if (!('str' in item) || item.str === '') continue;
        const [x, y] = [item.transform[4] as number, Math.round(item.transform[5] as number)];
        rows.set(y, [...(rows.get(y) ?? []), { x, text: item.str }]);
        fonts.add(content.styles[item.fontName]?.fontFamily ?? item.fontName);
      }
      const lines = [...rows.entries()]
        .sort((a, b) => b[0] - a[0])
        .map(([, pieces]) => pieces.sort((a, b) => a.x - b.x).map((p) => p.text));
      pages.push({ lines, width, height });
    }
    const meta = await doc.getMetadata();
    const title = (meta.info as { Title?: string }).Title ?? '';
    return { pages, title, fonts: [...fonts] };
  } finally {
    await task.destroy();
  }
}
