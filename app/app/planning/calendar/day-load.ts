// The day load: how many minutes of a day's work window are still free after events, external events and
// timed work blocks, and which intervals are busy. The week grid, the day panel and the task dialog's
// time plan read it through `__kvDayLoad`, cached.
//
// The cache forgets everything when anything it depends on may have changed (the store's save counter,
// the calendar's own revision, which also moves on merges from other windows, the counts of events and
// tasks, the external read, the work hours, the chosen calendars) and at every 2-minute tick, so "now"
// never grows stale in it for long.
import type { BusyItem, DayLoad } from '../../store/hooks';
import { state } from '../../store';
import { calendarConfig, chosenCalendars } from './cal-config';
import { addDays, atMinutes, isDay } from '../dates';
import { extState } from './ext-cal';
import { calendarRevision, isExternal, isWorkBlock, occurrences, dayStart } from './occurrences';
import { workWindow, type WorkWindow } from '../work-hours';

export interface CalDayLoad extends DayLoad {
  win: WorkWindow;
}

const TICK_MS = 120_000;
const MAX_ENTRIES = 400;

export function dayLoad(day: string, { skip }: { skip?: string } = {}): CalDayLoad {
  const win = workWindow(day);
  const from = atMinutes(day, win.from);
  const to = atMinutes(day, win.to);
  const busy: BusyItem[] = [];
  if (isDay(day)) {
    for (const item of occurrences(dayStart(day), dayStart(addDays(day, 1)))) {
      if (item.kind !== 'event' || item.allDay || !item.e) continue;
      if (skip && item.e.id === skip) continue;
      const a = Math.max(item.start, from);
      const b = Math.min(item.end, to);
      if (b <= a) continue;
      busy.push({ from: a, to: b, title: String(item.e.title ?? ''), plan: isWorkBlock(item.e), ext: isExternal(item.e) });
    }
  }
  busy.sort((x, y) => x.from - y.from);
  let cursor = from;
  let freeMs = 0;
  for (const b of busy) {
    if (b.from > cursor) freeMs += b.from - cursor;
    cursor = Math.max(cursor, b.to);
  }
  if (to > cursor) freeMs += to - cursor;
  return {
    off: !win.on,
    from,
    to,
    free: win.on ? Math.round(freeMs / 60_000) : 0,
    total: Math.round((to - from) / 60_000),
    busy,
    win,
  };
}

let cacheKey = '';
const cache = new Map<string, CalDayLoad>();

function currentKey(): string {
  const rev = (globalThis as { __kvRev?: number }).__kvRev ?? 0;
  return [
    rev,
    calendarRevision(),
    state.db.events.length,
    state.db.tasks.length,
    extState.at,
    extState.events.length,
    JSON.stringify(calendarConfig().work ?? null),
    JSON.stringify(chosenCalendars()),
    Math.floor(Date.now() / TICK_MS),
  ].join('|');
}

/** `__kvDayLoad`: the day load, the same object for an unchanged state within 2 minutes. */
export function cachedDayLoad(day: string, options: { skip?: string } = {}): CalDayLoad {
  const key = currentKey();
  if (key !== cacheKey) {
    cacheKey = key;
    cache.clear();
  }
  const entry = `${day}|${options.skip ?? ''}`;
  const hit = cache.get(entry);
  if (hit) return hit;
  const made = dayLoad(day, options);
  if (cache.size > MAX_ENTRIES) cache.clear();
  cache.set(entry, made);
  return made;
}
