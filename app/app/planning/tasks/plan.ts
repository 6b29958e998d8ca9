// The time plan of a task: its dated work blocks, the free gaps of a day, where a new block goes, how the
// rest of the estimate is spread over the free time, and the estimate's steps.
//
// Free time comes from the calendar's day load (`__kvDayLoad`), which knows the work hours, the events and
// the timed blocks of every task. Without it every day is a working day from 08:00 to 20:00 without busy
// time; the task's own timed blocks still count as busy then, so that a new block never lies on top of
// one the task already has. Everything here is a plain function of the task, the day load and the clock,
// so the dialog and the calendar get the same answers.
import { hook, type BusyItem, type DayLoad } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import {
  addDays,
  atMinutes,
  clockOf,
  dayName,
  dueOf,
  formatMinutes,
  isDay,
  isWeekend,
  minutesInDay,
  minutesOf,
  msOfMinutes,
  shortDay,
  todayYmd,
} from '../dates';

export type { BusyItem, DayLoad };

/** One dated work block of a task's `plan`. */
export interface WorkBlock {
  d: string;
  t?: string;
  m?: number;
  n?: string;
  [key: string]: unknown;
}

export type DayLoadFn = (day: string, options?: { skip?: string }) => DayLoad | null | undefined;

export const DEFAULT_BLOCK_MIN = 60;
export const MIN_GAP_MIN = 30;
/** The work window without a day load: 08:00 to 20:00. */
export const DEFAULT_WINDOW = { from: 480, to: 1200 } as const;
/** The week strip's free and total minutes without a day load. */
export const NO_LOAD_MINUTES = 720;
/** A new block on today starts no earlier than this after now (rounded up to a quarter hour). */
export const LEAD_MIN = 10;
const QUARTER = 15;
/** Candidates for a new block: today and the next 13 days. */
export const CANDIDATE_DAYS = 14;
/** A past or missing due date plans up to today + 13 days. */
export const PLAN_DAYS = 13;
/** "Rest verteilen": days looked at, the day's fill above which it is left alone, the day's cap, one block's cap. */
const SPREAD_DAYS = 60;
const SPREAD_FULL_MIN = 150;
const SPREAD_DAY_CAP_MIN = 180;
const SPREAD_BLOCK_MAX_MIN = 120;
export const NEW_BLOCK_MAX_MIN = 120;

/** The estimate stepper's steps in minutes. */
export const ESTIMATE_STEPS = [0, 30, 60, 90, 120, 180, 240, 300, 360, 480, 600, 720, 900, 1200, 1500, 1800, 2400, 3000] as const;
/** "Schätzen" starts here. */
export const FIRST_ESTIMATE = 120;

/** The blocks of a task that count: records whose `d` is a day; a `plan` that is no list counts as empty. */
export function plannedBlocks(task: StoreRecord | null | undefined): WorkBlock[] {
  const plan = task?.plan;
  if (!Array.isArray(plan)) return [];
  return plan.filter((b): b is WorkBlock => !!b && typeof b === 'object' && !Array.isArray(b) && isDay((b as WorkBlock).d));
}

export const blockMinutes = (b: WorkBlock): number => (typeof b.m === 'number' && b.m > 0 ? b.m : DEFAULT_BLOCK_MIN);

const sortKey = (b: WorkBlock): string => `${b.d}${typeof b.t === 'string' ? b.t : ''}`;

/** The plan in its stored order: by day, then start. */
export function sortPlan(list: WorkBlock[]): WorkBlock[] {
  return [...list].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
}

export interface PlanFigures {
  /** Estimate E, planned P and rest R in minutes. */
  est: number;
  planned: number;
  rest: number;
  /** The planning limit L. */
  limit: string;
}

/** The due date when it is today or later, else today + 13 days. */
export function planLimit(task: StoreRecord): string {
  const due = dueOf(task);
  const today = todayYmd();
  return due && due >= today ? due : addDays(today, PLAN_DAYS);
}

export function planFigures(task: StoreRecord): PlanFigures {
  const est = typeof task.est === 'number' && task.est > 0 ? task.est : 0;
  const planned = plannedBlocks(task).reduce((s, b) => s + blockMinutes(b), 0);
  return { est, planned, rest: Math.max(0, est - planned), limit: planLimit(task) };
}

/** The day load of the calendar, read at call time, or none. */
export function calendarDayLoad(): DayLoadFn | undefined {
  const f = hook('__kvDayLoad');
  return typeof f === 'function' ? f : undefined;
}

export interface DayWindow {
  off: boolean;
  /** ms of the window's start and end. */
  from: number;
  to: number;
}

/** The work window of a day: the load's when it is a working day, else 08:00 to 20:00. */
export function dayWindow(day: string, load: DayLoad | null | undefined): DayWindow {
  if (load && !load.off && Number.isFinite(load.from) && Number.isFinite(load.to)) return { off: false, from: load.from, to: load.to };
  return { off: !!load?.off, from: atMinutes(day, DEFAULT_WINDOW.from), to: atMinutes(day, DEFAULT_WINDOW.to) };
}

export interface Gap {
  from: number;
  to: number;
}

/**
 * Busy intervals of a day: the load's, and the task's own timed blocks but the skipped one (the load
 * holds these already when there is one; a block it holds is not counted twice).
 */
export function busyOf(day: string, load: DayLoad | null | undefined, own: WorkBlock[] = [], skipIndex = -1, title = 'Arbeitsblock'): BusyItem[] {
  const list: BusyItem[] = Array.isArray(load?.busy) ? [...load!.busy] : [];
  own.forEach((b, i) => {
    if (i === skipIndex || b.d !== day) return;
    const start = minutesOf(b.t);
    if (start === null) return;
    const from = atMinutes(day, start);
    const to = from + msOfMinutes(blockMinutes(b));
    if (list.some((x) => x.plan && x.from === from && x.to === to)) return;
    list.push({ from, to, title, plan: true });
  });
  return list.sort((a, b) => a.from - b.from);
}

/**
 * The free gaps of a day at least `minLen` minutes long; none on a day off. For today they start no
 * earlier than now + 10 minutes, rounded up to a quarter hour.
 */
export function freeGaps(day: string, load: DayLoad | null | undefined, busy: BusyItem[], minLen = MIN_GAP_MIN): Gap[] {
  if (load?.off) return [];
  const win = dayWindow(day, load);
  let cursor = win.from;
  if (day === todayYmd()) {
    const q = msOfMinutes(QUARTER);
    const soon = Math.ceil((Date.now() + msOfMinutes(LEAD_MIN)) / q) * q;
    cursor = Math.max(cursor, soon);
  }
  const min = msOfMinutes(minLen);
  const gaps: Gap[] = [];
  for (const item of busy) {
    if (item.from - cursor >= min) gaps.push({ from: cursor, to: Math.min(item.from, win.to) });
    cursor = Math.max(cursor, item.to);
  }
  if (win.to - cursor >= min) gaps.push({ from: cursor, to: win.to });
  return gaps.filter((g) => g.to - g.from >= min);
}

/** The free and total minutes of a day for the week strip (720 each without a load; total at least 1). */
export function dayFreeTotal(load: DayLoad | null | undefined): { free: number; total: number; off: boolean } {
  if (!load) return { free: NO_LOAD_MINUTES, total: NO_LOAD_MINUTES, off: false };
  return { free: load.off ? 0 : Number(load.free) || 0, total: Math.max(1, Number(load.total) || 0), off: !!load.off };
}

/** The day's gaps for the task, with its day load (skipping the block `skipIndex` of the task's plan). */
export function gapsFor(task: StoreRecord, day: string, loadFn: DayLoadFn | undefined, minLen = MIN_GAP_MIN, skipIndex = -1): { gaps: Gap[]; load: DayLoad | null; busy: BusyItem[] } {
  const load = loadFn?.(day, { skip: skipIndex >= 0 ? `plan:${task.id}:${skipIndex}` : undefined }) ?? null;
  const busy = busyOf(day, load, plannedBlocks(task), skipIndex, String(task.title ?? '').trim() || 'ToDo');
  return { gaps: freeGaps(day, load, busy, minLen), load, busy };
}

export interface BlockDraft {
  d: string;
  t: string;
  m: number;
}

/** Where "Arbeitsblock" puts a new block: day, start ("" for none) and length. */
export function newBlockDraft(task: StoreRecord, loadFn: DayLoadFn | undefined): BlockDraft {
  const { rest, limit } = planFigures(task);
  const m = rest === 0 ? DEFAULT_BLOCK_MIN : Math.min(NEW_BLOCK_MAX_MIN, rest);
  const blocks = plannedBlocks(task);
  const today = todayYmd();
  const usable: string[] = [];
  for (let i = 0; i < CANDIDATE_DAYS; i++) {
    const day = addDays(today, i);
    if (blocks.some((b) => b.d === day)) continue;
    if (gapsFor(task, day, loadFn).gaps.length) usable.push(day);
  }
  const d =
    usable.find((day) => !isWeekend(day) && day <= limit) ?? usable.find((day) => day <= limit) ?? usable[0] ?? today;
  const fit = gapsFor(task, d, loadFn, m).gaps[0];
  return { d, t: fit ? clockOf(minutesInDay(fit.from)) : '', m };
}

export interface SpreadResult {
  added: WorkBlock[];
  /** Minutes of the rest that found no place. */
  left: number;
  /** The new plan, sorted; the old one when nothing was added. */
  plan: WorkBlock[];
}

/**
 * "Rest verteilen": at most one new block per day, weekdays first, then weekends, up to the planning
 * limit; a day already holding more than 150 minutes, or a block without a fixed start, is left alone.
 */
export function spreadRest(task: StoreRecord, loadFn: DayLoadFn | undefined): SpreadResult {
  const { rest, limit } = planFigures(task);
  const blocks = plannedBlocks(task);
  const working: WorkBlock[] = [...blocks];
  const added: WorkBlock[] = [];
  let left = rest;
  const today = todayYmd();
  for (const weekend of [false, true]) {
    for (let i = 0; i < SPREAD_DAYS && left > 0; i++) {
      const day = addDays(today, i);
      if (day > limit) break;
      if (isWeekend(day) !== weekend) continue;
      const onDay = working.filter((b) => b.d === day);
      const sum = onDay.reduce((s, b) => s + blockMinutes(b), 0);
      if (sum > SPREAD_FULL_MIN || onDay.some((b) => minutesOf(b.t) === null)) continue;
      const { gaps } = gapsFor(task, day, loadFn);
      let best: Gap | null = null;
      for (const g of gaps) if (!best || g.to - g.from > best.to - best.from) best = g;
      if (!best) continue;
      const gapMin = Math.floor((best.to - best.from) / msOfMinutes(QUARTER)) * QUARTER;
      const len = Math.min(left, SPREAD_DAY_CAP_MIN - sum, SPREAD_BLOCK_MAX_MIN, gapMin);
      if (len < MIN_GAP_MIN) continue;
      const block: WorkBlock = { d: day, t: clockOf(minutesInDay(best.from)), m: len };
      working.push(block);
      added.push(block);
      left -= len;
    }
  }
  return { added, left, plan: added.length ? sortPlan(working) : blocks };
}

/** The estimate after "−". */
export function estimateDown(est: number): number {
  return ESTIMATE_STEPS[Math.max(0, stepIndex(est) - 1)];
}

/** The estimate after "+", never beyond the last step. */
export function estimateUp(est: number): number {
  const g = stepIndex(est);
  const next = ESTIMATE_STEPS[g] === est ? g + 1 : g;
  return ESTIMATE_STEPS[Math.min(next, ESTIMATE_STEPS.length - 1)];
}

/** Index of the first step not below the estimate (the last one above all). */
function stepIndex(est: number): number {
  const g = ESTIMATE_STEPS.findIndex((s) => s >= est);
  return g < 0 ? ESTIMATE_STEPS.length - 1 : g;
}

export interface NextBlockChip {
  label: string;
  today: boolean;
  more: number;
  tip: string;
}

/** The next work block of an open task, for rows and cards; null for done tasks and without one. */
export function nextBlockChip(task: StoreRecord, done: boolean): NextBlockChip | null {
  if (done) return null;
  const today = todayYmd();
  const next = sortPlan(plannedBlocks(task).filter((b) => b.d >= today));
  if (!next.length) return null;
  const first = next[0];
  const name = dayName(first.d);
  const label = (name === 'Heute' || name === 'Morgen' ? name : shortDay(first.d)) + (typeof first.t === 'string' && first.t ? ` ${first.t}` : '');
  const tip =
    'Geplante Arbeitstage: ' +
    next.map((b) => `${shortDay(b.d)}${b.t ? ` ${b.t}` : ''}${typeof b.m === 'number' ? ` (${formatMinutes(b.m)})` : ''}`).join(', ');
  return { label, today: first.d === today, more: next.length - 1, tip };
}

/** Up to four suggested starts of a block of `len` minutes in the day's gaps, with the end of their gap. */
export function startSuggestions(gaps: Gap[], len: number, max = 4): { t: string; until: string }[] {
  const out: { t: string; until: string }[] = [];
  const step = msOfMinutes(Math.max(len, 60));
  const need = msOfMinutes(len);
  for (const g of gaps) {
    if (g.to - g.from < need) continue;
    for (let s = g.from; s + need <= g.to && out.length < max; s += step) {
      out.push({ t: clockOf(minutesInDay(s)), until: clockOf(minutesInDay(g.to)) });
    }
    if (out.length >= max) break;
  }
  return out;
}

/** The start a click on the timeline sets: the point's share of the window, to the quarter hour, kept inside. */
export function timelineStart(share: number, win: DayWindow, len: number): string {
  const fromMin = minutesInDay(win.from);
  const span = (win.to - win.from) / 60_000;
  const raw = fromMin + Math.max(0, Math.min(1, share)) * span;
  const rounded = Math.round(raw / QUARTER) * QUARTER;
  const latest = fromMin + span - len;
  return clockOf(Math.max(fromMin, Math.min(latest, rounded)));
}

/** Whether a start (with its length) still lies in one of the day's gaps. */
export function fitsGaps(gaps: Gap[], day: string, t: string, len: number): boolean {
  const start = minutesOf(t);
  if (start === null) return false;
  const from = atMinutes(day, start);
  const to = from + msOfMinutes(len);
  return gaps.some((g) => g.from <= from && to <= g.to);
}
