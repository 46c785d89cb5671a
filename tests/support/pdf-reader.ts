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

/** A page rendered by pdf.js at one pixel per point, as its grey values (0 black, 255 white). */
export async function renderPage(bytes: Uint8Array, n = 1): Promise<Gray> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const task = getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const page = await (await task.promise).getPage(n);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height));
    const context = canvas.getContext('2d');
    // pdf.js takes a DOM canvas; @napi-rs/canvas is what it uses for one in Node.
    await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
    return grayOf(context.getImageData(0, 0, canvas.width, canvas.height));
  } finally {
    await task.destroy();
  }
}

export interface Gray {
  width: number;
  height: number;
  /** One value a pixel, row by row. */
  values: Uint8Array;
}

function grayOf(image: { width: number; height: number; data: Uint8ClampedArray }): Gray {
  const values = new Uint8Array(image.width * image.height);
  for (let i = 0; i < values.length; i++) values[i] = image.data[i * 4]!;
  return { width: image.width, height: image.height, values };
}

/**
 * Text drawn by Skia (@napi-rs/canvas) in a font file, black on white, on a canvas of that size:
 * Skia finds each character's glyph through the font's own character map, so the picture is the
 * text as the font itself would show it.
 */
export async function drawText(
  fontFile: string,
  text: string,
  at: { x: number; baseline: number; size: number },
  size: { width: number; height: number },
): Promise<Gray> {
  const { createCanvas, GlobalFonts } = await import('@napi-rs/canvas');
  const family = `Check${GlobalFonts.families.length}`;
  GlobalFonts.registerFromPath(fontFile, family);
  const canvas = createCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.fillStyle = '#000';
  context.font = `${at.size}px ${family}`;
  context.fillText(text, at.x, at.baseline);
  return grayOf(context.getImageData(0, 0, size.width, size.height));
}

/**
 * The share of inked pixels (darker than mid-grey) of either picture with no ink within one pixel
 * in the other: 0 for the same text drawn twice, whatever the anti-aliasing; a wrong letter shows.
 */
export function inkMismatch(a: Gray, b: Gray): number {
  const inked = (g: Gray, x: number, y: number): boolean =>
    x >= 0 && y >= 0 && x < g.width && y < g.height && g.values[y * g.width + x]! < 128;
  const near = (g: Gray, x: number, y: number): boolean => {
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) if (inked(g, x + dx, y + dy)) return true;
    return false;
  };
  let ink = 0;
  let missed = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      for (const [one, other] of [
        [a, b],
        [b, a],
      ] as const) {
        if (!inked(one, x, y)) continue;
        ink++;
        if (!near(other, x, y)) missed++;
      }
    }
  }
  return ink === 0 ? 1 : missed / ink;
}
