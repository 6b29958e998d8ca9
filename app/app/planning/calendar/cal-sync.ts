// Two-way sync of the user's own events and dated to-dos with one calendar of the system (the Mac's
// calendar, named by `calName`), through the calendar channels of the main process.
//
// Local and remote events are linked by the remote uid; each link remembers the signatures of both sides
// at the last sync (`sync` {sig, rsig} on an event, `cal` {uid, sig, rdate} on a task), so that a sync can
// tell which side changed: a local change wins, a remote change is taken over, a side that lost its copy
// since the last sync lost it on purpose. Before linking, local duplicates merge and surplus remote copies
// go; unlinked events that match by title and time are linked instead of being written twice. When the
// calendar cannot be found although earlier syncs wrote to it, the sync pauses rather than create
// everything anew, and a sync that would take more than a quarter of the linked events (over 20) away in
// one go takes none: a calendar half loaded by iCloud looks just like one the user emptied.
//
// Only the window that keeps the calendar syncs (`isCalOwner`); one sync runs at a time per window, and a
// request meanwhile becomes one queued automatic sync.
import { showToast } from '../../kit/popups/toast';
import { toastError } from '../../kit/errors';
import { measureSince } from '../../kit/pacing/timing';
import { addEvents, getBoard, removeEvent, save, state, touch } from '../../store';
import type { StoreRecord } from '../../store/types';
import { dueOf, localStamp, ymd } from '../dates';
import { bridgeErrorText, calendarConfig, saveCalendarConfig, systemCalendarThere, todoInScope } from './cal-config';
import { isCalOwner } from './cal-owner';
import { todoCalTitle } from './ics';

type Rec = StoreRecord & Record<string, unknown>;

export interface RemoteEvent {
  uid: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location: string;
  notes: string;
  rrule: string;
}

/**
 * Keyed by remote uid. During a sync the map also serves as the worklist: an entry is deleted once
 * it is linked, compared or pruned, so whatever is left after events and to-dos is either new in
 * the calendar or deleted here.
 */
export type RemoteMap = Map<string, RemoteEvent>;

export interface WriteItem {
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location: string;
  notes: string;
}

/**
 * `key` is a local handle, `e:` or `t:` plus the record id. The answer's `created` maps it to the
 * new remote uid, which is how a freshly written copy finds its record again.
 */
export interface CalendarWriteRequest {
  name: string;
  calId: string | null;
  create: Array<WriteItem & { key: string }>;
  update: Array<WriteItem & { uid: string }>;
  remove: string[];
}

interface ScanCal {
  id: string;
  title: string;
  source: string;
  writable: boolean;
  icloud: boolean;
  same: boolean;
}

interface ScanEvent {
  id: string;
  uid: string;
  cal: string;
  title: string;
  start: string;
  end: string;
  allDay: boolean;
  location?: string;
  notes?: string;
  rrule?: string;
}

export interface CalendarScan {
  cals: ScanCal[];
  events: ScanEvent[];
}

/**
 * `copy` and `remove` hold scan ids, not uids. `remap` is keyed by the old uid of a linked event
 * and names its successor: either the uid of a kept event, or `copyOf`, a scan id whose new uid is
 * known only once the clean-up has answered.
 */
export interface CalendarCleanPlan {
  primary: string;
  copy: string[];
  remove: string[];
  dropCals: string[];
  remap: Record<string, { uid: string } | { copyOf: string }>;
  backup: Array<ScanEvent & { calTitle: string }>;
}

/**
 * Each method is optional. Without `calRead` no sync runs, and without `calScan` or `calClean` the
 * clean-up is skipped.
 */
interface CalBridge {
  calRead?(q: { name: string; calId: string | null }): Promise<{ exists: boolean; events?: unknown[]; calId?: string; twins?: number }>;
  calWrite?(r: CalendarWriteRequest): Promise<{ created?: Record<string, string>; calId?: string }>;
  calScan?(q: { name: string }): Promise<CalendarScan | null>;
  calClean?(p: CalendarCleanPlan): Promise<{ copied?: Record<string, string>; removed?: number; cals?: number; backup?: string | null } | null>;
  calDone?(): Promise<unknown>;
}
const api = (): CalBridge => (globalThis as { api?: CalBridge }).api ?? {};

/** The latest local dedupe's and sync's times, for the benchmark and the browser's performance panel. */
export const DEDUPE_MEASURE = 'kv:ev-dedupe';
export const SYNC_MEASURE = 'kv:cal-sync';
const DAY_MS = 86_400_000;
/** Remote deletions further out than this are not taken over: the read covers four years only. */
export const KEEP_BEYOND_MS = 3.9 * 365 * DAY_MS;
/** A sync that would take away more than this many linked events, and more than a quarter of them, takes none. */
export const MASS_LOSS_MIN = 20;
export const MASS_LOSS_SHARE = 0.25;
/**
 * Shortest gap between two clean-ups that a sync starts because it found duplicates, measured from
 * `lastClean`. It keeps duplicates that a clean-up cannot remove from triggering another one at
 * each sync.
 */
export const CLEAN_AGAIN_MS = 10 * 60_000;
const SURPLUS_CLEAN = 3;
const TODO_NOTES = 'ToDo aus Korvamund';

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---------------------------------------------------------------------------------------------------------
// Signatures and keys

export const eventSignature = (e: Record<string, unknown>): string =>
  [text(e.title), text(e.start), text(e.end), String(!!e.allDay), text(e.location), text(e.notes).trim()].join('|');

export const todoSignature = (t: StoreRecord): string => `${dueOf(t)}|${todoCalTitle(t)}`;

/**
 * Brings remote times into the local text form, so that keys and signatures of both sides compare
 * as plain strings. All-day events keep just their local day. A date that cannot be parsed stays
 * as the text it came as instead of throwing.
 */
export function normaliseRemote(r: Record<string, unknown>): RemoteEvent {
  const allDay = !!r.allDay;
  const when = (v: unknown): string => {
    const d = new Date(text(v));
    if (!Number.isFinite(d.getTime())) return text(v);
    return allDay ? ymd(d) : localStamp(d);
  };
  return { uid: text(r.uid), title: text(r.title), start: when(r.start), end: when(r.end), allDay, location: text(r.location), notes: text(r.notes), rrule: text(r.rrule) };
}

/**
 * Drops one leading check mark or box along with the space after it, and ignores case: "✓ Buy
 * milk" and "☐ buy milk" both give "buy milk". A to-do's copy therefore still matches after its
 * mark changed.
 */
const titlePart = (title: unknown): string => text(title).trim().replace(/^[✓☐]\s*/u, '').toLowerCase();

/**
 * Cutting at 16 characters compares times to the minute: "T09:30:00" and "T09:30" at the end of
 * the same day are equal. Location and notes do not count, so copies that differ just there still
 * match.
 */
export const matchKey = (title: unknown, start: unknown, end: unknown, allDay: unknown): string =>
  [titlePart(title), text(start).slice(0, 16), text(end).slice(0, 16), String(!!allDay)].join('|');

/**
 * Adds the recurrence rule to the match key, so a series and a single event with the same title
 * and time are not taken for duplicates of each other.
 */
export const dedupeKey = (e: Record<string, unknown>): string => `${matchKey(e.title, e.start, e.end, e.allDay)}|${text(e.rrule)}`;

const item = (e: Record<string, unknown>): WriteItem => ({
  title: text(e.title),
  start: text(e.start),
  end: text(e.end),
  allDay: !!e.allDay,
  location: text(e.location),
  notes: text(e.notes),
});

const calOf = (t: Rec): { uid?: string | null; sig?: string; rdate?: string; gone?: boolean } | null =>
  t.cal && typeof t.cal === 'object' ? (t.cal as { uid?: string | null; sig?: string; rdate?: string; gone?: boolean }) : null;
const syncOf = (e: Rec): { sig?: string; rsig?: string } | null => (e.sync && typeof e.sync === 'object' ? (e.sync as { sig?: string; rsig?: string }) : null);

// ---------------------------------------------------------------------------------------------------------
// Matching and duplicates

export function remoteMatcher(map: RemoteMap): { take(title: string, start: string, end: string, allDay: boolean, loose?: boolean): RemoteEvent | undefined } {
  // Uids already held by a local event or task are out of reach, so matching cannot give one
  // remote copy to two records. Claims and groups are collected once, here, so the matcher has to
  // be built after pruning has finished changing the map and the links.
  const claimed = new Set<string>();
  for (const e of state.db.events as Rec[]) if (typeof e.uid === 'string' && e.uid) claimed.add(e.uid);
  for (const t of state.db.tasks as Rec[]) {
    const uid = calOf(t)?.uid;
    if (uid) claimed.add(uid);
  }
  const groups = new Map<string, RemoteEvent[]>();
  for (const r of map.values()) {
    if (claimed.has(r.uid)) continue;
    const k = matchKey(r.title, r.start, r.end, r.allDay);
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  return {
    take(title, start, end, allDay, loose = false) {
      let group = groups.get(matchKey(title, start, end, allDay));
      // The loose search, which to-dos use, needs the same title, start day and all-day flag but
      // ignores the end. It runs only if the exact key finds nothing left to take.
      if ((!group || !group.length) && loose) {
        const t = titlePart(title);
        const dayOf = text(start).slice(0, 10);
        for (const [k, g] of groups) {
          if (!g.length) continue;
          const [kt, ks, , ka] = k.split('|');
          if (kt === t && ks!.slice(0, 10) === dayOf && ka === String(!!allDay)) {
            group = g;
            break;
          }
        }
      }
      if (!group || !group.length) return undefined;
      // Taking a copy removes it from its group. Two equal local events facing two equal remote
      // copies thus get one each, and a third finds none.
      const r = group.shift()!;
      claimed.add(r.uid);
      return r;
    },
  };
}

/** Records that name events: a deadline's `dueSync.ev`, a session's `evId` (only notes and boards carry them). */
function referencingRecords(): Rec[] {
  return [...(state.db.notes as Rec[]), ...(state.db.boards as Rec[])];
}

/**
 * Ids of events that a deadline or a course session points to. Such events are preferred as
 * keepers, so fewer references need rewriting.
 */
function referencedIds(): Set<string> {
  const ids = new Set<string>();
  for (const r of referencingRecords()) {
    const ev = (r.dueSync as { ev?: unknown } | undefined)?.ev;
    if (typeof ev === 'string') ids.add(ev);
    if (Array.isArray(r.sessions)) for (const s of r.sessions as Rec[]) if (typeof s?.evId === 'string') ids.add(s.evId);
  }
  return ids;
}

/** Merges duplicate local events; `remove` holds remote uids of merged copies (taken out of the map). */
export function dedupeLocalEvents(remote: RemoteMap | null): { remove: string[]; local: number } {
  const start = performance.now();
  try {
    return dedupeEvents(remote);
  } finally {
    measureSince(DEDUPE_MEASURE, start);
  }
}

function dedupeEvents(remote: RemoteMap | null): { remove: string[]; local: number } {
  const events = state.db.events as Rec[];
  const remove: string[] = [];
  const mapped = new Map<string, string>();
  const gone = new Set<string>();
  const referenced = referencedIds();
  const touched = new Set<'boards' | 'notes'>();
  let local = 0;

  // Fills the keeper's empty fields from the duplicate and never overwrites a value. The fill must
  // come before the uid check: a keeper without a uid takes over the duplicate's, the two are then
  // equal, and the remote copy stays. If both had different uids, the duplicate's copy is dropped
  // from the map and listed for removal.
  const merge = (dup: Rec, keeper: Rec): void => {
    if (dup === keeper || gone.has(dup.id)) return;
    for (const [k, v] of Object.entries(dup)) if (keeper[k] == null && v != null) keeper[k] = v;
    mapped.set(dup.id, keeper.id);
    if (remote && typeof dup.uid === 'string' && dup.uid !== keeper.uid && remote.has(dup.uid)) {
      remove.push(dup.uid);
      remote.delete(dup.uid);
    }
    gone.add(dup.id);
    local++;
  };

  // Course groups.
  const courseGroups = new Map<string, Rec[]>();
  // Events of one course session count as duplicates whatever their title or time, since course
  // and session id alone identify them. This pass goes first, so the signature pass skips what it
  // merged.
  for (const e of events) {
    if (typeof e.course !== 'string' || typeof e.session !== 'string') continue;
    const k = `${e.course}|${e.session}`;
    const g = courseGroups.get(k);
    if (g) g.push(e);
    else courseGroups.set(k, [e]);
  }
  for (const group of courseGroups.values()) {
    if (group.length < 2) continue;
    const board = getBoard(String(group[0]!.course)) as Rec | undefined;
    const session = Array.isArray(board?.sessions) ? (board!.sessions as Rec[]).find((s) => s?.id === group[0]!.session) : undefined;
    // The event the session itself names wins, then one referenced elsewhere, then one linked to
    // the calendar, then the first in the list.
    const keeper =
      group.find((e) => e.id === session?.evId) ?? group.find((e) => referenced.has(e.id)) ?? group.find((e) => !!e.uid) ?? group[0]!;
    for (const e of group) merge(e, keeper);
    // If the session named no event of the group, it is pointed at the keeper now; the rewrite
    // further down only covers ids that were merged away.
    if (session && board && session.evId !== keeper.id) {
      session.evId = keeper.id;
      touch(board as never);
      touched.add('boards');
    }
    touch(keeper as never);
  }

  // Signature groups.
  const groups = new Map<string, Rec[]>();
  for (const e of events) {
    // Events with neither title nor start are left out, because they would all share nearly the
    // same key and merge although nothing shows that they belong together.
    if (gone.has(e.id) || (!text(e.title) && !text(e.start))) continue;
    const k = dedupeKey(e);
    const g = groups.get(k);
    if (g) g.push(e);
    else groups.set(k, [e]);
  }
  // A uid alone does not prove that the remote copy still exists; this asks for one present in the
  // calendar as just read. With no map given, it is false for each event.
  const inMap = (e: Rec) => !!remote && typeof e.uid === 'string' && remote.has(e.uid);
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    // References outrank the calendar link: a referenced event with a live copy comes first, then
    // any referenced one, then a course event, then one with a live copy, then one with just a
    // uid.
    const keeper =
      group.find((e) => referenced.has(e.id) && inMap(e)) ??
      group.find((e) => referenced.has(e.id)) ??
      group.find((e) => typeof e.session === 'string') ??
      group.find(inMap) ??
      group.find((e) => !!e.uid) ??
      group[0]!;
    for (const e of group) merge(e, keeper);
    touch(keeper as never);
  }

  // Deadlines and sessions that name a merged event are moved to the id recorded for it, so they
  // do not point at an event that the loop below removes.
  if (mapped.size) {
    for (const coll of ['notes', 'boards'] as const) {
      for (const r of state.db[coll] as Rec[]) {
        let changed = false;
        const ds = r.dueSync as { ev?: unknown } | undefined;
        if (ds && typeof ds.ev === 'string' && mapped.has(ds.ev)) {
          ds.ev = mapped.get(ds.ev);
          changed = true;
        }
        if (Array.isArray(r.sessions)) {
          for (const s of r.sessions as Rec[]) {
            if (typeof s?.evId === 'string' && mapped.has(s.evId)) {
              s.evId = mapped.get(s.evId);
              changed = true;
            }
          }
        }
        if (changed) {
          touch(r as never);
          touched.add(coll);
        }
      }
    }
    for (const id of gone) {
      const e = events.find((x) => x.id === id);
      if (e) removeEvent(e as never, false);
    }
  }
  // Only notes and boards are saved here. `syncCalendar` saves the events itself when `local` is
  // above zero.
  for (const coll of touched) save(coll);
  return { remove, local };
}

function linkedUids(): Set<string> {
  const known = new Set<string>();
  for (const e of state.db.events as Rec[]) if (typeof e.uid === 'string' && e.uid) known.add(e.uid);
  for (const t of state.db.tasks as Rec[]) {
    const uid = calOf(t)?.uid;
    if (uid) known.add(uid);
  }
  return known;
}

/** Surplus remote copies go (unlinked ones only), local duplicates merge. */
export function pruneDuplicates(map: RemoteMap): { remove: string[]; local: number } {
  const pruned: string[] = [];
  const groupsOf = (): Map<string, string[]> => {
    const g = new Map<string, string[]>();
    for (const r of map.values()) {
      const k = dedupeKey(r as never);
      const list = g.get(k);
      if (list) list.push(r.uid);
      else g.set(k, [r.uid]);
    }
    return g;
  };
  // Linked copies are never pruned, even when several share a group. With copies a, b and c of
  // which b is linked, a and c go; with b and c linked, only a goes; with none linked, the first
  // stays.
  const thin = (known: Set<string>, groups: Map<string, string[]>): void => {
    for (const uids of groups.values()) {
      const present = uids.filter((u) => map.has(u));
      if (present.length < 2) continue;
      const keeper = present.find((u) => known.has(u)) ?? present[0]!;
      for (const u of present) {
        if (u === keeper || known.has(u)) continue;
        pruned.push(u);
        map.delete(u);
      }
    }
  };
  const groups = groupsOf();
  // The surplus goes before the local merge, so that merge sees a thinned map. The second pass
  // reads the links again, because merging may have moved or dropped some; uids gone from the map
  // by then are filtered out by `present`.
  thin(linkedUids(), groups);
  const local = dedupeLocalEvents(map);
  thin(linkedUids(), groups);
  return { remove: [...pruned, ...local.remove], local: local.local };
}

// ---------------------------------------------------------------------------------------------------------
// Clean-up of calendars made twice

export function planCalendarCleanup(scan: CalendarScan, { calId, known }: { calId?: string | null; known: Set<string> }): CalendarCleanPlan | null {
  const cals = Array.isArray(scan?.cals) ? scan.cals : [];
  const events = Array.isArray(scan?.events) ? scan.events : [];
  const candidates = cals.filter((c) => c.same && c.writable);
  const count = new Map<string, number>();
  for (const e of events) count.set(e.cal, (count.get(e.cal) ?? 0) + 1);
  // The calendar already configured wins. Otherwise iCloud calendars come before others, and among
  // those the one with the most events. Without a writable calendar marked `same` there is no
  // plan.
  const primary =
    candidates.find((c) => c.id === calId) ??
    [...candidates].sort((a, b) => Number(b.icloud) - Number(a.icloud) || (count.get(b.id) ?? 0) - (count.get(a.id) ?? 0))[0];
  if (!primary) return null;
  const calById = new Map(cals.map((c) => [c.id, c]));
  const groups = new Map<string, ScanEvent[]>();
  for (const e of events) {
    // Times are normalised for the key only. The plan carries the scan's own ids, and the backup
    // the events as scanned.
    const n = normaliseRemote(e as never);
    const k = `${matchKey(n.title, n.start, n.end, n.allDay)}|${text(e.rrule)}`;
    const g = groups.get(k);
    if (g) g.push(e);
    else groups.set(k, [e]);
  }
  const plan: CalendarCleanPlan = { primary: primary.id, copy: [], remove: [], dropCals: candidates.filter((c) => c !== primary).map((c) => c.id), remap: {}, backup: [] };
  for (const group of groups.values()) {
    // Splits the copies of one event into those in the primary calendar, those in its `same`
    // siblings, and those in other calendars. The three lists together cover the whole group, so
    // the keeper search below ends with a keeper or a copy.
    const P = group.filter((e) => e.cal === primary.id);
    const S = group.filter((e) => e.cal !== primary.id && calById.get(e.cal)?.same);
    const O = group.filter((e) => !calById.get(e.cal)?.same);
    const writable = (e: ScanEvent) => !!calById.get(e.cal)?.writable;
    let keeper: ScanEvent | undefined = P.find((e) => known.has(e.uid)) ?? P[0];
    let copy: ScanEvent | undefined;
    // With no copy in the primary, a writable sibling's event is copied over, a linked one first.
    // `keeper` stays undefined then, so the loop below also lists the copied source for removal.
    if (!keeper) {
      copy = S.find((e) => known.has(e.uid) && writable(e)) ?? S.find(writable);
      if (copy) plan.copy.push(copy.id);
    }
    if (!keeper && !copy) keeper = O.find((e) => known.has(e.uid)) ?? O[0] ?? S[0];
    for (const e of group) {
      // Copies in read-only calendars cannot be deleted, so they are neither removed nor backed
      // up.
      if (e === keeper || !writable(e)) continue;
      plan.remove.push(e.id);
      plan.backup.push({ ...e, calTitle: calById.get(e.cal)?.title ?? '' });
      // A linked event that goes needs a successor, or its record would look deleted in the
      // calendar at the next sync. Without a copy a keeper is certain to exist, which is why
      // `keeper!` holds.
      if (known.has(e.uid)) plan.remap[e.uid] = copy ? { copyOf: copy.id } : { uid: keeper!.uid };
    }
  }
  return plan;
}

export async function cleanUpSyncCalendars({ quiet }: { quiet: boolean }): Promise<{ removed: number; copied: number | Record<string, string>; cals: number; backup?: string | null } | null> {
  const bridge = api();
  if (typeof bridge.calScan !== 'function' || typeof bridge.calClean !== 'function') return null;
  const cfg = calendarConfig();
  const scan = await bridge.calScan({ name: cfg.calName });
  if (!scan) return null;
  const plan = planCalendarCleanup(scan, { calId: cfg.calId ?? null, known: linkedUids() });
  if (!plan) return null;
  // Recording `cleanV` 2 ends the one-time clean-up for this vault. The returns of null above and
  // below skip it, so a later sync tries again. An empty plan still counts as done.
  const done = (): Promise<void> => saveCalendarConfig({ calId: plan.primary, cleanV: 2, lastClean: Date.now() });
  if (!plan.remove.length && !plan.copy.length && !plan.dropCals.length) {
    await done();
    return { removed: 0, copied: 0, cals: 0 };
  }
  const answer = await bridge.calClean(plan);
  if (!answer) return null;
  const copied = answer.copied ?? {};
  // Each uid may belong to one record only. A successor already held is not handed out again; that
  // record keeps its old uid.
  const holders = linkedUids();
  let changed = 0;
  const newUid = (old: string): string | undefined => {
    const m = plan.remap[old];
    if (!m) return undefined;
    return 'uid' in m ? m.uid : copied[m.copyOf];
  };
  for (const e of state.db.events as Rec[]) {
    const next = typeof e.uid === 'string' ? newUid(e.uid) : undefined;
    if (next && !holders.has(next)) {
      holders.add(next);
      e.uid = next;
      touch(e as never);
      changed++;
    }
  }
  for (const t of state.db.tasks as Rec[]) {
    const c = calOf(t);
    const next = c?.uid ? newUid(c.uid) : undefined;
    if (c && next && !holders.has(next)) {
      holders.add(next);
      // Only the uid moves. The signature and remote day stay, so the to-do does not look changed
      // on either side.
      t.cal = { ...c, uid: next };
      touch(t as never);
      changed++;
    }
  }
  if (changed) {
    save('events');
    save('tasks');
  }
  await done();
  const removed = Number(answer.removed) || 0;
  const dropped = Number(answer.cals) || 0;
  if (!quiet && (removed || dropped)) {
    showToast(`Kalender aufgeräumt: ${removed} doppelte Termine entfernt${dropped ? `, ${dropped} doppelte Kalender gelöscht` : ''}${answer.backup ? ' · Sicherung im Tresor unter „Backups“' : ''}`);
  }
  return { removed, copied, cals: dropped, backup: answer.backup ?? null };
}

// ---------------------------------------------------------------------------------------------------------
// The sync

export const pauseText = (name: string): string =>
  `Der Kalender „${name}“ ist gerade nicht zu finden (iCloud lädt vielleicht noch). Der Abgleich pausiert, damit nichts doppelt angelegt wird. Hast du ihn gelöscht, wähle in den Kalender-Einstellungen einen Kalender neu aus.`;
export const missingText = (name: string): string => `Der Kalender „${name}“ ist gerade nicht zu finden. Der Abgleich pausiert, damit nichts doppelt angelegt wird.`;
export const massLossText = (name: string, n: number): string =>
  `Im Kalender „${name}“ ${n === 1 ? 'fehlt 1 Termin' : `fehlen ${n} Termine`} – nichts gelöscht. Bitte prüfe den Kalender und gleiche dann von Hand ab.`;
export const NOT_OWNER = 'Der Kalender wird im Hauptfenster abgeglichen.';

let running = false;
let queued = false;
let applying = false;
/**
 * Do nothing until `setSyncHooks` supplies the schedule's functions, so a sync can run without a
 * schedule.
 */
let onQueued: () => void = () => undefined;
let onSynced: () => void = () => undefined;

/** While a sync applies its results, store changes schedule no further automatic sync. */
export const syncApplying = (): boolean => applying;
export const syncRunning = (): boolean => running;

/** The schedule's hooks: a queued sync to run later, and the mark of a finished one. */
export function setSyncHooks(hooks: { queued(): void; synced(): void }): void {
  onQueued = hooks.queued;
  onSynced = hooks.synced;
}

/**
 * The end of an all-day to-do is the following day. Counting in calendar days lets Date carry over
 * month ends, as 31 January becomes day 32 and thus 1 February, and is not thrown off by days of
 * 23 or 25 hours.
 */
const nextDayOf = (day: string): string => {
  const [y, m, d] = day.split('-').map(Number);
  return ymd(new Date(y!, m! - 1, d! + 1));
};

/**
 * Reads the start as local time, at midnight if it has no clock part. Unreadable text gives NaN,
 * which fails the range check in the sync, so such an event is never counted as lost.
 */
const startMs = (e: Rec): number => {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text(e.start));
  return m ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, m[4] ? +m[4] : 0, m[5] ? +m[5] : 0).getTime() : NaN;
};

/** One sync; true after it ran, null when nothing ran or it failed. */
export async function syncCalendar({ manual = false }: { manual?: boolean } = {}): Promise<true | null> {
  const bridge = api();
  // Without a system calendar (Linux) the sync does nothing, whatever the settings say.
  if (!calendarConfig().icloud || !systemCalendarThere() || typeof bridge.calRead !== 'function') return null;
  if (running) {
    queued = true;
    return null;
  }
  if (!(await isCalOwner())) {
    if (manual) showToast(NOT_OWNER);
    return null;
  }
  // Checked again because the owner check above is awaited: another call may have passed its first
  // check in the meantime and started a sync.
  if (running) {
    queued = true;
    return null;
  }
  running = true;
  const began = performance.now();
  let eventsChanged = false;
  let tasksChanged = false;
  const name = calendarConfig().calName;
  try {
    // Clean-up first, once per vault or when asked.
    let cleaned = false;
    if (typeof bridge.calScan === 'function' && (calendarConfig().cleanV !== 2 || manual)) {
      try {
        await cleanUpSyncCalendars({ quiet: !manual });
        cleaned = true;
      } catch (err) {
        // Without calendar access the read would be pointless too, so that error ends the sync.
        // Other clean-up failures are only logged and the sync goes on.
        if (bridgeErrorText(err).includes('Zugriff')) throw err;
        console.warn('cal/cleanup', err);
      }
    }
    // Read afresh at each use, since the clean-up and the answers of the calendar can change
    // `calId` while this sync runs.
    const cfg = () => calendarConfig();
    const exportedBefore = Array.isArray(cfg().exported) ? (cfg().exported as string[]) : [];
    let read = await bridge.calRead({ name, calId: (cfg().calId as string | null) ?? null });
    // A stored calendar id or earlier exports prove that a calendar was there before. A first sync
    // has neither, so it may go on and hand its events to the write.
    if (!read?.exists && (cfg().calId || exportedBefore.length)) throw new Error(pauseText(name));
    // Counts copies beyond the first of each event: four equal ones give 3, which is enough to
    // start the extra clean-up.
    const surplus = (): number => {
      const seen = new Set<string>();
      let n = 0;
      for (const r of (read.events ?? []) as Array<Record<string, unknown>>) {
        const k = dedupeKey(normaliseRemote(r) as never);
        if (seen.has(k)) n++;
        else seen.add(k);
      }
      return n;
    };
    // An automatic second chance for calendars that doubled after the one-time clean-up. The
    // events are read again afterwards, because the first list still holds what was just removed.
    if (!cleaned && typeof bridge.calScan === 'function' && ((read.twins ?? 0) > 1 || surplus() >= SURPLUS_CLEAN) && Date.now() - (Number(cfg().lastClean) || 0) > CLEAN_AGAIN_MS) {
      try {
        await cleanUpSyncCalendars({ quiet: false });
        read = await bridge.calRead({ name, calId: (cfg().calId as string | null) ?? null });
      } catch (err) {
        console.warn('cal/cleanup', err);
      }
    }
    if (read.calId && read.calId !== cfg().calId) await saveCalendarConfig({ calId: read.calId });
    applying = true;

    const map: RemoteMap = new Map();
    for (const r of (read.events ?? []) as Array<Record<string, unknown>>) {
      const n = normaliseRemote(r);
      if (n.uid && !map.has(n.uid)) map.set(n.uid, n);
    }
    const exported = new Set(exportedBefore);
    const pruned = pruneDuplicates(map);
    const remove = [...pruned.remove];
    let adopted = pruned.local;
    if (pruned.local) eventsChanged = true;
    const matcher = remoteMatcher(map);
    const create: CalendarWriteRequest['create'] = [];
    const update: CalendarWriteRequest['update'] = [];
    const byKey = new Map<string, Rec>();
    const byUid = new Map<string, Rec>();

    // Events.
    const lost: Rec[] = [];
    let linked = 0;
    for (const e of [...(state.db.events as Rec[])]) {
      const sig = eventSignature(e);
      if (typeof e.uid === 'string' && e.uid) linked++;
      // Also reached when the uid is no longer in the calendar: an equal copy under a new uid is
      // relinked before the event can count as lost. Both current signatures are recorded, so
      // differing notes or places are accepted as they stand and neither side is overwritten.
      if (!e.uid || !map.has(e.uid as string)) {
        const r = matcher.take(text(e.title), text(e.start), text(e.end), !!e.allDay);
        if (r) {
          e.uid = r.uid;
          e.sync = { sig, rsig: eventSignature(r as never) };
          touch(e as never);
          map.delete(r.uid);
          eventsChanged = true;
          continue;
        }
      }
      if (!e.uid) {
        create.push({ key: `e:${e.id}`, ...item(e) });
        byKey.set(`e:${e.id}`, e);
        continue;
      }
      const uid = e.uid as string;
      const r = map.get(uid);
      if (!r) {
        // Unchanged here but gone there means it was deleted in the calendar. If it was edited
        // here since, the edit wins and it is written anew. An unchanged event too far from today
        // for the read to cover is neither, and keeps its link.
        if (sig === syncOf(e)?.sig) {
          if (Math.abs(startMs(e) - Date.now()) <= KEEP_BEYOND_MS) lost.push(e);
        } else {
          create.push({ key: `e:${e.id}`, ...item(e) });
          byKey.set(`e:${e.id}`, e);
        }
        continue;
      }
      // Must happen whatever the comparison says, or the event would turn up below as a new or
      // deleted one.
      map.delete(uid);
      // If both sides changed, the local version is written over the remote one. Recurring events
      // are never written as updates; for them just a remote change is taken over.
      if (sig !== syncOf(e)?.sig && !e.rrule) {
        update.push({ uid, ...item(e) });
        byUid.set(uid, e);
      } else if (eventSignature(r as never) !== syncOf(e)?.rsig) {
        Object.assign(e, { title: r.title, start: r.start, end: r.end, allDay: r.allDay, location: r.location, notes: r.notes, rrule: r.rrule });
        e.sync = { sig: eventSignature(e), rsig: eventSignature(r as never) };
        touch(e as never);
        eventsChanged = true;
        adopted++;
      }
    }
    let warning = '';
    // Both limits must be passed. Of 100 linked events, 30 lost exceed 20 and 25, so none is
    // removed; 21 lost stay under 25 and go to the trash.
    if (lost.length > MASS_LOSS_MIN && lost.length > linked * MASS_LOSS_SHARE) warning = massLossText(name, lost.length);
    else {
      // Lost in the system calendar: into the trash, where the user can fetch an event back.
      for (const e of lost) removeEvent(e as never, true);
      if (lost.length) eventsChanged = true;
    }

    // To-dos.
    const taskByUid = new Map<string, Rec>();
    for (const t of state.db.tasks as Rec[]) {
      const c = calOf(t);
      // A to-do that fell out of scope loses its remote copy and its link. Clearing `cal` also
      // forgets a `gone` mark, so it can be written again once it is back in scope.
      if (!todoInScope(t)) {
        if (c?.uid && map.has(c.uid)) {
          remove.push(c.uid);
          map.delete(c.uid);
        }
        if (t.cal != null) {
          t.cal = null;
          touch(t as never);
          tasksChanged = true;
        }
        continue;
      }
      const due = dueOf(t);
      const end = nextDayOf(due);
      const title = todoCalTitle(t);
      const sig = todoSignature(t);
      let r = c?.uid ? map.get(c.uid) : undefined;
      if (!r) {
        r = matcher.take(title, due, end, true, true);
        if (r) {
          t.cal = { uid: r.uid, sig, rdate: r.start.slice(0, 10) };
          touch(t as never);
          tasksChanged = true;
        }
      }
      if (!r) {
        // Deleting a to-do's copy in the calendar does not delete the task. The `gone` mark stores
        // the signature at that moment and holds back a new copy until the due day or title
        // changes.
        if (c?.uid && c.sig === sig && exported.has(c.uid)) {
          t.cal = { uid: null, sig, gone: true };
          touch(t as never);
          tasksChanged = true;
        } else if (!(c?.gone && c.sig === sig)) {
          create.push({ key: `t:${t.id}`, title, start: due, end, allDay: true, location: '', notes: TODO_NOTES });
          byKey.set(`t:${t.id}`, t);
        }
        continue;
      }
      map.delete(r.uid);
      const cal = calOf(t)!;
      if (sig !== cal.sig) {
        update.push({ uid: r.uid, title, start: due, end, allDay: true, location: '', notes: TODO_NOTES });
        taskByUid.set(r.uid, t);
      } else {
        const rday = r.start.slice(0, 10);
        // Only a moved day is taken over; a title edited in the calendar is left alone. With
        // `rdate` on the 3rd and the copy now on the 5th, the task becomes due on the 5th, and the
        // new signature keeps that from being written back as a local change.
        if (rday !== cal.rdate && rday !== due) {
          t.due = rday;
          t.cal = { uid: r.uid, sig: todoSignature(t), rdate: rday };
          touch(t as never);
          tasksChanged = true;
          adopted++;
        }
      }
    }

    // Remote events left: deleted here, or new there.
    const fresh: Array<Record<string, unknown>> = [];
    for (const [uid, r] of map) {
      // A uid exported last time that no record holds any more was deleted here, so its copy goes.
      // A recurring event is exempt and is added again instead.
      if (exported.has(uid) && !r.rrule) {
        remove.push(uid);
        continue;
      }
      const made = { title: r.title, start: r.start, end: r.end, allDay: r.allDay, location: r.location, notes: r.notes, rrule: r.rrule, uid, color: 'blue' };
      fresh.push({ ...made, sync: { sig: eventSignature(made), rsig: eventSignature(r as never) } });
    }
    if (fresh.length) {
      addEvents(fresh);
      adopted += fresh.length;
      eventsChanged = true;
    }

    let created = 0;
    if (create.length || update.length || remove.length) {
      const request: CalendarWriteRequest = { name, calId: (cfg().calId as string | null) ?? null, create, update, remove };
      // Edits the user makes while the write is awaited must be able to schedule a sync, so the
      // flag is lifted for that time and set again even if the write fails.
      applying = false;
      let answer: Awaited<ReturnType<NonNullable<CalBridge['calWrite']>>>;
      try {
        answer = await bridge.calWrite!(request);
      } finally {
        applying = true;
      }
      if (answer?.calId && answer.calId !== cfg().calId) await saveCalendarConfig({ calId: answer.calId });
      // The signatures recorded are those of what was written: a record edited while the write ran still
      // differs from its link, so the next sync writes the edit instead of taking it as written.
      const sent = new Map(create.map((c) => [c.key, c]));
      const todoSent = (w: WriteItem): string => `${w.start}|${w.title}`;
      for (const [key, uid] of Object.entries(answer?.created ?? {})) {
        const rec = byKey.get(key);
        const w = sent.get(key);
        // A record the calendar did not confirm gets no link, so the next sync tries it again.
        if (!rec || !w || typeof uid !== 'string') continue;
        created++;
        if (key.startsWith('e:')) {
          const sig = eventSignature(w as never);
          rec.uid = uid;
          rec.sync = { sig, rsig: sig };
          eventsChanged = true;
        } else {
          rec.cal = { uid, sig: todoSent(w), rdate: w.start };
          tasksChanged = true;
        }
        touch(rec as never);
      }
      for (const u of update) {
        const e = byUid.get(u.uid);
        if (e) {
          const sig = eventSignature(u as never);
          e.sync = { sig, rsig: sig };
          touch(e as never);
          eventsChanged = true;
        }
        const t = taskByUid.get(u.uid);
        if (t) {
          t.cal = { uid: u.uid, sig: todoSent(u), rdate: u.start };
          touch(t as never);
          tasksChanged = true;
        }
      }
    }
    if (eventsChanged) save('events');
    if (tasksChanged || adopted) save('tasks');
    // Cleared so that a failure in the steps below does not make the catch block save the same
    // collections twice.
    eventsChanged = tasksChanged = false;

    const uids = new Set<string>();
    for (const e of state.db.events as Rec[]) if (typeof e.uid === 'string' && e.uid) uids.add(e.uid);
    for (const t of state.db.tasks as Rec[]) {
      const uid = calOf(t)?.uid;
      if (uid) uids.add(uid);
    }
    // Links the guard kept stay exported, so that their copies are not taken for deletions here.
    for (const e of warning ? lost : []) uids.add(e.uid as string);
    // The links as they stand now become the baseline for the next sync's deletion checks. An
    // empty warning also clears the error of an earlier run.
    await saveCalendarConfig({ exported: [...uids], lastSync: Date.now(), lastError: warning });
    onSynced();
    if (warning && manual) showToast(warning);
    else if (manual) showToast(`Mit „${name}“ abgeglichen · ${created} neu in iCloud · ${adopted} aus iCloud übernommen`);
    return true;
  } catch (err) {
    // What was linked, taken over or removed before the failure stays; the next sync starts from it.
    if (eventsChanged) save('events');
    if (tasksChanged) save('tasks');
    const readable = bridgeErrorText(err);
    const message = readable.includes('CAL_MISSING') ? missingText(name) : readable;
    try {
      await saveCalendarConfig({ lastError: message });
    } catch (saveErr) {
      console.warn('cal/sync', saveErr);
    }
    if (manual) {
      try {
        toastError(new Error(message), 'cal', 'Kalender');
      } catch {
        showToast(`Kalender: ${message}`);
      }
    }
    return null;
  } finally {
    // The flags must fall before `onQueued` runs, or a sync started from there would be queued
    // again. `calDone` runs inside the promise chain and is not awaited, so its failure cannot
    // change the result.
    running = false;
    applying = false;
    measureSince(SYNC_MEASURE, began);
    void Promise.resolve()
      .then(() => bridge.calDone?.())
      .catch(() => undefined);
    if (queued) {
      queued = false;
      onQueued();
    }
  }
}
