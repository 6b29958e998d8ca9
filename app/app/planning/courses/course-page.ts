// The page of a course: a head that names the course and its meetings, the tab "Sitzungen" (the session
// list beside the selected session's detail: date and times, topic, reading, slides, notes and tasks) and
// the tab "Arbeitsraum", the project workspace filtered to the selected session.
//
// The page keeps only ids: the board and its sessions are read again at every drawing, so edits from
// other windows and views show on the next redraw. What it remembers lives in the board's `ui`
// (`courseTab`, `session`, `sess`), saved as "boards-ui"; opened on one session (a tab of its own, a link
// from the calendar) it starts on "Arbeitsraum" and writes neither. Every edit of a session mirrors the
// course into the calendar (in the window that keeps it). Everything a registration makes is released
// in `destroy`.
import { plural } from '../../kit/quotes';
import { el } from '../../kit/el';
import { machineWord } from '../../kit/platform';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { showToast } from '../../kit/popups/toast';
import { addNote, addTask, columnsOf, getBoard, getDoc, inProject, isDone, moveTask, noteTitle, onChange, save, sourceLabel, state, toggleProject, touch, trashSession } from '../../store';
import { hooks, lendDocument, type ViewInstance } from '../../store/hooks';
import { service } from '../../store/services';
import type { Route, StoreRecord } from '../../store/types';
import { nextCourseSession, sessionDate, sessionEnd, sessionNumber, sessionRoom, sessionTime } from '../sessions';
import { mirrorCourse } from './course-calendar';
import { courseDefaults, isoDate, sessionDateLabel, sortSessions } from './course-plan';
import { openCourseWizard, slotsLine } from './course-wizard';
import { openSessionZotero } from './session-zotero';
import { dueChip } from '../tasks/task-widgets';

type Rec = StoreRecord & Record<string, unknown>;

/**
 * `openSession` ties the page to one session, `importPdf` feeds the reading list, and the other
 * members pass through untouched: the whole context is spread into the workspace when that is
 * mounted.
 */
interface PageContext {
  openSession?: string | null;
  importPdf?(projectId?: string): unknown;
  go?(route: Route, options?: Record<string, unknown>): void;
  [member: string]: unknown;
}

const MENU_GAP_PX = 4;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Does nothing when no `__ox` is registered in the hooks, so callers need no check of their own.
 */
const go = (route: Route, options?: Record<string, unknown>) => hooks().__ox?.go(route, options as never);
/**
 * The pair `\r\n` stands first in the pattern, so a Windows line break becomes one space and not
 * two: "a\r\nb" gives "a b".
 */
const oneLine = (v: string) => v.replace(/\r\n|\r|\n/g, ' ');

/**
 * The height goes back to `auto` before `scrollHeight` is read. Otherwise the old height would
 * count as content height and the area could grow but not shrink when text is deleted.
 */
function grow(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

/**
 * Control runs through `redraw`, which rebuilds head and body from the board record. Handlers
 * change that record in place, save it, and then call `drawBody` or `redraw` where the view has to
 * follow; `tab`, `selected` and `leftSession` decide what is drawn. The caller must call
 * `destroy`, which ends the `onChange` subscription and removes the page from `host`.
 */
export function coursePage(host: HTMLElement, boardId: string, context: PageContext = {}): { zoom(dir: number): void; destroy(): void } {
  // Fixed for the life of the page. It stays set even if no session has this id, so such a page
  // still leaves the remembered tab and selection alone.
  const opened = typeof context.openSession === 'string' && context.openSession ? context.openSession : null;
  const cleanups: Array<() => void> = [];
  let work: ViewInstance | undefined | null = null;
  // True while the workspace shows the course without a session filter. `selected` keeps its value
  // meanwhile, so entering the session again needs no new choice.
  let leftSession = false;
  // Stops late callbacks, such as the wizard's, from drawing into a page that has been destroyed.
  let gone = false;

  const board = (): Rec | undefined => getBoard(boardId) as Rec | undefined;
  // Returns the live object on the board and creates it when missing, so assigning to it changes
  // the record at once; `saveUi` must follow for the change to be kept. The board has to exist
  // when this is called.
  const ui = (): Record<string, unknown> => {
    const b = board()!;
    if (!b.ui || typeof b.ui !== 'object') b.ui = {};
    return b.ui as Record<string, unknown>;
  };
  // The filter makes a new array around the same session objects. Editing a session found here
  // edits the board, but adding one has to go through `b.sessions`, as `addSession` does.
  const sessions = (): Rec[] => (Array.isArray(board()?.sessions) ? (board()!.sessions as Rec[]).filter((s) => s && typeof s.id === 'string') : []);
  const byId = (id: unknown) => sessions().find((s) => s.id === id);
  const saveUi = () => {
    touch(board() as never);
    save('boards-ui');
  };
  // Not awaited: drawing doesn't depend on the calendar. `mirrorCourse` itself decides whether
  // this course is mirrored and whether this window may write.
  const sync = () => {
    const b = board();
    if (b) void mirrorCourse(b, true);
  };

  let tab: 'sessions' | 'work' = opened ? 'work' : ui().courseTab === 'work' ? 'work' : 'sessions';
  // First match wins: the session the page was opened on, the one remembered in `ui`, the one
  // `nextCourseSession` picks, the last in the list, else null. Both ids are checked against the
  // present sessions, so a remembered session that is gone falls through to the next choice.
  let selected: string | null = (() => {
    const b = board();
    if (!b) return null;
    if (opened && byId(opened)) return opened;
    if (byId(ui().session)) return ui().session as string;
    return (nextCourseSession(b) ?? sessions()[sessions().length - 1] ?? null)?.id ?? null;
  })();

  // Changes and remembers the selection without drawing; the caller redraws after it.
  const select = (id: string | null) => {
    selected = id;
    if (!opened) {
      ui().session = id;
      saveUi();
    }
  };

  const head = el('div', { class: 'cp-head' });
  const body = el('div', { class: 'cp-body' });
  const root = el('div', { class: 'cp' }, head, body);
  host.append(root);

  // Head.

  function meetingsLine(b: Rec): HTMLElement {
    const c = courseDefaults(b.course);
    // Rooms in use come first, then those of the plan (dates for a block course, slots otherwise),
    // then the course's own. Trimming happens before the `Set`, so "A 1", " A 1" and "" leave a
    // single "A 1".
    const rooms = [...new Set([...sessions().map((s) => sessionRoom(b, s)), ...(c.mode === 'block' ? c.dates.map((d) => text(d.room)) : c.slots.map((s) => text(s.room))), text(c.room)].map((r) => r.trim()).filter(Boolean))];
    const api = (globalThis as { api?: { openExternal?(address: string): unknown } }).api;
    return el(
      'div',
      { class: 'cp-meta' },
      c.lecturer ? el('span', null, `👤 ${c.lecturer}`) : null,
      c.email
        ? el('button', { type: 'button', class: 'btn sm cp-mail', title: 'E-Mail schreiben', onclick: () => void api?.openExternal?.(`mailto:${c.email}`) }, `✉ ${c.email}`)
        : null,
      rooms.length ? el('span', null, `📍 ${rooms.join(' · ')}`) : null,
      el('span', null, `🕘 ${c.mode === 'block' ? `Blockseminar · ${plural(sessions().length, 'Termin', 'Termine')}` : slotsLine(c.slots)}`),
    );
  }

  // Builds the head anew, including the empty `.cp-wshead` that exists only on the "Arbeitsraum"
  // tab. `mountWork` looks that element up, which is why the head is drawn before the body.
  function drawHead(): void {
    const b = board();
    if (!b) return;
    const c = courseDefaults(b.course);
    const tile = service('projIcon')?.(b, 'lg') ?? el('span', null, text(b.icon) || '🎓');
    tile.classList.add('cp-tile');
    tile.addEventListener('click', (e) => {
      const menu = service('projectMenu') as ((board: Rec, e: Event) => unknown) | undefined;
      menu?.(b, e);
    });
    const tabButton = (key: 'sessions' | 'work', label: string) =>
      el('button', { type: 'button', class: 'cp-tab' + (tab === key ? ' on' : ''), 'aria-pressed': tab === key ? 'true' : 'false', onclick: () => switchTab(key) }, label);
    // The plan buttons come from an optional hook and get `redraw` as their callback; without the
    // hook the list is empty and "Bearbeiten" stands alone.
    const plan = hooks().__kvPlan?.buttons?.(b, () => redraw()) ?? [];
    head.replaceChildren(
      el(
        'div',
        { class: 'cp-top' },
        tile,
        el(
          'div',
          { class: 'cp-names' },
          el('div', { class: 'cp-type muted' }, c.type || 'Seminar'),
          el('h1', { class: 'cp-title' }, text(b.title)),
          text(b.subtitle) ? el('div', { class: 'cp-sub muted' }, text(b.subtitle)) : null,
          meetingsLine(b),
        ),
      ),
      el(
        'div',
        { class: 'cp-bar' },
        el('div', { class: 'cp-tabs', role: 'tablist' }, tabButton('sessions', 'Sitzungen'), tabButton('work', 'Arbeitsraum')),
        tab === 'sessions'
          ? el(
              'div',
              { class: 'cp-actions' },
              ...plan,
              el('button', { type: 'button', class: 'btn sm cp-edit', onclick: () => openCourseWizard(() => redraw(), board()) }, 'Bearbeiten'),
            )
          : el('div', { class: 'cp-wshead' }),
      ),
    );
  }

  // Choosing the tab already shown is a no-op, so code that needs a fresh workspace while on
  // "Arbeitsraum" has to call `redraw` itself, as `openInWork` does.
  function switchTab(key: 'sessions' | 'work'): void {
    if (tab === key) return;
    tab = key;
    if (!opened) {
      ui().courseTab = key;
      saveUi();
    }
    redraw();
  }

  // "Arbeitsraum".

  function mountWork(): void {
    const slot = head.querySelector<HTMLElement>('.cp-wshead');
    const session = leftSession ? null : selected;
    const mount = service('workspace');
    if (!mount) {
      body.append(el('div', { class: 'empty-state' }, 'Der Arbeitsraum ist hier nicht verfügbar.'));
      return;
    }
    const area = el('div', { class: 'cp-work' });
    body.append(area);
    // The context is spread first so that the page's own `session`, `headSlot` and callbacks win
    // over members of the same name.
    work = mount(area, boardId, {
      ...context,
      headSlot: slot,
      session,
      // Leaving or entering the session doesn't adjust the running workspace: `redraw` destroys it
      // and mounts a new one with `session` set to null or to the selected id.
      onSessionLeave: () => {
        leftSession = true;
        redraw();
      },
      onSessionEnter: () => {
        leftSession = false;
        redraw();
      },
      ...(opened ? {} : { onSessionTab: () => selected && openInTab(selected) }),
    });
  }

  /** Shows a source or note of the session (or the course) in "Arbeitsraum". */
  function openInWork(kind: 'doc' | 'note', id: string): void {
    // The choice is stored per session, or on `ui` itself when no session is selected. With
    // session "s1" selected, opening note "n7" sets `ui.sess.s1.note` to "n7" and leaves
    // `ui.sess.s1.doc` as it was. It is written before the workspace is mounted again.
    const u = ui();
    if (selected && byId(selected)) {
      if (!u.sess || typeof u.sess !== 'object') u.sess = {};
      const sess = u.sess as Record<string, Record<string, unknown>>;
      (sess[selected] ??= {})[kind] = id;
      if (!opened) u.session = selected;
    } else u[kind] = id;
    leftSession = false;
    saveUi();
    if (tab === 'work') redraw();
    else switchTab('work');
  }

  const openInTab = (sessionId: string) => go({ view: 'project', id: boardId, session: sessionId } as Route, { newTab: true });

  // "Sitzungen": the list.

  function counts(s: Rec): HTMLElement[] {
    const out: HTMLElement[] = [];
    // A count of 0 ends the expression before the push, so a session without notes gets no "📝 0".
    const add = (n: number, mark: string, title: string) => n && out.push(el('span', { class: 'cp-count', title }, `${mark} ${n}`));
    add(Array.isArray(s.docs) ? s.docs.length : 0, '📄', 'Literatur');
    add(Array.isArray(s.slides) ? s.slides.length : 0, '▣', 'Folien');
    add(sessionNotes(s).length, '📝', 'Notizen');
    add(sessionTasks(s).filter((t) => !isDone(t as never)).length, '✅', 'offene Aufgaben');
    return out;
  }

  function listRow(b: Rec, s: Rec): HTMLElement {
    // Dates are compared as ISO strings, whose alphabetical order is their order in time:
    // "2025-04-09" is less than "2025-04-16". An undated session has an empty date and is marked
    // neither today nor past.
    const today = isoDate(new Date());
    const date = sessionDate(s);
    const start = sessionTime(b, s);
    const cls = ['cp-row', s.id === selected ? 'on' : '', date === today ? 'today' : '', date && date < today ? 'past' : '', s.cancelled ? 'cancelled' : ''].filter(Boolean).join(' ');
    const row = el(
      'div',
      { class: cls, role: 'button', tabindex: 0, 'data-id': s.id, title: 'Klick: Sitzung zeigen · ⌘-Klick oder Rechtsklick: in neuem Tab öffnen' },
      el('span', { class: 'cp-no' }, String(sessionNumber(b, s))),
      el(
        'span',
        { class: 'cp-row-t' },
        el('span', { class: 'cp-date muted' }, `${sessionDateLabel(s.date)}${start ? ` · ${start}` : ''}${s.cancelled ? ' · fällt aus' : ''}`),
        el('span', { class: 'cp-topic' + (text(s.topic) ? '' : ' muted') }, text(s.topic) || 'Thema eintragen …'),
        text(s.subtitle) ? el('span', { class: 'cp-row-sub muted' }, text(s.subtitle)) : null,
        el('span', { class: 'cp-counts' }, ...counts(s)),
      ),
    );
    // With ⌘ or Ctrl the session opens in a tab and the selection here stays. A plain click
    // redraws the body alone, because the head on this tab doesn't depend on the selected session.
    row.addEventListener('click', (e) => {
      if (e.metaKey || e.ctrlKey) return void openInTab(s.id);
      select(s.id);
      drawBody();
    });
    row.addEventListener('auxclick', (e) => {
      if (e.button === 1) openInTab(s.id);
    });
    // A `div` with the role of a button gets no keyboard activation from the browser, so Enter and
    // Space are turned into a click. `preventDefault` keeps Space from scrolling the list. The
    // made click carries no modifier keys and therefore selects.
    row.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        row.click();
      }
    });
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // The window entry appears only where the host offers `openWindow`; otherwise its place
      // holds null and the filter below drops it.
      const win = (globalThis as { api?: { openWindow?(route: Route): unknown } }).api?.openWindow;
      ctxMenu(e.clientX, e.clientY, [
        { icon: '🗂️', label: 'In neuem Tab öffnen', run: () => openInTab(s.id) },
        typeof win === 'function' ? { icon: '🪟', label: 'In neuem Fenster öffnen', run: () => void win({ view: 'project', id: boardId, session: s.id } as Route) } : null,
        {
          icon: '🗺️',
          label: 'Hier im Arbeitsraum öffnen',
          run: () => {
            select(s.id);
            leftSession = false;
            switchTab('work');
          },
        },
      ].filter(Boolean) as MenuItem[]);
    });
    return row;
  }

  // Adds a session dated today and selects it. Times are taken from the last session in the list,
  // else from the first weekly slot, else left empty: after a last session from 14:15 to 15:45,
  // the new one starts with those times.
  function addSession(): void {
    const b = board();
    if (!b) return;
    const list = sessions();
    const last = list[list.length - 1];
    const slot = courseDefaults(b.course).slots[0];
    const s: Rec = {
      id: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
      date: isoDate(new Date()),
      time: last ? sessionTime(b, last) : text(slot?.time),
      end: last ? sessionEnd(b, last) : text(slot?.end),
      room: last ? text(last.room) : '',
      topic: '',
      docs: [],
      manual: true,
    } as Rec;
    if (!Array.isArray(b.sessions)) b.sessions = [];
    // Pushed at the end and then sorted, so the new session may land in the middle of the list; it
    // is found again by its id, not by its position.
    (b.sessions as Rec[]).push(s);
    sortSessions(b);
    select(s.id);
    touch(b as never);
    save('boards');
    sync();
    drawBody();
  }

  // "Sitzungen": the detail.

  const sessionNotes = (s: Rec): Rec[] =>
    (state.db.notes as Rec[]).filter((n) => n.session === s.id && !n.trashed).sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  // Both the board and the session must match, so a task moved to another board drops out of this
  // list even if it still carries the session's id.
  const sessionTasks = (s: Rec): Rec[] => (state.db.tasks as Rec[]).filter((t) => t.boardId === boardId && t.session === s.id);

  /** Saves a change of the session's plan fields, mirrors it and redraws. */
  const changed = (custom: boolean) => (s: Rec) => {
    const b = board();
    if (!b) return;
    // Set for changes of time, room and cancellation; the date handler passes `false` and leaves
    // the mark as it is.
    if (custom) s.custom = true;
    touch(b as never);
    save('boards');
    sync();
  };

  // The frame shared by the blocks of the detail. It is also handed to the plan hook, so that the
  // hook's block can be built the same way.
  function section(title: string, action: Node | null, ...content: Node[]): HTMLElement {
    return el('section', { class: 'cp-sec' }, el('div', { class: 'cp-sec-h' }, el('b', null, title), action), ...content);
  }

  function menuAt(button: HTMLElement, items: Array<MenuItem | null>): void {
    const r = button.getBoundingClientRect();
    ctxMenu(r.left, r.bottom + MENU_GAP_PX, items.filter(Boolean) as MenuItem[]);
  }

  // The common end of the library, PDF, Zotero and slide import paths. An import that yields
  // nothing arrives as null or undefined and is ignored.
  function addDoc(s: Rec, field: 'docs' | 'slides', doc: Rec | null | undefined): void {
    const b = board();
    if (!b || !doc || typeof doc.id !== 'string') return;
    // `toggleProject` switches membership, so it may run only for a document outside the course;
    // without the check, a document already in the course would be taken out of it.
    if (!inProject(doc as never, boardId)) toggleProject(doc as never, boardId, 'docs');
    const list = Array.isArray(s[field]) ? (s[field] as string[]) : [];
    if (!list.includes(doc.id)) s[field] = [...list, doc.id];
    touch(b as never);
    save('boards');
    sync();
    drawBody();
  }

  // Takes the id out of the session's list only. The document itself and its place in the course
  // stay, so a removed deck is offered again under "Schon im Seminar".
  function removeDoc(s: Rec, field: 'docs' | 'slides', id: string): void {
    const b = board();
    if (!b) return;
    s[field] = (Array.isArray(s[field]) ? (s[field] as string[]) : []).filter((x) => x !== id);
    touch(b as never);
    save('boards');
    drawBody();
  }

  function docRow(s: Rec, field: 'docs' | 'slides', doc: Rec): HTMLElement {
    const marks = field === 'slides' ? (state.db.excerpts as Rec[]).filter((x) => x.docId === doc.id && !x.trashed).length : 0;
    return el(
      'div',
      { class: 'cp-item' },
      el(
        'button',
        { type: 'button', class: 'cp-item-open', title: field === 'docs' ? 'Im Arbeitsraum lesen' : 'Im Arbeitsraum ansehen', onclick: () => openInWork('doc', doc.id) },
        field === 'docs'
          ? [el('span', { class: 'cp-item-lbl muted' }, sourceLabel(doc as never)), el('span', null, text(doc.title) || 'Ohne Titel')]
          : [el('span', null, '▣ '), el('span', null, text(doc.title) || 'Folien'), el('span', { class: 'muted' }, ` Folien${marks ? ` · ${marks} ${marks === 1 ? 'Stelle' : 'Stellen'} herausgezogen` : ''}`)],
      ),
      el('button', { type: 'button', class: 'cp-x', title: 'Aus der Sitzung entfernen', 'aria-label': 'Aus der Sitzung entfernen', 'data-noask': '1', onclick: () => removeDoc(s, field, doc.id) }, '✕'),
    );
  }

  function literature(b: Rec, s: Rec): HTMLElement {
    // Ids of missing or trashed documents are passed over in the display but remain in `s.docs`,
    // so a text restored from the trash shows up here again.
    const docs = (Array.isArray(s.docs) ? (s.docs as string[]) : []).map((id) => getDoc(id) as Rec | undefined).filter((d): d is Rec => !!d && !d.trashed);
    const plus = el('button', { type: 'button', class: 'btn sm cp-add-lit' }, '＋ Text');
    plus.addEventListener('click', () =>
      menuAt(plus, [
        { header: 'Literatur der Sitzung' } as MenuItem,
        {
          icon: '📚',
          label: 'Aus der Bibliothek …',
          // Without the hook the optional chain ends before `then`. A picker closed without a
          // choice gives no id, and nothing is added.
          run: () => void hooks().__kvLinkPick?.('Text für diese Sitzung', ['source']).then((id) => id && addDoc(s, 'docs', getDoc(id) as Rec | undefined)),
        },
        {
          icon: '💻',
          label: `PDF vom ${machineWord()} …`,
          // `Promise.resolve` accepts a promise, a plain value or the undefined of a missing
          // `importPdf`; `addDoc` turns the last one away.
          run: () => void Promise.resolve(context.importPdf?.(boardId)).then((doc) => addDoc(s, 'docs', doc as Rec | null)),
        },
        { icon: '📕', label: 'Aus Zotero …', run: () => openSessionZotero(b, s, (doc) => addDoc(s, 'docs', doc)) },
      ]),
    );
    return section(
      'Literatur',
      plus,
      ...(docs.length ? docs.map((d) => docRow(s, 'docs', d)) : [el('div', { class: 'cp-empty muted' }, 'Texte, die für diese Sitzung zu lesen sind.')]),
    );
  }

  function slides(s: Rec): HTMLElement {
    const own = Array.isArray(s.slides) ? (s.slides as string[]) : [];
    const decks = own.map((id) => getDoc(id) as Rec | undefined).filter((d): d is Rec => !!d && !d.trashed);
    // Decks that belong to the course but not yet to this session; the menu offers them for reuse
    // without another import.
    const others = (state.db.docs as Rec[]).filter((d) => d.kind === 'slides' && !d.trashed && inProject(d as never, boardId) && !own.includes(d.id));
    const plus = el('button', { type: 'button', class: 'btn sm cp-add-slides' }, '＋ Folien');
    const importDecks = () =>
      void Promise.resolve(hooks().__ox?.slides())
        .then((mod) => {
          // The import code is reached through a hook and may be absent. The error thrown for that
          // case, like a failure of the import itself, ends in the `catch` below and is shown as a
          // toast.
          const run = (mod as { importSlides?: (projectId: string, each: (deck: Rec) => void) => unknown } | undefined)?.importSlides;
          if (typeof run !== 'function') throw new Error('Folien sind in dieser Fassung nicht verfügbar');
          // `addDoc` is the callback for a finished deck, so decks are attached as they are
          // reported and not collected until the end.
          return run(boardId, (deck) => addDoc(s, 'slides', deck));
        })
        .catch((err) => showToast(String((err as Error)?.message ?? err)));
    plus.addEventListener('click', () =>
      menuAt(plus, [
        { header: 'Folien der Sitzung' } as MenuItem,
        { icon: '💻', label: `Vom ${machineWord()} (PowerPoint, Keynote, PDF) …`, run: importDecks },
        ...(others.length
          ? ['-' as unknown as MenuItem, { header: 'Schon im Seminar' } as MenuItem, ...others.map((d) => ({ icon: '▣', label: text(d.title) || 'Folien', run: () => addDoc(s, 'slides', d) }))]
          : []),
      ]),
    );
    return section(
      'Folien',
      plus,
      ...(decks.length
        ? decks.map((d) => docRow(s, 'slides', d))
        : [el('div', { class: 'cp-empty muted' }, 'Folien aus dem Seminar (PowerPoint, Keynote oder PDF). Was du daraus in Notizen ziehst, wird normaler Text mit Verweis auf die Folie – kein Zitat.')]),
    );
  }

  function notes(b: Rec, s: Rec): HTMLElement {
    const list = sessionNotes(s);
    const all = hooks().__kvProj?.notes
      ? el('button', { type: 'button', class: 'btn sm', title: 'Notizen aus allen Sitzungen dieses Seminars', onclick: () => go({ view: 'notes', project: boardId, session: s.id } as Route) }, 'Alle Notizen')
      : null;
    const add = el(
      'button',
      {
        type: 'button',
        class: 'btn sm cp-add-note',
        onclick: () => {
          const topic = text(s.topic).trim();
          // The note is created with its title alone, such as "Sitzung 3: Einführung". Subtitle,
          // session and course are set on the record afterwards, which is why it is touched and
          // saved here before it opens in the workspace.
          const note = addNote({ title: `Sitzung ${sessionNumber(b, s)}${topic ? `: ${topic}` : ''}` } as never) as Rec;
          note.subtitle = text(s.subtitle);
          note.session = s.id;
          note.projects = [boardId];
          touch(note as never);
          save('notes');
          openInWork('note', note.id);
        },
      },
      '＋ Notiz',
    );
    const sum = hooks().__kvNoteSum?.line;
    return section(
      'Notizen',
      el('span', { class: 'cp-sec-acts' }, all, add),
      ...(list.length
        ? list.map((n) =>
            el(
              'button',
              { type: 'button', class: 'cp-item cp-note', onclick: () => openInWork('note', n.id) },
              el('span', null, noteTitle(n as never) || 'Ohne Titel'),
              sum ? sum(n) : null,
            ),
          )
        : [el('div', { class: 'cp-empty muted' }, 'Mitschrift oder Gedanken zu dieser Sitzung – sie landen im Arbeitsraum und lassen sich dort mit allem anderen verbinden.')]),
    );
  }

  // Done is a matter of the column. With the columns open, doing and done, a finished task goes
  // back to open, the first that isn't done, even if it came from doing. If the board has no
  // fitting column, the task stays where it is.
  function toggleDone(t: Rec): void {
    const b = board();
    if (!b) return;
    const cols = columnsOf(b as never) as Array<{ id: string; done?: boolean }>;
    const target = isDone(t as never) ? cols.find((c) => !c.done) : cols.find((c) => c.done);
    if (target) moveTask(t as never, boardId, target.id);
  }

  function tasks(s: Rec): HTMLElement {
    const list = sessionTasks(s);
    const field = el('input', { class: 'input cp-new-task', type: 'text', placeholder: 'Neue Aufgabe – Enter', 'aria-label': 'Neue Aufgabe' }) as HTMLInputElement;
    field.addEventListener('keydown', (e) => {
      // Enter during text composition confirms the input method's suggestion and must not create a
      // task.
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      const title = field.value.trim();
      if (!title) return;
      // Read like every other task title: a date typed in it wins over the session's day, which is only
      // the task's due date when the title names none.
      const t = addTask({ boardId, title, session: s.id } as never) as Rec;
      // Saved a second time only if the new task lacks the session link or a due date. For an
      // undated session the due date set here is empty.
      if (t.session !== s.id || !t.due) {
        t.session = s.id;
        if (!t.due) t.due = sessionDate(s);
        touch(t as never);
        save('tasks');
      }
      field.value = '';
      drawBody();
      // `drawBody` has replaced the input, so the focus goes to its successor and several tasks
      // can be typed in a row.
      body.querySelector<HTMLInputElement>('.cp-new-task')?.focus();
    });
    return section(
      'Aufgaben',
      null,
      ...list.map((t) =>
        el(
          'div',
          {
            class: 'cp-item cp-task' + (isDone(t as never) ? ' done' : ''),
            title: 'Klicken: ToDo bearbeiten',
            onclick: (e: MouseEvent) => {
              // The check button lies inside the row and its click bubbles up to here; without
              // this line, ticking a task off would open its dialog too.
              if ((e.target as HTMLElement).closest('.cp-check')) return;
              void import('../tasks/tasks').then((m) => m.openTaskDialog(t as never, { open: (id: string) => hooks().__ox?.ctx?.open(id) }));
            },
          },
          el('button', { type: 'button', class: 'cp-check', 'aria-label': isDone(t as never) ? 'Wieder öffnen' : 'Erledigt', title: isDone(t as never) ? 'Wieder öffnen' : 'Erledigt', onclick: () => (toggleDone(t), drawBody()) }, isDone(t as never) ? '☑' : '☐'),
          el('span', null, text(t.title) || 'Ohne Titel'),
          dueChip(t as never),
        ),
      ),
      field,
    );
  }

  // Typing writes into the session at once, while saving as "boards" and mirroring wait for the
  // blur, so the calendar event isn't rewritten at every key. `next` says where Enter leads: from
  // the topic to the subtitle, and from there out of the field.
  function textArea(s: Rec, key: 'topic' | 'subtitle', placeholder: string, next: () => void): HTMLTextAreaElement {
    const area = el('textarea', { class: `input cp-f-${key}`, rows: 1, placeholder, 'aria-label': placeholder }) as HTMLTextAreaElement;
    area.value = text(s[key]);
    area.addEventListener('input', () => {
      const v = oneLine(area.value);
      // Assigned only when a line break was replaced, for instance after pasting, because setting
      // `value` moves the caret.
      if (v !== area.value) area.value = v;
      s[key] = v;
      touch(board() as never);
      save('boards-ui');
      grow(area);
      const row = body.querySelector(`.cp-row[data-id="${CSS.escape(s.id)}"]`);
      const b = board();
      // Only this session's row is replaced. Redrawing the whole body would throw away the
      // textarea being typed in, with its focus and caret.
      if (row && b) row.replaceWith(listRow(b, s));
    });
    area.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      next();
    });
    area.addEventListener('blur', () => {
      touch(board() as never);
      save('boards');
      sync();
    });
    // The area isn't in the document yet and has no layout to measure; by the time the timer runs,
    // `drawSessions` has attached it.
    setTimeout(() => grow(area), 0);
    return area;
  }

  function detail(b: Rec, s: Rec): HTMLElement {
    const planChanged = changed(true);
    const date = el('input', { class: 'input cp-day', type: 'date', placeholder: 'Datum', 'aria-label': 'Datum' }) as HTMLInputElement;
    date.value = sessionDate(s);
    // Sorting comes before saving so that the new order is what gets stored. The redraw then moves
    // the row and renews the numbers. An emptied input stores an empty date, which makes the
    // session undated.
    date.addEventListener('change', () => {
      s.date = date.value;
      sortSessions(b);
      changed(false)(s);
      drawBody();
    });
    const timeInput = (key: 'time' | 'end', label: string) => {
      const i = el('input', { class: 'input cp-time', type: 'time', 'aria-label': label }) as HTMLInputElement;
      // The input shows what `sessionTime` or `sessionEnd` works out from course and session; the
      // session's own field is written when the user changes it.
      i.value = key === 'time' ? sessionTime(b, s) : sessionEnd(b, s);
      i.addEventListener('change', () => {
        s[key] = i.value;
        planChanged(s);
      });
      return i;
    };
    const room = el('input', { class: 'input cp-room', type: 'text', placeholder: 'Raum', title: 'Raum dieser Sitzung', 'aria-label': 'Raum' }) as HTMLInputElement;
    room.value = sessionRoom(b, s);
    room.addEventListener('change', () => {
      s.room = room.value.trim();
      planChanged(s);
    });
    const more = el('button', { type: 'button', class: 'btn sm cp-more', title: 'Weitere Aktionen', 'aria-label': 'Weitere Aktionen' }, '⋯');
    more.addEventListener('click', () =>
      menuAt(more, [
        {
          icon: s.cancelled ? '↶' : '🚫',
          label: s.cancelled ? 'Findet doch statt' : 'Fällt aus (z. B. krank, Feiertag)',
          run: () => {
            s.cancelled = !s.cancelled;
            planChanged(s);
            drawBody();
          },
        },
        {
          icon: '🗑️',
          label: 'In den Papierkorb',
          run: () => {
            trashSession(b as never, s);
            // Set directly and not through `select`, so `ui` isn't written here. The detail then
            // shows the hint to choose a session.
            selected = null;
            showToast('Sitzung im Papierkorb', { label: 'Papierkorb', run: () => go({ view: 'trash' }) });
            drawBody();
          },
        },
      ]),
    );
    // Declared before the topic area because that area's Enter handler refers to it. The handler
    // runs on a key press, long after the assignment below.
    let subtitle: HTMLTextAreaElement;
    const topic = textArea(s, 'topic', 'Thema der Sitzung', () => subtitle.focus());
    subtitle = textArea(s, 'subtitle', 'Untertitel – ausführliches Thema (optional)', () => subtitle.blur());
    const planned = hooks().__kvPlan?.sessionBlock?.(b, s, section);
    return el(
      'div',
      { class: 'cp-detail' },
      el(
        'div',
        { class: 'cp-dhead' },
        el('span', { class: 'cp-badge' + (s.cancelled ? ' off' : '') }, s.cancelled ? 'Fällt aus' : `Sitzung ${sessionNumber(b, s)}`),
        date,
        timeInput('time', 'Beginn'),
        el('span', null, '–'),
        timeInput('end', 'Ende'),
        room,
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'btn sm cp-open-work', title: 'Lektüre und Notiz dieser Sitzung im Arbeitsraum öffnen', onclick: () => ((leftSession = false), switchTab('work')) }, 'Im Arbeitsraum öffnen →'),
        opened
          ? null
          : el('button', { type: 'button', class: 'btn sm', title: 'Diese Sitzung als eigenen Tab oben öffnen – so kannst du mehrere Sitzungen nebeneinander offen haben', onclick: () => openInTab(s.id) }, '🪟 Neuer Tab'),
        more,
      ),
      topic,
      subtitle,
      literature(b, s),
      planned ?? null,
      slides(s),
      notes(b, s),
      tasks(s),
    );
  }

  function drawSessions(): void {
    const b = board()!;
    const list = sessions();
    const add = el('button', { type: 'button', class: 'btn sm cp-add-session', onclick: addSession }, '＋ Sitzung hinzufügen');
    const current = byId(selected);
    body.append(
      el(
        'div',
        { class: 'cp-split' },
        el(
          'div',
          { class: 'cp-list' },
          ...(list.length
            ? list.map((s) => listRow(b, s))
            : [el('div', { class: 'cp-empty muted' }, 'Noch keine Sitzungen – trag unter „Bearbeiten“ Wochentag und Zeitraum ein oder füge eine Sitzung hinzu.')]),
          add,
        ),
        current ? detail(b, current) : el('div', { class: 'cp-detail cp-empty muted' }, 'Wähle links eine Sitzung.'),
      ),
    );
  }

  // The old workspace is destroyed before its element is removed, so at most one is alive. If the
  // board has vanished meanwhile, a message takes the place of the content.
  function drawBody(): void {
    work?.destroy?.();
    work = null;
    body.replaceChildren();
    if (!board()) {
      body.append(el('div', { class: 'empty-state' }, 'Veranstaltung nicht gefunden'));
      return;
    }
    if (tab === 'work') mountWork();
    else drawSessions();
  }

  function redraw(): void {
    if (gone) return;
    drawHead();
    drawBody();
  }

  redraw();
  sync();
  cleanups.push(
    onChange((topic) => {
      if (gone || !board()) return;
      // Mirrored on either tab, since trashing or restoring can change which sessions need an
      // event. The redraw below is for "Sitzungen" alone; a mounted workspace is left standing.
      if (topic === 'trash') sync();
      if (tab !== 'sessions') return;
      if (!['notes', 'tasks', 'docs', 'trash', 'sync'].includes(topic)) return;
      // While the focus is inside the body the user may be typing, and a redraw would discard that
      // field. The change shows at the next drawing instead.
      if (body.contains(document.activeElement)) return;
      redraw();
    }),
  );

  // The Arbeitsraum's note is the page's document for Strg+S, the versions and the exports.
  return lendDocument({
    zoom(dir: number) {
      // On "Sitzungen" there is no workspace, and zooming does nothing.
      (work as { zoom?(d: number): void } | null)?.zoom?.(dir);
    },
    destroy() {
      // Set first, so that a callback fired while the workspace shuts down can't draw the page
      // again.
      gone = true;
      work?.destroy?.();
      work = null;
      // `splice(0)` empties the list while handing it over, so a second `destroy` finds nothing
      // left to release.
      for (const off of cleanups.splice(0)) off();
      root.remove();
    },
  }, () => work);
}
