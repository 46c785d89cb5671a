// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  installKeepInputVisible,
  installKeyboardState,
  installTouchGuards,
  positionInputAboveKeyboard,
  resetKeyboard,
  type VisibleArea,
} from './keyboard.ts';

/** A visible area that the test resizes and scrolls, as the keyboard and the browser bar would. */
class FakeArea implements VisibleArea {
  /**
   * Listeners are kept by event type and are not removed; each test builds a new area, so the
   * lists start empty.
   */
  private readonly fns = { resize: [] as (() => void)[], scroll: [] as (() => void)[] };
  height: number;
  offsetTop: number;
  constructor(height: number, offsetTop = 0) {
    this.height = height;
    this.offsetTop = offsetTop;
  }
  addEventListener(type: 'resize' | 'scroll', fn: () => void): void {
    this.fns[type].push(fn);
  }
  /**
   * The height is set before the listeners run, because they get no argument and read the new
   * height from the area itself. They run in the order of installation.
   */
  resize(height: number): void {
    this.height = height;
    this.fns.resize.forEach((f) => f());
  }
  scroll(offsetTop: number): void {
    this.offsetTop = offsetTop;
    this.fns.scroll.forEach((f) => f());
  }
}

let frames: FrameRequestCallback[];
let scrolled: number[];
const kbd = () => document.body.classList.contains('kbd');
const $ = (id: string) => document.getElementById(id)!;

/** Places an element's box in window coordinates. */
function placeAt(el: Element, top: number, height = 40): void {
  // The test DOM does no layout, so the box is supplied by hand. Only top and bottom are read by
  // the positioning code, which is why a partial object with a cast is enough.
  el.getBoundingClientRect = () => ({ top, bottom: top + height }) as DOMRect;
}

/**
 * The queue is swapped out before it runs, so a frame requested by a callback waits for the next
 * call.
 */
function runFrames(): void {
  const now = frames;
  frames = [];
  now.forEach((f) => f(0));
}

/**
 * The second installer finds the state the first one set up for this window and keeps it. A null
 * area stays null, since a default parameter only replaces undefined.
 */
function install(area: FakeArea | null): void {
  installKeyboardState(window, area);
  installKeepInputVisible(window, area);
}

beforeEach(() => {
  // Animation frames are left out of the faked set because the spy below queues them. Date must be
  // faked before installTouchGuards is called, as that call picks up Date.now as its clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The module's state outlives a test and the window stays the same, so without this the next
  // install would keep the previous test's area and largest height.
  resetKeyboard();
  // Fresh listeners each test: happy-dom keeps one document per file, so it is replaced here.
  document.open();
  document.write(`<!doctype html><body>
    <section id="auth-screen"><input id="a-in"></section>
    <main id="main"><input id="in1"><input id="in2"><textarea id="ta"></textarea>
      <select id="sel"><option>1</option></select><button id="btn">ok</button></main>
  </body>`);
  document.close();
  frames = [];
  scrolled = [];
  // push returns the new length, which serves as the numeric frame handle.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
  // Records only window scrolls; a change of the sign-in screen's own scrollTop does not show up
  // here.
  vi.spyOn(window, 'scrollBy').mockImplementation(((o: ScrollToOptions) =>
    scrolled.push(o.top ?? 0)) as never);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('keyboard-open state', () => {
  test.each(['in1', 'ta', 'sel'])(
    'focus on #%s sets it; leaving for a button clears it 60 ms later',
    (id) => {
      install(new FakeArea(800));
      $(id).focus();
      expect(kbd()).toBe(true);
      $('btn').focus();
      vi.advanceTimersByTime(59);
      expect(kbd()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(kbd()).toBe(false);
    },
  );

  test('focus moving straight to another input keeps it set', () => {
    install(new FakeArea(800));
    $('in1').focus();
    // The focusout of in1 still starts its 60 ms timer, but that timer looks at the active element
    // when it fires and finds in2.
    $('in2').focus();
    vi.advanceTimersByTime(200);
    expect(kbd()).toBe(true);
  });

  test('the height check: a drop of more than 100 px from the largest height seen is open', () => {
    const area = new FakeArea(800);
    install(area);
    area.resize(700);
    expect(kbd()).toBe(false); // exactly 100 px
    area.resize(699);
    expect(kbd()).toBe(true);
    area.resize(900); // the largest height rises
    // 900 − 750 = 150 counts as open, while against the first height of 800 it would be only 50.
    // The next step, 900 − 820 = 80, is closed again.
    area.resize(750);
    expect(kbd()).toBe(true);
    area.resize(820);
    expect(kbd()).toBe(false);
  });

  test('a closed height clears it on resize or scroll even while an input has focus', () => {
    const area = new FakeArea(800);
    install(area);
    $('in1').focus();
    expect(kbd()).toBe(true);
    // The offset does not change; the event alone reruns the height check, and 800 − 800 = 0
    // clears the class whatever has focus.
    area.scroll(0);
    expect(kbd()).toBe(false);
    $('in2').focus();
    area.resize(790);
    expect(kbd()).toBe(false);
  });

  test('without a visible area it follows focus alone and nothing is moved', () => {
    install(null);
    // Far below any screen, so a move would be recorded if the 320 ms timer did not stop at the
    // null area.
    placeAt($('in1'), 2000);
    $('in1').focus();
    expect(kbd()).toBe(true);
    vi.advanceTimersByTime(400);
    expect(scrolled).toEqual([]);
    $('btn').focus();
    vi.advanceTimersByTime(60);
    expect(kbd()).toBe(false);
  });
});

describe('positionInputAboveKeyboard', () => {
  // With a height of 450 and a 16 px margin, the clear band runs from offsetTop + 16 to offsetTop
  // + 434. A 40 px input at 394 ends exactly at 434 and stays; at 396 it is 2 px over, which is
  // still tolerated; at 397 the 3 px are scrolled.
  test.each([
    ['below the visible bottom', 500, 0, 500 + 40 - (450 - 16)],
    ['hidden under the keyboard', 600, 0, 600 + 40 - (450 - 16)],
    ['above the visible top', 120, 200, 120 - (200 + 16)],
    ['just inside the margin', 394, 0, 0],
    ['2 px too low (not worth a move)', 396, 0, 0],
    ['3 px too low', 397, 0, 3],
    ['1 px too high', 215, 200, 0],
  ])('an input %s is moved by %#', (_name, top, offsetTop, shift) => {
    install(new FakeArea(450, offsetTop));
    placeAt($('in1'), top);
    positionInputAboveKeyboard($('in1'));
    // A shift of 0 expects no scroll call at all, not a call with 0.
    expect(scrolled).toEqual(shift ? [shift] : []);
  });

  test('on the sign-in screen the screen scrolls, not the window, and is reset 80 ms after leaving', () => {
    install(new FakeArea(450));
    const auth = $('auth-screen');
    // A start other than 0 shows that the shift of 106 is added to the position, giving 116,
    // rather than replacing it.
    auth.scrollTop = 10;
    placeAt($('a-in'), 500);
    $('a-in').focus();
    vi.advanceTimersByTime(320);
    expect(scrolled).toEqual([]);
    expect(auth.style.height).toBe('450px');
    expect(auth.style.overflowY).toBe('auto');
    expect(auth.style.alignItems).toBe('flex-start');
    expect(auth.scrollTop).toBe(10 + 500 + 40 - 434);
    $('btn').focus();
    // The 60 ms timer has run by now, but it only clears the body class; the layout waits for the
    // 80 ms one.
    vi.advanceTimersByTime(79);
    expect(auth.style.height).toBe('450px');
    vi.advanceTimersByTime(1);
    expect([auth.style.height, auth.style.overflowY, auth.style.alignItems, auth.scrollTop]).toEqual([
      '',
      '',
      '',
      0,
    ]);
  });
});

describe('keeping the focused input visible', () => {
  test('the input is moved 320 ms after focus; moving to another input moves that one', () => {
    install(new FakeArea(450));
    placeAt($('in1'), 600);
    placeAt($('in2'), 700);
    $('in1').focus();
    vi.advanceTimersByTime(100);
    $('in2').focus();
    vi.advanceTimersByTime(220); // in1's timer fires with in2 active
    expect(scrolled).toEqual([700 + 40 - 434]);
    vi.advanceTimersByTime(100); // in2's own timer
    // The placed box does not follow the scroll, so the second timer computes the same 306 again.
    expect(scrolled).toEqual([306, 306]);
    vi.advanceTimersByTime(100);
    expect(scrolled).toHaveLength(2); // the active input was not cleared, nothing else fired
  });

  test('an input left before its 320 ms is not moved', () => {
    install(new FakeArea(450));
    placeAt($('in1'), 600);
    $('in1').focus();
    // The 80 ms timer clears the active input, so the 320 ms timer finds null and returns.
    $('btn').focus();
    vi.advanceTimersByTime(400);
    expect(scrolled).toEqual([]);
  });

  test('a selection list is never moved', () => {
    install(new FakeArea(450));
    placeAt($('sel'), 600);
    // A selection list sets the keyboard-open class but is not a text field, so it does not become
    // the active input.
    $('sel').focus();
    vi.advanceTimersByTime(400);
    expect(scrolled).toEqual([]);
  });

  test('a burst of resizes moves at most once per frame; 60 px or less does not move', () => {
    const area = new FakeArea(800);
    install(area);
    placeAt($('in1'), 600);
    $('in1').focus();
    vi.advanceTimersByTime(320);
    scrolled = [];
    // The first resize requests the frame and the next two return early. The frame then reads the
    // latest height, 450, which is 350 px from the recorded 800.
    area.resize(700);
    area.resize(600);
    area.resize(450);
    expect(frames).toHaveLength(1);
    runFrames();
    expect(scrolled).toEqual([600 + 40 - 434]);
    area.resize(400); // 50 px from the 450 recorded: no move
    runFrames();
    area.resize(350); // 50 px from the 400 recorded at the last frame: still none
    runFrames();
    expect(scrolled).toHaveLength(1);
    area.resize(280); // 70 px
    runFrames();
    expect(scrolled).toEqual([206, 600 + 40 - (280 - 16)]);
  });

  test('a resize with no active input only records the height', () => {
    const area = new FakeArea(800);
    install(area);
    placeAt($('in1'), 600);
    area.resize(450);
    runFrames();
    $('in1').focus();
    $('btn').focus();
    vi.advanceTimersByTime(100);
    // 150 px from the recorded 450 would be enough for a move, but the active input was cleared
    // after 80 ms. The clock also stops short of the 320 ms timer.
    area.resize(300);
    runFrames();
    expect(scrolled).toEqual([]);
  });
});

describe('zoom suppression', () => {
  function touchEnd(): boolean {
    // It must bubble to reach the listener on the document, and be cancelable for defaultPrevented
    // to become true.
    const e = new Event('touchend', { bubbles: true, cancelable: true });
    $('btn').dispatchEvent(e);
    return e.defaultPrevented;
  }

  test('a touch end within 300 ms of the last one is suppressed, and so is a third', () => {
    installTouchGuards(window);
    expect(touchEnd()).toBe(false);
    vi.advanceTimersByTime(300);
    expect(touchEnd()).toBe(true);
    // A suppressed touch also counts as the last one: this is 550 ms after the first but only 250
    // ms after the second.
    vi.advanceTimersByTime(250);
    expect(touchEnd()).toBe(true);
    vi.advanceTimersByTime(301);
    expect(touchEnd()).toBe(false);
  });

  test.each(['gesturestart', 'gesturechange'])('%s is prevented', (type) => {
    installTouchGuards(window);
    const e = new Event(type, { bubbles: true, cancelable: true });
    $('btn').dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});
