// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  animateScrollTo,
  BADGE_FADE_MS,
  BADGE_MS,
  cardEase,
  cubicBezierEase,
  deltaText,
  flyDeltaAt,
  showCardDelta,
} from './motion.ts';

describe('cubicBezierEase', () => {
  test.each([
    [0, 0],
    [0.1, 0.494],
    [0.25, 0.826],
    [0.5, 0.972],
    [1, 1],
  ])('cardEase(%s) is about %s', (x, y) => {
    // Three digits means within 0.0005 of the listed value.
    expect(cardEase(x)).toBeCloseTo(y, 3);
  });

  test('the straight curve gives back its input, and the common ease curve runs ahead of it', () => {
    // With both control points on the diagonal, x and y share the same polynomial, so y equals x
    // once the parameter is found. The parameter itself differs from x here (t = 0.1 gives x =
    // 0.082), so the Newton steps are really exercised.
    const linear = cubicBezierEase(0.25, 0.25, 0.75, 0.75);
    for (const x of [0.1, 0.3, 0.7]) expect(linear(x)).toBeCloseTo(x, 6);
    const ease = cubicBezierEase(0.25, 0.1, 0.25, 1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
  });

  // Without the early exit the step would be 0 / 0 and the result NaN.
  test('a zero slope at the start keeps t and gives the curve there', () => {
    // x1 = x2 = 0: the x slope at t = 0 is 0, so t stays 0.
    expect(cubicBezierEase(0, 0, 0, 1)(0)).toBe(0);
  });
});

describe('amount texts', () => {
  test('a debt gets "+", a payment the MINUS SIGN, never the hyphen', () => {
    expect(deltaText(25, true)).toBe('+25,00 ₼');
    expect(deltaText(1234.5, false)).toBe('\u22121.234,50 ₼');
    expect(deltaText(5, false)).not.toContain('-');
  });
});

describe('animateScrollTo', () => {
  let frames: FrameRequestCallback[];
  let y: number;
  beforeEach(() => {
    frames = [];
    y = 100;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // scrollY reads the same variable that the scrollTo mock writes, so the position behaves like
    // a real window's without any layout.
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => y });
    vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, to: number) => {
      y = to;
    }) as typeof window.scrollTo);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const runFrame = (t: number): void => {
    // Takes one callback per call; the frame it requests in turn is left for the next call.
    const cb = frames.shift();
    cb?.(t);
  };

  test('follows the curve frame by frame: the first frame stays, halfway covers about 97 %; ends with the last', async () => {
    let ended = false;
    const done = animateScrollTo(500, 400, cardEase).then(() => (ended = true));
    // The first timestamp becomes the zero point whatever its value, so progress is 0 and the
    // position stays at 100.
    runFrame(1000);
    expect(y).toBe(100);
    // 200 of 400 ms is a progress of 0.5, and the curve gives 0.972 there.
    runFrame(1200);
    expect((y - 100) / 400).toBeCloseTo(0.972, 3);
    // Lets pending promise callbacks run, so a promise resolved too early would be noticed by the
    // next check.
    await Promise.resolve();
    expect(ended).toBe(false);
    runFrame(1400);
    expect(y).toBe(500);
    expect(frames).toHaveLength(0);
    await done;
    expect(ended).toBe(true);
  });

  test('a target less than a pixel away does nothing', () => {
    animateScrollTo(100.5, 400, cardEase);
    expect(frames).toHaveLength(0);
    expect(window.scrollTo).not.toHaveBeenCalled();
  });

  test('under reduced motion it lands at once', () => {
    // The stub matches only a query containing "reduce", which turns the duration into 0 and takes
    // the path without frames.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }));
    animateScrollTo(300, 400, cardEase);
    expect(y).toBe(300);
    expect(frames).toHaveLength(0);
  });
});

describe('badge and floating label', () => {
  beforeEach(() => {
    // The show class is added in an animation frame, so frames must advance with the same fake
    // clock as the timers.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    document.body.innerHTML =
      '<div class="cc" id="c"><div class="cc-bal"><div class="cc-amt">1</div></div></div>';
  });
  afterEach(() => vi.useRealTimers());

  // Queried afresh on each call, because a new entry removes the old badge element and appends
  // another.
  const badges = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.cc-delta')];

  test('a second entry within 1.2 s replaces the badge and gets its full time', () => {
    const card = document.getElementById('c');
    showCardDelta(card, 25, true);
    vi.advanceTimersByTime(700);
    showCardDelta(card, 10, false);
    expect(badges().map((b) => b.textContent)).toEqual(['\u221210,00 ₼']);
    expect(badges()[0]!.className).toContain('cc-delta-pay');
    vi.advanceTimersByTime(BADGE_MS - 1);
    // The first badge's timers have run and acted on nothing; the second is still shown.
    expect(badges()[0]!.classList.contains('show')).toBe(true);
    // Now 1199 + 250 = 1449 ms after the second entry: the badge is fading but stays in the page
    // until 1450.
    vi.advanceTimersByTime(BADGE_FADE_MS);
    expect(badges()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(badges()).toHaveLength(0);
  });

  test('a card without a balance block, or no card, gets no badge', () => {
    showCardDelta(null, 5, true);
    // The card now exists but has no .cc-bal block, which is the second way to leave early.
    document.body.innerHTML = '<div class="cc" id="c"></div>';
    showCardDelta(document.getElementById('c'), 5, true);
    expect(badges()).toHaveLength(0);
  });

  test('the label rises from the point given and is gone after 1000 ms; no point, no label', () => {
    // One missing coordinate is enough to skip the label, even though the other is given.
    flyDeltaAt(undefined, 10, 5, true);
    expect(document.querySelectorAll('.fly')).toHaveLength(0);
    flyDeltaAt(120, 40, 5, true);
    const fly = document.querySelector<HTMLElement>('.fly')!;
    expect([fly.textContent, fly.style.left, fly.style.top]).toEqual(['+5,00 ₼', '120px', '40px']);
    // One millisecond short of FLY_MS, so the element must still be attached.
    vi.advanceTimersByTime(999);
    expect(fly.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fly.isConnected).toBe(false);
  });
});
