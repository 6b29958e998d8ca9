// The deadline mirror: a paper's or project's submission date `due` lives on as a task "„<title>“ abgeben"
// and a red all-day event "Abgabe: <title>", and follows them back: moving the task's due date or the
// event's day moves the date.
//
// `dueSync` on the paper or project remembers what the last pass saw ({task, ev, d, tt}); with it each
// pass tells who changed what. A date still equal to `d` while the task or event moved means the user
// moved them, and their day wins; a recorded task or event that is gone while the date stayed was deleted
// by the user and is not made again until the date changes; a task title changed by the user is left.
// The pass runs in the window that keeps the calendar (two windows would each create the task), 1.2 s
// after start and 250 ms after the last relevant topic; a flag makes the topics of its own saves pass by.
import { addEvent, addTask, byId, isDone, me, noteTitle, onChange, removeEvent, removeTask, save, state, touch, updateEvent, updateTask } from '../store';
import type { StoreRecord } from '../store/types';
import { isCalOwner } from './calendar/cal-owner';
import { measureSince } from '../kit/pacing/timing';

type Rec = StoreRecord & Record<string, unknown>;

export interface DueSync {
  task: string | null;
  ev: string | null;
  d: string;
  tt: string;
}

export interface DeadlineOptions {
  title: string;
  boardId: string | null;
  link: string | null;
  tag: ['paper' | 'project', string];
  skip?: boolean;
  onDue(date: string): void;
}

/** The latest pass's time, for the benchmark and the browser's performance panel. */
export const DEADLINES_MEASURE = 'kv:deadlines';
export const WATCH_START_MS = 1200;
export const WATCH_QUIET_MS = 250;
const TOPICS = new Set(['notes', 'tasks', 'events', 'trash', 'sync', 'boards']);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const NOTES_TEXT = 'Abgabe – automatisch aus Korvamund';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const day = (v: unknown): string => (DAY.test(text(v).slice(0, 10)) ? text(v).slice(0, 10) : '');

export function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const n = new Date(y!, m! - 1, d! + 1);
  return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`;
}

export const taskTitle = (title: string): string => `„${title}“ abgeben`;
export const eventTitle = (title: string): string => `Abgabe: ${title}`;

/**
 * Lookups of one pass: tasks and events by id through the store's own index, and the deadline events by
 * their paper or project, gathered only when a recorded event is missing (rare, and a pass over all).
 */
interface Index {
  task(id: string): Rec | undefined;
  event(id: string): Rec | undefined;
  adoptable(key: string): Rec | undefined;
  added(ev: Rec, key: string): void;
}

function buildIndex(): Index {
  let owners: Map<string, Rec> | null = null;
  const ownersNow = (): Map<string, Rec> => {
    if (owners) return owners;
    owners = new Map();
    for (const e of state.db.events as Rec[]) {
      if (!e.deadline) continue;
      for (const kind of ['paper', 'project'] as const) if (typeof e[kind] === 'string' && !owners.has(`${kind}:${e[kind]}`)) owners.set(`${kind}:${e[kind]}`, e);
    }
    return owners;
  };
  return {
    task: (id) => byId('tasks', id) as Rec | undefined,
    event: (id) => byId('events', id) as Rec | undefined,
    adoptable: (key) => {
      const e = ownersNow().get(key);
      return e && byId('events', e.id) === e ? e : undefined;
    },
    added: (ev, key) => void owners?.set(key, ev),
  };
}

let index: Index | null = null;
const idx = (): Index => index ?? buildIndex();

const recordOf = (item: Rec): DueSync => {
  const r = item.dueSync && typeof item.dueSync === 'object' ? (item.dueSync as Partial<DueSync>) : {};
  return { task: typeof r.task === 'string' ? r.task : null, ev: typeof r.ev === 'string' ? r.ev : null, d: text(r.d), tt: text(r.tt) };
};

/** One paper or project; true when it or its `dueSync` changed. */
export function syncDeadline(item: Rec, o: DeadlineOptions): boolean {
  const ix = idx();
  const rec = recordOf(item);
  const [kind, ownerId] = o.tag;
  let task = rec.task ? ix.task(rec.task) : undefined;
  let ev = rec.ev ? ix.event(rec.ev) : undefined;
  let changed = false;

  // 1. A change made outside wins while the item's own date stayed.
  if (!o.skip && rec.d && text(item.due) === rec.d) {
    let pulled = '';
    if (task && day(task.due) && day(task.due) !== rec.d) pulled = day(task.due);
    else if (ev && day(ev.start) && day(ev.start) !== rec.d) pulled = day(ev.start);
    if (pulled) {
      o.onDue(pulled);
      changed = true;
    }
  }
  const date = day(item.due);
  const wanted = taskTitle(o.title);
  const next: DueSync = { task: null, ev: null, d: '', tt: '' };

  if (!date || item.trashed || o.skip) {
    // 2. Off: the open task goes for good, a done one stays linked; the event goes.
    if (task && isDone(task as never)) {
      next.task = task.id;
      next.tt = text(task.title);
    } else if (task) removeTask(task as never, true);
    if (ev) removeEvent(ev as never, false);
  } else {
    // 3. The task.
    if (!task && rec.task && date === rec.d) next.task = rec.task;
    else if (task) {
      const patch: Record<string, unknown> = {};
      if (text(task.due) !== date) patch.due = date;
      if (text(task.title) === rec.tt && text(task.title) !== wanted) patch.title = wanted;
      if (Object.keys(patch).length) updateTask(task as never, patch);
    } else if (o.boardId) {
      const mine = me();
      task = addTask({ boardId: o.boardId, title: wanted, due: date, links: o.link ? [o.link] : [], assignees: mine ? [mine] : [] } as never) as Rec;
      updateTask(task as never, { [kind]: ownerId, deadline: true });
    }
    if (task) {
      next.task = task.id;
      next.tt = text(task.title);
    }
    // 4. The event.
    if (!ev) ev = ix.adoptable(`${kind}:${ownerId}`);
    const title = eventTitle(o.title);
    if (!ev && rec.ev && date === rec.d) next.ev = rec.ev;
    else if (ev) {
      if (day(ev.start) !== date || text(ev.title) !== title) updateEvent(ev as never, { title, start: date, end: nextDay(date), allDay: true });
    } else {
      ev = addEvent({ title, start: date, end: nextDay(date), allDay: true, color: 'red', notes: NOTES_TEXT, [kind]: ownerId, deadline: true }) as Rec;
      ix.added(ev, `${kind}:${ownerId}`);
    }
    if (ev) next.ev = ev.id;
    next.d = date;
  }
  // 5. The record (an item that never had one and mirrors nothing gets none).
  if (next.task !== rec.task || next.ev !== rec.ev || next.d !== rec.d || next.tt !== rec.tt) {
    item.dueSync = next;
    changed = true;
  }
  return changed;
}

let running = false;
/** The live papers and boards at the last clean-up. */
let lastOwners = '';
let lastDb: unknown = null;

const livePaper = (n: Rec | undefined): boolean => !!n && n.type === 'paper' && !n.trashed;

/** The whole pass over papers and projects; nothing while a pass runs. */
export function syncAllDeadlines(): void {
  if (running) return;
  running = true;
  const start = performance.now();
  index = buildIndex();
  try {
    pass();
  } finally {
    index = null;
    running = false;
    measureSince(DEADLINES_MEASURE, start);
  }
}

function pass(): void {
  const db = state.db;
  const boards = db.boards as Rec[];
  const boardById = new Map(boards.map((b) => [b.id, b]));
  const papers = (db.notes as Rec[]).filter((n) => n.type === 'paper');
  const papersOf = new Map<string, Rec[]>();
  const firstProject = (p: Rec): Rec | undefined => {
    const list = Array.isArray(p.projects) ? (p.projects as string[]) : [];
    for (const id of list) {
      const b = boardById.get(id);
      if (b) return b;
    }
    return undefined;
  };
  for (const p of papers) {
    if (p.trashed) continue;
    for (const id of Array.isArray(p.projects) ? (p.projects as string[]) : []) {
      if (!papersOf.has(id)) papersOf.set(id, []);
      papersOf.get(id)!.push(p);
    }
  }
  let notesChanged = false;
  let boardsChanged = false;
  const datedProjects = new Set<string>();

  for (const p of papers) {
    const project = firstProject(p);
    const onlyPaper = !!project && (papersOf.get(project.id) ?? []).length === 1 && papersOf.get(project.id)![0] === p;
    // 1. A paper that never had a date takes over its project's, when it is the project's only paper.
    if (!('due' in p) && !p.dueSync && project && day(project.due) && onlyPaper) {
      p.due = day(project.due);
      touch(p as never);
      notesChanged = true;
    }
    const before = recordOf(p).d;
    // 2.
    if (
      syncDeadline(p, {
        title: noteTitle(p as never),
        boardId: project?.id ?? boards[0]?.id ?? null,
        link: p.id,
        tag: ['paper', p.id],
        onDue: (d) => {
          p.due = d;
          touch(p as never);
        },
      })
    ) {
      touch(p as never);
      notesChanged = true;
    }
    // 3. The project follows its paper.
    if (project) {
      const paperDate = p.trashed ? '' : day(p.due);
      if (day(project.due) !== paperDate && ((before && day(project.due) === before) || (onlyPaper && !p.trashed))) {
        project.due = paperDate;
        const r = recordOf(project);
        project.dueSync = { ...r, d: '' };
        touch(project as never);
        boardsChanged = true;
      }
    }
    if (!p.trashed && day(p.due)) for (const id of Array.isArray(p.projects) ? (p.projects as string[]) : []) datedProjects.add(id);
  }

  // 4. Projects (no courses); skipped while one of their papers has a date.
  for (const b of boards) {
    if (b.kind === 'course') continue;
    if (!('due' in b) && !b.dueSync) continue;
    if (
      syncDeadline(b, {
        title: text(b.title),
        boardId: b.id,
        link: null,
        tag: ['project', b.id],
        skip: datedProjects.has(b.id),
        onDue: (d) => {
          b.due = d;
          touch(b as never);
        },
      })
    ) {
      touch(b as never);
      boardsChanged = true;
    }
  }

  // 5. Clean-up of records whose paper or project is gone: only the keeping window makes them, so they can
  // only be left over when papers or boards went since the last clean-up.
  const live = papers.filter(livePaper).map((p) => p.id);
  const owners = `${live.join(',')}#${boards.map((b) => b.id).join(',')}`;
  if (owners !== lastOwners || db !== lastDb) {
    lastOwners = owners;
    lastDb = db;
    const livePapers = new Set(live);
    const orphan = (r: Rec) =>
      (typeof r.paper === 'string' && !livePapers.has(r.paper)) || (typeof r.project === 'string' && !!r.deadline && !boardById.has(r.project));
    for (const t of (db.tasks as Rec[]).filter((t) => (t.paper || t.deadline) && orphan(t) && !isDone(t as never))) removeTask(t as never, true);
    for (const e of (db.events as Rec[]).filter((e) => e.deadline && orphan(e))) removeEvent(e as never, false);
  }
  let trashChanged = false;
  for (const entry of db.trash as Rec[]) {
    const item = entry.item as Rec | undefined;
    if (item && item.dueSync && recordOf(item).d) {
      item.dueSync = { task: null, ev: null, d: '', tt: '' };
      trashChanged = true;
    }
  }
  // 6.
  if (notesChanged) save('notes');
  if (boardsChanged) save('boards');
  if (trashChanged) save('trash');
}

/** Sets or clears a paper's date and mirrors it. */
export function setDue(paper: Rec, date?: string | null): void {
  paper.due = DAY.test(text(date)) ? text(date) : '';
  touch(paper as never);
  save('notes');
  void runDeadlines();
}

/** A pass in the window that keeps the calendar. */
export async function runDeadlines(): Promise<void> {
  if (await isCalOwner()) syncAllDeadlines();
}

let watching: (() => void) | null = null;

/** The watcher; once per window. */
export function startDeadlineWatcher(): () => void {
  if (watching) return watching;
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => void runDeadlines(), WATCH_START_MS);
  const off = onChange((topic) => {
    if (running || !TOPICS.has(topic)) return;
    clearTimeout(timer);
    timer = setTimeout(() => void runDeadlines(), WATCH_QUIET_MS);
  });
  watching = () => {
    clearTimeout(timer);
    off();
    watching = null;
  };
  return watching;
}
