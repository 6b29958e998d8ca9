// Which window keeps the calendar: the main process names one (`cal:owner`), and only that window mirrors
// course sessions, deadlines and the system calendar, so that two windows never create one record twice.
//
// The answer is kept for a short while: the schedules ask on every store topic. A failed question, or a
// main process without the channel, counts as owner: a lone window must not stop mirroring.
interface OwnerBridge {
  calOwner?(): Promise<unknown>;
}

/** How long an answer stands; the main window changes only when windows open or close. */
export const OWNER_KEEP_MS = 10_000;

let asked: { at: number; answer: Promise<boolean> } | null = null;

export function isCalOwner(): Promise<boolean> {
  const now = Date.now();
  if (asked && now - asked.at < OWNER_KEEP_MS) return asked.answer;
  const ask = (globalThis as { api?: OwnerBridge }).api?.calOwner;
  const answer = typeof ask === 'function' ? Promise.resolve().then(() => ask()).then((v) => v !== false, () => true) : Promise.resolve(true);
  asked = { at: now, answer };
  return answer;
}

/** Asks again next time. */
export function forgetCalOwner(): void {
  asked = null;
}
