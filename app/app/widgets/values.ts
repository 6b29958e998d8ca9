// The value rules every section of the widget snapshot follows: clipped texts, icons, numbers, local dates
// and the colour tables. The extension reads the results as they stand, so each rule lives here once.
import { columnsOf, state } from '../store';
import type { StoreRecord } from '../store/types';

/** A collection's records that have an id and are not in the trash. */
export const liveRecords = (name: 'notes' | 'tasks' | 'boards' | 'excerpts' | 'docs' | 'events'): Array<StoreRecord & Record<string, unknown>> =>
  ((state.db as unknown as Record<string, Array<StoreRecord & Record<string, unknown>>>)[name] ?? []).filter((r) => r && r.id && !r.trashed);

/** Whitespace runs to one blank, trimmed; longer than `n` cut to n − 1 units and "…" appended. */
export function clip(value: unknown, n: number): string {
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  return text.length > n ? `${text.slice(0, n - 1).trimEnd()}…` : text;
}

export const icon = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 8) : '');
/** A plain number, 0 for anything that is not finite. */
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/** A whole number, 0 for anything that is not finite. */
export const whole = (value: unknown): number => Math.round(num(value));

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in local time. */
export function localDay(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:MM" in local time. */
export function localClock(t: number): string {
  const d = new Date(t);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local midnight of the day `days` after the day of `t`. */
export function midnight(t: number, days = 0): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
export const DAY_MS = 86_400_000;

/** The soft colour of a colour key (projects, events). */
export const SOFT_COLOURS: Readonly<Record<string, string>> = {
  yellow: '#f5d93f', red: '#ee9b9b', green: '#9dcf96', blue: '#8fc3e8', purple: '#bfb0ec', pink: '#e8afe9', orange: '#f39445', gray: '#c4c4c6',
};

/** The quote colour of a colour key. */
export const QUOTE_COLOURS: Readonly<Record<string, string>> = {
  yellow: '#e8c547', red: '#e48a8a', green: '#8fc488', blue: '#7fb4de', purple: '#ad9de6', pink: '#de9fdf', orange: '#ee9147', gray: '#b9b9bb',
};

/**
 * Keeps the `k` items of smallest key offered so far, in key order, ties in the order offered: what a
 * stable sort and a cut would give, without sorting thousands of records for a few dozen. An item that
 * cannot be among them is turned away by its key alone.
 */
export function smallest<T>(k: number): { offer(item: T, key: number): void; items(): T[] } {
  const items: T[] = [];
  const keys: number[] = [];
  return {
    offer(item, key) {
      if (k <= 0 || (items.length === k && key >= keys[k - 1]!)) return;
      let lo = 0;
      let hi = keys.length;
      // After every kept key that is not greater: equal ones stay in the order offered.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (keys[mid]! <= key) lo = mid + 1;
        else hi = mid;
      }
      items.splice(lo, 0, item);
      keys.splice(lo, 0, key);
      if (items.length > k) {
        items.pop();
        keys.pop();
      }
    },
    items: () => items,
  };
}

/** The store's done test, with each board's done columns looked up once per build. */
export function doneTest(): (task: StoreRecord & Record<string, unknown>) => boolean {
  const doneCols = new Map<string, Set<string>>();
  for (const b of state.db.boards ?? []) doneCols.set(b.id, new Set(columnsOf(b as never).filter((c) => c.done).map((c) => c.id)));
  return (t) => typeof t.boardId === 'string' && !!doneCols.get(t.boardId)?.has(t.col as string);
}
