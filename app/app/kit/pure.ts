// The kit's pure helpers: ids, the debounce, tag normal forms, hashtags, fuzzy scores, short and relative dates,
// file sizes and waits.
//
// This module imports nothing and touches no DOM, so the store, which sits below the kit, may use it too
// (it takes every new record id from `uid`). Every function here is deterministic but for `uid` (time and
// randomness), `shortDate` and `relativeTime` without a given time (the current day).

// The ids given out in the current ms: an import makes thousands of records in one ms, and six random
// digits alone would then repeat one now and then (about one import in 500), two records under one id.
let idsAt = -1;
const idsThisMs = new Set<string>();

/**
 * A new record id: the current time in ms in base 36, then the first six base-36 digits of a random
 * fraction (fewer when its digits run out). One that was given out in the same ms already is drawn again,
 * and after a few draws gets a count after it, so ids of this window never repeat.
 */
export function uid(): string {
  const now = Date.now();
  if (now !== idsAt) {
    idsAt = now;
    idsThisMs.clear();
  }
  const time = now.toString(36);
  let id = time + Math.random().toString(36).slice(2, 8);
  for (let i = 0; idsThisMs.has(id); i++) id = time + Math.random().toString(36).slice(2, 8) + (i < 3 ? '' : i.toString(36));
  idsThisMs.add(id);
  return id;
}

/**
 * Whether a record id may enter a vault file name: ids of merged or shared files are outside input and
 * could carry "../" or separators.
 */
export function isFileId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id);
}

export interface Debounced<A extends unknown[], R> {
  (...args: A): void;
  /** Cancels the timer and calls at once with these arguments (not the pending ones). */
  flush(...args: A): R;
  cancel(): void;
}

/** Calls `fn` with the latest call's arguments `ms` after the last call; every call restarts the timer. */
export function debounce<A extends unknown[], R>(fn: (...args: A) => R, ms: number): Debounced<A, R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const call = ((...args: A): void => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  }) as Debounced<A, R>;
  call.flush = (...args: A): R => {
    cancel();
    return fn(...args);
  };
  call.cancel = cancel;
  return call;
}

// Letters and digits of every script; combining marks belong to the letter before them (decomposed umlauts).
const NOT_TAG_CHAR = /[^\p{L}\p{M}\p{N}_\-/]/gu;

/** The normal form of a tag: no leading "#", white space runs as "-", only letters, digits, "_", "-", "/". */
export function tagSlug(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/^#+/, '')
    .replace(/\s+/gu, '-')
    .replace(NOT_TAG_CHAR, '')
    .toLowerCase();
}

/**
 * Hashtags in running text: "#" at the start or after white space, then a run of letters, digits, "_",
 * "-" and "/" holding at least one letter. Group 1 is the tag without "#". Global: reset `lastIndex`
 * (or use `matchAll`) before reusing it.
 */
export const HASHTAG_RE = /(?<=^|\s)#((?=[\p{N}\p{M}_\-/]*\p{L})[\p{L}\p{M}\p{N}_\-/]+)/gu;

/** 1 for an empty query; 100 − min(p, 50) (+50 at the start) for a substring at p; the length for a subsequence. */
export function fuzzyScore(query: string, text: string): number {
  return fuzzyScoreLower(String(query ?? '').trim().toLowerCase(), String(text ?? '').toLowerCase());
}

/**
 * `fuzzyScore` of a trimmed query and the text t[0, to), both in lower case already (no copies of long
 * texts); `from` is a place the caller knows the query does not occur before.
 */
export function fuzzyScoreLower(q: string, t: string, from = 0, to = t.length): number {
  if (!q) return 1;
  const p = from + q.length <= to ? t.indexOf(q, from) : -1;
  if (p >= 0 && p + q.length <= to) return 100 - Math.min(p, 50) + (p === 0 ? 50 : 0);
  let at = 0;
  for (const ch of q) {
    const found = t.indexOf(ch, at);
    if (found < 0 || found + ch.length > to) return 0;
    at = found + ch.length;
  }
  return q.length;
}

/** The k smallest of the (distinct) keys, in order: one pass keeping the best few, for lists far longer than k. */
export function smallestKeys(keys: ArrayLike<number> & Iterable<number>, k: number): number[] {
  const best: number[] = [];
  for (const key of keys) {
    if (best.length === k && key >= best[k - 1]) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (best[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, key);
    if (best.length > k) best.pop();
  }
  return best;
}

// Formatters made once: `toLocale…String` with options builds a new one on every call, which lists of
// thousands of rows feel.
let shortFormats: { clock: Intl.DateTimeFormat; day: Intl.DateTimeFormat; dayYear: Intl.DateTimeFormat } | null = null;
const shortFormat = (): NonNullable<typeof shortFormats> =>
  (shortFormats ??= {
    clock: new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit', hour12: false }),
    day: new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: 'short' }),
    dayYear: new Intl.DateTimeFormat('de-DE', { day: '2-digit', month: 'short', year: 'numeric' }),
  });

/** "7.3.2025": day and month without leading zeros, the same in every engine (no locale tables). */
export function germanDate(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}

/** "14:05" for a time of today, else "03. März" (with the year when it is not this year); "" for none. */
export function shortDate(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const now = new Date();
  const f = shortFormat();
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return f.clock.format(d);
  return (d.getFullYear() !== now.getFullYear() ? f.dayYear : f.day).format(d);
}

const MINUTE_MS = 60_000;

/** How long ago a time was, in German words: "gerade eben", "vor 5 Min.", "heute, 14:05", "gestern, 09:12", else the short date. */
export function relativeTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms || !Number.isFinite(ms)) return '';
  const ago = now - ms;
  if (ago < MINUTE_MS) return 'gerade eben';
  if (ago < 60 * MINUTE_MS) return `vor ${Math.round(ago / MINUTE_MS)} Min.`;
  const d = new Date(ms);
  const today = new Date(now);
  const clock = d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', hour12: false });
  if (d.toDateString() === today.toDateString()) return `heute, ${clock}`;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (d.toDateString() === yesterday.toDateString()) return `gestern, ${clock}`;
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
  if (d.getFullYear() !== today.getFullYear()) opts.year = 'numeric';
  return d.toLocaleDateString('de-DE', opts);
}

/** Decimal units, German digits, a decimal where it tells: "512 B", "41 kB", "1,5 MB", "16 MB", "1,2 GB". */
export function formatBytes(n: number): string {
  const v = Number.isFinite(n) ? Math.max(0, n) : 0;
  if (v >= 1e9) return `${(v / 1e9).toLocaleString('de-DE', { maximumFractionDigits: 1 })} GB`;
  if (v >= 1e6) return `${(v / 1e6).toLocaleString('de-DE', { maximumFractionDigits: v < 1e7 ? 1 : 0 })} MB`;
  if (v >= 1e3) return `${Math.round(v / 1e3)} kB`;
  return `${Math.round(v)} B`;
}

/** A wait a service named, as "30 s" or "3 min"; "" for none. */
export function waitWords(ms: number): string {
  const sec = Math.ceil(ms / 1000);
  if (!(sec > 0)) return '';
  return sec < 120 ? `${sec} s` : `${Math.ceil(sec / 60)} min`;
}
