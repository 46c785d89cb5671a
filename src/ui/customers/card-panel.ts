import { html, type Html } from '../../core/html.ts';
import { getRisk } from '../../core/risk.ts';
import type { Customer, Id } from '../../core/types.ts';
import { fC } from '../../core/values.ts';
import { formSlotHtml } from './card-form-html.ts';
import { balanceClass, balanceHtml, barPct, isOver, metaLine } from './card-meta.ts';
import { ICON_CHECK, ICON_CHEVRON_RIGHT, ICON_PENCIL, ICON_PLUS, ICON_TRASH } from '../shared/icons.ts';
import { animateHeight, cancelLane, later, nextFrame } from './lanes.ts';
import { animateScrollTo, CARD_CURVE, cardEase, dur } from '../shared/motion.ts';
import { remindQaHtml } from '../detail/remind.ts';
import { riskTagHtml } from '../shared/risk-tag.ts';
import { updateSummary } from './summary.ts';
import { newestRowsHtml, rowCount } from '../shared/tx-rows.ts';
import { UI, type FormType } from '../shared/view.ts';

export const OPEN_MS = 400;
export const CLOSE_MS = 350;
const CLOSE_END_MS = 360;
const RECENT = 3;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
export const cardOf = (id: Id): HTMLElement | null => byId(`cc-${String(id)}`);

/** Tells a screen reader whether the card's row has its panel open. */
function markExpanded(card: HTMLElement, open: boolean): void {
  card.querySelector('.cc-row')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

const QUICK: [key: string, label: string, icon: Html][] = [
  ['borc', 'Borc', ICON_PLUS],
  ['odenis', 'Ödəniş', ICON_CHECK],
  ['edit', 'Düzəlt', ICON_PENCIL],
  ['del', 'Sil', ICON_TRASH],
];

/** The three newest entries with their void buttons, and the link to all of them past three. */
export function recentHtml(c: Customer): Html {
  const n = rowCount(c);
  if (n === 0) {
    return html`<div class="cc-recent"><div class="lbl">Son əməliyyatlar</div><p class="tx-none">Hələ əməliyyat yoxdur</p></div>`;
  }
  const rows = newestRowsHtml(c, 'day-first', RECENT);
  const all =
    n > RECENT &&
    html`<button type="button" class="cc-all" data-action="profile">Bütün ${n} əməliyyata bax →</button>`;
  return html`<div class="cc-recent"><div class="lbl">Son əməliyyatlar</div><div class="tx-list">${rows}</div>${all}</div>`;
}

/** The open card's panel: quick actions, the form slot, the recent entries, the profile link. */
export function panelHtml(c: Customer, form: FormType | undefined = UI.activeForm.get(String(c.id))): Html {
  const id = String(c.id);
  const qa = QUICK.map(
    ([key, label, icon]) =>
      html`<button type="button" class="qa qa-${key}${form === key ? ' on' : ''}" data-action="qa" data-qa="${key}">${icon}<span>${label}</span></button>`,
  );
  // prettier-ignore
  return html`<div class="cc-panel"><div class="qa-row">${qa}${remindQaHtml(c)}</div><div class="form-slot" id="form-slot-${id}">${form && formSlotHtml(c, form)}</div>${recentHtml(c)}<button type="button" class="cc-prof" data-action="profile"><span>Tam profil</span>${ICON_CHEVRON_RIGHT}</button></div>`;
}

/**
 * The height that panels still closing above `card` are about to give up. The centring scroll aims
 * at where the card will stand once they have closed: measured from where it stands now, a card
 * opened below an open one ended that much off centre (most of the window on a phone).
 */
function closingAbove(card: HTMLElement): number {
  let height = 0;
  for (const panel of document.querySelectorAll<HTMLElement>('#cl .cc-panel')) {
    const other = panel.closest<HTMLElement>('.cc');
    if (!other || other === card || UI.expanded.has(other.dataset.id ?? '')) continue;
    if (other.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING) {
      height += panel.getBoundingClientRect().height;
    }
  }
  return height;
}

/** Opens the card's panel and scrolls so that the opened card's centre lands at the window's centre. */
export function openPanel(card: HTMLElement): Promise<void> {
  const c = fC(card.dataset.id);
  cancelLane(card);
  card.classList.add('open');
  markExpanded(card, true);
  let panel = card.querySelector<HTMLElement>('.cc-panel');
  if (!panel) {
    if (!c) return Promise.resolve();
    card.insertAdjacentHTML('beforeend', panelHtml(c).s);
    panel = card.querySelector<HTMLElement>('.cc-panel')!;
    panel.style.height = '0px';
  }
  const full = panel.scrollHeight;
  const now = panel.getBoundingClientRect().height;
  const collapsed = card.offsetHeight - now;
  const top = card.getBoundingClientRect().top + window.scrollY - closingAbove(card);
  const target = Math.max(0, top + (collapsed + full) / 2 - window.innerHeight / 2);
  const scrolled = animateScrollTo(target, OPEN_MS, cardEase);
  const p = panel;
  nextFrame(card, () => {
    animateHeight(p, full, dur(OPEN_MS), CARD_CURVE);
    later(card, dur(OPEN_MS), () => {
      // From now on the panel follows its content, as a card drawn open does.
      p.style.height = '';
      p.style.transition = '';
    });
  });
  const grown = new Promise<void>((ok) => setTimeout(ok, dur(OPEN_MS) + 20));
  return Promise.all([scrolled, grown]).then(() => undefined);
}

/** Closes the card's panel (a form in it vanishes at once), then runs `then`. */
export function closePanel(card: HTMLElement, then?: () => void): void {
  cancelLane(card);
  markExpanded(card, false);
  const panel = card.querySelector<HTMLElement>('.cc-panel');
  if (!panel) {
    card.classList.remove('open');
    then?.();
    return;
  }
  const slot = panel.querySelector<HTMLElement>('.form-slot');
  if (slot) {
    cancelLane(slot);
    for (const a of slot.getAnimations?.() ?? []) a.cancel();
    slot.replaceChildren();
    slot.removeAttribute('style');
  }
  updateQaBtns(card.dataset.id ?? '', null);
  animateHeight(panel, 0, dur(CLOSE_MS), CARD_CURVE);
  later(card, dur(CLOSE_END_MS), () => {
    card.classList.remove('open');
    panel.remove();
    then?.();
  });
}

let observer: IntersectionObserver | null = null;
/** Cards just opened, until their centring scroll has ended: the band test waits for it. */
const settling = new Map<string, number>();
let opens = 0;

function onBandReport(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    const card = e.target as HTMLElement;
    if (e.isIntersecting && card.isConnected) continue;
    const id = card.dataset.id ?? '';
    if (!UI.expanded.has(id) || UI.activeForm.has(id)) continue;
    if (settling.has(id)) continue;
    // The keyboard is working in it (Tab scrolls only as far as the focused control needs); the
    // focus a tap leaves on the row does not count.
    if (card.querySelector(':focus-visible')) continue;
    UI.expanded.delete(id);
    UI.activeForm.delete(id);
    if (card.isConnected) closePanel(card);
  }
}

export function stopObserving(): void {
  observer?.disconnect();
  observer = null;
}

/** Restarts watching the open cards: one that leaves the window's middle band without a form closes. */
export function observeOpenCards(): void {
  stopObserving();
  if (UI.expanded.size === 0 || typeof IntersectionObserver !== 'function') return;
  observer = new IntersectionObserver(onBandReport, { rootMargin: '-15% 0px -15% 0px', threshold: 0 });
  for (const id of UI.expanded) {
    const card = cardOf(id);
    if (card) observer.observe(card);
  }
}

/** A row tap: closes an open card, or opens this one and closes any other. */
export function toggleCard(id: string): void {
  const card = cardOf(id);
  if (UI.expanded.has(id)) {
    UI.expanded.delete(id);
    UI.activeForm.delete(id);
    if (card) closePanel(card);
    return;
  }
  for (const other of [...UI.expanded]) {
    UI.expanded.delete(other);
    UI.activeForm.delete(other);
    const el = cardOf(other);
    if (el) closePanel(el);
  }
  UI.activeForm.delete(id);
  UI.expanded.add(id);
  if (!card) return;
  // A card opened near the window's top or bottom edge starts outside the band; it is judged once
  // the centring scroll has brought it where it goes (on a busy phone that may take longer than
  // the scroll's 400 ms), not before.
  const mine = ++opens;
  settling.set(id, mine);
  observeOpenCards();
  void openPanel(card).then(() => {
    // A later opening of the same card keeps it settling until its own scroll has ended.
    if (settling.get(id) !== mine) return;
    settling.delete(id);
    if (UI.expanded.has(id)) observeOpenCards();
  });
}

/** Marks the quick action of the shown form and unmarks the others. */
export function updateQaBtns(id: string, key: string | null): void {
  const card = cardOf(id);
  if (!card) return;
  for (const b of card.querySelectorAll<HTMLElement>('.qa')) b.classList.toggle('on', b.dataset.qa === key);
}

/** The card after an entry or a void: balance, bar, over-limit look and note, recent list, risk, reminder. */
export function updateCardStats(id: Id): void {
  const c = fC(id);
  const card = cardOf(id);
  if (!c || !card) return;
  const over = isOver(c);
  card.classList.toggle('over', over);
  const amt = card.querySelector('.cc-amt');
  if (amt) {
    amt.className = balanceClass(c.debt);
    amt.innerHTML = balanceHtml(c.debt).s;
  }
  const fill = card.querySelector<HTMLElement>('.bar > i');
  if (fill) {
    fill.style.width = `${barPct(c)}%`;
    fill.classList.toggle('over', over);
  }
  const meta = card.querySelector('.cc-meta');
  if (meta) meta.innerHTML = metaLine(c, over).s;
  const recent = card.querySelector('.cc-recent');
  if (recent) recent.outerHTML = recentHtml(c).s;
  const risk = card.querySelector('.cc-risk');
  if (risk) risk.innerHTML = riskTagHtml(getRisk(c)).s;
  // A reminder goes only while something is owed.
  const remind = card.querySelector('.qa-remind');
  if (remind) remind.outerHTML = remindQaHtml(c).s;
}

/** The summary of the customers screen, when it is shown (not in search mode): every figure of it. */
export function updateSummaryStats(): void {
  updateSummary();
}
