// Screens ask for a redraw here rather than importing the frame: the frame imports every screen to
// draw it, so a screen importing the frame back closed a loop of eight modules. The frame puts its
// renderAll in when its module loads, which is before any screen can be shown.
let redraw = (): void => {
  throw new Error('renderAll was called before the frame module loaded');
};

/** Redraws the frame and the screen it shows (the frame's renderAll). */
export function renderAll(): void {
  redraw();
}

/** Called once by the frame with its renderAll. */
export function setRenderAll(draw: () => void): void {
  redraw = draw;
}
