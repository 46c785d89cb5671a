/**
 * Brings a list of cards drawn in boxes to a new list in place: the cards that leave are taken
 * out, the ones that come are put in between the ones that stay, and the boxes keep the cards
 * that stay. A keystroke in the search box mostly lists the cards on the screen again, or fewer
 * of them in the same order; taking all 5,000 cards out and moving them into new boxes for that
 * had cost a cheap phone more than the rest of the key together. Cards are taken out one by one:
 * on a phone slowed 4×, taking 2,300 of 5,000 cards out so took 29 ms, and replacing each box by
 * one with the cards that stay, 94 ms and a longer frame after it.
 *
 * A box the window has passed keeps the height it had when it was laid out (its
 * `contain-intrinsic-height: auto`) until the window comes near it again, so the page's height
 * is only an estimate after a narrowing, as it is for boxes never laid out.
 */

/** The most cards a box may reach by cards put into it before it is split into boxes of `perBox`. */
const MAX_BOX_FACTOR = 2;

/** How a list on the screen becomes a new one: what each box that changes is to hold. */
export interface Patch {
  boxes: Element[];
  /** Of each box that changes, by its place in `boxes`: the cards it is to hold, in order. */
  changes: [number, Element[]][];
  /** How many of `changes` are made. */
  made: number;
  /** How many of `changes` come before the list's first card stands where it is to stand. */
  top: number;
  perBox: number;
}

/**
 * How the boxes of `cl` come to hold `wanted`, in its order, when that can be done in place:
 * `cl` holds boxes (class `cl-part`) of cards and at least one card of `wanted` among them, and
 * the cards of `wanted` already in `cl` stand in the order `wanted` gives them. Otherwise null (a
 * sort, a list drawn anew: the caller draws it whole). A card that comes goes into the box of the
 * card that stays after it (at the end, of the one before it); each box keeps its cards that stay.
 */
export function planPatch(cl: Element, wanted: readonly Element[], perBox: number): Patch | null {
  const boxes = [...cl.children];
  if (boxes.length === 0 || boxes.some((b) => !b.classList.contains('cl-part'))) return null;
  if (holdsAlready(boxes, wanted)) return { boxes, changes: [], made: 0, top: 0, perBox };
  const boxOf = new Map<Element, number>();
  const order = new Map<Element, number>();
  boxes.forEach((box, b) => {
    for (let card = box.firstElementChild; card; card = card.nextElementSibling) {
      boxOf.set(card, b);
      order.set(card, order.size);
    }
  });
  let last = -1;
  for (const el of wanted) {
    const i = order.get(el);
    if (i === undefined) continue;
    if (i < last) return null;
    last = i;
  }
  if (last < 0) return null;

  const next: Element[][] = boxes.map(() => []);
  const gains: boolean[] = boxes.map(() => false);
  let run: Element[] = [];
  let lastBox = 0;
  for (const el of wanted) {
    const b = boxOf.get(el);
    if (b === undefined) {
      run.push(el);
      continue;
    }
    if (run.length > 0) {
      next[b]!.push(...run);
      gains[b] = true;
      run = [];
    }
    next[b]!.push(el);
    lastBox = b;
  }
  if (run.length > 0) {
    next[lastBox]!.push(...run);
    gains[lastBox] = true;
  }
  const changes: [number, Element[]][] = [];
  boxes.forEach((box, b) => {
    if (gains[b] || next[b]!.length !== box.childElementCount) changes.push([b, next[b]!]);
  });
  const first = next.findIndex((cards) => cards.length > 0);
  const top = changes.filter(([b]) => b <= first).length;
  return { boxes, changes, made: 0, top, perBox };
}

/**
 * Makes the changes of `patch` box by box from the top, while `more()` says there is time for
 * another box, and always those up to the box of the list's first card; true once all are made. A box whose cards all go goes; the others lose and gain
 * their cards in place, each with its count in `--cards` (what it measures while it is off the
 * screen), split in boxes of `perBox` once it holds more than twice that many.
 */
export function applyPatch(patch: Patch, more: () => boolean): boolean {
  const { boxes, changes, perBox } = patch;
  while (patch.made < changes.length) {
    const [b, cards] = changes[patch.made++]!;
    const box = boxes[b]!;
    if (cards.length === 0) box.remove();
    else {
      const stays = new Set(cards);
      for (let card = box.firstElementChild; card;) {
        const after = card.nextElementSibling;
        if (!stays.has(card)) card.remove();
        card = after;
      }
      let run: Element[] = [];
      for (const el of cards) {
        if (el.parentNode !== box) run.push(el);
        else if (run.length > 0) {
          el.before(...run);
          run = [];
        }
      }
      if (run.length > 0) box.append(...run);
      if (cards.length > MAX_BOX_FACTOR * perBox) splitBox(box, perBox);
      else setCount(box, cards.length);
    }
    if (patch.made < changes.length && patch.made >= patch.top && !more()) return false;
  }
  return true;
}

/** `planPatch` and `applyPatch` at once: false when the list cannot be patched. */
export function patchList(cl: Element, wanted: readonly Element[], perBox: number): boolean {
  const patch = planPatch(cl, wanted, perBox);
  return patch !== null && applyPatch(patch, () => true);
}

/** True when the boxes hold `wanted` as they are: most keys of a number list every card again. */
function holdsAlready(boxes: readonly Element[], wanted: readonly Element[]): boolean {
  let k = 0;
  for (const box of boxes) {
    for (let card = box.firstElementChild; card; card = card.nextElementSibling) {
      if (wanted[k++] !== card) return false;
    }
  }
  return k === wanted.length;
}

function setCount(box: Element, n: number): void {
  const style = `--cards:${n}`;
  if (box.getAttribute('style') !== style) box.setAttribute('style', style);
}

/** Splits `box` into boxes of `perBox` cards, the first one staying. */
function splitBox(box: Element, perBox: number): void {
  const cards = [...box.children];
  let after = box;
  for (let i = perBox; i < cards.length; i += perBox) {
    const next = document.createElement('div');
    next.className = box.className;
    const part = cards.slice(i, i + perBox);
    setCount(next, part.length);
    next.append(...part);
    after.after(next);
    after = next;
  }
  setCount(box, perBox);
}
