import type { Html } from '../core/html.ts';

/**
 * What the sync, ledger and session code asks of the screens. The screens fill these in at
 * start-up; until then, and in tests, they do nothing.
 */
export type SyncState = 'sync' | 'off' | 'on';

export interface ViewHooks {
  setSyncPill(state: SyncState): void;
  renderAll(): void;
  /** Redraws only when the customers tab shows and no detail screen is open. */
  redrawCustomersIfShown(): void;
  /**
   * Redraws the screen on show unless it is the customers list, which a reload that laid what it
   * read has brought up to date itself.
   */
  redrawUnlessCustomers(): void;
  toast(text: string): void;
  /** The confirmation dialog; `onCancel` runs on its cancel button only, not when it is closed. */
  confirm(
    title: string,
    message: Html,
    confirmLabel: string,
    onConfirm: () => void,
    onCancel?: () => void,
  ): void;
  /** Shows the frame for the current user and ledger. */
  renderAppUI(): void;
  /** Hides the frame and shows the sign-in screen. */
  showSignIn(): void;
  /** The first-time shop-name dialog; resolves only when a name is saved. */
  askShopName(prefilled: string): Promise<string>;
  /** One customer changed in the background (its backend id came, entries were added). */
  customerChanged(id: string): void;
  /** The operations given up changed. */
  deadLettersChanged(): void;
  /** Moves view references from a customer's temporary id to its backend id. */
  rekeyCustomer(oldId: string, newId: string): void;
  isFrameShown(): boolean;
  alert(text: string): void;
  /** The sign-in screen's message area; `ok` shows a success, otherwise an error. */
  showAuthMsg(text: string, ok: boolean): void;
  hideAuthMsg(): void;
  /** How much of a whole read of the ledger has arrived, in per cent, while it comes. */
  readProgress(percent: number): void;
}

const noop = (): void => undefined;

export const view: ViewHooks = {
  setSyncPill: noop,
  renderAll: noop,
  redrawCustomersIfShown: noop,
  redrawUnlessCustomers: () => view.renderAll(),
  toast: noop,
  confirm: noop,
  renderAppUI: noop,
  showSignIn: noop,
  askShopName: () => new Promise<string>(() => undefined),
  rekeyCustomer: noop,
  customerChanged: () => view.redrawCustomersIfShown(),
  deadLettersChanged: noop,
  isFrameShown: () => false,
  alert: noop,
  showAuthMsg: noop,
  hideAuthMsg: noop,
  readProgress: noop,
};

export function setViewHooks(hooks: Partial<ViewHooks>): void {
  Object.assign(view, hooks);
}
