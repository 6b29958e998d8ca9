// The last pointer-down position in window coordinates, for pop-ups that open where the user pressed, and
// the control it pressed, for dialogs that give the focus back to what opened them when the view redrew
// it meanwhile. A capture-phase listener on the window keeps them current; it starts at 0, 0.

export const lastPointer: { x: number; y: number; control: HTMLElement | null; at: number } = { x: 0, y: 0, control: null, at: 0 };

/** What a press reaches that can hold the focus: the nearest button, link, field or focusable element. */
const CONTROL = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

let tracking = false;

export function trackLastPointer(win: Window = window): void {
  if (tracking) return;
  tracking = true;
  win.addEventListener(
    'pointerdown',
    (e) => {
      lastPointer.x = e.clientX;
      lastPointer.y = e.clientY;
      lastPointer.control = e.target instanceof Element ? e.target.closest<HTMLElement>(CONTROL) : null;
      lastPointer.at = Date.now();
    },
    { capture: true, passive: true },
  );
}
