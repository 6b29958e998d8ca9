// While a handle is dragged to resize something, the body carries `resizing-x` or `resizing-y` (a mark
// without a look of its own) and a cover lies over the whole window: it shows the resize cursor wherever
// the pointer goes and keeps the elements under it from hovering and from being selected. A cursor or
// user-select set on the body or on every element would restyle all of them at the drag's start and end,
// which on a big board is a long frame each time.
//
// Work of the window that can wait (a look's passes, measuring in idle time, saving, a board's own passes)
// asks `resizing()` and waits with `afterResize` until the drag ends: a frame of a drag has no room for it.
// What waited runs after the release in the order it came, in tasks of at most `HELD_SLICE_MS`, so that
// the release's frame is not all of it at once; a drag that begins meanwhile holds the rest again. Work
// asked for while the held work is still running queues behind it.
//
// Like the pure helpers this module imports nothing, so the store (below the kit) can wait on it too.

/** The held work of a released drag gives the window back after this much in one task. */
export const HELD_SLICE_MS = 8;

let active = 0;
const waiting = new Set<() => void>();

/** A resize drag is under way. */
export const resizing = (): boolean => active > 0;

/** Runs `fn` once the resize drags under way and the work they held have ended (at once when there is none). */
export function afterResize(fn: () => void): void {
  if (!active && !waiting.size) return fn();
  waiting.add(fn);
  // Held work waits for its next task anyway; asking for one more keeps it going should a task be lost.
  if (!active) setTimeout(drain, 0);
}

function drain(): void {
  const t0 = performance.now();
  for (const fn of waiting) {
    if (active) return;
    waiting.delete(fn);
    try {
      fn();
    } catch (err) {
      console.warn('kit/resize', err);
    }
    if (waiting.size && performance.now() - t0 > HELD_SLICE_MS) {
      if (!active) setTimeout(drain, 0);
      return;
    }
  }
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
    if (!--active) setTimeout(drain, 0);
  };
}
