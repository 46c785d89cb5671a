import { isDemo, ledgerOwner, S } from '../core/state.ts';
import type { Customer, Transaction } from '../core/types.ts';
import { balanceText, isCredit, ledgerTotals } from '../core/money.ts';
import { dayText, fmt } from '../core/values.ts';
import { desktopFiles } from '../platform/desktop-files.ts';
import { downloadFile } from '../platform/download.ts';
import { hostCommands } from '../platform/host-command.ts';
import { phoneFiles } from '../platform/phone-files.ts';
import { shareSheet } from '../platform/share.ts';
import { writeSmall } from '../platform/store.ts';
import { slicer } from '../sync/slices.ts';
import { view } from '../sync/view-hooks.ts';
import { ledgerSignature } from './signature.ts';

export const TXT_FILE = 'zelve-borc-siyahisi.txt';
export const TXT_LSK = 'zlv_debt_list_txt';
/**
 * Whose ledger the stored text lists. Every user of the browser shares the key above, and a
 * download hands over the stored text unchanged, so without this a second owner could download the
 * first one's customers.
 */
export const TXT_OWNER_LSK = 'zlv_debt_list_txt_owner';
export const TXT_TYPE = 'text/plain;charset=utf-8';
export const TXT_DELAY_MS = 600;
const RULE = '='.repeat(32);

const pad2 = (n: number): string => String(n).padStart(2, '0');
const stamp = (d: Date): string =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/**
 * The balance as a whole percentage of the limit, halves upward; 0 without a positive limit.
 * Balances are in cents and a double quotient can land a hair below a half (29 / 200 * 100 is
 * 14.499…), so the quotient is cut to twelve digits before it is rounded.
 */
export function limitPercent(debt: number, limit: number): number {
  if (!(limit > 0)) return 0;
  return Math.round(Number(((debt * 100) / limit).toPrecision(12)));
}

/** The last entry that is not voided, looked for from the end: usually the last one. */
function lastLive(txs: readonly Transaction[]): Transaction | undefined {
  for (let i = txs.length - 1; i >= 0; i--) if (!txs[i]!.voided) return txs[i];
  return undefined;
}

/**
 * A customer's block of the list without its rank, with what it was made from. At 5,000 customers
 * making every block again took 80 ms of the page's thread a second after each entry; a block is
 * made again only when one of these moved.
 */
interface Piece {
  name: string;
  phone: string;
  debt: number;
  limit: number;
  type: string | undefined;
  amount: number | undefined;
  date: string | undefined;
  note: string | undefined;
  text: string;
}

let pieces = new WeakMap<Customer, Piece>();

function pieceOf(c: Customer): string {
  const last = lastLive(c.transactions);
  const p = pieces.get(c);
  if (
    p &&
    p.name === c.name &&
    p.phone === c.phone &&
    p.debt === c.debt &&
    p.limit === c.limit &&
    p.type === last?.type &&
    p.amount === last?.amount &&
    p.date === last?.date &&
    p.note === last?.note
  ) {
    return p.text;
  }
  let text = `${c.name}${c.phone ? `  (${c.phone})` : ''}\n`;
  // A customer who has paid ahead is owed money, not owing less than nothing.
  const balance = isCredit(c.debt) ? balanceText(c.debt) : `Borc: ${balanceText(c.debt)}`;
  text += `   ${balance} / Limit: ${fmt(c.limit)} ₼ (${limitPercent(Math.max(c.debt, 0), c.limit)}%)\n`;
  if (last) {
    const kind = last.type === 'borc' ? 'borc' : 'ödəniş';
    text += `   Son əməliyyat: ${dayText(last.date)} · ${kind} ${fmt(last.amount)} ₼${last.note ? ` · ${last.note}` : ''}\n`;
  }
  text += '\n';
  pieces.set(c, {
    name: c.name,
    phone: c.phone,
    debt: c.debt,
    limit: c.limit,
    type: last?.type,
    amount: last?.amount,
    date: last?.date,
    note: last?.note,
    text,
  });
  return text;
}

/** The plain-text debt list of the active customers, highest balance first, ending in a line feed. */
export function _buildDebtListTxt(now: Date = new Date()): string {
  // Array sort is stable: equal balances keep their ledger order.
  const sorted = [...S.customers].sort((a, b) => b.debt - a.debt);
  const { owed, credit, over } = ledgerTotals(S.customers);
  const parts = [`ZELVƏ BORC SİYAHISI\nMağaza: ${S.shopName}\nTarix: ${stamp(now)}\n${RULE}\n\n`];
  sorted.forEach((c, i) => parts.push(`${i + 1}. `, pieceOf(c)));
  // What the customers owe is the sum of what each owes; credits are told apart.
  parts.push(`${RULE}\nÜmumi borc: ${fmt(owed)} ₼\n`);
  if (credit > 0) parts.push(`Avans: ${fmt(credit)} ₼\n`);
  parts.push(`Müştəri sayı: ${S.customers.length}\n`);
  if (over > 0) parts.push(`Limit aşan: ${over}\n`);
  return parts.join('');
}

/**
 * The debt list as `_buildDebtListTxt` makes it, with the blocks that changed made first in slices
 * that give the page back (after a reload every customer is a new object). The list itself is then
 * put together in one go from the ledger as it is at that moment.
 */
async function buildInSlices(): Promise<string> {
  const clock = slicer();
  for (const c of [...S.customers]) {
    pieceOf(c);
    if (clock.due()) await clock.pause();
  }
  return _buildDebtListTxt();
}

/** The key of the last export in this run; 0 at every start, apart from the backup's. */
let lastTxtKey = 0;
let pending = false;

/** Asks for an automatic export 600 ms later; calls meanwhile fold into it. */
export function scheduleTxt(): void {
  if (pending) return;
  pending = true;
  setTimeout(() => {
    pending = false;
    void saveDebtListTxt(true);
  }, TXT_DELAY_MS);
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * Exports the debt list through the first way the platform has: the desktop host command, the
 * phone's data folder (then its share sheet), the desktop file plugin, or the browser's store and a
 * download. Only a manual export speaks. Never fails outward.
 */
export async function saveDebtListTxt(auto = true): Promise<void> {
  // Nothing in demo mode, nor before a ledger was opened: the empty start-up ledger is nobody's.
  const owner = ledgerOwner;
  if (isDemo() || !owner || owner === 'demo') return;
  const say = (text: string): void => {
    if (!auto) view.toast(text);
  };
  try {
    // What decides a rewrite is cheap next to the list itself: an unchanged ledger makes no list.
    if (auto && ledgerSignature(S.shopName, S.customers) === lastTxtKey) return;
    const text = await buildInSlices();
    // Signed out, or another ledger opened, while the list was being made: it is not theirs.
    if (ledgerOwner !== owner || isDemo()) return;
    const key = ledgerSignature(S.shopName, S.customers);
    if (auto && key === lastTxtKey) return;
    lastTxtKey = key;

    const host = hostCommands();
    if (host) {
      try {
        await host.saveDebtList(text);
        say(`Borc siyahısı saxlanıldı: Documents/TervinalZelve/${TXT_FILE}`);
      } catch (e) {
        say(`Saxlanıla bilmədi: ${messageOf(e)}`);
      }
      return;
    }

    const phone = phoneFiles();
    if (phone) {
      try {
        await phone.write(TXT_FILE, text);
      } catch {
        say('Saxlanıla bilmədi');
        return;
      }
      if (auto) return;
      const sheet = await shareSheet();
      try {
        if (!sheet) throw new Error('no share sheet');
        await sheet.share({ title: 'Borc Siyahısı', text });
      } catch {
        say(`Borc siyahısı saxlanildi: ${TXT_FILE}`);
      }
      return;
    }

    const desktop = desktopFiles();
    if (desktop) {
      try {
        await desktop.writeDocument(TXT_FILE, text);
        say(`Borc siyahısı saxlanildi: Documents/${TXT_FILE}`);
      } catch (e) {
        say(`Saxlanıla bilmədi: ${messageOf(e)}`);
      }
      return;
    }

    if (!writeSmall(TXT_LSK, text) || !writeSmall(TXT_OWNER_LSK, owner)) {
      say('Saxlanıla bilmədi');
      return;
    }
    if (auto) return;
    try {
      downloadFile(TXT_FILE, text, TXT_TYPE);
      say(`Borc siyahısı endirildi: ${TXT_FILE}`);
    } catch {
      say('Saxlanıla bilmədi');
    }
  } catch {
    say('Saxlanıla bilmədi');
  }
}

/**
 * The manual export: the list made from the ledger as it is now. The stored one is written a
 * second after the last change, and an owner who taps at once would get it without that change.
 */
export async function downloadDebtListTxt(): Promise<void> {
  const owner = ledgerOwner;
  if (isDemo() || !owner || owner === 'demo') return;
  if (hostCommands() || phoneFiles() || desktopFiles()) return saveDebtListTxt(false);
  const text = _buildDebtListTxt();
  if (writeSmall(TXT_LSK, text)) writeSmall(TXT_OWNER_LSK, owner);
  try {
    downloadFile(TXT_FILE, text, TXT_TYPE);
    view.toast(`Borc siyahısı endirildi: ${TXT_FILE}`);
  } catch {
    view.toast('Endirilə bilmədi');
  }
}

/** Forgets the last export and a pending one; for tests. */
export function resetDebtList(): void {
  lastTxtKey = 0;
  pending = false;
  pieces = new WeakMap();
}
