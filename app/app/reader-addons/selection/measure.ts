// Window rectangles read once per measuring pass. One repaint of a selection over many pages asks for the
// rectangles of the same pages, layers and spans thousands of times while nothing in the DOM changes, and
// each read of a transformed span costs; inside `measuring` every element is read once. Outside a pass
// every read goes to the element, so nothing stale survives a scroll or a new layout.

let pass: Map<Element, DOMRect> | null = null;
let turned: Map<Element, boolean> | null = null;

/** The element's window rectangle, from the current pass when one is open. */
export function rectOf(el: Element): DOMRect {
  if (!pass) return el.getBoundingClientRect();
  let r = pass.get(el);
  if (!r) {
    r = el.getBoundingClientRect();
    pass.set(el, r);
  }
  return r;
}

/** Runs `fn` as one pass (or inside the pass already open); `fn` must not change the geometry it reads. */
export function measuring<T>(fn: () => T): T {
  if (pass) return fn();
  pass = new Map();
  turned = new Map();
  try {
    return fn();
  } finally {
    pass = null;
    turned = null;
  }
}

/** Whether the page lies in the slot of a page the user turned (class `rotated`). */
export function inTurnedSlot(pageEl: Element): boolean {
  let t = turned?.get(pageEl);
  if (t === undefined) {
    t = !!pageEl.closest('.rotated');
    turned?.set(pageEl, t);
  }
  return t;
}
