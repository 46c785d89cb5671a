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

/**
 * Makes the boxes of `cl` hold `wanted`, in its order, when that can be done in place: `cl`
 * holds boxes (class `cl-part`) of cards and at least one card of `wanted` among them, and the
 * cards of `wanted` already in `cl` stand in the order `wanted` gives them. Otherwise nothing is
 * touched and false is returned (a sort, a list drawn anew: the caller draws it whole). Each box
 * is left with its count in `--cards` (what it measures while it is off the screen); boxes left
 * empty go, boxes grown past twice `perBox` are split.
 */
export function patchList(cl: Element, wanted: readonly Element[], perBox: number): boolean {
  const boxes = [...cl.children];
  if (boxes.length === 0 || boxes.some((b) => !b.classList.contains('cl-part'))) return false;
  if (holdsAlready(boxes, wanted)) return true;
  const at = new Map<Element, number>();
  for (const box of boxes) {
    for (let card = box.firstElementChild; card; card = card.nextElementSibling) at.set(card, at.size);
  }
  let last = -1;
  let kept = 0;
  for (const el of wanted) {
    const i = at.get(el);
    if (i === undefined) continue;
    if (i < last) return false;
    last = i;
    kept++;
  }
  if (kept === 0) return false;

  const stays = new Set(wanted);
  for (const card of at.keys()) if (!stays.has(card)) card.remove();
  // A run of new cards goes in before the card that stays after it, or after the last one.
  let run: Element[] = [];
  let prev: Element | null = null;
  for (const el of wanted) {
    if (!at.has(el)) {
      run.push(el);
      continue;
    }
    if (run.length > 0) el.before(...run);
    run = [];
    prev = el;
  }
  if (run.length > 0) prev?.after(...run);

  for (const box of boxes) {
    const n = box.childElementCount;
    if (n === 0) box.remove();
    else if (n > MAX_BOX_FACTOR * perBox) splitBox(box, perBox);
    else setCount(box, n);
  }
  return true;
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
