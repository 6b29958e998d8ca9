// Notes in seminar sessions: which session is active, assigning and unassigning with an undo toast, the
// picker popover, the note view's session button and the list chip.
//
// There is no second session store: a course is a board of kind "course" with its `sessions`, and a note
// keeps only the id of its session in `session` (removed, never emptied, when it has none). A note with a
// session also belongs to the session's course, which joins its `projects`. Everything is read from the
// database at each call; the module's only state is the one open picker. After every change of a note's
// session, quiet ones and undos too, the window event `kv-session-changed` names the note.
import { el } from '../../kit/el';
import { emit, save, state, toggleProject, touch } from '../../store';
import { hooks } from '../../store/hooks';
import { sessionDate, sessionNumber } from '../../planning/sessions';
import { wsToast } from '../plus';
import type { Rec } from '../scope';

export interface SessionRef {
  board: Rec;
  session: Rec;
}

export const SESSION_CHANGED = 'kv-session-changed';
/** A session counts as active near its start plus this many minutes (the middle of a typical meeting). */
export const ACTIVE_MIDDLE_MIN = 45;
const POP_WIDTH_PX = 320;
const POP_EDGE_PX = 8;
const POP_GAP_PX = 6;
const POP_ROOM_BELOW_PX = 300;
export const NO_COURSES = 'Noch keine Seminare mit Sitzungen – richte ein Seminar ein, dann kannst du Notizen Sitzungen zuordnen.';

const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const sessionsIn = (b: Rec): Rec[] => (Array.isArray(b.sessions) ? (b.sessions as Rec[]).filter((s) => !!s && typeof s.id === 'string') : []);
const collator = new Intl.Collator('de');

/** Local date as "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The courses with sessions: boards of kind "course", not archived, with at least one session. */
export function courses(): Rec[] {
  return db().boards.filter((b) => b && b.kind === 'course' && !b.archived && !b.trashed && sessionsIn(b).length > 0);
}

const liveSessions = (b: Rec): Rec[] => sessionsIn(b).filter((s) => !s.cancelled);

export const number = (course: Rec, session: Rec): number | string => sessionNumber(course, session);

/** "Sitzung 3 · Topic" (short) or "Sitzung 3: Topic" (long). */
export function label(course: Rec, session: Rec, options: { long?: boolean } = {}): string {
  const topic = text(session?.topic).trim();
  const head = `Sitzung ${number(course, session)}`;
  return topic ? `${head}${options.long ? ': ' : ' · '}${topic}` : head;
}

let dayFormat: Intl.DateTimeFormat | undefined;

/** "Di., 10. März" for the session's date; "" without one. */
export function dateLabel(session: Rec): string {
  const d = sessionDate(session);
  if (!d) return '';
  return (dayFormat ??= new Intl.DateTimeFormat('de-DE', { weekday: 'short', day: 'numeric', month: 'short' })).format(new Date(`${d}T00:00`));
}

/** The board holding a session id (every board, not only courses with sessions). */
function find(id: unknown): SessionRef | null {
  if (typeof id !== 'string' || !id) return null;
  for (const b of db().boards) {
    if (!b) continue;
    const s = sessionsIn(b).find((x) => x.id === id);
    if (s) return { board: b, session: s };
  }
  return null;
}

/** The note's session; null when it has none or no board holds the id. */
export function of(note: Rec | null | undefined): SessionRef | null {
  return note ? find(note.session) : null;
}

/** Minutes from now to the session's middle; a session without a readable start counts from midnight. */
function distance(session: Rec, now: Date): number {
  const m = /^\s*(\d{1,2})(?::(\d{1,2}))?/.exec(text(session.time));
  const start = m ? Number(m[1]) * 60 + (m[2] ? Number(m[2]) : 0) : 0;
  return Math.abs(now.getHours() * 60 + now.getMinutes() - (start + ACTIVE_MIDDLE_MIN));
}

/** The session a new note receives by default. */
export function active(boardId?: string | null, now: Date = new Date()): SessionRef | null {
  const list = courses();
  const route = (state.route ?? {}) as Record<string, unknown>;
  if (route.view === 'project' && typeof route.id === 'string' && (!boardId || boardId === route.id)) {
    const open = list.find((b) => b.id === route.id);
    if (open) {
      const ui = open.ui && typeof open.ui === 'object' ? (open.ui as Record<string, unknown>) : {};
      const id = typeof route.session === 'string' && route.session ? route.session : ui.session;
      const s = sessionsIn(open).find((x) => x.id === id);
      if (s) return { board: open, session: s };
    }
  }
  const day = today(now);
  if (boardId) {
    const b = list.find((x) => x.id === boardId);
    if (!b) return null;
    const live = liveSessions(b);
    const pick = live.find((s) => sessionDate(s) === day) ?? live.filter((s) => sessionDate(s) && sessionDate(s) < day).pop() ?? live.find((s) => sessionDate(s) > day);
    return pick ? { board: b, session: pick } : null;
  }
  let best: SessionRef | null = null;
  let bestAway = Infinity;
  for (const b of list) {
    for (const s of liveSessions(b)) {
      if (sessionDate(s) !== day) continue;
      const away = distance(s, now);
      if (away < bestAway) {
        best = { board: b, session: s };
        bestAway = away;
      }
    }
  }
  return best;
}

function changed(note: Rec): void {
  touch(note);
  save('notes');
  emit('notes');
  globalThis.dispatchEvent?.(new CustomEvent(SESSION_CHANGED, { detail: { id: note.id } }));
}

/** Gives the note a session (course and session null: none), with an undo toast unless quiet. */
export function assign(note: Rec | null | undefined, course: Rec | null, session: Rec | null, options: { quiet?: boolean } = {}): void {
  if (!note || !state.db) return;
  const before = typeof note.session === 'string' ? note.session : null;
  const projects = Array.isArray(note.projects) ? [...(note.projects as string[])] : null;
  if (course && session) {
    note.session = session.id;
    const has = Array.isArray(note.projects) && (note.projects as unknown[]).includes(course.id);
    if (!has) toggleProject(note as never, course.id, 'notes');
  } else delete note.session;
  changed(note);
  if (options.quiet) return;
  const message = course && session ? `Zu ${label(course, session)} (${text(course.title)}) zugeordnet` : 'Keiner Sitzung mehr zugeordnet';
  wsToast(message, {
    label: 'Rückgängig',
    run: () => {
      if (before) note.session = before;
      else delete note.session;
      if (projects) note.projects = projects;
      else delete note.projects;
      changed(note);
    },
  });
}

/** A new note's session: the given one, else the active one; none for papers and notes that have one. */
export function applyDefault(note: Rec | null | undefined, where: { boardId?: string; sessionId?: string } = {}): SessionRef | null {
  if (!note || note.type === 'paper' || (typeof note.session === 'string' && note.session)) return null;
  let ref: SessionRef | null;
  if (where.sessionId) {
    const b = db().boards.find((x) => x && sessionsIn(x).some((s) => s.id === where.sessionId));
    ref = b ? { board: b, session: sessionsIn(b).find((s) => s.id === where.sessionId)! } : null;
  } else ref = active(where.boardId);
  if (ref) assign(note, ref.board, ref.session, { quiet: true });
  return ref;
}

// ---- picker ----

let openPicker: { close(): void } | null = null;

/** The courses of the picker: the note's own first, then its session's, then by title. */
function pickerCourses(note: Rec, current: SessionRef | null): Rec[] {
  const own = new Set(Array.isArray(note.projects) ? (note.projects as string[]) : []);
  const rank = (b: Rec): number => (own.has(b.id) ? 0 : current?.board.id === b.id ? 1 : 2);
  return [...courses()].sort((a, b) => rank(a) - rank(b) || collator.compare(text(a.title), text(b.title)));
}

export function pick(note: Rec, anchor: HTMLElement, onDone?: () => void): void {
  openPicker?.close();
  const current = of(note);
  const list = pickerCourses(note, current);
  if (!list.length) {
    wsToast(NO_COURSES);
    return;
  }
  const day = today();
  const q = el('input', { class: 'input ss-q', type: 'search', placeholder: 'Sitzung oder Seminar suchen …', 'aria-label': 'Sitzung suchen' }) as HTMLInputElement;
  const body = el('div', { class: 'ss-body', role: 'listbox' });
  const foot = el('div', { class: 'ss-f' });
  const pop = el('div', { class: 'ss-pop', role: 'dialog', 'aria-label': 'Sitzung wählen', style: { width: `${POP_WIDTH_PX}px` } }, q, body, foot);

  const choose = (course: Rec | null, session: Rec | null): void => {
    close();
    assign(note, course, session);
    onDone?.();
  };
  const rows = (): HTMLElement[] => [...body.querySelectorAll<HTMLElement>('.ss-i')];

  function draw(): void {
    const query = q.value.trim().toLowerCase();
    const out: HTMLElement[] = [];
    for (const b of list) {
      const hits = sessionsIn(b).filter((s) => `${label(b, s)} ${text(b.title)} ${dateLabel(s)}`.toLowerCase().includes(query));
      if (!hits.length) continue;
      out.push(el('div', { class: 'ss-h' }, text(b.title)));
      for (const s of hits) {
        const on = current?.session.id === s.id;
        const isToday = sessionDate(s) === day;
        out.push(
          el(
            'button',
            {
              type: 'button',
              class: `ss-i${on ? ' on' : ''}${s.cancelled ? ' off' : ''}${isToday ? ' today' : ''}`,
              role: 'option',
              'aria-selected': on ? 'true' : 'false',
              onclick: () => choose(b, s),
            },
            el('span', { class: 'ss-ck' }, on ? '✓' : ''),
            el('span', { class: 'ss-l' }, label(b, s)),
            el('span', { class: 'ss-d muted' }, isToday ? 'heute' : dateLabel(s)),
          ),
        );
      }
    }
    body.replaceChildren(...(out.length ? out : [el('div', { class: 'ss-empty muted' }, 'Keine passende Sitzung')]));
    const lead = body.querySelector<HTMLElement>('.ss-i.on, .ss-i.today');
    if (lead) body.scrollTop = Math.max(0, lead.offsetTop - body.clientHeight / 2 + lead.offsetHeight / 2);
  }

  if (current) {
    foot.append(
      el('button', { type: 'button', class: 'btn sm ss-none', onclick: () => choose(null, null) }, 'Keiner Sitzung zuordnen'),
      el(
        'button',
        {
          type: 'button',
          class: 'btn sm ss-open',
          onclick: () => {
            close();
            hooks().__ox?.go({ view: 'project', id: current.board.id } as never);
          },
        },
        'Seminar öffnen ›',
      ),
    );
  } else foot.append(el('span', { class: 'muted' }, 'Wähle eine Sitzung'));

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      close();
      anchor.focus();
      return;
    }
    const all = rows();
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (!all.length) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const at = all.indexOf(document.activeElement as HTMLElement);
      const down = e.key === 'ArrowDown';
      const next = at < 0 ? (down ? 0 : all.length - 1) : (at + (down ? 1 : all.length - 1)) % all.length;
      all[next]!.focus();
      return;
    }
    if (e.key === 'Enter' && document.activeElement === q && all[0]) {
      e.preventDefault();
      e.stopImmediatePropagation();
      all[0].click();
    }
  };
  const onDown = (e: MouseEvent): void => {
    const t = e.target as Node;
    if (!pop.contains(t) && !anchor.contains(t)) close();
  };
  function close(): void {
    pop.remove();
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('mousedown', onDown, true);
    if (openPicker === handle) openPicker = null;
  }
  const handle = { close };
  openPicker = handle;
  q.addEventListener('input', draw);
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('mousedown', onDown, true);

  const box = anchor.getBoundingClientRect();
  const w = window.innerWidth || 1280;
  const h = window.innerHeight || 800;
  pop.style.position = 'fixed';
  pop.style.left = `${Math.max(POP_EDGE_PX, Math.min(box.left, w - POP_WIDTH_PX - POP_EDGE_PX))}px`;
  const below = h - box.bottom;
  if (below < POP_ROOM_BELOW_PX && box.top > below) pop.style.bottom = `${h - box.top + POP_GAP_PX}px`;
  else pop.style.top = `${box.bottom + POP_GAP_PX}px`;
  document.body.append(pop);
  draw();
  q.focus();
}

// ---- button and chip ----

export function button(note: Rec | null | undefined): HTMLElement | null {
  if (!note || note.type === 'paper') return null;
  const ic = el('span', { class: 'sess-ic' }, '📅');
  const t = el('span', { class: 'sess-t' });
  const btn = el('button', { type: 'button', class: 'sess-btn' }, ic, t) as HTMLButtonElement;
  const paint = (): void => {
    const ref = of(note);
    btn.hidden = !ref && !courses().length;
    btn.classList.toggle('empty', !ref);
    t.textContent = ref ? label(ref.board, ref.session) : 'Sitzung';
    const date = ref ? dateLabel(ref.session) : '';
    btn.title = ref
      ? `${label(ref.board, ref.session, { long: true })} · ${text(ref.board.title)}${date ? ` · ${date}` : ''}\nKlicken zum Ändern`
      : 'Keiner Sitzung zugeordnet – klicken zum Zuordnen';
  };
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    pick(note, btn, paint);
  });
  let seen = false;
  const onChanged = (e: Event): void => {
    if (!btn.isConnected && seen) {
      globalThis.removeEventListener(SESSION_CHANGED, onChanged);
      return;
    }
    if ((e as CustomEvent<{ id?: string }>).detail?.id === note.id) paint();
  };
  // Built before it is placed: it counts as gone only once it has been in the document.
  const watchPlaced = (): void => {
    if (btn.isConnected) seen = true;
    else if (!seen) requestAnimationFrame(watchPlaced);
  };
  requestAnimationFrame(watchPlaced);
  globalThis.addEventListener(SESSION_CHANGED, onChanged);
  paint();
  return btn;
}

export function chip(note: Rec | null | undefined): HTMLElement | null {
  const ref = of(note);
  if (!ref) return null;
  return el('span', { class: 'sess-chip', title: `${label(ref.board, ref.session, { long: true })} · ${text(ref.board.title)}` }, `S${number(ref.board, ref.session)}`);
}

export function installSessions(): void {
  hooks().__kvSess = { of, active, assign, applyDefault, pick, button, chip, label, number, courses } as never;
}
