// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { patchList } from './list-patch.ts';

/** A list of boxes of cards from a layout such as "ab|cd": one letter a card, "|" between boxes. */
function listOf(layout: string): { cl: HTMLElement; card: (id: string) => Element } {
  const made = new Map<string, Element>();
  // One element per letter, made on first use. A letter in both the layout and the wanted list is
  // therefore the same element, which is how patchList, comparing by identity, tells a card that
  // stays. A letter only in the wanted list gives an element with no parent yet.
  const card = (id: string): Element => {
    let el = made.get(id);
    if (!el) {
      el = document.createElement('div');
      el.className = 'cc';
      el.id = id;
      made.set(id, el);
    }
    return el;
  };
  const cl = document.createElement('div');
  for (const part of layout.split('|')) {
    const box = document.createElement('div');
    box.className = 'cl-part';
    box.setAttribute('style', `--cards:${part.length}`);
    box.append(...[...part].map(card));
    cl.append(box);
  }
  return { cl, card };
}

const layoutOf = (cl: Element): string =>
  [...cl.children].map((box) => [...box.children].map((c) => c.id).join('')).join('|');

// Columns: name, layout before, wanted cards, layout after or false. With two cards per box, a box
// splits above four: in "a|z" the cards b to f join z, making six, so bc, de and fz. In "ac|eg"
// the second box reaches exactly four and stays whole.
test.each<[string, string, string, string | false]>([
  ['the same cards stay as they are', 'abc|def', 'abcdef', 'abc|def'],
  ['cards that leave are taken out, empty boxes with them', 'abc|def|gh', 'acg', 'ac|g'],
  ['cards that come go in before the next card that stays', 'ac|eg', 'abcdefg', 'abc|defg'],
  ['and after the last one at the end', 'ab|c', 'abcxy', 'ab|cxy'],
  ['and before the first one at the start', 'ab|c', 'xyabc', 'xyab|c'],
  ['a box grown past twice its size is split', 'a|z', 'abcdefz', 'a|bc|de|fz'],
  ['cards that change places cannot be patched', 'abc|def', 'abdcef', false],
  ['nor a list with no card on the screen', 'abc', 'xyz', false],
])('%s: %s to %s', (_n, layout, wanted, after) => {
  const { cl, card } = listOf(layout);
  const els = [...wanted].map(card);
  const was = [...cl.children];
  expect(patchList(cl, els, 2)).toBe(after !== false);
  // A refused patch must leave the layout untouched, since the plan is worked out before any card
  // moves.
  expect(layoutOf(cl)).toBe(after === false ? layout : after);
  for (const box of cl.children) {
    expect(box.getAttribute('style')).toBe(`--cards:${box.children.length}`);
    expect(box.className).toBe('cl-part');
  }
  // No box is made anew but for a split.
  const made = [...cl.children].filter((b) => !was.includes(b));
  // Going from "a|z" to four boxes allows two new ones. Where boxes were dropped the difference is
  // negative, so it is floored at zero.
  expect(made.length).toBe(after === false ? 0 : Math.max(0, cl.children.length - was.length));
});

// The note has no cl-part class, so the plan is refused and the note stays in place.
test("a list that is no list of boxes (the empty list's note) is drawn anew", () => {
  const cl = document.createElement('div');
  cl.innerHTML = '<p class="empty">Heç nə tapılmadı</p>';
  const card = document.createElement('div');
  expect(patchList(cl, [card], 20)).toBe(false);
  expect(cl.children[0]!.className).toBe('empty');
});
