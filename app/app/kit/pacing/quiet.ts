// The quiet interval: periodic work that runs only while the window is in use, and less often on battery.
//
// A tick is skipped while the page is hidden, while the window lacks the focus and for 6 s after the window
// was shown again (`__kvResumeAt`, set by the store), so a window coming back does not start all its
// background work at once. Counted ticks call the function every time on mains power and every third time
// on battery. The battery flag starts false and follows the bridge (`watchPower`, run while the kit loads).
//
// Like the pure helpers this module imports nothing, so the store (below the kit) can run its pulls on it.

/** After the window is shown again, ticks wait this long. */
export const RESUME_QUIET_MS = 6000;
/** On battery only every n-th counted tick runs. */
export const BATTERY_EVERY_NTH = 3;

let onBattery = false;

export function isOnBattery(): boolean {
  return onBattery;
}

export function setOnBattery(value: boolean): void {
  onBattery = !!value;
}

interface PowerBridge {
  onBattery?(): Promise<boolean>;
  onPower?(callback: (onMains: boolean) => void): void;
}

/** Takes the battery state from the bridge and follows its power events; failures leave the flag alone. */
export function watchPower(api: PowerBridge | undefined): void {
  if (!api) return;
  try {
    api.onBattery?.().then(
      (v) => setOnBattery(v === true),
      () => {},
    );
    api.onPower?.((onMains) => setOnBattery(onMains === false));
  } catch {
    // A bridge without power channels: the flag stays as it is.
  }
}

function windowInUse(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return false;
  if (doc.visibilityState === 'hidden' || doc.hidden) return false;
  if (typeof doc.hasFocus === 'function' && !doc.hasFocus()) return false;
  const resumedAt = (globalThis as { __kvResumeAt?: number }).__kvResumeAt;
  return !(typeof resumedAt === 'number' && Date.now() - resumedAt < RESUME_QUIET_MS);
}

/** An interval of `ms` whose ticks run `fn` only while the window is in use; cancel with `clearInterval`. */
export function everyWhileActive(fn: () => unknown, ms: number): ReturnType<typeof setInterval> {
  let counted = 0;
  return setInterval(() => {
    if (!windowInUse()) return;
    counted++;
    if (onBattery && counted % BATTERY_EVERY_NTH !== 0) return;
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch (err) {
      console.error('everyWhileActive', err);
    }
  }, ms);
}
