// Background work that gives way to the user: a long run split into steps asks `turn()` between two of
// them. While its slice of the window's thread lasts (a few ms) the turn is free; once the slice is used
// up, or input waits, the run lets the event loop have a turn (input, frames, timers), and while the user
// is at work (a press, a key or the wheel within the last moments) or the window is hidden it waits
// until that is over. The run's steps stay the same, only their timing changes, so a sliced run ends
// with exactly what an unbroken run would.
//
// Imports nothing, so the store below the kit's other modules can yield with it too.

/** The time a background run may hold the window's thread in one go (ms). */
export const BACKGROUND_SLICE_MS = 4;
/** A background run waits until the user's last press, key or wheel is this long ago (ms). */
export const USER_QUIET_MS = 400;

const INPUTS = ['pointerdown', 'pointerup', 'keydown', 'wheel', 'touchstart'] as const;

let lastInputAt = -Infinity;
let watching = false;

function watchInput(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const note = () => {
    lastInputAt = performance.now();
  };
  for (const type of INPUTS) document.addEventListener(type, note, { capture: true, passive: true });
}

/** How long ago the user's last press, key or wheel was (ms; Infinity when none was seen). */
export function sinceInput(now = performance.now()): number {
  return now - lastInputAt;
}

/** Input waits for the thread (where the browser can tell). */
export function inputWaiting(): boolean {
  try {
    return (globalThis.navigator as { scheduling?: { isInputPending?(): boolean } } | undefined)?.scheduling?.isInputPending?.() === true;
  } catch {
    return false;
  }
}

// A task boundary, so input runs in between: the platform's yield, else a message (zero timeouts are
// clamped to 4 ms once nested).
export function nextTurn(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched?.yield) return sched.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const hidden = (): boolean => typeof document !== 'undefined' && document.hidden;
const visible = (): Promise<void> =>
  new Promise((resolve) => document.addEventListener('visibilitychange', () => resolve(), { once: true }));
/** A timer's wait: a task queued behind the window's others (unlike `nextTurn`, which may run ahead of them). */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface GiveWay {
  /** Free while the slice lasts; else resolves after a turn of the event loop, the user quiet and the window shown. */
  turn(): Promise<void>;
}

export function giveWay(options: { sliceMs?: number; quietMs?: number } = {}): GiveWay {
  const sliceMs = options.sliceMs ?? BACKGROUND_SLICE_MS;
  const quietMs = options.quietMs ?? USER_QUIET_MS;
  watchInput();
  let started = performance.now();
  return {
    async turn() {
      if (performance.now() - started < sliceMs && !inputWaiting()) return;
      await nextTurn();
      for (;;) {
        if (hidden()) await visible();
        const wait = quietMs - sinceInput();
        if (wait <= 0) break;
        await sleep(wait);
      }
      started = performance.now();
    },
  };
}
