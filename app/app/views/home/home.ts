// The start page: a greeting, the countdown to the next seminar session or submission, quick actions and
// four cards ("Demnächst", "ToDos", "Projekte", "Weiterlesen").
//
// The page keeps nothing but its elements: every part reads the live database when it draws, and changes
// records only through the store and the flows it opens. Each card keeps its content container for the
// page's whole life and is refreshed by replacing that container's children, so the dashboard that
// rearranges the cards by their class names keeps its hold on them. Store topics mark parts dirty; the
// dirty parts draw once on the next animation frame, and not at all while the user types in a one-line
// field of the page (they draw when the field lets go of the focus, or when its entry is committed).
import { ymd } from '../../kit/inputs/date-input';
import { el, flattenChildren, type Child } from '../../kit/el';
import { MARK_COLORS } from '../../kit/looks/colors';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { reportError } from '../../kit/errors';
import { readingPosition } from '../../store/derived/page-labels';
import { addTask, columnOf, getBoard, inProject, isDone, isMine, litDocs, me, noteTitle, onChange, projects, sourceLabel, state } from '../../store';
import { askNewProject } from '../../store/routes/commands';
import { hooks } from '../../store/hooks';
import { keyLabel } from '../../kit/keys';
import { service } from '../../store/services';
import type { Route, StoreRecord } from '../../store/types';
import { toggleDone } from '../../planning/tasks/columns';
import { occurrences, type CalendarItem } from '../../planning/calendar/occurrences';
import { sessionNumber, sessionRoom, upcomingSessions, type UpcomingSession } from '../../planning/sessions';
import { dueChip } from '../../planning/tasks/task-widgets';
import { openTaskDialog } from '../../planning/tasks/task-dialog';
import { importChoice, quickTodo } from '../add-literature';
import { dragItem, projectMenu } from '../item-menus';
import { newProjectMenu } from '../sidebar/sidebar';
import { daysUntil, projectDue, projectLengthProgress } from '../overviews/status-chips';

type Rec = StoreRecord & Record<string, any>;
type Part = 'cd' | 'up' | 'act' | 'proj' | 'read';

const TODO_ROWS = 6;
const PROJECT_ROWS = 5;
const UP_DAYS = 7;
const UP_MAX_DAYS = 4;
const COUNTDOWN_DAYS = 400;
/** The "⋯" menu opens this far left of the button's right edge. */
const MORE_MENU_PX = 220;

/** Which parts a store topic refreshes. */
const TOPIC_PARTS: Readonly<Record<string, readonly Part[]>> = {
  tasks: ['cd', 'up', 'act'],
  events: ['up', 'act'],
  calendar: ['up', 'act'],
  notes: ['cd', 'up', 'act'],
  boards: ['cd', 'proj', 'read'],
  sync: ['cd', 'up', 'act', 'proj', 'read'],
  docs: ['read', 'act'],
  docpage: ['read', 'act'],
  excerpts: ['act'],
};

const ox = () => hooks().__ox;
const go = (route: Route): void => ox()?.go(route);
const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** Replaces a box's children with nested lists in which null and `false` are left out. */
const fill = (box: Element, ...kids: Child[]): void => box.replaceChildren(...flattenChildren(kids).map((k) => (k instanceof Node ? k : String(k))));

/** The night belongs to the evening before: nobody is greeted with "Guten Morgen" at one o'clock. */
const MORNING_FROM_H = 5;

/** "Guten Morgen" from 5 to 11, "Hallo" before 18, else "Guten Abend"; then the first word of `name`. */
export function greeting(now: Date, name: unknown): string {
  const h = now.getHours();
  const hello = h < MORNING_FROM_H ? 'Guten Abend' : h < 11 ? 'Guten Morgen' : h < 18 ? 'Hallo' : 'Guten Abend';
  const first = str(name).split(/\s+/)[0];
  return `${hello}${first ? `, ${first}` : ''}.`;
}

const fmt = (day: string, opts: Intl.DateTimeFormatOptions): string => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).toLocaleDateString('de-DE', opts);
};

/** "überfällig · 3. Jan.", "heute", "morgen", "3. Jan." (with the two-digit year when not this one). */
export function todoDueLabel(due: string, now: Date = new Date()): string {
  const today = ymd(now);
  const tomorrow = ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  const short = (): string => {
    if (due === tomorrow) return 'morgen';
    const text = fmt(due, { day: 'numeric', month: 'short' });
    return due.slice(0, 4) === today.slice(0, 4) ? text : `${text} ${due.slice(2, 4)}`;
  };
  if (due < today) return `überfällig · ${short()}`;
  if (due === today) return 'heute';
  return short();
}

/** "Heute" (0 or less), "Morgen" (1), else the number with its unit "Tage". */
const countWords = (days: number): [string, string] => (days <= 0 ? ['Heute', ''] : days === 1 ? ['Morgen', ''] : [String(days), 'Tage']);

const sessionTitle = (course: Rec, session: Rec): string => {
  const topic = str(session.topic);
  return `Sitzung ${sessionNumber(course, session)}${topic ? `: ${topic}` : ''}`;
};
const openSession = (course: Rec, session: Rec): void => go({ view: 'project', id: course.id, session: session.id });

// ---------------------------------------------------------------------------------------------------------
// Countdown

export interface Deadline {
  kind: 'paper' | 'project';
  rec: Rec;
  project: Rec | null;
  due: string;
  days: number;
}

/** The dated papers (each with the first project by title that holds it), then the other projects. */
export function deadlines(now: Date = new Date()): Deadline[] {
  const list = projects() as Rec[];
  const rank = new Map(list.map((b, i) => [b.id, i]));
  const papersOf = new Map<string, Rec[]>();
  const out: Deadline[] = [];
  const taken = new Set<string>();
  for (const paper of db().notes) {
    if (paper.type !== 'paper' || paper.trashed) continue;
    // The first project by title among those that hold the paper.
    let first = -1;
    const ids = [...(Array.isArray(paper.projects) ? paper.projects : []), paper.boardId];
    for (const id of ids) {
      const r = typeof id === 'string' ? rank.get(id) : undefined;
      if (r === undefined) continue;
      if (first < 0 || r < first) first = r;
      const own = papersOf.get(id as string) ?? [];
      if (!own.includes(paper)) own.push(paper);
      papersOf.set(id as string, own);
    }
    const project = first >= 0 ? list[first]! : null;
    const due = str(paper.due);
    if (!due) continue;
    if (project) taken.add(project.id);
    const days = daysUntil(due, now);
    if (days === null || days < 0) continue;
    out.push({ kind: 'paper', rec: paper, project, due, days });
  }
  for (const b of list) {
    if (taken.has(b.id) || b.trashed) continue;
    const due = projectDue(b, papersOf.get(b.id) ?? []);
    const days = daysUntil(due, now);
    if (days === null || days < 0) continue;
    out.push({ kind: 'project', rec: b, project: b, due, days });
  }
  // A stable sort keeps papers in database order before projects by title on equal day counts.
  return out.sort((a, b) => a.days - b.days);
}

function countdown(box: HTMLElement, now: Date): void {
  const dl = deadlines(now);
  const next = dl[0];
  let session: UpcomingSession | undefined = upcomingSessions(db().boards, COUNTDOWN_DAYS, now)[0];
  if (session && next && (daysUntil(session.date, now) ?? 0) > next.days) session = undefined;
  box.className = 'hm-countdown';
  if (session) {
    const { course, session: s, date, start, end } = session;
    const days = daysUntil(date, now) ?? 0;
    const [num, unit] = countWords(days);
    const open = (): void => openSession(course, s);
    const line = [
      days > 1 ? fmt(date, { weekday: 'short', day: 'numeric', month: 'short' }) : '',
      str(course.title),
      start && end ? `${start}–${end}` : start,
      sessionRoom(course, s),
    ].filter(Boolean);
    box.classList.add('hm-cd-session');
    fill(box,
      el('button', { type: 'button', class: 'hm-cd-main', title: 'Im Arbeitsraum vorbereiten', onclick: open }, el('b', { class: 'hm-cd-num' }, num), unit && ' ', unit && el('span', { class: 'hm-cd-unit' }, unit), start && ' ', start && el('span', { class: 'hm-cd-time' }, start)),
      el(
        'div',
        { class: 'hm-cd-body', role: 'button', tabindex: '0', onclick: open },
        el('div', { class: 'hm-cd-kicker' }, 'Nächste Sitzung'),
        el('div', { class: 'hm-cd-title' }, sessionTitle(course, s)),
        el('div', { class: 'hm-cd-line' }, line.join(' · ')),
        el('button', { type: 'button', class: 'hm-link', onclick: (e: Event) => (e.stopPropagation(), open()) }, 'Im Arbeitsraum vorbereiten →'),
      ),
    );
    return;
  }
  if (!next) {
    box.classList.add('hm-cd-empty');
    fill(box,
      el('div', { class: 'hm-cd-main hm-cd-icon' }, '📅'),
      el(
        'div',
        { class: 'hm-cd-body' },
        el('div', { class: 'hm-cd-kicker' }, 'Nächste Abgabe'),
        el('div', { class: 'hm-cd-title' }, 'Keine Abgabe in Sicht.'),
        el('button', { type: 'button', class: 'hm-link', onclick: (e: Event) => void service('newPaper')?.(e) }, 'Arbeit mit Abgabe anlegen →'),
      ),
    );
    return;
  }
  const [num, unit] = countWords(next.days);
  const open = (): void => go(next.kind === 'paper' ? { view: 'note', id: next.rec.id } : { view: 'project', id: next.rec.id });
  const after = dl[1];
  const line = [
    fmt(next.due, { weekday: 'short', day: 'numeric', month: 'long' }),
    next.kind === 'paper' && next.project ? str(next.project.title) : '',
    after ? `danach ${after.kind === 'paper' ? noteTitle(after.rec) : str(after.rec.title)} in ${after.days} ${after.days === 1 ? 'Tag' : 'Tagen'}` : '',
  ].filter(Boolean);
  const pr = next.project ? projectLengthProgress(next.project) : null;
  box.classList.add('hm-cd-due');
  fill(box,
    el('button', { type: 'button', class: 'hm-cd-main', title: 'Öffnen', onclick: open }, el('b', { class: 'hm-cd-num' }, num), unit && ' ', unit && el('span', { class: 'hm-cd-unit' }, unit)),
    el(
      'div',
      { class: 'hm-cd-body', role: 'button', tabindex: '0', onclick: open },
      el('div', { class: 'hm-cd-kicker' }, 'bis zur nächsten Abgabe'),
      el('div', { class: 'hm-cd-title' }, next.kind === 'paper' ? noteTitle(next.rec) : str(next.rec.title) || 'Projekt'),
      el('div', { class: 'hm-cd-line' }, line.join(' · ')),
      pr && el('div', { class: 'hm-bar', title: `${pr.pct} % geschafft` }, el('span', { style: { width: `${pr.pct}%` } })),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------------
// "Demnächst"

const two = (n: number): string => String(n).padStart(2, '0');
const clock = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
const timeLabel = (o: CalendarItem): string => (o.allDay ? 'ganztägig' : `${clock(o.start)} – ${clock(o.end)}`);

function readOccurrences(from: number, to: number): CalendarItem[] {
  try {
    return occurrences(from, to).filter((o) => o.kind === 'event' && o.e);
  } catch (err) {
    reportError('home/calendar', err);
    return [];
  }
}

/** The seminar session an event stands for: the workspace's hook, else the event's own course fields. */
function sessionOfEvent(e: Rec): { b: Rec; s: Rec } | null {
  const hook = hooks().__kvSessOfEvent;
  if (hook) {
    try {
      const hit = hook(e);
      if (hit) return hit as { b: Rec; s: Rec };
    } catch (err) {
      reportError('home/session', err);
    }
  }
  const b = typeof e.course === 'string' ? (getBoard(e.course) as Rec | undefined) : undefined;
  const s = b && Array.isArray(b.sessions) ? (b.sessions as Rec[]).find((x) => x?.id === e.session) : undefined;
  return b && s && !s.trashed ? { b, s } : null;
}

function upRow(dot: string, title: string, line: string, tip: string, onclick: () => void): HTMLElement {
  return el(
    'div',
    { class: 'hm-up-row', role: 'button', tabindex: '0', title: tip, onclick },
    el('span', { class: 'hm-dot', style: { background: dot } }),
    el('div', { class: 'hm-up-txt' }, el('b', null, title), line && el('div', { class: 'hm-sub' }, line)),
  );
}

function upcoming(box: HTMLElement, now: Date): void {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const occ = readOccurrences(start, new Date(now.getFullYear(), now.getMonth(), now.getDate() + UP_DAYS).getTime());
  const evIds = new Set(occ.map((o) => String(o.e!.id ?? '')));
  const sessions = upcomingSessions(db().boards, UP_DAYS, now).filter((u) => !(u.session.evId && evIds.has(String(u.session.evId))));
  const days: HTMLElement[] = [];
  for (let i = 0; i < UP_DAYS && days.length < UP_MAX_DAYS; i++) {
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i).getTime();
    const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i + 1).getTime();
    const day = ymd(new Date(from));
    const evs = occ
      .filter((o) => (o.start >= from && o.start < to) || (o.allDay && o.start <= from && o.end > from))
      .sort((a, b) => (a.allDay === b.allDay ? a.start - b.start : a.allDay ? -1 : 1));
    const sess = sessions.filter((u) => u.date === day);
    if (!evs.length && !sess.length) continue;
    const head = i === 0 ? 'Heute' : i === 1 ? 'Morgen' : fmt(day, { weekday: 'long', day: 'numeric', month: 'numeric' });
    days.push(
      el(
        'div',
        { class: i === 0 ? 'hm-up-day today' : 'hm-up-day', 'data-day': day },
        el('div', { class: 'hm-up-head' }, head),
        sess.map((u) =>
          upRow(MARK_COLORS.blue, sessionTitle(u.course, u.session), [u.start && u.end ? `${u.start} – ${u.end}` : u.start, str(u.course.title)].filter(Boolean).join(' · '), 'Sitzung im Arbeitsraum öffnen', () =>
            openSession(u.course, u.session),
          ),
        ),
        evs.map((o) => {
          const e = o.e as unknown as Rec;
          const dot = (MARK_COLORS as Record<string, string>)[String(e.color ?? '')] ?? MARK_COLORS.blue;
          const hit = sessionOfEvent(e);
          if (hit) return upRow(dot, sessionTitle(hit.b, hit.s), [timeLabel(o), str(hit.b.title)].join(' · '), 'Sitzung im Arbeitsraum öffnen', () => openSession(hit.b, hit.s));
          return upRow(dot, str(e.title) || 'Termin', [timeLabel(o), str(e.location)].filter(Boolean).join(' · '), 'Im Kalender zeigen', () => go({ view: 'calendar', date: day }));
        }),
      ),
    );
  }
  fill(box,
    ...(days.length ? days : [el('p', { class: 'hm-empty' }, 'Keine Termine in den nächsten sieben Tagen.')]),
    el('button', { type: 'button', class: 'btn hm-add', onclick: () => void service('newEvent')?.() }, '＋ Termin'),
  );
}

// ---------------------------------------------------------------------------------------------------------
// "ToDos"

const orderOf = (t: Rec): number => (typeof t.order === 'number' ? t.order : 0);
const dueText = (t: Rec): string => {
  const d = str(t.due).slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : '';
};

/** The user's open tasks: by due date (none after every date), then by order. */
export function openTodos(): Rec[] {
  return db()
    .tasks.filter((t) => !t.trashed && isMine(t) && !isDone(t))
    .sort((a, b) => {
      const da = dueText(a) || '\uffff';
      const dbb = dueText(b) || '\uffff';
      return da < dbb ? -1 : da > dbb ? 1 : orderOf(a) - orderOf(b);
    });
}

// ---------------------------------------------------------------------------------------------------------
// "Projekte"

function projectLine(b: Rec, now: Date): string {
  if (b.kind === 'course') {
    const u = upcomingSessions([b], COUNTDOWN_DAYS, now)[0];
    if (u) return `Nächste Sitzung: ${u.date === ymd(now) ? 'heute' : fmt(u.date, { day: 'numeric', month: 'short' })}${u.start ? ` · ${u.start}` : ''}`;
  }
  if (str(b.subtitle)) return str(b.subtitle);
  const docs = new Set<string>();
  for (const d of litDocs() as Rec[]) if (!d.trashed && inProject(d, b.id)) docs.add(d.id);
  if (b.kind === 'course' && Array.isArray(b.sessions)) {
    const known = new Set((litDocs() as Rec[]).map((d) => d.id));
    for (const s of b.sessions as Rec[]) for (const id of Array.isArray(s?.docs) ? s.docs : []) if (known.has(id)) docs.add(id);
  }
  const notes = db().notes.filter((n) => !n.trashed && inProject(n, b.id)).length;
  return `${docs.size} ${docs.size === 1 ? 'Quelle' : 'Quellen'} · ${notes} ${notes === 1 ? 'Notiz' : 'Notizen'}`;
}

const projTile = (b: Rec, size: 'xs' | 'md'): Child => service('projIcon')?.(b, size) ?? el('span', { class: 'proj-ic' }, str(b.icon) || '📁');

// ---------------------------------------------------------------------------------------------------------
// "Weiterlesen"

const openedAt = (r: Rec): number => (typeof r.openedAt === 'number' ? r.openedAt : 0);
export const readPct = (d: Rec): number | null => {
  const count = Number(d.pageCount);
  if (!(count > 0)) return null;
  const page = Number(d.page) || 1;
  return Math.min(100, Math.round((page / count) * 100));
};
const docTitle = (d: Rec): string => str(d.meta?.title) || str(d.title) || 'Ohne Titel';

/** The recently read sources, newest first. */
export const recentlyRead = (): Rec[] => (litDocs() as Rec[]).filter((d) => !d.trashed && openedAt(d) > 0).sort((a, b) => openedAt(b) - openedAt(a));

// ---------------------------------------------------------------------------------------------------------
// The page

export function homeView(host: HTMLElement): { destroy(): void } {
  const pending = new Set<Part>();
  let frame = 0;
  let gone = false;

  const countdownEl = el('div', { class: 'hm-countdown' });
  const cards = {
    up: el('div', { class: 'hm-cc' }),
    act: el('div', { class: 'hm-cc' }),
    proj: el('div', { class: 'hm-cc' }),
    read: el('div', { class: 'hm-cc' }),
  };
  const card = (cls: string, title: string, link: string, onLink: () => void, body: HTMLElement): HTMLElement =>
    el(
      'section',
      { class: `hm-card ${cls}` },
      el('header', { class: 'hm-ch' }, el('h2', null, title), el('button', { type: 'button', class: 'hm-link', onclick: onLink }, `${link} →`)),
      body,
    );

  const now = (): Date => new Date();
  const hello = el('h1', { class: 'hm-hello' });
  const dateLine = el('div', { class: 'hm-date' });

  function drawHero(): void {
    const t = now();
    hello.textContent = greeting(t, (state.settings as Record<string, unknown>).name);
    dateLine.textContent = `🌱 ${t.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long' })}`;
  }

  function drawTodos(): void {
    const list = openTodos();
    const today = ymd(now());
    const rows = list.slice(0, TODO_ROWS).map((t) => {
      const due = dueText(t);
      const col = columnOf(t);
      const board = getBoard(String(t.boardId ?? '')) as Rec | undefined;
      const color = col?.color && col.color in MARK_COLORS ? (MARK_COLORS as Record<string, string>)[col.color] : MARK_COLORS.gray;
      return el(
        'div',
        { class: ['hm-todo', due && due < today ? 'late' : '', due === today ? 'today' : ''].filter(Boolean).join(' '), 'data-task': t.id },
        el('button', {
          type: 'button',
          class: 'hm-check',
          title: 'Erledigt',
          'aria-label': 'Erledigt',
          onclick: () => {
            toggleDone(t);
            drawTodos();
          },
        }),
        el(
          'div',
          { class: 'hm-todo-txt', role: 'button', tabindex: '0', title: 'Klicken: ToDo bearbeiten', onclick: () => openTaskDialog(t, (ox()?.ctx ?? {}) as never) },
          el('b', null, str(t.title) || 'Aufgabe'),
          board && el('div', { class: 'hm-sub' }, str(board.title)),
        ),
        dueChip(t, { cls: 'hm-due', label: (x) => (dueText(x) ? todoDueLabel(dueText(x), now()) : '📅') }),
        col && el('span', { class: 'hm-pill', style: { background: color } }, str(col.title)),
      );
    });
    const field = el('input', { class: 'input hm-new-task', type: 'text', placeholder: 'Neue Aufgabe …' }) as HTMLInputElement;
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      const title = field.value.trim();
      if (!title) return;
      e.preventDefault();
      const mine = me();
      addTask({ title, boardId: db().boards[0]?.id, assignees: mine ? [mine] : [] });
      field.value = '';
      pending.delete('act');
      drawTodos();
      flushNow();
      cards.act.querySelector<HTMLInputElement>('.hm-new-task')?.focus();
    });
    fill(cards.act,
      ...(rows.length ? rows : [el('p', { class: 'hm-empty' }, 'Alles erledigt.')]),
      list.length > TODO_ROWS && el('button', { type: 'button', class: 'hm-link hm-more', onclick: () => go({ view: 'tasks', board: 'mine' }) }, `+ ${list.length - TODO_ROWS} weitere`),
      field,
    );
  }

  function drawProjects(): void {
    const list = projects() as Rec[];
    const t = now();
    if (!list.length) {
      fill(cards.proj,
        el('p', { class: 'hm-empty' }, 'Ein Projekt bündelt Literatur, Notizen, ToDos und deine Arbeit.'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => void askNewProject((b) => go({ view: 'project', id: b.id })) }, 'Erstes Projekt starten'),
      );
      return;
    }
    fill(cards.proj,
      ...list.slice(0, PROJECT_ROWS).map((b) => {
        const pr = projectLengthProgress(b);
        const row = el(
          'div',
          {
            class: 'hm-proj',
            role: 'button',
            tabindex: '0',
            'data-board': b.id,
            onclick: () => go({ view: 'project', id: b.id }),
            oncontextmenu: (e: MouseEvent) => (e.preventDefault(), projectMenu(b, e)),
          },
          projTile(b, 'md'),
          el('div', { class: 'hm-proj-txt' }, el('b', null, str(b.title) || 'Projekt'), el('div', { class: 'hm-sub' }, projectLine(b, t))),
          pr && el('span', { class: 'cr-ring', title: `${pr.pct} % geschafft`, style: { '--p': String(pr.pct) } }, `${pr.pct}`),
        );
        return dragItem(row, b, 'boards');
      }),
      el('div', { class: 'hm-foot' }, el('button', { type: 'button', class: 'btn hm-add', onclick: (e: MouseEvent) => newProjectMenu(e) }, '＋ Neues Projekt')),
    );
  }

  function drawReading(): void {
    const read = recentlyRead();
    const top = read[0];
    if (!top) {
      fill(cards.read,
        el('p', { class: 'hm-empty' }, 'Noch nichts gelesen. Füge Literatur hinzu – als PDF oder aus Zotero.'),
        el('button', { type: 'button', class: 'btn', onclick: (e: MouseEvent) => importChoice(e) }, 'Literatur hinzufügen'),
      );
      return;
    }
    const openDoc = (d: Rec): void => ox()?.ctx.open(d.id);
    const title = docTitle(top);
    const label = sourceLabel(top as never);
    const faint = str(top.meta?.journal) || str(top.meta?.container) || str(top.meta?.publisher);
    const pct = readPct(top);
    const page = Number(top.page) || 1;
    const last = (list: Rec[]): Rec | undefined =>
      list.reduce<Rec | undefined>((best, b) => (!best || (Number(b.ui?.openedAt) || 0) > (Number(best.ui?.openedAt) || 0) ? b : best), undefined);
    const boards = projects() as Rec[];
    const proj = last(boards);
    fill(cards.read,
      el(
        'div',
        { class: 'hm-read', role: 'button', tabindex: '0', onclick: () => openDoc(top) },
        el('div', { class: 'hm-page-mini' }, Array.from({ length: 9 }, (_, i) => el('i', { class: i === 3 || i === 4 ? 'on' : '' }))),
        el(
          'div',
          { class: 'hm-read-txt' },
          el('b', null, title),
          label !== title && el('div', { class: 'hm-sub' }, label),
          faint && el('div', { class: 'hm-faint' }, faint),
          pct !== null &&
            el(
              'div',
              { class: 'hm-read-prog' },
              el('div', { class: 'hm-bar' }, el('span', { style: { width: `${pct}%` } })),
              el('span', { class: 'hm-read-page' }, readingPosition(top as never, page, Number(top.pageCount))),
              el('span', { class: 'hm-read-pct' }, `${pct} %`),
            ),
        ),
      ),
      read.slice(1, 3).map((d) => {
        const p = readPct(d);
        const year = /\d{4}/.exec(String(d.meta?.year ?? ''))?.[0] ?? '';
        return el('button', { type: 'button', class: 'hm-read-mini', onclick: () => openDoc(d) }, el('span', { class: 'hm-read-mini-t' }, docTitle(d)), el('span', { class: 'hm-faint' }, p !== null ? `${p} %` : year));
      }),
      el(
        'div',
        { class: 'hm-foot' },
        el('button', { type: 'button', class: 'btn', onclick: () => openDoc(top) }, '▶︎ PDF öffnen'),
        proj &&
          el(
            'button',
            { type: 'button', class: 'btn hm-cont', title: `Projekt weitermachen: ${str(proj.title)}`, onclick: () => go({ view: 'project', id: proj.id }) },
            projTile(proj, 'xs'),
            ` ${str(proj.title) || 'Projekt'} →`,
          ),
      ),
    );
  }

  const drawers: Record<Part, () => void> = {
    cd: () => countdown(countdownEl, now()),
    up: () => upcoming(cards.up, now()),
    act: drawTodos,
    proj: drawProjects,
    read: drawReading,
  };

  function draw(part: Part): void {
    try {
      drawers[part]();
    } catch (err) {
      reportError(`home/${part}`, err);
    }
  }

  /** A one-line field of the page has the focus: the user is typing there. */
  const typing = (): boolean => {
    const a = document.activeElement;
    return a instanceof HTMLInputElement && root.contains(a);
  };

  function flushNow(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (gone || typing()) return;
    const parts = [...pending];
    pending.clear();
    if (parts.some((p) => p === 'cd' || p === 'up')) drawHero();
    for (const p of parts) draw(p);
  }

  const more = (e: MouseEvent): void => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const home = (hooks() as { __kvHome?: { edit?(on: boolean): void; gallery?(): void } }).__kvHome;
    const items: MenuItem[] = [
      { icon: '📑', label: 'Neue Arbeit', run: (ev) => void service('newPaper')?.(ev) },
      { icon: '🗂️', label: 'Neues Projekt oder Seminar …', run: (ev) => newProjectMenu((ev as MouseEvent)?.clientX !== undefined ? (ev as MouseEvent) : e) },
      { icon: '📅', label: 'Termin …', run: () => void service('newEvent')?.() },
      { icon: '🗓️', label: 'Tagesnotiz', run: () => void service('openDaily')?.() },
      home && '-',
      home && { icon: '⊞', label: 'Startseite anpassen …', run: () => home.edit?.(true) },
      home && { icon: '➕', label: 'Widget hinzufügen …', run: () => (home.edit?.(true), home.gallery?.()) },
    ];
    ctxMenu(r.right - MORE_MENU_PX, r.bottom + 6, items);
  };

  const quoteAction = (): void => {
    const last = recentlyRead()[0];
    if (last) ox()?.ctx.open(last.id);
    else void service('importPdfsFromPicker')?.();
  };

  const tile = (emoji: string, tone: string, title: string, sub: string, run: (e: MouseEvent) => void): HTMLElement =>
    el(
      'button',
      { type: 'button', class: 'hm-qa', onclick: run },
      el('span', { class: `hm-qa-ic tone-${tone}` }, emoji),
      el('span', { class: 'hm-qa-txt' }, el('b', null, title), el('span', { class: 'hm-sub' }, sub)),
    );

  const root = el(
    'div',
    { class: 'home hm' },
    el(
      'div',
      { class: 'hm-top' },
      el(
        'button',
        { type: 'button', class: 'hm-search', onclick: () => void service('openQuick')?.() },
        el('span', { class: 'hm-search-ic' }, '🔍'),
        el('span', { class: 'hm-search-txt' }, 'Literatur, Notizen, Zitate durchsuchen …'),
        el('kbd', null, keyLabel('CmdOrCtrl+F')),
      ),
    ),
    el(
      'div',
      { class: 'hm-page' },
      el('div', { class: 'hm-hero' }, el('div', { class: 'hm-greet' }, hello, dateLine), countdownEl),
      el(
        'div',
        { class: 'hm-actions' },
        tile('📄', 'green', 'Neue Literatur', 'PDF oder aus Zotero', (e) => importChoice(e)),
        tile('📝', 'olive', 'Neue Notiz', 'Leer oder aus Vorlage', () => void service('newNote')?.('note')),
        tile('❝', 'orange', 'Zitat hinzufügen', 'Im zuletzt gelesenen PDF', quoteAction),
        tile('✅', 'rust', 'Neue Aufgabe', 'Nächsten Schritt planen', () => quickTodo()),
        el('button', { type: 'button', class: 'hm-qa hm-qa-more', title: 'Weitere – auch Startseite anpassen', onclick: more }, '⋯'),
      ),
      el(
        'div',
        { class: 'hm-board' },
        el(
          'div',
          { class: 'hm-grid hm-grid5' },
          card('hm-c-up', 'Demnächst', 'Kalender', () => go({ view: 'calendar' }), cards.up),
          card('hm-c-act', 'ToDos', 'Alle', () => go({ view: 'tasks', board: 'mine' }), cards.act),
          card('hm-c-proj', 'Projekte', 'Alle', () => go({ view: 'projects' }), cards.proj),
          card('hm-c-read', 'Weiterlesen', 'Bibliothek', () => go({ view: 'library' }), cards.read),
        ),
      ),
    ),
  );

  // What waited for the typing to end draws once the field lets go.
  root.addEventListener('focusout', () => {
    if (pending.size) queueMicrotask(() => pending.size && schedule());
  });

  function schedule(): void {
    if (frame || gone) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      flushNow();
    });
  }

  const off = onChange((topic) => {
    const parts = TOPIC_PARTS[topic];
    if (!parts) return;
    for (const p of parts) pending.add(p);
    schedule();
  });

  host.append(root);
  drawHero();
  for (const p of ['cd', 'up', 'act', 'proj', 'read'] as const) draw(p);

  return {
    destroy() {
      gone = true;
      off();
      if (frame) cancelAnimationFrame(frame);
      root.remove();
    },
  };
}
