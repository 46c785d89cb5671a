/**
 * The detail screen's way into a customer's statement. The statement page itself (its builder, its
 * print stylesheet) is loaded on the first press, so a first visit never downloads it.
 */
import './statement-host.css';
import { html, unsafeHtml, type Html } from '../../core/html.ts';
import type { Customer } from '../../core/types.ts';
import { toast } from '../shared/toast.ts';
import { UI } from '../shared/view.ts';

type StatementCode = typeof import('./statement.ts');

let code: StatementCode | null = null;
let loading: Promise<StatementCode> | null = null;

function load(): Promise<StatementCode> {
  loading ??= import('./statement.ts').then(
    (m) => (code = m),
    (e: unknown) => {
      // Offline with a shell cached before this page existed: a later press tries again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

const ICON_STATEMENT = unsafeHtml(
  '<svg class="i" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 3.5h8.5L19 8v12.5H6zM14 3.5V8.5h5M9 12.5h7M9 16h7"/></svg>',
);

/** The detail screen's button that opens the statement. */
export const statementButton = (): Html =>
  html`<button type="button" id="btn-st" class="da da-st">${ICON_STATEMENT}<span>Hesab Çıxarışı</span></button>`;

/** Opens the statement of the detail screen's customer, for all of its dates, at the top. */
export function openStatement(redraw: () => void): void {
  load().then(
    (m) => {
      m.resetRange();
      UI.stmt = true;
      redraw();
      window.scrollTo(0, 0);
    },
    () => toast('Açıla bilmədi'),
  );
}

/** The statement page of this customer; the frame draws it in place of the detail screen. */
export function rStatementHost(c: Customer): Html {
  if (code) return code.rStatement(c);
  return html`<div class="scr scr-narrow scr-stmt" data-id="${String(c.id)}" aria-busy="true"></div>`;
}

/** Wires the statement page just drawn; `back` returns to the detail screen. */
export function bindStatementHost(root: HTMLElement, redraw: () => void): void {
  const back = (): void => {
    UI.stmt = false;
    redraw();
  };
  if (code) {
    code.bindStatement(root, back);
    return;
  }
  // A redraw before the page's code arrived (a new start with the statement open): draw it then.
  load().then(() => {
    if (UI.stmt && root.isConnected) redraw();
  }, back);
}
