// A stand-in for the Mac's calendar store behind the calendar bridge's script contracts: one JSON file that
// holds accounts, calendars and events as EventKit keeps them, and the Calendar app's running state.
//
// Each script call reads the file, does what the script of the same name does on the Mac, and writes the file
// back; a failure is answered as the script runner would (its error output), and `fail` in the file lets a
// script fail on purpose. EventKit's own habits are kept, because the bridge and the windows depend on them:
// an all-day event ends at 23:59:59 of its last day, a series is read through its first event and its rule's
// description, queries span at most 4 years, and changes count only once committed (`commits` counts them).
import fs from 'node:fs';
import path from 'node:path';
import type { CalScript, SystemCalendar as ScriptRunner } from './types';

/** A failed script: `message` is its error output (else the failure's own text). */
export interface ScriptFailure extends Error {
  /** Stopped by the time limit or the output limit. */
  stopped?: boolean;
}

export function scriptFailure(message: string, stopped = false): ScriptFailure {
  return Object.assign(new Error(message), { stopped });
}

export interface StoreSource {
  id: string;
  title: string;
  /** EventKit's source type: 0 local, 1 Exchange, 2 CalDAV … */
  type: number;
  /** Creating a calendar in this account fails with this description. */
  refuses?: string;
}

export interface StoreCalendar {
  id: string;
  title: string;
  source: string;
  writable: boolean;
  /** sRGB components 0–65535, or null. */
  color?: [number, number, number] | null;
  type?: number;
}

export interface StoreEvent {
  /** Item identifier (local to this Mac). */
  id: string;
  /** External identifier; missing for events the server has not named yet. */
  uid?: string;
  /** Event identifier of one occurrence (EventKit's `eventIdentifier`). */
  eid?: string;
  cal: string;
  title?: string;
  /** ms; for an all-day event `end` is 23:59:59 of its last day, as EventKit reports it. */
  start: number;
  end: number;
  allDay?: boolean;
  location?: string;
  notes?: string;
  url?: string;
  /** Descriptions of the recurrence rules ("… RRULE FREQ=WEEKLY;…"); set on every occurrence of a series. */
  rules?: string[];
  /** Item identifier of the series' first event, on its later occurrences. */
  series?: string;
}

export interface StoreFile {
  /** EventKit authorization: 0 not determined, 1 restricted, 2 denied, 3 full access, 4 write only. */
  access: number;
  /** The answer to a request for access. */
  grant?: boolean;
  sources: StoreSource[];
  /** Account of the default calendar for new events. */
  defaultSource?: string;
  calendars: StoreCalendar[];
  events: StoreEvent[];
  app: { running: boolean; frontmost: boolean };
  commits: number;
  nextId: number;
  fail?: Partial<Record<CalScript, string | { message: string; stopped?: boolean }>>;
  /** Scripts run, in order. */
  calls?: CalScript[];
  /** A read that comes back in part: `EK_READ` answers at most this many events. */
  readLimit?: number;
}

const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;
const EXT_STEP_MS = 120 * DAY_MS;
const EXT_NOTES_CHARS = 600;

export function emptyStore(): StoreFile {
  return { access: 3, sources: [], calendars: [], events: [], app: { running: false, frontmost: false }, commits: 0, nextId: 1 };
}

/** "YYYY-MM-DD" with an optional "THH:MM", as a local time in ms; a missing time is midnight. */
export function localTime(v: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(typeof v === 'string' ? v : '');
  if (!m) return NaN;
  return new Date(+m[1]!, +m[2]! - 1, +m[3]!, m[4] ? +m[4] : 0, m[5] ? +m[5] : 0).getTime();
}

const iso = (ms: number) => new Date(ms).toISOString();
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function createCalendarStore(file: string, now: () => number = Date.now): ScriptRunner {
  const load = (): StoreFile => JSON.parse(fs.readFileSync(file, 'utf8')) as StoreFile;
  const save = (s: StoreFile) => fs.writeFileSync(file, JSON.stringify(s, null, 1));

  const access = (s: StoreFile) => {
    if (s.access === 1 || s.access === 2) throw new Error('EK_DENIED');
    if (s.access === 0 || s.access === 4) {
      if (!s.grant) throw new Error('EK_DENIED');
      s.access = 3;
    }
  };
  const sourceOf = (s: StoreFile, cal: StoreCalendar) => s.sources.find((x) => x.id === cal.source);
  const isICloud = (s: StoreFile, cal: StoreCalendar) => /icloud/i.test(sourceOf(s, cal)?.title ?? '');

  const findCal = (s: StoreFile, name: unknown, calId: unknown): StoreCalendar | null => {
    if (typeof calId === 'string' && calId) {
      const byId = s.calendars.find((c) => c.id === calId);
      if (byId && byId.title === name) return byId;
    }
    const named = s.calendars.filter((c) => c.title === name);
    return named.find((c) => c.writable && isICloud(s, c)) ?? named.find((c) => c.writable) ?? named[0] ?? null;
  };

  /** EventKit's query: events of the calendars that overlap [from, to), at most 4 years. */
  const query = (s: StoreFile, cals: string[], from: number, to: number) => {
    if (to - from > 4 * YEAR_MS + DAY_MS) throw new Error('EventKit: Abfrage über mehr als 4 Jahre');
    return s.events.filter((e) => cals.includes(e.cal) && e.start < to && e.end > from);
  };

  /** Step 3 and 4 of the shared steps: the end as the bridge gives it, a series through its first event. */
  const asRead = (s: StoreFile, e: StoreEvent) => {
    const first = e.rules?.length ? (s.events.find((x) => x.id === (e.series ?? e.id)) ?? e) : e;
    const rule = first.rules?.length ? (/RRULE (\S+)/.exec(first.rules[0]!)?.[1] ?? 'FREQ=WEEKLY') : '';
    return {
      id: first.id,
      uid: first.uid ?? '',
      cal: first.cal,
      title: first.title ?? '',
      start: iso(first.start),
      end: iso(first.allDay ? first.end + 1000 : first.end),
      allDay: !!first.allDay,
      location: first.location ?? '',
      notes: first.notes ?? '',
      rrule: rule,
    };
  };

  const fill = (e: StoreEvent, r: Record<string, unknown>) => {
    e.title = str(r.title);
    e.allDay = !!r.allDay;
    e.start = localTime(r.start);
    const end = localTime(r.end);
    // EventKit keeps an all-day event's end as the last second of its last day.
    e.end = e.allDay ? (end > e.start ? end - 1000 : e.start + DAY_MS - 1000) : Number.isFinite(end) ? end : e.start;
    e.location = str(r.location);
    e.notes = str(r.notes);
  };

  const newId = (s: StoreFile, prefix: string) => `${prefix}-${s.nextId++}`;

  const windows = (t: number, years: number) => {
    const out: [number, number][] = [];
    for (let a = t - years * YEAR_MS; a < t + years * YEAR_MS; a += 4 * YEAR_MS) out.push([a, a + 4 * YEAR_MS]);
    return out;
  };

  const scripts: Record<CalScript, (s: StoreFile, arg: any) => unknown> = {
    EK_LIST(s) {
      access(s);
      return s.calendars.map((c) => ({ name: c.title, writable: c.writable, color: c.color ?? null, desc: sourceOf(s, c)?.title ?? '' }));
    },

    EK_READ(s, a) {
      access(s);
      const twins = s.calendars.filter((c) => c.title === a.name).length;
      const cal = findCal(s, a.name, a.calId);
      if (!cal) return { exists: false, events: [], wasOn: true, twins };
      const t = now();
      const seen = new Set<string>();
      const events = [];
      for (const [from, to] of [[t - 4 * YEAR_MS, t], [t, t + 4 * YEAR_MS]] as const) {
        for (const e of query(s, [cal.id], from, to)) {
          if (!e.uid || seen.has(e.uid)) continue;
          seen.add(e.uid);
          const r = asRead(s, e);
          events.push({ uid: r.uid, title: r.title, start: r.start, end: r.end, allDay: r.allDay, location: r.location, notes: r.notes, rrule: r.rrule });
        }
      }
      if (typeof s.readLimit === 'number') events.splice(Math.max(0, s.readLimit));
      return { exists: true, events, wasOn: true, calId: cal.id, twins };
    },

    EK_WRITE(s, a) {
      access(s);
      let cal = findCal(s, a.name, a.calId);
      if (!cal && a.calId) throw new Error('CAL_MISSING');
      if (!cal) {
        const seen = new Set<string>();
        const candidates: StoreSource[] = [];
        const add = (list: StoreSource[]) => list.forEach((x) => !seen.has(x.id) && (seen.add(x.id), candidates.push(x)));
        add(s.sources.filter((x) => x.type === 2 && /icloud/i.test(x.title)));
        add(s.sources.filter((x) => x.id === s.defaultSource));
        add(s.sources.filter((x) => x.type === 0));
        add(s.sources.filter((x) => x.type === 1 || x.type === 2));
        if (!candidates.length) {
          throw new Error(
            'Kein Kalenderkonto gefunden – Korvamund sieht in der Kalender-App kein Konto. Prüfe unter Systemeinstellungen → Datenschutz & Sicherheit → Kalender, ob Korvamund „Voller Zugriff“ hat, oder wähle in den Korvamund-Einstellungen einen vorhandenen Kalender.',
          );
        }
        let last = '';
        for (const src of candidates) {
          if (src.refuses) {
            last = src.refuses;
            continue;
          }
          cal = { id: newId(s, 'cal'), title: a.name, source: src.id, writable: true };
          s.calendars.push(cal);
          s.commits++;
          break;
        }
        if (!cal) {
          throw new Error(
            `Der Kalender „${a.name}“ konnte nicht angelegt werden${last ? `: ${last}` : ''}. Wähle in den Einstellungen einen vorhandenen Kalender oder lege ihn in der Kalender-App an.`,
          );
        }
      }
      const calId = cal.id;
      const byUid = (uid: unknown) => s.events.filter((e) => e.uid === uid && e.cal === calId);
      let updated = 0;
      for (const u of Array.isArray(a.update) ? a.update : []) {
        const found = byUid(u.uid);
        if (!found.length) continue;
        for (const e of found) fill(e, u);
        updated++;
      }
      const created: Record<string, string> = {};
      for (const c of Array.isArray(a.create) ? a.create : []) {
        const e: StoreEvent = { id: newId(s, 'item'), cal: calId, start: 0, end: 0 };
        fill(e, c);
        s.events.push(e);
        e.uid = newId(s, 'uid');
        created[c.key] = e.uid;
      }
      let removed = 0;
      for (const uid of Array.isArray(a.remove) ? a.remove : []) {
        const found = byUid(uid);
        if (!found.length) continue;
        s.events = s.events.filter((e) => !found.includes(e));
        removed++;
      }
      s.commits++;
      return { created, updated, removed, calId };
    },

    EK_SCAN(s, a) {
      access(s);
      const name = str(a.name);
      const cals = s.calendars.filter((c) => c.title === name || /^(korvamund|tamberlyn)\b/i.test(c.title));
      const seen = new Set<string>();
      const events = [];
      for (const [from, to] of windows(now(), 8)) {
        for (const e of query(s, cals.map((c) => c.id), from, to)) {
          if (seen.has(e.id)) continue;
          seen.add(e.id);
          events.push(asRead(s, e));
        }
      }
      return {
        cals: cals.map((c) => ({ id: c.id, title: c.title, source: sourceOf(s, c)?.title ?? '', writable: c.writable, icloud: isICloud(s, c), same: c.title === name })),
        events,
      };
    },

    EK_CLEAN(s, a) {
      access(s);
      const primary = s.calendars.find((c) => c.id === a.primary);
      if (!primary) throw new Error('Hauptkalender nicht gefunden');
      const copied: Record<string, string> = {};
      for (const id of a.copy as string[]) {
        const src = s.events.find((e) => e.id === id);
        if (!src) continue;
        const e: StoreEvent = { ...src, id: newId(s, 'item'), cal: primary.id, series: undefined };
        e.uid = newId(s, 'uid');
        s.events.push(e);
        s.commits++;
        copied[id] = e.uid ?? e.id;
      }
      let removed = 0;
      for (const id of a.remove as string[]) {
        if (!s.events.some((e) => e.id === id)) continue;
        s.events = s.events.filter((e) => e.id !== id && e.series !== id);
        removed++;
        if (removed % 150 === 0) s.commits++;
      }
      if (removed % 150 !== 0) s.commits++;
      let cals = 0;
      for (const id of a.dropCals as string[]) {
        const c = s.calendars.find((x) => x.id === id);
        if (!c || !c.writable || c.id === primary.id) continue;
        if (windows(now(), 8).some(([from, to]) => query(s, [c.id], from, to).length)) continue;
        s.calendars = s.calendars.filter((x) => x !== c);
        s.commits++;
        cals++;
      }
      return { copied, removed, cals };
    },

    EK_EXT_LIST(s) {
      access(s);
      const hex = (c: [number, number, number] | null | undefined) =>
        c ? '#' + c.map((v) => Math.round((v / 65535) * 255).toString(16).padStart(2, '0')).join('') : '';
      return s.calendars.map((c) => ({
        id: c.id,
        title: c.title,
        source: sourceOf(s, c)?.title ?? '',
        kind: sourceOf(s, c)?.type ?? 0,
        type: c.type ?? 0,
        writable: c.writable,
        color: hex(c.color),
      }));
    },

    EK_EXT_READ(s, a) {
      access(s);
      const found = (a.ids as string[]).filter((id) => s.calendars.some((c) => c.id === id));
      if (!found.length) return { events: [], found: [] };
      const events = [];
      for (let from = a.from as number; from < a.to; from += EXT_STEP_MS) {
        const to = Math.min(a.to, from + EXT_STEP_MS);
        for (const e of query(s, found, from, to)) {
          events.push({
            id: e.eid ?? e.id,
            cal: e.cal,
            title: e.title ?? '',
            start: iso(e.start),
            end: iso(e.allDay ? e.end + 1000 : e.end),
            allDay: !!e.allDay,
            location: e.location ?? '',
            notes: (e.notes ?? '').slice(0, EXT_NOTES_CHARS),
            url: e.url ?? '',
            rec: !!e.rules?.length,
          });
        }
      }
      return { events, found };
    },

    JXA_LIST(s) {
      const wasOn = s.app.running;
      s.app.running = true;
      const out = s.calendars.map((c) => ({ name: c.title, writable: c.writable, color: c.color ?? null, desc: '' }));
      if (!wasOn && !s.app.frontmost) s.app.running = false;
      return out;
    },

    JXA_READ(s, a) {
      const wasOn = s.app.running;
      s.app.running = true;
      const cal = s.calendars.find((c) => c.title === a.name);
      if (!cal) return { exists: false, events: [], wasOn };
      const events = s.events
        .filter((e) => e.cal === cal.id && !e.series && e.uid)
        .map((e) => asRead(s, e))
        .map((r) => ({ uid: r.uid, title: r.title, start: r.start, end: r.end, allDay: r.allDay, location: r.location, notes: r.notes, rrule: r.rrule }));
      return { exists: true, events, wasOn };
    },

    JXA_WRITE(s, a) {
      s.app.running = true;
      let cal = s.calendars.find((c) => c.title === a.name);
      if (!cal) {
        const src = s.sources[0];
        if (!src) throw new Error('Kalender konnte nicht angelegt werden');
        cal = { id: newId(s, 'cal'), title: a.name, source: src.id, writable: true };
        s.calendars.push(cal);
      }
      const calId = cal.id;
      let updated = 0;
      for (const u of Array.isArray(a.update) ? a.update : []) {
        const e = s.events.find((x) => x.uid === u.uid && x.cal === calId);
        if (!e) continue;
        fill(e, u);
        updated++;
      }
      const created: Record<string, string> = {};
      for (const c of Array.isArray(a.create) ? a.create : []) {
        const e: StoreEvent = { id: newId(s, 'item'), cal: calId, start: 0, end: 0 };
        fill(e, c);
        e.uid = newId(s, 'uid');
        s.events.push(e);
        created[c.key] = e.uid;
      }
      let removed = 0;
      for (const uid of Array.isArray(a.remove) ? a.remove : []) {
        const before = s.events.length;
        s.events = s.events.filter((x) => !(x.uid === uid && x.cal === calId));
        if (s.events.length < before) removed++;
      }
      return { created, updated, removed };
    },

    JXA_QUIT(s) {
      if (!s.app.running) return 'off';
      if (s.app.frontmost) return 'front';
      s.app.running = false;
      return 'quit';
    },
  };

  return {
    async run(script, arg) {
      const s = load();
      (s.calls ??= []).push(script);
      const planned = s.fail?.[script];
      if (planned) {
        save(s);
        const f = typeof planned === 'string' ? { message: planned } : planned;
        throw scriptFailure(f.message, !!f.stopped);
      }
      let answer: unknown;
      try {
        answer = scripts[script](s, JSON.parse(arg));
      } catch (err) {
        // What osascript prints for an uncaught error in a script.
        save({ ...load(), calls: s.calls });
        throw scriptFailure(`execution error: Error: ${(err as Error).message} (-2700)`);
      }
      save(s);
      return JSON.stringify(answer);
    },
  };
}

/** Where the stand-in store lives when the main process is configured to use one. */
export const CALENDAR_STORE_ENV = 'KORVAMUND_CALENDAR_STORE';

/** A store with one iCloud account and no calendars: what a fresh Mac offers the sync. */
export function freshStore(): StoreFile {
  return { ...emptyStore(), sources: [{ id: 'src-icloud', title: 'iCloud', type: 2 }], defaultSource: 'src-icloud' };
}

/**
 * The host's system calendar where the machine has none of its own: the stand-in store at the path the
 * configuration names (created fresh when missing), else none.
 */
export function configuredCalendarStore(env: NodeJS.ProcessEnv = process.env): ScriptRunner | null {
  const file = env[CALENDAR_STORE_ENV];
  if (!file || !path.isAbsolute(file)) return null;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(freshStore(), null, 1));
  }
  return createCalendarStore(file);
}
