import { S } from '../core/state.ts';
import { fC } from '../core/values.ts';
import { bindCustomers, rCustomers } from './customers/customers.ts';
import { bindDetail, rDetail } from './detail/detail.ts';
import type { Html } from '../core/html.ts';
import { TAB_ICONS } from './shared/icons.ts';
import { rReport } from './quiet/report.ts';
import { bindSettings, rSettings } from './quiet/settings.ts';
import { setRenderAll } from './shared/redraw.ts';
import { bindTrash, rTrash } from './quiet/trash.ts';
import { showUnsent } from './quiet/unsent.ts';
import { UI, type TabKey } from './shared/view.ts';

interface Screen {
  draw(): Html;
  bind?(root: HTMLElement): void;
}

const SCREENS: Record<TabKey, Screen> = {
  customers: { draw: rCustomers, bind: bindCustomers },
  report: { draw: rReport },
  trash: { draw: rTrash, bind: bindTrash },
  settings: { draw: rSettings, bind: bindSettings },
};

const isTabKey = (key: string | undefined): key is TabKey => key !== undefined && key in SCREENS;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function markTabs(): void {
  // Looked up inside the two bars: a query of the whole document walks every card of the list.
  const tabs = ['sidebar', 'bnav'].flatMap((id) => [
    ...(byId(id)?.querySelectorAll<HTMLElement>('[data-tab]') ?? []),
  ]);
  for (const el of tabs) {
    const on = UI.sel === null && el.dataset.tab === UI.tab;
    el.classList.toggle('on', on);
    if (on) el.setAttribute('aria-current', 'page');
    else el.removeAttribute('aria-current');
  }
}

/**
 * Redraws the brand, the tab marks and the whole main area from the ledger and the view, then wires
 * the new screen. Background completions call it too, on whatever screen is shown.
 */
export function renderAll(): void {
  setBrandText(S.shopName);
  markTabs();
  const main = byId('main');
  if (!main) return;
  const screen: Screen =
    UI.sel !== null ? { draw: () => rDetail(fC(UI.sel)), bind: bindDetail } : SCREENS[UI.tab];
  main.innerHTML = screen.draw().s;
  // A fresh root each time, so the listeners of the previous screen go with it.
  const root = main.firstElementChild;
  if (root instanceof HTMLElement) screen.bind?.(root);
}

setRenderAll(renderAll);

/** Opens a tab; also the tab already shown, which closes open cards and the detail screen. */
export function setTab(key: TabKey): void {
  UI.tab = key;
  UI.sel = null;
  UI.stmt = false;
  UI.expanded.clear();
  UI.activeForm.clear();
  renderAll();
}

function onNavClick(e: Event): void {
  const key = (e.target as Element).closest<HTMLElement>('[data-tab]')?.dataset.tab;
  if (isTabKey(key)) setTab(key);
}

/**
 * The bar that keeps the sync indicator in view is see-through while the page is at its top, where
 * the screens' headers leave its corner free, and takes the background once anything scrolls
 * under it.
 */
function bindTopBar(): void {
  const bar = byId('topbar');
  if (!bar) return;
  const follow = (): void => {
    bar.classList.toggle('scrolled', window.scrollY > 0);
  };
  window.addEventListener('scroll', follow, { passive: true });
  follow();
}

/** Wires the sidebar, the bottom bar and the sync indicator's bar; once, at start-up. */
export function bindNav(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-tab-icon]')) {
    el.outerHTML = TAB_ICONS[el.dataset.tabIcon ?? '']?.s ?? '';
  }
  byId('sidebar')?.addEventListener('click', onNavClick);
  byId('bnav')?.addEventListener('click', onNavClick);
  bindTopBar();
}

const SYNC_LABELS = { sync: 'Sinxronlaşır…', off: 'Oflayn', on: 'Sinxron' } as const;

/** The sync indicator: "sync", "off", or anything else for in sync. */
export function setSyncPill(state: string): void {
  const pill = byId('sync-pill');
  if (!pill) return;
  const key = state === 'sync' || state === 'off' ? state : 'on';
  pill.dataset.state = key;
  setSyncLabel(SYNC_LABELS[key]);
  showUnsent();
}

/** Replaces the indicator's label only; the next `setSyncPill` writes it again. */
export function setSyncLabel(text: string): void {
  const label = byId('sync-label');
  if (label) label.textContent = text;
}

export function setBrandText(text: string): void {
  const brand = byId('brand-text');
  if (brand) brand.textContent = text;
}

export function setUserLine(text: string): void {
  const line = byId('s-user');
  if (line) line.textContent = text;
}

/**
 * Lets the sign-in screen be drawn again: for a returning owner the page's first script keeps it
 * undrawn (index.html), so that the cached ledger is the first thing they see.
 */
export function revealSignIn(): void {
  document.documentElement.classList.remove('zlv-returning');
}

export function showFrame(): void {
  byId('auth-screen')!.hidden = true;
  byId('app')!.hidden = false;
  revealSignIn();
}

export function showSignIn(): void {
  byId('app')!.hidden = true;
  byId('auth-screen')!.hidden = false;
  revealSignIn();
}

export const isFrameShown = (): boolean => byId('app')?.hidden === false;
