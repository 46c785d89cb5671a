// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toast, TOAST_MS, UNDO_MS } from './toast.ts';

const el = (sel: string): HTMLElement | null => document.querySelector(sel);

// A fresh #toast per test gets its own focus listeners, since toast.ts remembers by element which
// ones it has wired.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="row">Sil</button><div id="toast"></div>';
});
afterEach(() => vi.useRealTimers());

describe('a toast with "Geri al"', () => {
  const undoAfterVoid = (run: () => void = vi.fn()): HTMLButtonElement => {
    // The row must hold the focus first: the toast learns where to return it from the focusin
    // event's relatedTarget.
    el('#row')!.focus();
    toast('Əməliyyat silindi', { label: 'Geri al', run });
    return el('#toast .toast-act') as HTMLButtonElement;
  };

  test('hides after its time when nobody is on its button', () => {
    undoAfterVoid();
    vi.advanceTimersByTime(UNDO_MS);
    expect(el('#toast')!.classList.contains('show')).toBe(false);
    expect(document.activeElement).toBe(el('#row'));
  });

  test('stays while the keyboard is on its button, and goes its time after the focus leaves', () => {
    const button = undoAfterVoid();
    button.focus();
    // Three times 5000 ms passes with no hide because focusin cleared the pending timer.
    vi.advanceTimersByTime(UNDO_MS * 3);
    expect(el('#toast .toast-act')).toBe(button);
    el('#row')!.focus();
    // Leaving the button starts a new 5000 ms timer, so the toast still shows at 4999 ms and hides
    // on the next one.
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(el('#toast')!.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('#toast')!.classList.contains('show')).toBe(false);
  });

  test.each([
    ['its button is pressed', (b: HTMLButtonElement) => b.click()],
    ['a new message takes its place', () => toast('Saxlanıldı')],
  ])('gives the focus back to where it was when %s', (_, end) => {
    const run = vi.fn();
    const button = undoAfterVoid(run);
    button.focus();
    end(button);
    expect(document.activeElement).toBe(el('#row'));
    vi.advanceTimersByTime(TOAST_MS);
  });

  test('gives the focus to what took its place when the undo redrew it', () => {
    // The new row has the old one's id, by which the toast finds it once the remembered element is
    // disconnected.
    const redraw = (): void => {
      const row = document.createElement('button');
      row.id = 'row';
      el('#row')!.replaceWith(row);
    };
    const button = undoAfterVoid(redraw);
    button.focus();
    const old = el('#row');
    // The click runs redraw before returning the focus; the other order would focus the old row
    // just before its removal.
    button.click();
    expect(document.activeElement).toBe(el('#row'));
    expect(document.activeElement).not.toBe(old);
  });
});
