/**
 * The installed app's identity, made at every page load from the logo carried inside the page: a
 * 180 px touch icon, a 192 px icon and a 512 px icon, and a manifest pointing at them. Until the
 * logo has been drawn, or when it cannot be, the page head's vector icon and inline manifest stay.
 */
// A file of its own, not a data address inside the page's script: the first visit loads the ledger's
// code first, and the icons follow once the logo has come (from the offline cache afterwards).
import LOGO from './logo.png?no-inline';

export const ICON_SIZES = [180, 192, 512] as const;
export type IconSize = (typeof ICON_SIZES)[number];

export interface AppManifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'portrait';
  background_color: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: 'any' | 'maskable' }[];
}

export function buildManifest(icon192: string, icon512: string): AppManifest {
  return {
    name: 'Tərvinal Zelvə',
    short_name: 'Zelvə',
    description: 'Mağaza zelvə dəftəriniz',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#0F0F0F',
    theme_color: '#0F0F0F',
    icons: [
      { src: icon192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: icon512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icon512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * The manifest as the page's manifest link serves it. The link points at an in-memory object, and
 * a relative address cannot be resolved against such an object's own address, so Chromium would
 * drop "./" and fall back to whatever address the page was opened at (the sign-in return with its
 * query, for one). The two addresses are resolved against the page instead: the same "./".
 */
export function manifestForPage(manifest: AppManifest, pageUrl: string): AppManifest {
  return {
    ...manifest,
    start_url: new URL(manifest.start_url, pageUrl).href,
    scope: new URL(manifest.scope, pageUrl).href,
  };
}

/** Gives the page back: each step of the identity is a task of its own. */
const nextTask = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/**
 * Draws the logo scaled to a square of `size` px and encodes it as a PNG data address. The encoding
 * is the browser's asynchronous one: the three icons encoded at once had held a slow phone's page
 * for a fifth of a second at every start.
 */
export async function drawIcon(doc: Document, logo: CanvasImageSource, size: number): Promise<string> {
  const canvas = doc.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.drawImage(logo, 0, 0, size, size);
  const png = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/png'));
  if (!png) throw new Error('the icon could not be encoded');
  return new Promise((ok, fail) => {
    const reader = new FileReader();
    reader.onload = () => ok(String(reader.result));
    reader.onerror = () => fail(reader.error ?? new Error('the icon could not be read'));
    reader.readAsDataURL(png);
  });
}

function pointLink(doc: Document, rel: string, href: string): void {
  const link = doc.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
  if (!link) return;
  link.removeAttribute('type');
  link.href = href;
}

/** Replaces the head's icons and manifest with the ones drawn from the loaded logo, a step a task. */
export async function applyIdentity(doc: Document, logo: CanvasImageSource): Promise<void> {
  const icons = {} as Record<IconSize, string>;
  for (const size of ICON_SIZES) {
    await nextTask();
    icons[size] = await drawIcon(doc, logo, size);
  }
  await nextTask();
  pointLink(doc, 'apple-touch-icon', icons[180]);
  pointLink(doc, 'icon', icons[192]);
  if (!doc.querySelector('link[rel="manifest"]')) return;
  const manifest = manifestForPage(buildManifest(icons[192], icons[512]), doc.baseURI);
  const blob = new Blob([JSON.stringify(manifest)], { type: 'application/manifest+json' });
  pointLink(doc, 'manifest', URL.createObjectURL(blob));
}

/** How long the identity waits for a quiet moment after the logo loaded: past the start's work. */
const IDENTITY_WAIT_MS = 3000;

/** Runs `task` once the page is idle, or after `IDENTITY_WAIT_MS` at the latest. */
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(task, { timeout: IDENTITY_WAIT_MS });
  else setTimeout(task, IDENTITY_WAIT_MS);
}

/**
 * Starts loading the logo; the identity changes once it has loaded and the page is idle (nothing
 * waits for it: the start's own work comes first), and never on any failure.
 */
export function startAppIdentity(doc: Document = document, source: string = LOGO): void {
  try {
    const img = new Image();
    img.onload = () => whenIdle(() => void applyIdentity(doc, img).catch(() => undefined));
    img.src = source;
  } catch {
    // the static identity stays
  }
}
