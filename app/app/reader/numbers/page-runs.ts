// Runs of printed page numbers along a document: from the numbers read in the header and footer of every
// page, the stretches over which the printed number keeps one distance to the PDF page (inserted plates,
// dropped blank pages and roman front matter each start a new one).
//
// Every page offers candidate numbers (the real folio among running heads, years and stray digits). A
// distance seen on a single page only is noise. The split into runs is the cheapest path through the
// pages: a page costs 1 when it shows numbers but none fits the run it is put in, and every change of run
// costs `SWITCH_COST`, so one odd page never starts a run while three agreeing pages do. Pages without
// any number go with the run before them, as long as their numbers stay below the next run's first one
// (a chapter opening between two runs is counted, an inserted plate is not); pages that would be numbered
// 0 or below, or twice, print nothing. Pure arithmetic, so tests and the reader share it.
import type { PageRange } from '../../store/derived/page-labels';

export type NumberStyle = 'arabic' | 'roman';

export interface Folio {
  style: NumberStyle;
  value: number;
  upper?: boolean;
}

export interface Run {
  style: NumberStyle;
  /** Printed number = PDF page + offset. */
  offset: number;
  from: number;
  to: number;
  /** Pages of the run showing its number. */
  votes: number;
  /** Pages of the run showing any number. */
  numbered: number;
  certain: boolean;
  upper: boolean;
}

/** Changing runs costs as much as two and a half pages that contradict the run they are in. */
export const SWITCH_COST = 2.5;
/** A roman distance needs this many pages: lone i, v, x turn up in formulas and lists. */
const ROMAN_MIN_PAGES = 3;
const ARABIC_MIN_PAGES = 2;

const keyOf = (style: NumberStyle, offset: number) => `${style}:${offset}`;

/** A run is trusted when it has the votes the old sample vote asked for: 2 or 3 pages and 60 % of its numbered pages. */
export function runCertain(votes: number, numbered: number, length: number): boolean {
  const needed = Math.min(3, Math.max(2, Math.ceil(length / 3)));
  return votes >= needed && votes >= 0.6 * numbered;
}

/** The runs of a document whose page n (from 1) shows the numbers `folios[n - 1]`. */
export function findRuns(folios: ReadonlyArray<readonly Folio[]>): Run[] {
  const count = folios.length;
  const support = new Map<string, { style: NumberStyle; offset: number; pages: number; upper: number }>();
  const keysOf: Array<Set<string>> = [];
  for (let i = 0; i < count; i++) {
    const keys = new Set<string>();
    for (const f of folios[i]) {
      const k = keyOf(f.style, f.value - (i + 1));
      if (keys.has(k)) continue;
      keys.add(k);
      const s = support.get(k) ?? { style: f.style, offset: f.value - (i + 1), pages: 0, upper: 0 };
      s.pages++;
      if (f.upper) s.upper++;
      support.set(k, s);
    }
    keysOf.push(keys);
  }
  const keys = [...support.entries()].filter(([, s]) => s.pages >= (s.style === 'roman' ? ROMAN_MIN_PAGES : ARABIC_MIN_PAGES)).map(([k]) => k);
  if (!keys.length || !count) return [];

  // The cheapest assignment, walked from the last page to the first: on a tie the change of run falls on
  // the earliest page, so pages without numbers stay with the run before them.
  const K = keys.length;
  const cost = (i: number, k: number) => (keysOf[i].has(keys[k]) ? 0 : folios[i].length ? 1 : 0);
  const from = new Int32Array(count * K);
  let prev = new Float64Array(K);
  for (let k = 0; k < K; k++) prev[k] = cost(count - 1, k);
  for (let i = count - 2; i >= 0; i--) {
    let best = 0;
    for (let k = 1; k < K; k++) if (prev[k] < prev[best]) best = k;
    const cur = new Float64Array(K);
    for (let k = 0; k < K; k++) {
      const stay = prev[k];
      const move = prev[best] + SWITCH_COST;
      if (stay <= move) {
        cur[k] = stay + cost(i, k);
        from[i * K + k] = k;
      } else {
        cur[k] = move + cost(i, k);
        from[i * K + k] = best;
      }
    }
    prev = cur;
  }
  let k = 0;
  for (let j = 1; j < K; j++) if (prev[j] < prev[k]) k = j;
  const path: number[] = [];
  for (let i = 0; i < count; i++) {
    path.push(k);
    if (i < count - 1) k = from[i * K + k];
  }

  const runs: Run[] = [];
  for (let i = 0; i < count; i++) {
    const key = keys[path[i]];
    const s = support.get(key)!;
    let run = runs[runs.length - 1];
    if (!run || keyOf(run.style, run.offset) !== key) {
      run = { style: s.style, offset: s.offset, from: i + 1, to: i + 1, votes: 0, numbered: 0, certain: false, upper: s.upper * 2 > s.pages };
      runs.push(run);
    }
    run.to = i + 1;
    if (keysOf[i].has(key)) run.votes++;
    if (folios[i].length) run.numbered++;
  }
  for (const r of runs) r.certain = runCertain(r.votes, r.numbered, r.to - r.from + 1);
  return runs;
}

/** The printed number of a run's first page. */
function firstShown(run: Run): number {
  return run.from + run.offset;
}

/**
 * The ranges of a page map from the runs: a page whose number would be 0 or below, or would reach the
 * next run's first number of the same style (a page put in between), prints nothing.
 */
export function rangesOfRuns(runs: readonly Run[], folios: ReadonlyArray<readonly Folio[]>): PageRange[] {
  const out: PageRange[] = [];
  const push = (r: PageRange) => {
    const last = out[out.length - 1];
    if (last && last.style === 'none' && r.style === 'none') return;
    out.push(r);
  };
  for (let i = 0; i < runs.length; i++) {
    const run = runs[i];
    const next = runs[i + 1];
    let start = run.from;
    // Pages numbered 0 or below at the start print nothing.
    if (run.from + run.offset < 1) {
      const firstPositive = 1 - run.offset;
      push({ from: run.from, style: 'none', certain: true, confirmed: true });
      start = Math.min(run.to + 1, firstPositive);
      if (start > run.to) continue;
    }
    // The tail of pages without numbers that would collide with the next run is put in between.
    let end = run.to;
    if (next && next.style === run.style) {
      const limit = firstShown(next);
      while (end >= start && !folios[end - 1].length && end + run.offset >= limit) end--;
    }
    if (end >= start) {
      push({
        from: start,
        style: run.style,
        first: start + run.offset,
        ...(run.style === 'roman' && run.upper ? { upper: true } : {}),
        certain: run.certain,
        confirmed: run.certain,
      });
    }
    if (end < run.to) push({ from: end + 1, style: 'none', certain: true, confirmed: true });
  }
  return out;
}
