// One key press, seen twice: the menu bar answers a shortcut with its menu command, which comes back from
// the main process a moment after the page has seen the same key itself. A gate lets whichever of the two
// arrives first act and drops the other when it follows within `PRESS_MS`, in either order, so that a
// dialog opened by the key is not toggled shut again by the menu's echo (or the other way round).

/** Longer than the menu command's round trip through the main process, shorter than two deliberate presses. */
export const PRESS_MS = 400;

export interface PressGate {
  /** The page saw the key: true when it should act. */
  key(now?: number): boolean;
  /** The menu command arrived: true when it should act. */
  menu(now?: number): boolean;
}

export function pressGate(windowMs = PRESS_MS): PressGate {
  let keyAt = -Infinity;
  let menuAt = -Infinity;
  const clock = () => Date.now();
  // A clock set back counts as long ago.
  const recent = (now: number, at: number) => now >= at && now - at < windowMs;
  return {
    key(now = clock()) {
      if (recent(now, menuAt)) return false;
      keyAt = now;
      return true;
    },
    menu(now = clock()) {
      if (recent(now, keyAt)) return false;
      menuAt = now;
      return true;
    },
  };
}
