// Work that draws itself a slice per frame (a filter over thousands of cards) holds the window's work that
// can wait: a look's passes and its measuring in idle time would otherwise take the idle moments between
// the slices and, with their forced layout, turn each into a long frame. Such work asks `sliceHeld()` and
// waits with `afterSlices` until every hold is released. Holds count, so two boards slicing at once hold
// until both are done; a release runs once however often it is called.

let holds = 0;
const waiting = new Set<() => void>();

/** Some work is drawing itself in slices. */
export const sliceHeld = (): boolean => holds > 0;

/** Runs `fn` once every hold is released (at once when there is none). */
export function afterSlices(fn: () => void): void {
  if (!holds) fn();
  else waiting.add(fn);
}

/** Holds the work that can wait; the returned function releases this hold. */
export function holdForSlices(): () => void {
  holds++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--holds) return;
    const due = [...waiting];
    waiting.clear();
    // One failing piece must not drop the others: they were taken out of the queue already.
    for (const fn of due) {
      try {
        fn();
      } catch (err) {
        console.warn('kit/slices', err);
      }
    }
  };
}
