// The hooks of views that hold changes back: typed text or drawn ink waiting for a view's own debounce.
//
// When the page may go (`beforeunload`, `pagehide`, hidden) or a closing window flushes, the saver runs
// every hook first and in the same turn, then sends its parting delta. A hook puts its pending change into
// the store, or sends its own file at once; it never awaits anything, as a closing page may not get a later
// turn. The module imports nothing, so a view may register without pulling the store in.

const partingHooks = new Set<() => void>();

/**
 * Runs `hook` whenever the page may go (and before a close's flush), ahead of the parting delta. It is
 * called more than once for one leave (`beforeunload`, then `pagehide`), so it does nothing without a
 * pending change. The returned function takes it out again.
 */
export function beforeParting(hook: () => void): () => void {
  partingHooks.add(hook);
  return () => void partingHooks.delete(hook);
}

/** Gives every view its turn to hand over what it holds back; one failing view keeps no other from it. */
export function runPartingHooks(log: (tag: string, err: unknown) => void): void {
  for (const hook of [...partingHooks]) {
    try {
      hook();
    } catch (err) {
      log('db/parting', err);
    }
  }
}
