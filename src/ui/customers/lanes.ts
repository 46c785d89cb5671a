/**
 * Timers and display frames of one element's animation. A new action on the element first cancels
 * what the previous one still had pending, so two fast taps never leave a closing step of the first
 * running over the second: a card is either opening or closing, a form slot shows one form.
 */
const pending = new WeakMap<Element, Set<() => void>>();

function track(el: Element, cancel: () => void): () => void {
  let set = pending.get(el);
  if (!set) pending.set(el, (set = new Set()));
  set.add(cancel);
  return () => set.delete(cancel);
}

/** Runs `fn` after `ms` unless the element's lane is cancelled first. */
export function later(el: Element, ms: number, fn: () => void): void {
  const h = setTimeout(() => {
    done();
    fn();
  }, ms);
  const done = track(el, () => clearTimeout(h));
}

/** Runs `fn` at the next display frame unless the element's lane is cancelled first. */
export function nextFrame(el: Element, fn: () => void): void {
  const h = requestAnimationFrame(() => {
    done();
    fn();
  });
  const done = track(el, () => cancelAnimationFrame(h));
}

export function cancelLane(el: Element): void {
  const set = pending.get(el);
  if (!set) return;
  for (const cancel of set) cancel();
  set.clear();
}

/** Starts a height transition on `el` from the height it has now (mid-animation too) to `to` px. */
export function animateHeight(el: HTMLElement, to: number, ms: number, curve: string, extra = ''): void {
  const from = el.getBoundingClientRect().height;
  el.style.transition = 'none';
  el.style.height = `${from}px`;
  void el.offsetHeight; // the start height takes effect before the transition is set
  el.style.transition = `height ${ms}ms ${curve}${extra}`;
  el.style.height = `${to}px`;
}
