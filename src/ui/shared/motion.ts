import { fmt, MINUS } from '../../core/values.ts';

export type Ease = (x: number) => number;

/**
 * A cubic Bézier easing from (0, 0) to (1, 1) through the control points (x1, y1) and (x2, y2):
 * the curve's parameter for x is found by at most six Newton steps from t = x, which is enough for
 * the gentle curves the screens use.
 */
export function cubicBezierEase(x1: number, y1: number, x2: number, y2: number): Ease {
  const coeffs = (a1: number, a2: number): [number, number, number] => [
    1 - 3 * a2 + 3 * a1,
    3 * a2 - 6 * a1,
    3 * a1,
  ];
  const [ax, bx, cx] = coeffs(x1, x2);
  const [ay, by, cy] = coeffs(y1, y2);
  const xAt = (t: number): number => ((ax * t + bx) * t + cx) * t;
  const yAt = (t: number): number => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number): number => 3 * ax * t * t + 2 * bx * t + cx;
  return (x) => {
    let t = x;
    for (let i = 0; i < 6; i++) {
      const slope = slopeX(t);
      if (slope === 0) break;
      t -= (xAt(t) - x) / slope;
    }
    return yAt(t);
  };
}

/** The curve of the card panel, its forms and the centring scroll. */
export const CARD_CURVE = 'cubic-bezier(0.16, 1, 0.3, 1)';
export const cardEase = cubicBezierEase(0.16, 1, 0.3, 1);

/** The owner asked the device for less motion: every animation takes no time and ends as usual. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A duration in ms, or 0 under reduced motion. */
export const dur = (ms: number): number => (reducedMotion() ? 0 : ms);

/**
 * Scrolls the window to `target` over `duration` ms, one step per display frame; resolves after the
 * last step. A running scroll is not cancelled: of two, the later one sets the position last in
 * each frame.
 */
export function animateScrollTo(target: number, duration: number, ease: Ease): Promise<void> {
  const start = window.scrollY;
  const distance = target - start;
  if (Math.abs(distance) < 1) return Promise.resolve();
  const length = dur(duration);
  if (length <= 0) {
    window.scrollTo(0, target);
    return Promise.resolve();
  }
  return new Promise((done) => {
    let t0: number | null = null;
    const step = (now: number): void => {
      t0 ??= now;
      const progress = Math.min((now - t0) / length, 1);
      window.scrollTo(0, start + distance * ease(progress));
      if (progress < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
}

/** "+12,50 ₼" for a debt, "−12,50 ₼" with the MINUS SIGN (U+2212) for a payment. */
export const deltaText = (amount: number, isDebt: boolean): string =>
  `${isDebt ? '+' : MINUS}${fmt(amount)} ₼`;

export type FlySide = 'fly-side-right' | 'fly-side-left';

export const FLY_MS = 1000;

/**
 * A floating amount label that rises from (x, y) and is gone after 1000 ms. Under reduced motion
 * the style sheet stills it: shown for the same time, standing where the rise shows it in full.
 */
export function flyDeltaAt(
  x: number | null | undefined,
  y: number | null | undefined,
  amount: number,
  isDebt: boolean,
  side?: FlySide,
): void {
  if (x === null || x === undefined || y === null || y === undefined) return;
  const el = document.createElement('div');
  el.className = `fly ${isDebt ? 'fly-debt' : 'fly-pay'}${side ? ` ${side}` : ''}`;
  el.textContent = deltaText(amount, isDebt);
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  document.body.append(el);
  setTimeout(() => el.remove(), FLY_MS);
}

export const BADGE_MS = 1200;
export const BADGE_FADE_MS = 250;

/** The amount badge under a card's balance for 1200 ms; a new one replaces the one shown. */
export function showCardDelta(card: Element | null | undefined, amount: number, isDebt: boolean): void {
  const block = card?.querySelector('.cc-bal');
  if (!block) return;
  block.querySelector('.cc-delta')?.remove();
  const badge = document.createElement('span');
  badge.className = `cc-delta ${isDebt ? 'cc-delta-debt' : 'cc-delta-pay'}`;
  badge.textContent = deltaText(amount, isDebt);
  block.append(badge);
  requestAnimationFrame(() => badge.classList.add('show'));
  setTimeout(() => {
    badge.classList.remove('show');
    setTimeout(() => badge.remove(), BADGE_FADE_MS);
  }, BADGE_MS);
}
