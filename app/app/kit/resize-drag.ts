// While a handle is dragged to resize something, the body carries `resizing-x` or `resizing-y` (a mark
// without a look of its own) and a cover lies over the whole window: it shows the resize cursor wherever
// the pointer goes and keeps the elements under it from hovering and from being selected. A cursor or
// user-select set on the body or on every element would restyle all of them at the drag's start and end,
// which on a big board is a long frame each time.
//
// Work of the window that can wait (a look's passes, measuring in idle time) asks `resizing()` and waits
// with `afterResize` until the drag ends: a frame of a drag has no room for it.

let active = 0;
const waiting = new Set<() => void>();

/** A resize drag is under way. */
export const resizing = (): boolean => active > 0;

/** Runs `fn` once the resize drags under way have ended (at once when there is none). */
export function afterResize(fn: () => void): void {
  if (!active) fn();
  else waiting.add(fn);
}

/** Puts the body's class and the cover in place; the returned function takes both away. */
export function resizeDrag(axis: 'x' | 'y'): () => void {
  const cls = `resizing-${axis}`;
  document.body.classList.add(cls);
  const cover = document.createElement('div');
  cover.className = `kv-resize-cover kv-resize-${axis}`;
  cover.setAttribute('aria-hidden', 'true');
  document.body.append(cover);
  active++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    cover.remove();
    document.body.classList.remove(cls);
    if (--active) return;
    const list = [...waiting];
    waiting.clear();
    for (const fn of list) {
      try {
        fn();
      } catch (err) {
        console.warn('kit/resize', err);
      }
    }
  };
}
