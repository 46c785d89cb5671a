import './settings-files.css';
import { html, type Html } from '../../core/html.ts';
import { isDemo, me } from '../../core/state.ts';
import type { LedgerFormat } from '../../files/ledger-export.ts';
import { downloadDebtListTxt, TXT_FILE } from '../../files/debt-list.ts';
import {
  csvFileName,
  csvWay,
  exportWay,
  xlsxFileName,
  type CsvWay,
  type ExportWay,
} from '../../files/export-way.ts';
import { restoreOffer } from '../../files/offer.ts';
import { offerRestore } from '../../files/phone.ts';
import { td } from '../../core/values.ts';
import { toast } from '../shared/toast.ts';

const EXPORT_HINT: Record<ExportWay, string> = {
  host: `Documents/TervinalZelve/${TXT_FILE}`,
  phone: `${TXT_FILE} · paylaşmaq üçün`,
  desktop: `Documents/${TXT_FILE}`,
  browser: TXT_FILE,
};
const EXPORT_LABEL: Record<ExportWay, string> = {
  host: 'Saxla',
  phone: 'Paylaş',
  desktop: 'Saxla',
  browser: 'Endir',
};

const CSV_HINT: Record<CsvWay, (name: string) => string> = {
  phone: (name) => `${name} · paylaşmaq üçün`,
  desktop: (name) => `Documents/${name}`,
  browser: (name) => name,
};

const TABLES: Record<LedgerFormat, { label: string; fileName: (day: string) => string }> = {
  csv: { label: 'Cədvəl (CSV)', fileName: csvFileName },
  xlsx: { label: 'Excel (XLSX)', fileName: xlsxFileName },
};

/**
 * An export of every customer and entry in one format. Both buttons read "İxrac Et"; each is named
 * with its row's label too, so a screen reader tells them apart.
 */
function tableRow(format: LedgerFormat): Html {
  const { label, fileName } = TABLES[format];
  return html`<div class="set-row">
    <div class="set-who">
      <div class="lbl" id="${format}-lbl">${label}</div>
      <div class="set-v set-sub" id="${format}-where">${CSV_HINT[csvWay()](fileName(td()))}</div>
    </div>
    <button
      type="button"
      id="${format}-btn"
      class="btn btn-out btn-sm"
      data-action="${format}"
      aria-labelledby="${format}-btn-text ${format}-lbl"
    >
      <span id="${format}-btn-text">İxrac Et</span>
    </button>
  </div>`;
}

/**
 * The settings screen's device files: the debt-list export and, when this owner's backup could fill
 * an empty ledger, the restore. Nothing in demo mode, which keeps no files.
 */
export function rFileSection(): Html | null {
  if (!me || isDemo()) return null;
  const way = exportWay();
  const offer = restoreOffer();
  return html`<section class="files-sec" aria-labelledby="files-h">
    <div class="lbl set-sec" id="files-h">Fayllar</div>
    <div class="set-row">
      <div class="set-who">
        <div class="lbl">Borc siyahısı</div>
        <div class="set-v set-sub" id="txt-where">${EXPORT_HINT[way]}</div>
      </div>
      <button type="button" id="txt-btn" class="btn btn-out btn-sm" data-action="txt">${EXPORT_LABEL[way]}</button>
    </div>
    ${tableRow('csv')} ${tableRow('xlsx')}
    ${
      offer &&
      html`<div class="set-row set-offer">
      <div class="set-who">
        <div class="lbl">Yedək nüsxə</div>
        <div class="set-v" id="bk-what">${offer.shopName} · ${offer.customers} müştəri</div>
      </div>
      <button type="button" id="bk-restore" class="btn btn-main btn-sm" data-action="restore">Bərpa Et</button>
    </div>`
    }
  </section>`;
}

/** The table exports load with their first use, so a first visit does not carry them. */
async function exportTable(format: LedgerFormat): Promise<void> {
  let exportLedger: (format: LedgerFormat) => Promise<void>;
  try {
    ({ exportLedger } = await import('../../files/ledger-export.ts'));
  } catch {
    toast('Saxlanıla bilmədi');
    return;
  }
  await exportLedger(format);
}

/** Wires the controls of `rFileSection`, once per drawing of the settings screen. */
export function bindFileSection(root: HTMLElement): void {
  const sec = root.querySelector<HTMLElement>('.files-sec');
  sec?.addEventListener('click', (e) => {
    const action = (e.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'txt') void downloadDebtListTxt();
    else if (action === 'restore') offerRestore();
    else if (action === 'csv' || action === 'xlsx') void exportTable(action);
  });
}
