// Which calendar items lie between two instants: the one question every calendar surface asks (month,
// week, day, agenda, mini calendar, free time, `__kvCalItems`). Four kinds, in this order: own events,
// events of the chosen external calendars, work blocks of open tasks, and due to-dos.
//
// Own events are read into an index once per change of the store (a revision counted on the topics that
// can change them, merges from other windows included), so a week that asks for each of its days walks
// plain numbers. A recurring event keeps its expansion (`Series`) per version of the event: a later
// window continues the series where the last one stopped.
import { MARK_COLORS } from '../../kit/looks/colors';
import { getBoard, isDone, onChange, state, updateTask } from '../../store';
import type { StoreRecord } from '../../store/types';
import { msToWall, type IcsWhen } from '../../../system/calendar/ics-time';
import { makeSeries, type Series } from '../../../system/calendar/ics-series';
import { calendarConfig, chosenCalendars, extCalInfo, todoInScope } from './cal-config';
import { addDays, clockOf, dueOf, isDay, localStamp, minutesOf, parseLocalDate, ymd } from '../dates';
import { extState, type ExternalItem } from './ext-cal';
import { blockMinutes, plannedBlocks, sortPlan, type WorkBlock } from '../tasks/plan';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const QUARTER_MS = 15 * 60_000;

/** A work block of a task as a calendar event. */
export interface WorkBlockItem {
  id: string;
  plan: true;
  task: StoreRecord;
  idx: number;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  color: 'green';
  location: string;
  notes: string;
}

export type CalEvent = StoreRecord | ExternalItem | WorkBlockItem;

export interface CalendarItem {
  kind: 'event' | 'todo';
  e?: CalEvent;
  t?: StoreRecord;
  /** ms */
  start: number;
  end: number;
  allDay: boolean;
}

export const isExternal = (e: CalEvent | undefined): e is ExternalItem => !!e && (e as ExternalItem).ext === true;
export const isWorkBlock = (e: CalEvent | undefined): e is WorkBlockItem => !!e && (e as WorkBlockItem).plan === true;
export const isOwnEvent = (e: CalEvent | undefined): e is StoreRecord => !!e && !isExternal(e) && !isWorkBlock(e);
/** A recurring own event, or an external one of a series. */
export const isRecurring = (e: CalEvent | undefined): boolean =>
  !!e && (isExternal(e) ? e.rec : typeof (e as StoreRecord).rrule === 'string' && !!String((e as StoreRecord).rrule).trim());

export function workBlockItem(task: StoreRecord, block: WorkBlock, index: number): WorkBlockItem {
  const timed = minutesOf(block.t) !== null;
  const start = timed ? `${block.d}T${block.t}` : block.d;
  const startMs = parseLocalDate(start)?.getTime() ?? 0;
  const board = typeof task.boardId === 'string' ? getBoard(task.boardId) : undefined;
  return {
    id: `plan:${task.id}:${index}`,
    plan: true,
    task,
    idx: index,
    title: String(task.title ?? '').trim() || 'ToDo',
    start,
    end: timed ? localStamp(startMs + blockMinutes(block) * 60_000) : addDays(block.d, 1),
    allDay: !timed,
    color: 'green',
    location: board ? String(board.title ?? '') : '',
    notes: typeof block.n === 'string' ? block.n : '',
  };
}

/** Moves block `index` of the task named in "plan:<taskId>:<index>" to a day (and to a minute, when given). */
export function planMove(id: string, day: string, minute?: number | null): void {
  const m = /^plan:(.+):(\d+)$/.exec(String(id));
  if (!m || !isDay(day)) return;
  const task = state.db.tasks.find((t) => t.id === m[1]);
  if (!task || !Array.isArray(task.plan)) return;
  const index = Number(m[2]);
  const list = [...(task.plan as WorkBlock[])];
  const block = list[index];
  if (!block || typeof block !== 'object') return;
  const moved: WorkBlock = { ...block, d: day };
  if (typeof minute === 'number' && Number.isFinite(minute)) moved.t = clockOf(minute);
  list[index] = moved;
  updateTask(task, { plan: sortPlan(list) });
}

/** The calendar colour of an item's event: its own hex, its external calendar's, else the soft colour of its key. */
export function itemColour(item: CalendarItem | { e?: CalEvent }): string {
  const e = item.e as (CalEvent & { hex?: string; color?: string; cal?: string }) | undefined;
  if (e?.hex) return e.hex;
  if (e && isExternal(e)) {
    const c = extCalInfo(e.cal)?.color;
    if (c) return c;
  }
  const key = typeof e?.color === 'string' && e.color in MARK_COLORS ? e.color : 'blue';
  return (MARK_COLORS as Record<string, string>)[key];
}

/** The items of one day: those touching it, without all-day items that end exactly at its start. */
export function itemsOfDay(items: readonly CalendarItem[], day: string): CalendarItem[] {
  const start = parseLocalDate(day)?.getTime();
  if (start === undefined) return [];
  const next = parseLocalDate(addDays(day, 1))!.getTime();
  return items.filter((i) => i.start < next && i.end > start && !(i.allDay && i.end === start));
}

/** Events before to-dos, all-day before timed, then by start. */
export function dayOrder(a: CalendarItem, b: CalendarItem): number {
  if (a.kind !== b.kind) return a.kind === 'event' ? -1 : 1;
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  return a.start - b.start;
}

// ---------------------------------------------------------------------------------------------------------
// The index of own events

interface OwnEntry {
  ev: StoreRecord;
  start: number;
  end: number;
  allDay: boolean;
  series: Series | null;
}

let revision = 0;
let watching = false;
const CHANGE_TOPICS = new Set(['events', 'tasks', 'boards', 'sync', 'calendar', 'settings', 'data', 'restored', 'history', 'trash']);

/** A number that moves whenever events, tasks or the calendar's settings may have changed. */
export function calendarRevision(): number {
  if (!watching) {
    watching = true;
    onChange((topic) => {
      if (CHANGE_TOPICS.has(topic)) revision++;
    });
  }
  return revision;
}

let index: { rev: string; db: unknown; list: OwnEntry[] } | null = null;
const seriesCache = new Map<string, { sig: string; series: Series }>();

const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** A stored value as the wall time of a series start (floating). */
function floatingWhen(value: string, allDay: boolean): IcsWhen | null {
  const d = parseLocalDate(value);
  if (!d) return null;
  return { wall: { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: allDay ? 0 : d.getHours(), mi: allDay ? 0 : d.getMinutes(), s: 0 }, allDay, utc: false, tzid: '' };
}

/** The series of a recurring own event, made once per version of its dates and rule. */
export function ownSeries(ev: StoreRecord, start: number, end: number, allDay: boolean): Series | null {
  const rule = typeof ev.rrule === 'string' ? ev.rrule.trim() : '';
  const rdates = listOf(ev.rdates);
  if (!rule && !rdates.length) return null;
  const ex = listOf(ev.exdates);
  const tz = typeof ev.tz === 'string' ? ev.tz : '';
  const sig = [ev.start, ev.end, allDay, rule, ex.join(','), rdates.join(','), tz].join('|');
  const hit = seriesCache.get(String(ev.id));
  if (hit && hit.sig === sig) return hit.series;
  let first = floatingWhen(String(ev.start), allDay);
  if (!first) return null;
  const when = (v: string): IcsWhen | null => floatingWhen(v, allDay || !v.includes('T'));
  let zones: Parameters<typeof makeSeries>[1] | undefined;
  if (tz && !allDay) {
    // A series imported from another zone repeats in that zone's wall time.
    const zone = { kind: 'iana', name: tz } as const;
    first = { wall: msToWall(start, zone), allDay: false, utc: false, tzid: tz };
    zones = { zone: (id: string) => (id ? zone : { kind: 'floating' }) };
  }
  const series = makeSeries(
    {
      start: first,
      duration: end - start,
      rrule: rule,
      rdates: rdates.map(when).filter((w): w is IcsWhen => !!w),
      exdates: ex.map(when).filter((w): w is IcsWhen => !!w),
    },
    zones,
  );
  seriesCache.set(String(ev.id), { sig, series });
  if (seriesCache.size > 5000) seriesCache.delete(seriesCache.keys().next().value!);
  return series;
}

/** The span of a stored event: its end, or a day (all-day) or an hour; an all-day end not after its start is one day. */
export function eventSpan(ev: StoreRecord): { start: number; end: number; allDay: boolean } | null {
  const s = parseLocalDate(ev.start);
  if (!s) return null;
  const allDay = ev.allDay === true || (typeof ev.start === 'string' && !ev.start.includes('T') && ev.allDay !== false);
  const start = allDay ? new Date(s.getFullYear(), s.getMonth(), s.getDate()).getTime() : s.getTime();
  const e = parseLocalDate(ev.end);
  let end = e ? (allDay ? new Date(e.getFullYear(), e.getMonth(), e.getDate()).getTime() : e.getTime()) : start + (allDay ? DAY_MS : HOUR_MS);
  if (allDay && end <= start) end = new Date(s.getFullYear(), s.getMonth(), s.getDate() + 1).getTime();
  if (!allDay && end < start) end = start;
  return { start, end, allDay };
}

const eventKey = (ev: StoreRecord, rule: string): string =>
  `${String(ev.title ?? '').trim().toLowerCase()}|${String(ev.start ?? '')}|${String(ev.end ?? '')}|${ev.allDay === true}|${rule}`;

function ownIndex(): { list: OwnEntry[]; keys: Set<string> } {
  const rev = `${calendarRevision()}|${(globalThis as { __kvRev?: number }).__kvRev ?? 0}|${state.db.events.length}`;
  if (!index || index.rev !== rev || index.db !== state.db.events) {
    const list: OwnEntry[] = [];
    const seen = new Set<string>();
    for (const ev of state.db.events) {
      const span = eventSpan(ev);
      if (!span) continue;
      const rule = typeof ev.rrule === 'string' ? ev.rrule : '';
      const key = eventKey(ev, rule);
      if (seen.has(key)) continue;
      seen.add(key);
      list.push({ ev, ...span, series: ownSeries(ev, span.start, span.end, span.allDay) });
    }
    index = { rev, db: state.db.events, list };
    keysOf.set(index, seen);
  }
  return { list: index.list, keys: keysOf.get(index)! };
}
const keysOf = new WeakMap<object, Set<string>>();

/** The work blocks of open tasks and the due to-dos in scope, as items, once per change of the store. */
let tasksIndexed: { rev: string; db: unknown; blocks: CalendarItem[]; todos: CalendarItem[] } | null = null;

function taskIndex(): { blocks: CalendarItem[]; todos: CalendarItem[] } {
  const rev = `${calendarRevision()}|${(globalThis as { __kvRev?: number }).__kvRev ?? 0}|${state.db.tasks.length}|${JSON.stringify(state.settings.calendar ?? null)}`;
  if (tasksIndexed && tasksIndexed.rev === rev && tasksIndexed.db === state.db.tasks) return tasksIndexed;
  const blocks: CalendarItem[] = [];
  const todos: CalendarItem[] = [];
  for (const task of state.db.tasks) {
    const valid = plannedBlocks(task);
    if (valid.length && !isDone(task)) {
      const plan = task.plan as WorkBlock[];
      for (let i = 0; i < plan.length; i++) {
        if (!valid.includes(plan[i])) continue;
        const item = workBlockItem(task, plan[i], i);
        const start = parseLocalDate(item.start)?.getTime();
        const end = parseLocalDate(item.end)?.getTime();
        if (start !== undefined && end !== undefined) blocks.push({ kind: 'event', e: item, start, end, allDay: item.allDay });
      }
    }
    if (!todoInScope(task) || (task.deadline && !isDone(task))) continue;
    const d = parseLocalDate(dueOf(task));
    if (d) todos.push({ kind: 'todo', t: task, start: d.getTime(), end: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(), allDay: true });
  }
  tasksIndexed = { rev, db: state.db.tasks, blocks, todos };
  return tasksIndexed;
}

// ---------------------------------------------------------------------------------------------------------
// occurrences

const msOf = (v: Date | number): number => (typeof v === 'number' ? v : v.getTime());

export function occurrences(fromIn: Date | number, toIn: Date | number): CalendarItem[] {
  const from = msOf(fromIn);
  const to = msOf(toIn);
  const out: CalendarItem[] = [];
  const { list, keys } = ownIndex();

  for (const o of list) {
    if (o.series) {
      for (const occ of o.series.between(from, to)) {
        if (occ.start < to && occ.end > from) out.push({ kind: 'event', e: o.ev, start: occ.start, end: occ.end, allDay: o.allDay });
      }
    } else if (o.start < to && o.end > from) {
      out.push({ kind: 'event', e: o.ev, start: o.start, end: o.end, allDay: o.allDay });
    }
  }

  const chosen = chosenCalendars();
  if (chosen.length && extState.events.length) {
    const on = new Set(chosen);
    const syncCal = calendarConfig().calId;
    if (syncCal) on.delete(syncCal);
    for (const x of extState.events) {
      if (!on.has(x.cal)) continue;
      const s = parseLocalDate(x.start);
      if (!s) continue;
      if (keys.has(`${x.title.trim().toLowerCase()}|${x.start}|${x.end}|${x.allDay === true}|`)) continue;
      const start = s.getTime();
      let end = parseLocalDate(x.end)?.getTime() ?? start + (x.allDay ? DAY_MS : HOUR_MS);
      if (end <= start) end = start + (x.allDay ? DAY_MS : QUARTER_MS);
      if (!(start < to && end > from)) continue;
      x.hex = extCalInfo(x.cal)?.color ?? '';
      out.push({ kind: 'event', e: x, start, end, allDay: x.allDay });
    }
  }

  const tasks = taskIndex();
  for (const b of tasks.blocks) if (b.start < to && b.end > from) out.push(b);
  for (const t of tasks.todos) if (t.start >= from && t.start < to) out.push(t);
  return out;
}

/** The local midnight of a day as ms. */
export const dayStart = (day: string): number => parseLocalDate(day)!.getTime();
export const dayOfMs = (ms: number): string => ymd(new Date(ms));
