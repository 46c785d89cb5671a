import { getRisk } from '../../core/risk.ts';
import { indexedSearchTest, prepareSearch } from '../../core/search.ts';
import { me, S } from '../../core/state.ts';
import type { Customer, RiskAssessment, RiskLevel } from '../../core/types.ts';
import { isPromiseOverdue } from '../../core/promise.ts';
import { td } from '../../core/values.ts';
import { firstReadAwaited, listsState } from '../../sync/reloads.ts';
import { onCardClick, onCardKeydown } from './card-actions.ts';
import { observeOpenCards } from './card-panel.ts';
import { isOver } from './card-meta.ts';
import { byBalance } from './list-order.ts';
import { applyPatch, planPatch, type Patch } from './list-patch.ts';
import { ccH } from './customer-card.ts';
import { mAdd } from '../detail/customer-dialogs.ts';
import { renderAll } from '../shared/redraw.ts';
import { html, type Html } from '../../core/html.ts';
import { ICON_PLUS, ICON_SEARCH, ICON_X } from '../shared/icons.ts';
import { riskMemo, type RiskOf } from './ratings.ts';
import { bindRemindPreload, remindOverdue } from '../detail/remind.ts';
import { pageHeader } from '../shared/screens.ts';
import { SUMMARY_PARTS, summaryHtml } from './summary.ts';
import { UI } from '../shared/view.ts';

/**
 * The customers the list shows: the search (the text as typed, folded by Azerbaijani rules; digits
 * also find the phone), then the limit and risk filters; by balance, equal ones in ledger order.
 */
export function listedCustomers(riskOf: RiskOf = getRisk): Customer[] {
  const found = indexedSearchTest(UI.q);
  const { fOver, fLate, fRisk } = UI;
  const today = td();
  // Filtered in their order: the same list as the filtered ones sorted, the sort being stable.
  return byBalance(S.customers, UI.sort).filter(
    (c) =>
      found(c) &&
      (!fOver || isOver(c)) &&
      (!fLate || isPromiseOverdue(c, today)) &&
      (fRisk === null || riskOf(c)?.level === fRisk),
  );
}

const inSearchMode = (): boolean => UI.searching || UI.q !== '';

/**
 * Cards drawn with the screen itself, whatever the time. A shop with years of customers would
 * otherwise wait for every card before the first one shows; the others follow in the same task
 * while it has run less than `SLICE_BUDGET_MS`, then in tasks of their own, each ending once it has
 * run that long, so a tap or a key press never waits behind card 2000.
 */
export const FIRST_CARDS = 40;
/**
 * Cards parsed in one go: on a phone four times slower than this machine 120 of them took 30-45 ms,
 * so a task that began one near the end of its budget ran well past 50 ms.
 */
const CARDS_PER_SLICE = 40;
/**
 * What one task of the list may take before it lets input in: the browser calls a task over 50 ms
 * long, and every task ends in a frame (its style, layout and paint, 10-15 ms on a slow phone), so
 * a budget of 40 ms had made every task of a long list's drawing a long one.
 */
export const SLICE_BUDGET_MS = 24;
let drawing = 0;

/** Cards in one box of the list. */
const CARDS_PER_BOX = 20;

/**
 * A slice of the list in boxes of `CARDS_PER_BOX` cards. At 5,000 cards in one column every frame
 * of a redraw laid out, hit-tested (under a resting mouse) and intersection-tested every card; in
 * boxes the browser skips the boxes away from the window whole and walks a few hundred boxes
 * instead, and lays out only the cards of the boxes near it.
 */
function sliceHtml(cards: Customer[], riskOf: RiskOf): Html {
  const today = td();
  const boxes: Html[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_BOX) {
    const box = cards.slice(i, i + CARDS_PER_BOX);
    boxes.push(
      html`<div class="cl-part" style="--cards:${box.length}">${box.map((c) => cardHtml(c, riskOf(c), today))}</div>`,
    );
  }
  return html`${boxes}`;
}

/**
 * The markup of each closed card, with what it was drawn from. A sort, a filter or a keystroke draws
 * most cards of a long list again unchanged; building them again had cost a third as much as the
 * browser's parsing of the markup.
 */
const drawnCards = new WeakMap<Customer, { from: DrawnFrom; markup: Html }>();

/**
 * Everything a closed card shows: its name, phone, balance, limit, promise (late from today on)
 * and rating. Compared field by field: written out as text for every card of a keystroke, it had
 * cost a cheap phone some 10 ms of every key at 5,000 customers.
 */
interface DrawnFrom {
  id: unknown;
  name: unknown;
  phone: unknown;
  debt: unknown;
  limit: unknown;
  promised: unknown;
  today: string;
  level: unknown;
  label: unknown;
}

const drawnFrom = (c: Customer, risk: RiskAssessment | null, today: string): DrawnFrom => ({
  id: c.id,
  name: c.name,
  phone: c.phone,
  debt: c.debt,
  limit: c.limit,
  promised: c.promised ?? '',
  today,
  level: risk?.level ?? '',
  label: risk?.label ?? '',
});

const stillDrawn = (f: DrawnFrom, c: Customer, risk: RiskAssessment | null, today: string): boolean =>
  Object.is(f.id, c.id) &&
  Object.is(f.name, c.name) &&
  Object.is(f.phone, c.phone) &&
  Object.is(f.debt, c.debt) &&
  Object.is(f.limit, c.limit) &&
  Object.is(f.promised, c.promised ?? '') &&
  f.today === today &&
  Object.is(f.level, risk?.level ?? '') &&
  Object.is(f.label, risk?.label ?? '');

/** The card is open: drawn with its panel, never kept. */
const isOpen = (c: Customer): boolean => UI.expanded.size > 0 && UI.expanded.has(String(c.id));

function cardHtml(c: Customer, risk: RiskAssessment | null, today: string): Html {
  if (isOpen(c)) return ccH(c, risk);
  const had = drawnCards.get(c);
  if (had && stillDrawn(had.from, c, risk, today)) return had.markup;
  const markup = ccH(c, risk);
  drawnCards.set(c, { from: drawnFrom(c, risk, today), markup });
  return markup;
}

/**
 * The element each closed card was drawn as, with what it was drawn from. A keystroke or a filter
 * lists mostly cards that are on the screen already: those are moved into the new list instead of
 * being parsed again, which had cost more than everything else of a keystroke together.
 */
const drawnEls = new WeakMap<Customer, { from: DrawnFrom; el: Element }>();
/** Cards changed in place since they were drawn (a panel opened, figures updated, a class set). */
const touched = new WeakSet<Element>();
/** Watches the list on the screen for cards changed in place; `watched` is the list it watches. */
let watcher: MutationObserver | null = null;
let watched: Element | null = null;

function noteTouched(records: MutationRecord[]): void {
  for (const r of records) {
    const node = r.target;
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    const card = el?.closest('.cc');
    if (card) touched.add(card);
  }
}

/** Starts watching `cl` unless it is watched already; what was seen in the one before is noted. */
function watch(cl: Element): void {
  if (watched === cl) return;
  if (typeof MutationObserver !== 'function') return;
  if (watcher) noteTouched(watcher.takeRecords());
  watcher?.disconnect();
  watcher ??= new MutationObserver(noteTouched);
  watcher.observe(cl, { subtree: true, childList: true, attributes: true, characterData: true });
  watched = cl;
}

/** Takes the elements of `cards`, just put in the list, as what they were drawn from. */
function register(
  cards: Customer[],
  elOf: (c: Customer, k: number) => Element | null = (c) => document.getElementById(`cc-${c.id}`),
): void {
  cards.forEach((c, k) => {
    if (isOpen(c)) return;
    const from = drawnCards.get(c)?.from;
    const el = elOf(c, k);
    if (from !== undefined && el) drawnEls.set(c, { from, el });
  });
}

/** The most cards a list may have to parse anew and still be drawn in one go from the cards on the screen. */
const FRESH_IN_PLACE_MAX = 200;

/** A list to draw from the cards on the screen: each card's element, or its markup to parse. */
interface InPlace {
  /** When the drawing began: its first task goes on while it has run less than `SLICE_BUDGET_MS`. */
  started: number;
  list: Customer[];
  /** The element of the list on the screen that had the focus. */
  focus: HTMLElement | null;
  cards: (Element | null)[];
  fresh: number[];
  markups: string[];
}

/**
 * How `list` is drawn from the cards on the screen where each is unchanged, parsing only the
 * others; null when no list is on the screen or too many would be parsed (the list is then drawn
 * in slices as a whole).
 */
function planInPlace(list: Customer[], riskOf: RiskOf): InPlace | null {
  const started = performance.now();
  if (list.length === 0 || !watcher || !watched?.isConnected) return null;
  noteTouched(watcher.takeRecords());
  const today = td();
  const cards: (Element | null)[] = new Array<Element | null>(list.length).fill(null);
  const fresh: number[] = [];
  const markups: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    const markup = cardHtml(c, riskOf(c), today);
    const had = drawnEls.get(c);
    if (had && !isOpen(c) && had.from === drawnCards.get(c)?.from && !touched.has(had.el)) {
      cards[i] = had.el;
      continue;
    }
    if (fresh.length >= FRESH_IN_PLACE_MAX) return null;
    fresh.push(i);
    markups.push(markup.s);
  }
  // Taken now: a whole screen drawn again has taken the list out of the document before it is made.
  const active = document.activeElement;
  const focus = active instanceof HTMLElement && watched.contains(active) ? active : null;
  return { started, list, cards, fresh, markups, focus };
}

/** Draws a planned list into `cl`, in boxes as a drawing in slices makes them. */
function drawPlan(cl: Element, plan: InPlace): void {
  const { list, cards, fresh, markups, started } = plan;
  boxesToCome = null;
  ++drawing;
  rest = null;
  firstCards = [];
  // The old list leaves the document before its cards are moved: moving 5,000 cards between the
  // boxes of a list on the screen had cost more than all the rest of the drawing. Nothing is
  // watched meanwhile; what was changed in place before is noted first.
  if (watcher) noteTouched(watcher.takeRecords());
  watcher?.disconnect();
  watched = null;
  // A card that had the focus (a redraw after a sync, while the owner moves through the list by
  // keyboard) gets it back once it is in again.
  const focus = plan.focus;
  if (fresh.length > 0) {
    const parsed = document.createElement('template');
    parsed.innerHTML = markups.join('');
    const made = [...parsed.content.children];
    for (let k = 0; k < fresh.length; k++) cards[fresh[k]!] = made[k] ?? null;
  }
  const madeOf = (_c: Customer, k: number): Element | null => cards[fresh[k]!] ?? null;
  // Most keystrokes list the cards on the screen again, or fewer of them in the same order.
  const patch = planPatch(
    cl,
    cards.filter((el): el is Element => el !== null),
    CARDS_PER_BOX,
  );
  if (patch) {
    register(
      fresh.map((i) => list[i]!),
      madeOf,
    );
    const done = applyPatch(patch, () => performance.now() - started < SLICE_BUDGET_MS);
    watch(cl);
    if (focus?.isConnected && (document.activeElement === document.body || document.activeElement === null)) {
      focus.focus({ preventScroll: true });
    }
    if (!done) patchInTasks(drawing, cl, patch);
    return;
  }
  cl.replaceChildren();
  const boxes: Element[] = [];
  for (let i = 0; i < cards.length; i += CARDS_PER_BOX) {
    const box = document.createElement('div');
    box.className = 'cl-part';
    const inBox = cards.slice(i, i + CARDS_PER_BOX).filter((el): el is Element => el !== null);
    box.setAttribute('style', `--cards:${inBox.length}`);
    box.append(...inBox);
    boxes.push(box);
  }
  watch(cl);
  // Not in the document yet: the elements are the ones just made.
  register(
    fresh.map((i) => list[i]!),
    madeOf,
  );
  boxesToCome = { draw: drawing, cl, boxes, next: 0, focus };
  appendBoxes(started);
}

/**
 * The rest of a patch of the list in tasks of their own, from the top, each ending once it has run
 * `SLICE_BUDGET_MS`: taking 2,300 cards out of a list of 5,000 took a cheap phone as long as
 * working out which. Dropped for a newer drawing; drawn anew from what is on the screen when
 * anything else changed the list meanwhile.
 */
function patchInTasks(draw: number, cl: Element, patch: Patch): void {
  nextTask(() => {
    if (draw !== drawing || !cl.isConnected || watched !== cl) return;
    if (watcher && watcher.takeRecords().length > 0) {
      refreshCustList();
      return;
    }
    const started = performance.now();
    const done = applyPatch(patch, () => performance.now() - started < SLICE_BUDGET_MS);
    // Its own changes are no card's.
    watcher?.takeRecords();
    if (!done) patchInTasks(draw, cl, patch);
  });
}

/** The boxes of a list drawn from the cards on the screen, while some are still to come. */
let boxesToCome: {
  draw: number;
  cl: Element;
  boxes: Element[];
  next: number;
  focus: HTMLElement | null;
} | null = null;

/**
 * Puts the boxes in until the task has run `SLICE_BUDGET_MS` since `since`, the rest in tasks of
 * their own: putting 5,000 cards into the document is work of its own, on a slow phone long enough
 * to hold a key press back.
 */
function appendBoxes(since: number): void {
  const d = boxesToCome;
  if (!d) return;
  do d.cl.append(d.boxes[d.next++]!);
  while (d.next < d.boxes.length && performance.now() - since < SLICE_BUDGET_MS);
  if (d.focus?.isConnected) {
    // Unless the owner has moved on meanwhile.
    if (document.activeElement === document.body || document.activeElement === null) {
      d.focus.focus({ preventScroll: true });
    }
    d.focus = null;
  }
  if (d.next < d.boxes.length) {
    nextTask(() => {
      // A newer drawing has taken its place, or the screen has gone.
      if (boxesToCome === d && d.draw === drawing && d.cl.isConnected) appendBoxes(performance.now());
    });
  } else boxesToCome = null;
}

/** The list drawn last, while some of its cards are still to come. */
let rest: { draw: number; list: Customer[]; next: number; riskOf: RiskOf; started: number } | null = null;

/** Adds a slice of the list being drawn, and more until the task has run `SLICE_BUDGET_MS` since `since`. */
function appendCards(since: number): void {
  const cl = document.getElementById('cl');
  const d = rest;
  if (!d) return;
  // The screen has gone (another tab, the detail screen): so has its list.
  if (!cl) {
    rest = null;
    return;
  }
  do {
    const to = Math.min(d.list.length, d.next + CARDS_PER_SLICE);
    const cards = d.list.slice(d.next, to);
    cl.insertAdjacentHTML('beforeend', sliceHtml(cards, d.riskOf).s);
    register(cards);
    d.next = to;
  } while (d.next < d.list.length && performance.now() - since < SLICE_BUDGET_MS);
  if (d.next >= d.list.length) rest = null;
}

/**
 * Runs `task` in a task of its own as soon as the page has handled what waits. Chromium's
 * scheduler runs it without the 4 ms a chain of timers is held back by from its fifth link on.
 */
function nextTask(task: () => void): void {
  const s = (globalThis as { scheduler?: { postTask?: (t: () => void) => Promise<void> } }).scheduler;
  if (typeof s?.postTask === 'function') void s.postTask(task);
  else setTimeout(task, 0);
}

function appendInTasks(draw: number): void {
  nextTask(() => {
    // A newer drawing of the list (a filter, a search, a redraw) has taken its place.
    if (rest?.draw !== draw) return;
    appendCards(performance.now());
    if (rest) appendInTasks(draw);
  });
}

/**
 * The task that has just put the list's first cards in goes on with it while its budget lasts,
 * counted from the drawing's start: a frame and a timer hop fewer for every drawing, and a quick
 * device shows a list of a thousand cards whole at once.
 */
function continueList(): void {
  if (rest && performance.now() - rest.started < SLICE_BUDGET_MS) appendCards(rest.started);
}

/** After the list's first markup is in `cl`: its cards are watched and known, and the rest follows. */
function listDrawn(cl: Element): void {
  watch(cl);
  register(firstCards);
  continueList();
}

/** The cards the last drawing put in with its first markup. */
let firstCards: Customer[] = [];

/** The list of a screen being drawn, to be made from the cards of the screen it replaces. */
let planned: InPlace | null = null;

/**
 * The list's markup for the whole screen; none when the cards of the screen on show can make it,
 * which `bindCustomers` then does (a sort, a filter, a redraw after a dialog).
 */
function screenList(riskOf: RiskOf): Html {
  const list = listedCustomers(riskOf);
  planned = planInPlace(list, riskOf);
  if (planned) {
    // Slices still on their way belong to the screen that goes.
    ++drawing;
    rest = null;
    return html``;
  }
  return listHtml(riskOf, list);
}

function listHtml(riskOf: RiskOf, list = listedCustomers(riskOf)): Html {
  const draw = ++drawing;
  const started = performance.now();
  rest = null;
  if (list.length > FIRST_CARDS) {
    rest = { draw, list, next: FIRST_CARDS, riskOf, started };
    appendInTasks(draw);
  }
  firstCards = list.slice(0, FIRST_CARDS);
  if (list.length > 0) return sliceHtml(firstCards, riskOf);
  const narrowed = UI.q !== '' || UI.fOver || UI.fLate || UI.fRisk !== null;
  if (!narrowed && me && firstReadAwaited(me.id)) {
    // Nothing of this ledger has been read yet: an empty list is not an empty shop.
    const failed = listsState(me.id) === 'failed';
    return html`<p class="empty">${failed ? 'Məlumatlar yüklənmədi' : 'Yüklənir…'}</p>`;
  }
  return html`<p class="empty">${narrowed ? 'Heç nə tapılmadı' : 'Müştəri yoxdur'}</p>`;
}

/** The customers screen, drawn whole from the ledger and the view. */
export function rCustomers(): Html {
  const riskOf = riskMemo();
  const searching = inSearchMode();
  return html`<div class="scr scr-cust">
    ${pageHeader('Tərvinal Zelvə', S.shopName)}
    <div class="sbox">
      ${ICON_SEARCH}<input
        id="si"
        type="search"
        placeholder="Müştəri axtar…"
        value="${UI.q}"
        autocomplete="off"
        spellcheck="false"
        enterkeyhint="search"
        aria-label="Müştəri axtar"
      /><button
        type="button"
        id="s-clear"
        class="s-clear"
        data-action="clear"
        aria-label="Təmizlə"
        ${UI.q === '' && html` hidden`}
      >
        ${ICON_X}
      </button>
    </div>
    ${!searching && summaryHtml(riskOf)}
    <div class="secrow">
      <span class="lbl">${!searching && `Müştərilər (${S.customers.length})`}</span
      ><button type="button" id="add-btn" class="add-btn" data-action="add">
        ${ICON_PLUS}<span>Yeni</span>
      </button>
    </div>
    <div id="cl" class="cl">${screenList(riskOf)}</div>
  </div>`;
}

/**
 * Shows or hides the summary block and the section label as search mode asks, in place: the search
 * box, the list and whatever holds the focus stay as they are. Nothing is touched when they already
 * match, so a focus or a blur of an empty box changes nothing on screen.
 */
function showSearchLook(): void {
  const root = document.querySelector<HTMLElement>('#main > .scr-cust');
  if (!root) return;
  const searching = inSearchMode();
  // The screen's own children only: a query of `:scope > …` walks every element of every card,
  // on every keystroke.
  const summary = [...root.children].filter((el) => el.matches(SUMMARY_PARTS));
  const shown = summary.some((el) => el.classList.contains('tot'));
  if (shown === searching) {
    if (searching) summary.forEach((el) => el.remove());
    else root.querySelector(':scope > .sbox')?.insertAdjacentHTML('afterend', summaryHtml(riskMemo()).s);
  }
  const label = root.querySelector('.secrow > .lbl');
  const text = searching ? '' : `Müştərilər (${S.customers.length})`;
  if (label && label.textContent !== text) label.textContent = text;
}

/** The list alone, so that the search box keeps its focus, caret and on-screen keyboard. */
export function refreshCustList(): void {
  const cl = document.getElementById('cl');
  if (!cl) {
    renderAll();
    return;
  }
  const riskOf = riskMemo();
  const list = listedCustomers(riskOf);
  const plan = planInPlace(list, riskOf);
  if (plan) drawPlan(cl, plan);
  else {
    cl.innerHTML = listHtml(riskOf, list).s;
    listDrawn(cl);
  }
  observeOpenCards();
  showSearchLook();
  const clear = document.getElementById('s-clear');
  if (clear) clear.hidden = UI.q === '';
  const si = document.getElementById('si') as HTMLInputElement | null;
  // The clear button empties `q`; the box must show what the list is filtered by.
  if (si && si.value !== UI.q) si.value = UI.q;
}

/** How long after the search box loses the focus search mode may end: a tap on the clear button or a redraw refocuses it first. */
export const SEARCH_BLUR_MS = 120;

function focusSearch(): void {
  const si = document.getElementById('si') as HTMLInputElement | null;
  if (!si) return;
  si.focus();
  si.setSelectionRange(si.value.length, si.value.length);
}

const isSearchBox = (t: EventTarget | null): t is HTMLInputElement => (t as Element | null)?.id === 'si';

function onClick(e: MouseEvent): void {
  if (onCardClick(e)) return;
  const el = (e.target as Element).closest<HTMLElement>('[data-action]');
  switch (el?.dataset.action) {
    case 'risk': {
      const level = el.dataset.level as RiskLevel;
      UI.fRisk = UI.fRisk === level ? null : level;
      renderAll();
      break;
    }
    case 'over':
      UI.fOver = !UI.fOver;
      renderAll();
      break;
    case 'late':
      UI.fLate = !UI.fLate;
      renderAll();
      break;
    case 'remind-all':
      remindOverdue(listedCustomers(riskMemo()));
      break;
    case 'sort':
      UI.sort = UI.sort === 'desc' ? 'asc' : 'desc';
      renderAll();
      break;
    case 'add':
      mAdd();
      break;
    case 'clear':
      e.stopPropagation();
      UI.q = '';
      refreshCustList();
      focusSearch();
      break;
  }
}

function onFocusIn(e: FocusEvent): void {
  if (isSearchBox(e.target)) prepareSearch(S.customers);
}

function onFocusOut(e: FocusEvent): void {
  if (!isSearchBox(e.target)) return;
  setTimeout(() => {
    // By name, so the box of a redraw counts as the same box.
    if (document.activeElement?.id === 'si') return;
    if (UI.searching && UI.q === '') {
      UI.searching = false;
      // In place: a full redraw here would take the focus from wherever Tab has just put it.
      showSearchLook();
    }
  }, SEARCH_BLUR_MS);
}

function onInput(e: Event): void {
  if (!isSearchBox(e.target)) return;
  UI.q = e.target.value;
  // Search mode begins with the first letter typed, not with the focus: Tab passes through the
  // box to the filters below it without the screen changing under it.
  if (UI.q !== '') UI.searching = true;
  refreshCustList();
}

/** Clicks here never end search mode: the box, cards, buttons, fields, the section row, tabs, dialogs. */
const KEEPS_SEARCH = '.sbox, .cc, button, input, .secrow, #bnav button, #sidebar [data-tab], #ov';
let searchRuleBound = false;

/** A click anywhere else ends search mode and empties the search text; bound once for the run. */
function bindSearchRule(): void {
  if (searchRuleBound) return;
  searchRuleBound = true;
  document.addEventListener('click', (e) => {
    if (!UI.searching) return;
    if (e.target instanceof Element && e.target.closest(KEEPS_SEARCH)) return;
    UI.q = '';
    UI.searching = false;
    (document.getElementById('si') as HTMLInputElement | null)?.blur();
    renderAll();
  });
}

/** Wires the customers screen just drawn: one listener per event type on its root. */
export function bindCustomers(root: HTMLElement): void {
  bindSearchRule();
  root.addEventListener('click', onClick);
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  root.addEventListener('input', onInput);
  root.addEventListener('keydown', onCardKeydown);
  bindRemindPreload(root);
  const cl = document.getElementById('cl');
  const plan = planned;
  planned = null;
  if (cl && plan) drawPlan(cl, plan);
  else if (cl) listDrawn(cl);
  observeOpenCards();
}
