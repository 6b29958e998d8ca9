// The projects and papers of the widget snapshot: per project its task counts, next tasks, length
// progress and next course session; per paper its measures, goal and sections. The measures, due dates
// and goals are the ones the overviews show, read through their own functions, so a widget never
// disagrees with the project page.
import { inProject, MAIN_BOARD, noteTitle, projects } from '../store';
import { sessionNumber, sessionDate, sessionRoom, sessionsOf } from '../store/derived/sessions';
import type { StoreRecord } from '../store/types';
import { daysUntil, goalNumber, goalOf, measurePapers, projectDue, projectLengthProgress, titlePageDay } from '../views/overviews/status-chips';
import { clip, doneTest, ISO_DAY, liveRecords, localDay, num, SOFT_COLOURS, whole } from './values';

/**
 * The index part leaves extra fields as unknown, so code here checks or converts such a field
 * before it relies on it.
 */
type Rec = StoreRecord & Record<string, unknown>;
type Node = { type?: string; text?: string; attrs?: Record<string, unknown>; content?: Node[] };

/**
 * The limits cut lists that are already in their final order: projects by due date, papers by last
 * change, sections as they stand in the text.
 */
export const PROJECTS_MAX = 40;
export const PAPERS_MAX = 40;
export const SECTIONS_MAX = 12;
const NEXT_MAX = 5;
/**
 * Inclusive: a task due in 7 days counts as soon, one due in 8 days is merely open.
 */
const SOON_DAYS = 7;
/** Projects without a due date, or with one in the past, sort after every project still due. */
const NOT_DUE = 1_000_000;

interface LookHook {
  color?(record: unknown, kind: string): string | null;
  pal?(colour: unknown): readonly [string, string];
}

const live = liveRecords;

/**
 * Asks the look hook on each call and needs both of its functions; without them, or without a
 * colour from them, the fixed table decides. An unknown colour name gives undefined, and the entry
 * then has no colour field.
 */
function projectColour(board: Rec): string | undefined {
  const look = (globalThis as { __kvLook?: LookHook }).__kvLook;
  if (typeof look?.color === 'function' && typeof look.pal === 'function') {
    const colour = look.color(board, 'board');
    if (colour) return look.pal(colour)[0];
  }
  return SOFT_COLOURS[String(board.color)];
}

/**
 * Compares day strings only, so a session of today stays the next one whatever its time. Boards
 * that are not courses, and courses with nothing ahead, give null.
 */
function nextSession(board: Rec, today: string): Record<string, unknown> | null {
  if (board.kind !== 'course') return null;
  const ahead = sessionsOf(board)
    .filter((s) => !s.cancelled && sessionDate(s) >= today && sessionDate(s) !== '')
    .sort((a, b) => (sessionDate(a) < sessionDate(b) ? -1 : sessionDate(a) > sessionDate(b) ? 1 : 0));
  const s = ahead[0];
  if (!s) return null;
  const time = typeof s.time === 'string' ? s.time.trim() : '';
  const topic = clip(s.topic, 120);
  const room = clip(sessionRoom(board, s), 60);
  return {
    date: sessionDate(s),
    ...(time ? { time } : {}),
    ...(topic ? { topic } : {}),
    no: String(sessionNumber(board, s)),
    ...(room ? { room } : {}),
  };
}

/**
 * The fallback sorts after ordinary ISO days, since '2031-05-02' < '9999', which puts undated
 * tasks last.
 */
const dueKey = (t: Rec): string => (typeof t.due === 'string' && t.due ? t.due : '9999');

export function buildProjects(now: number): Record<string, unknown>[] {
  const today = localDay(now);
  const nowDate = new Date(now);
  const isDone = doneTest();
  // The papers of each project, as the store's `inProject` tells them, gathered in one pass.
  const papersOf = new Map<string, Rec[]>();
  for (const p of live('notes')) {
    if (p.type !== 'paper') continue;
    // The set keeps a paper from being listed twice under one project: projects ['a', 'b'] with
    // boardId 'a' gives one entry each for a and b.
    const ids = new Set([...(Array.isArray(p.projects) ? p.projects : []), p.boardId]);
    for (const id of ids) {
      if (typeof id !== 'string' || !id) continue;
      const list = papersOf.get(id);
      if (list) list.push(p);
      else papersOf.set(id, [p]);
    }
  }
  // Grouped once up front, so the loop over the projects needs no search through all tasks for
  // each board.
  const tasksOf = new Map<string, Rec[]>();
  for (const t of live('tasks')) {
    const id = String(t.boardId ?? '');
    const list = tasksOf.get(id);
    if (list) list.push(t);
    else tasksOf.set(id, [t]);
  }
  const rows = (projects() as Rec[]).map((board) => {
    const own = papersOf.get(board.id) ?? [];
    const tasks = tasksOf.get(board.id) ?? [];
    let open = 0;
    let done = 0;
    let overdue = 0;
    let soon = 0;
    const openTasks: Rec[] = [];
    let updatedAt = num(board.updatedAt);
    for (const t of tasks) {
      // Stands before the done check so that finishing or editing a done task also moves the
      // project's last change.
      updatedAt = Math.max(updatedAt, num(t.updatedAt));
      if (isDone(t)) {
        done++;
        continue;
      }
      open++;
      openTasks.push(t);
      // A task without an ISO day stays in the open count but is neither overdue nor soon.
      const days = typeof t.due === 'string' && ISO_DAY.test(t.due) ? daysUntil(t.due, nowDate) : null;
      if (days === null) continue;
      if (days < 0) overdue++;
      else if (days <= SOON_DAYS) soon++;
    }
    for (const p of own) updatedAt = Math.max(updatedAt, num(p.updatedAt));
    // Order is due day, then the order field, then the original position. Two tasks due on the
    // same day with orders 2 and 1 come out as 1, 2, and an undated task follows them even with
    // order 0.
    const next = openTasks
      .map((t, pos) => ({ t, pos }))
      .sort((a, b) => (dueKey(a.t) < dueKey(b.t) ? -1 : dueKey(a.t) > dueKey(b.t) ? 1 : num(a.t.order) - num(b.t.order) || a.pos - b.pos))
      .slice(0, NEXT_MAX)
      .map(({ t }) => ({ id: t.id, title: clip(t.title, 140) || 'Ohne Titel', ...(typeof t.due === 'string' && t.due ? { due: t.due } : {}) }));
    const due = projectDue(board, own);
    const goal = projectLengthProgress(board, own);
    const colour = projectColour(board);
    const kind = typeof board.kind === 'string' && board.kind ? board.kind.slice(0, 20) : '';
    const days = due ? daysUntil(due, nowDate) : null;
    // Due today ranks 0 and comes first; three days late gets the same rank as no date at all.
    return {
      rank: days === null || days < 0 ? NOT_DUE : days,
      entry: {
        id: board.id,
        title: clip(board.title, 100) || 'Projekt',
        icon: typeof board.icon === 'string' && board.icon ? board.icon.slice(0, 8) : '📁',
        ...(colour ? { color: colour } : {}),
        ...(kind ? { kind } : {}),
        due,
        progress: goal ? { pct: goal.pct, val: goal.val, target: goalNumber(goal.target), unit: goal.target.unit } : null,
        open,
        done,
        overdue,
        soon,
        total: tasks.length,
        next,
        session: nextSession(board, today),
        papers: own.length,
        updatedAt,
      },
    };
  });
  // Equal ranks go by latest change. The rank serves only this sort and is dropped from the
  // returned entries.
  rows.sort((a, b) => a.rank - b.rank || b.entry.updatedAt - a.entry.updatedAt);
  return rows.slice(0, PROJECTS_MAX).map((r) => r.entry);
}

const wordsIn = (text: string): number => {
  const t = text.trim();
  // The check matters because splitting an empty string gives one empty piece, which would count
  // as a word.
  return t ? t.split(/\s+/).length : 0;
};

function textWords(node: Node): number {
  if (node.type === 'text') return wordsIn(node.text ?? '');
  let n = 0;
  for (const child of node.content ?? []) n += textWords(child);
  return n;
}

/**
 * Pieces are joined without a separator, so a heading split by formatting inside a word still
 * reads as one word.
 */
function headingText(node: Node): string {
  let out = '';
  for (const child of node.content ?? []) out += child.type === 'text' ? (child.text ?? '') : headingText(child);
  return out;
}

/** The paper's level-1 sections with their word counts; text before the first one is not counted. */
export function sectionsOf(doc: Node | undefined): Array<{ t: string; w: number }> {
  const out: Array<{ t: string; w: number }> = [];
  let current: { t: string; w: number } | null = null;
  for (const node of doc?.content ?? []) {
    // A heading whose level comes out as 0 or missing is taken as level 1 and starts a section.
    if (node.type === 'heading' && (whole(node.attrs?.level) || 1) === 1) {
      current = { t: clip(headingText(node), 80) || 'Abschnitt', w: 0 };
      // The list holds the same object as current, so words added later show up in the result.
      out.push(current);
    } else if (current) current.w += textWords(node);
  }
  return out.slice(0, SECTIONS_MAX);
}

export function buildPapers(): Record<string, unknown>[] {
  const order = projects() as Rec[];
  // Cut to the newest papers before the map below, so only those are measured and split into
  // sections.
  const papers = live('notes')
    .filter((n) => n.type === 'paper')
    .map((p, pos) => ({ p, pos }))
    .sort((a, b) => num(b.p.updatedAt) - num(a.p.updatedAt) || a.pos - b.pos)
    .slice(0, PAPERS_MAX);
  return papers.map(({ p }) => {
    // Takes the first match in the order of the project list. A paper found only on the main board
    // gets no project fields.
    const project = order.find((b) => b.id !== MAIN_BOARD && inProject(p, b.id));
    const m = measurePapers([p]);
    const goal = goalOf((p.format as Rec | undefined)?.target);
    const value = goal ? goalNumber(goal) : 0;
    // Measures in the goal's own unit; any unit other than words or chars is read as pages.
    const measured = goal ? (goal.unit === 'words' ? m.words : goal.unit === 'chars' ? m.chars : m.pages) : 0;
    // The paper's own due day wins if it is an ISO day; otherwise the title page is asked.
    const due = typeof p.due === 'string' && ISO_DAY.test(p.due) ? p.due : titlePageDay(p);
    // With a goal of 2000 words, 1500 written give pct 75, and 2600 give 130, capped to 100.
    // Without a goal both target and pct are left out.
    return {
      id: p.id,
      title: clip(noteTitle(p), 120),
      ...(project ? { projectId: project.id, project: clip(project.title, 80), icon: typeof project.icon === 'string' ? project.icon.slice(0, 8) : '' } : {}),
      due,
      words: m.words,
      chars: m.chars,
      pages: m.pages,
      ...(goal ? { target: { value, unit: goal.unit }, pct: Math.min(100, Math.round((measured / value) * 100)) } : {}),
      updatedAt: num(p.updatedAt),
      sections: sectionsOf(p.content as Node | undefined),
    };
  });
}
