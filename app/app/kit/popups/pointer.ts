// The last pointer-down position in window coordinates, for pop-ups that open where the user pressed.
// A capture-phase listener on the window keeps it current; it starts at 0, 0.

export const lastPointer = { x: 0, y: 0 };

let tracking = false;

export function trackLastPointer(win: Window = window): void {
  if (tracking) return;
  tracking = true;
  win.addEventListener(
    'pointerdown',
    (e) => {
      lastPointer.x = e.clientX;
      lastPointer.y = e.clientY;
    },
    { capture: true, passive: true },
  );
}
