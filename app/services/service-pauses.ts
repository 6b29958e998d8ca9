// Pauses that outside services ask for. A service that answers 429 or 503 with `Retry-After` (seconds or
// an HTTP date), or Zotero with its `Backoff` header, tells how long to leave it alone; until then no
// request goes to it, and whoever asks gets at once the sentence that names the wait ("Zotero bittet um
// eine Pause – nächster Versuch in 30 s"). One pause per service for the life of the process, shared by
// all windows; a longer request than an hour is held to an hour, so a bad header cannot lock a service out.
export const PAUSE_MAX_MS = 60 * 60_000;

/** The pause an answer asks for, in ms; null for none. `Backoff` counts only where `backoff` is asked for (Zotero). */
export function askedPauseMs(status: number, headers: Record<string, string> | undefined, now: number, backoff = false): number | null {
  const h = headers ?? {};
  let ms: number | null = null;
  if ((status === 429 || status === 503) && h['retry-after']) ms = delayOf(h['retry-after'], now);
  if (backoff && h.backoff) {
    const b = delayOf(h.backoff, now);
    if (b !== null) ms = Math.max(ms ?? 0, b);
  }
  return ms === null ? null : Math.min(PAUSE_MAX_MS, ms);
}

function delayOf(value: string, now: number): number | null {
  const v = value.trim();
  if (/^\d+(?:\.\d+)?$/.test(v)) return Math.round(Number(v) * 1000);
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

/** "30 s", "2 min", "1 h": the wait as the user reads it, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 120) return `${s} s`;
  const min = Math.ceil(s / 60);
  return min < 120 ? `${min} min` : `${Math.ceil(min / 60)} h`;
}

/** "<subject> bittet um eine Pause – nächster Versuch in <wait>". */
export const pauseText = (subject: string, ms: number): string => `${subject} bittet um eine Pause – nächster Versuch in ${waitText(ms)}`;

export interface Pauses {
  /** Remembers a pause of `ms` from now (a shorter one never cuts a longer one short). */
  pause(service: string, ms: number): void;
  /** Takes the pause an answer asks for, if any; the ms asked for, else null. */
  take(service: string, status: number, headers: Record<string, string> | undefined, backoff?: boolean): number | null;
  /** ms left of the service's pause; 0 when none. */
  left(service: string): number;
}

export function createPauses(now: () => number = Date.now): Pauses {
  const until = new Map<string, number>();
  const pauses: Pauses = {
    pause(service, ms) {
      if (!(ms > 0)) return;
      until.set(service, Math.max(until.get(service) ?? 0, now() + Math.min(PAUSE_MAX_MS, ms)));
    },
    take(service, status, headers, backoff = false) {
      const ms = askedPauseMs(status, headers, now(), backoff);
      if (ms !== null) pauses.pause(service, ms);
      return ms;
    },
    left(service) {
      const t = until.get(service);
      if (t === undefined) return 0;
      const ms = t - now();
      if (ms > 0) return ms;
      until.delete(service);
      return 0;
    },
  };
  return pauses;
}
