// Looks without a change of view: the card under a tab the pointer rests on (`__kvTabPeek`), and the quick
// look, a panel for the item under the pointer that the space bar opens, as on the Mac's desktop.
//
// Both only read the store: a card or panel holds the route or the `data-ql` mark it was made for and reads
// the record again each time it is drawn, so a record deleted meanwhile shows as such (the quick look) or
// shows nothing (the tab card). One card and one panel at most; both live as long as the window.
import { el } from '../../kit/el';
import { hooks } from '../hooks';
import { excerptsOf, isAttached, isDone, noteTitle, state } from '../index';
import { printedPage, readingPosition } from '../derived/page-labels';
import type { Route, StoreRecord } from '../types';
import { shortDate } from '../../kit/pure';

/**
 * The wait starts over each time the hook is called with a tab, and the record is read when it
 * ends, not when it begins.
 */
export const PEEK_DELAY_MS = 550;
/**
 * After losing its `on` class the card stays in the document this long before it is removed.
 */
const PEEK_FADE_MS = 160;
const EDGE_PX = 8;
const PEEK_GAP_PX = 6;
const SNIPPET_CHARS = 160;
const QL_EXCERPTS = 6;
const QL_EXCERPT_CHARS = 220;
const QL_TEXT_CHARS = 1400;
const WORDS_PER_MIN = 200;
/** A session without an end time lasts this long. */
const SESSION_MIN = 90;

/**
 * The list is both the check for marks in `qlTarget` and the source of the `QlColl` type. A new
 * entry also needs its own branch in `qlContent` and `openItem`, because their last `else` treats
 * whatever is left as a board.
 */
export const QL_COLLECTIONS = ['docs', 'notes', 'notebooks', 'boards', 'events'] as const;
type QlColl = (typeof QL_COLLECTIONS)[number];

/**
 * Objects, booleans, null and undefined become the empty string, so fields of unknown shape can go
 * straight into the markup. A number keeps its digits, and 0 gives "0".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Empty parts are dropped before joining, so a missing year or author leaves no stray separator.
 * The filter runs on texts, so a numeric 0 stays, as "0".
 */
const join = (parts: unknown[], sep: string): string => parts.map(text).filter(Boolean).join(sep);
/**
 * A collection the database does not have reads as an empty list, which spares the callers a
 * check.
 */
const records = (coll: string): StoreRecord[] => ((state.db as unknown as Record<string, StoreRecord[] | undefined>)[coll] ?? []) as StoreRecord[];
/**
 * An id that is not a string, or is empty, gives null without a search, so route and record fields
 * can be passed in unchecked.
 */
const find = (coll: string, id: unknown): StoreRecord | null => (typeof id === 'string' && id ? (records(coll).find((r) => r.id === id) ?? null) : null);

/** "1.234 Wörter", "1 Wort"; null for no words. */
export function wordCount(plain: unknown): string | null {
  const t = text(plain).trim();
  // Splitting an empty text would still yield one piece, hence the check on `t`. "a  b" counts as
  // 2, since a run of white space separates once.
  const n = t ? t.split(/\s+/).length : 0;
  return n ? `${n.toLocaleString('de-DE')} ${n === 1 ? 'Wort' : 'Wörter'}` : null;
}

const plural = (n: number, one: string, many: string): string => `${n.toLocaleString('de-DE')} ${n === 1 ? one : many}`;

type Author = { last?: string; family?: string; name?: string; first?: string; given?: string };
const authorsOf = (doc: StoreRecord): Author[] => {
  // `??` falls through on null or undefined alone: an empty author list in `meta` still wins over
  // `doc.authors`.
  const a = (doc.meta as { authors?: unknown } | undefined)?.authors ?? doc.authors;
  return Array.isArray(a) ? (a.filter((x) => x && typeof x === 'object') as Author[]) : [];
};
/**
 * The `meta` field wins over the record's own field of the same name, even when it is an empty
 * string. That is why the title is read with a further `|| text(...title)` by the callers.
 */
const metaOf = (doc: StoreRecord, key: string): string => text((doc.meta as Record<string, unknown> | undefined)?.[key] ?? doc[key]);
const lastName = (a: Author): string => text(a.last || a.family || a.name);
const fullName = (a: Author): string => join([a.first || a.given, a.last || a.family || a.name], ' ');

/** The excerpts of a source that stand on their own and say something: the quick look and the tab card count these. */
function ownExcerpts(docId: string): StoreRecord[] {
  // An excerpt with nothing but white space in both text and comment is left out.
  return (excerptsOf(docId) as StoreRecord[]).filter((x) => !isAttached(x) && (text(x.text).trim() || text(x.comment).trim()));
}

/** Start and end of a session as "HH:MM" texts, from the session, else the course's first weekly slot, else the board. */
function sessionTimes(board: StoreRecord, s: StoreRecord): { start: string; end: string } {
  const course = (board.course ?? {}) as { slots?: Array<{ time?: unknown; end?: unknown }>; time?: unknown; end?: unknown };
  // Just the first slot is consulted; a course with several weekly slots needs times on its
  // sessions to tell them apart.
  const slot = Array.isArray(course.slots) ? course.slots[0] : undefined;
  const start = text(s.time) || text(slot?.time) || text(board.time) || text(course.time);
  let end = text(s.end) || text(slot?.end) || text(board.end) || text(course.end);
  // Without an end the length is assumed: "14:30" is 870 minutes, plus 90 makes 960, so "16:00".
  // "23:00" would reach 1470, past the 1440 of a day, and is cut to "24:00" so that the end never
  // falls before the start in a text comparison.
  if (!end && /^\d{1,2}:\d{2}$/.test(start)) {
    const [h, m] = start.split(':').map(Number) as [number, number];
    const t = h * 60 + m + SESSION_MIN;
    end = t >= 24 * 60 ? '24:00' : `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
  }
  // With no usable time at all the end is "24:00", so `nextSession` keeps such a session as still
  // to come until its day is over.
  return { start, end: end || '24:00' };
}

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Built from the local date parts, since `toISOString` gives the UTC day, which differs from the
 * user's around midnight.
 */
const isoDay = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Times are compared as texts, so a one-digit hour needs its zero: "9:05" would sort after
 * "10:00", "09:05" sorts before it.
 */
const clockOf = (t: string): string => (/^\d:/.test(t) ? `0${t}` : t);

/** The course's next session still to come (not cancelled, dated, not yet over), or null. */
export function nextSession(board: StoreRecord, now: Date = new Date()): StoreRecord | null {
  const today = isoDay(now);
  const clock = `${pad(now.getHours())}:${pad(now.getMinutes())}`;
  const list = Array.isArray(board.sessions) ? (board.sessions as StoreRecord[]) : [];
  const coming = list.filter((s) => {
    // Cutting to ten characters drops a time part, so dates in year-month-day form compare
    // correctly as texts.
    const date = text(s.date).slice(0, 10);
    if (!date || s.cancelled) return false;
    // A session of today counts until its end, not its start: one ending at "15:30" is still
    // returned at 15:29 and no longer at 15:30.
    return date > today || (date === today && clockOf(sessionTimes(board, s).end) > clock);
  });
  // Date and start time in one text order the sessions by day first, then by hour within the day.
  const key = (s: StoreRecord) => `${text(s.date).slice(0, 10)} ${clockOf(sessionTimes(board, s).start)}`;
  // `filter` has already made a new array, so sorting it leaves the order of `board.sessions` in
  // the store untouched.
  return coming.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))[0] ?? null;
}

const dayOf = (iso: string): Date | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  // The parts go in one by one to get local midnight. Parsing the bare date text would mean
  // midnight UTC, which is the previous day west of Greenwich. Months count from 0, hence the
  // minus 1.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

export interface PeekContent {
  kind: string;
  title: string;
  sub?: string;
  snippet?: string;
  detail?: string;
  /** Reading progress in per cent. */
  progress?: number;
}

/** What the card under a tab shows for a route; null: no card. */
export function peekContent(route: Route | null | undefined): PeekContent | null {
  if (!route) return null;
  if (route.view === 'reader') {
    const doc = find('docs', route.id);
    if (!doc) return null;
    // 0 stands for an unknown page count; the card then leaves out both the reading position and
    // the progress bar.
    const count = typeof doc.pageCount === 'number' && doc.pageCount > 0 ? doc.pageCount : 0;
    // A document without a stored page is treated as open at page 1.
    const page = typeof doc.page === 'number' && doc.page > 0 ? doc.page : 1;
    const n = ownExcerptsCount(doc.id);
    return {
      kind: 'Quelle',
      title: metaOf(doc, 'title') || text(doc.title),
      sub: join([authorsOf(doc).slice(0, 2).map(lastName).filter(Boolean).join(', '), metaOf(doc, 'year')], ' · '),
      detail: join([count ? readingPosition(doc as never, page, count, 'von') : '', plural(n, 'Auszug', 'Auszüge')], ' · '),
      progress: count ? Math.round((Math.min(page, count) / count) * 100) : undefined,
    };
  }
  if (route.view === 'note') {
    const note = find('notes', route.id);
    if (!note) return null;
    // The plain text comes from the note's `meta`; without it the card says "Leer" and has no
    // snippet.
    const plain = text((note.meta as { text?: unknown } | undefined)?.text).trim();
    const when = shortDate(Number(note.updatedAt) || 0);
    return {
      kind: note.type === 'paper' ? 'Arbeit' : 'Notiz',
      title: noteTitle(note),
      sub: when ? `Bearbeitet ${when}` : undefined,
      detail: wordCount(plain) ?? 'Leer',
      snippet: plain ? plain.slice(0, SNIPPET_CHARS) : undefined,
    };
  }
  if (route.view === 'project') {
    const board = find('boards', route.id);
    if (!board) return null;
    const course = board.kind === 'course';
    // Sessions are looked up for courses alone, so a plain project gets no detail line.
    const next = course ? nextSession(board) : null;
    const day = next ? dayOf(text(next.date)) : null;
    return {
      kind: course ? 'Veranstaltung' : 'Projekt',
      title: text(board.title),
      sub: text(board.subtitle) || undefined,
      detail: day
        ? `Nächste Sitzung ${day.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' })}${text(next!.time) ? `, ${text(next!.time)}` : ''}`
        : undefined,
    };
  }
  // Routes of other views have no card, and `show` takes null as the order to hide the one on
  // screen.
  return null;
}

/** Excerpts of a source, as the tab card counts them: every one of the source. */
function ownExcerptsCount(docId: string): number {
  return (excerptsOf(docId) as StoreRecord[]).length;
}

export function installTabPeek(win: Window = window): { destroy(): void } {
  // `card` and `timer` hold the whole state: the hook arms the timer, the timer calls `show`, and
  // pointer events call `hide`, which ends both. Setting a new timer without `cancel` first would
  // leave an old one running that nothing could stop.
  const doc = win.document;
  let card: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const hide = () => {
    cancel();
    // `card` is cleared before the fade, so a new card can appear meanwhile and the delayed
    // removal touches just the old element.
    const gone = card;
    card = null;
    if (!gone) return;
    gone.classList.remove('on');
    setTimeout(() => gone.remove(), PEEK_FADE_MS);
  };

  const show = (tab: HTMLElement, route: Route | undefined, title: string | undefined) => {
    // The tab may have been redrawn or picked up for dragging while the timer ran; a detached tab
    // has no position to hang a card on.
    if (!tab.isConnected || doc.body.classList.contains('qd-dragging') || tab.classList.contains('dragging')) return;
    const c = peekContent(route);
    if (!c) return hide();
    // A card still up from the tab before is swapped at once, without its fade, so two never
    // overlap.
    card?.remove();
    card = el(
      'div',
      { class: 'tab-peek', role: 'tooltip' },
      el('div', { class: 'tp-kind' }, c.kind),
      el('div', { class: 'tp-title' }, c.title || title || ''),
      c.sub ? el('div', { class: 'tp-sub' }, c.sub) : null,
      c.snippet ? el('div', { class: 'tp-snip' }, c.snippet) : null,
      c.detail ? el('div', { class: 'tp-detail' }, c.detail) : null,
      c.progress !== undefined ? el('div', { class: 'tp-bar' }, el('span', { style: { width: `${c.progress}%` } })) : null,
    );
    doc.body.append(card);
    // Measured after the append, because an element outside the document has no width.
    const r = tab.getBoundingClientRect();
    const w = card.offsetWidth;
    // The card lines up with the tab's left edge but stays inside the window. With a tab at 900, a
    // card 280 wide and a window of 1000, the limit is 1000 - 280 - 8 = 712, so left is 712. The
    // outer `max` wins when the card is wider than the window, keeping its start readable.
    card.style.left = `${Math.max(EDGE_PX, Math.min(r.left, win.innerWidth - w - EDGE_PX))}px`;
    card.style.top = `${r.bottom + PEEK_GAP_PX}px`;
    // `card` may be null or another element by the next frame, so the callback keeps its own
    // reference. The class follows one frame later so that a transition has a starting state.
    const shown = card;
    win.requestAnimationFrame(() => shown.classList.add('on'));
  };

  const g = hooks();
  g.__kvTabPeek = (tab, route, title) => {
    if (!tab) return hide();
    // Just the timer is stopped here: moving from tab to tab leaves the old card standing until
    // the new one replaces it.
    cancel();
    timer = setTimeout(() => {
      timer = null;
      show(tab, route, title);
    }, PEEK_DELAY_MS);
  };
  const onDown = () => hide();
  // The tab bar is drawn anew whenever a record it shows changes, and a tab drawn under a resting pointer
  // may never hear that pointer leave: once the pointer moves off every tab, or out of the window, the card goes.
  const onMove = (e: PointerEvent) => {
    // Runs on every pointer move, so it leaves before the `closest` lookup when there is nothing
    // to hide.
    if (!card && !timer) return;
    if (!(e.target instanceof Element && e.target.closest('.tab[data-tabi]'))) hide();
  };
  const onOut = (e: PointerEvent) => {
    // A null `relatedTarget` means that the pointer went to no other element of the document, as
    // when it leaves the window. A pending timer counts too, or the card would open after the
    // pointer has gone.
    if (!e.relatedTarget && (card || timer)) hide();
  };
  win.addEventListener('pointerdown', onDown, true);
  win.addEventListener('pointermove', onMove, { capture: true, passive: true });
  doc.addEventListener('pointerout', onOut, true);
  return {
    destroy() {
      hide();
      win.removeEventListener('pointerdown', onDown, true);
      // Listeners are matched by type, function and the capture flag, so plain `true` removes the
      // one added with an options object.
      win.removeEventListener('pointermove', onMove, true);
      doc.removeEventListener('pointerout', onOut, true);
      if (g.__kvTabPeek) delete g.__kvTabPeek;
    },
  };
}

// ---- quick look ----

const LIST_BOXES = '.nvo-list, .lib-list, .pv-list, .view, #main';
/**
 * 0 means no date and gives an empty text instead of a day in 1970.
 */
const longDay = (ms: number): string => (ms ? new Date(ms).toLocaleDateString('de-DE', { day: 'numeric', month: 'long', year: 'numeric' }) : '');

/** The collection and id named by a `data-ql` mark; null for an unknown collection. */
export function qlTarget(mark: string | null | undefined): { coll: QlColl; id: string } | null {
  // The collection ends at the first colon and the rest is the id, so "notes:a:b" gives the id
  // "a:b".
  const m = /^([a-z]+):(.+)$/.exec(mark ?? '');
  if (!m || !(QL_COLLECTIONS as readonly string[]).includes(m[1]!)) return null;
  return { coll: m[1] as QlColl, id: m[2]! };
}

const projectsOfNote = (note: StoreRecord): string =>
  (Array.isArray(note.projects) ? (note.projects as string[]) : [])
    .map((id) => text(find('boards', id)?.title))
    .filter(Boolean)
    .join(', ');

/** "Dienstag, 3. März 2026, 14:00–15:30" or "…, ganztägig" for an event's start and end. */
function eventWhen(rec: StoreRecord): string {
  const start = text(rec.start);
  const day = dayOf(start.slice(0, 10));
  if (!day) return '';
  const date = day.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  // The clock is cut from the text after the "T" without any time zone conversion. A start with no
  // such part is shown as all day.
  const clock = (v: string): string => /T(\d{2}:\d{2})/.exec(v)?.[1] ?? '';
  const from = clock(start);
  const to = clock(text(rec.end));
  if (rec.allDay || !from) return `${date}, ganztägig`;
  return `${date}, ${from}${to ? `–${to}` : ''}`;
}

/** The panel's content for a collection and id. */
export function qlContent(coll: QlColl, id: string): HTMLElement[] {
  const rec = find(coll, id);
  // The panel still opens for a deleted record and says so, which also lets the user step on from
  // its row.
  if (!rec) return [el('p', { class: 'ql-gone' }, 'Nicht mehr vorhanden.')];
  const head = (kind: string, title: string, sub: string) => [
    el('div', { class: 'ql-kind' }, kind),
    el('h3', { class: 'ql-title' }, title),
    sub ? el('div', { class: 'ql-sub' }, sub) : null,
  ];
  const out: Array<HTMLElement | null> = [];
  if (coll === 'docs') {
    const list = ownExcerpts(rec.id);
    // The sorter gets a copy, so one that sorts in place cannot disturb `list`. Without the hook
    // the excerpts keep the order in which the store returns them.
    const sorted = (hooks().__kvTxtSort?.([...list] as never) ?? list) as StoreRecord[];
    const tags = Array.isArray(rec.tags) ? (rec.tags as string[]).map((t) => `#${t}`).join(' ') : '';
    out.push(
      ...head(rec.kind === 'web' || rec.web ? 'Web-Schnappschuss' : 'Quelle', metaOf(rec, 'title') || text(rec.title) || 'Ohne Titel', join([authorsOf(rec).map(fullName).filter(Boolean).join(', '), metaOf(rec, 'year'), metaOf(rec, 'journal')], ' · ')),
      el('div', { class: 'ql-stats' }, join([plural(list.length, 'Auszug', 'Auszüge'), typeof rec.page === 'number' && rec.page > 0 ? `zuletzt ${printedPage(rec as never, rec.page) ? `S. ${printedPage(rec as never, rec.page)}` : `PDF ${rec.page}`}` : '', tags], ' · ')),
    );
    if (!sorted.length) out.push(el('p', { class: 'ql-empty' }, 'Noch keine Markierungen.'));
    for (const x of sorted.slice(0, QL_EXCERPTS)) {
      out.push(
        el(
          'div',
          { class: 'ql-x', style: { '--c': `var(--hl-${text(x.color) || 'yellow'}, #f5d90a)` } },
          el('span', { class: 'ql-xt' }, (text(x.text).trim() || text(x.comment).trim()).slice(0, QL_EXCERPT_CHARS)),
          x.page ? el('span', { class: 'ql-xp' }, `S. ${text(x.page)}`) : null,
        ),
      );
    }
    // Nine excerpts show six and "+ 3 weitere".
    if (sorted.length > QL_EXCERPTS) out.push(el('div', { class: 'ql-more' }, `+ ${sorted.length - QL_EXCERPTS} weitere`));
  } else if (coll === 'notes' || coll === 'notebooks') {
    const plain = coll === 'notes' ? text((rec.meta as { text?: unknown } | undefined)?.text).trim() : '';
    // 0 for an empty text hides the statistics line. The reading time is rounded but at least 1:
    // 500 words at 200 a minute are 2.5, shown as 3, while 40 words show 1.
    const words = plain ? plain.split(/\s+/).length : 0;
    out.push(
      ...head(
        coll === 'notebooks' ? 'Handschrift' : rec.type === 'paper' ? 'Arbeit' : 'Notiz',
        coll === 'notes' ? noteTitle(rec) : text(rec.title),
        join([rec.updatedAt ? `Bearbeitet ${longDay(Number(rec.updatedAt))}` : '', coll === 'notes' ? projectsOfNote(rec) : ''], ' · '),
      ),
      words ? el('div', { class: 'ql-stats' }, `${plural(words, 'Wort', 'Wörter')} · ≈ ${Math.max(1, Math.round(words / WORDS_PER_MIN))} Min. Lesezeit`) : null,
      el('p', { class: plain ? 'ql-text' : 'ql-empty' }, plain ? (plain.length > QL_TEXT_CHARS ? `${plain.slice(0, QL_TEXT_CHARS)} …` : plain) : 'Leer.'),
    );
  } else if (coll === 'events') {
    const notes = text(rec.notes).trim();
    out.push(
      ...head('Termin', text(rec.title).trim() || 'Ohne Titel', eventWhen(rec)),
      text(rec.location).trim() ? el('div', { class: 'ql-stats' }, text(rec.location).trim()) : null,
      notes ? el('p', { class: 'ql-text' }, notes.length > QL_TEXT_CHARS ? `${notes.slice(0, QL_TEXT_CHARS)} …` : notes) : null,
    );
  } else {
    // What remains is a board, either a course or a project.
    const course = rec.kind === 'course';
    const docs = records('docs').filter((d) => Array.isArray(d.projects) && (d.projects as string[]).includes(rec.id)).length;
    // A trash entry names its record by `recordId` or carries the record itself. The set of ids
    // keeps notes in the trash out of the count even if they still stand in `notes`.
    const trashed = new Set(records('trash').map((t) => text(t.recordId ?? (t.record as StoreRecord | undefined)?.id)));
    const notes = records('notes').filter((n) => Array.isArray(n.projects) && (n.projects as string[]).includes(rec.id) && !trashed.has(n.id) && !n.trashed).length;
    const open = records('tasks').filter((t) => t.boardId === rec.id && !isDone(t)).length;
    const next = course ? nextSession(rec) : null;
    const day = next ? dayOf(text(next.date)) : null;
    out.push(
      ...head(course ? 'Veranstaltung' : 'Projekt', text(rec.title), text(rec.subtitle)),
      el('div', { class: 'ql-stats' }, `${plural(docs, 'Quelle', 'Quellen')} · ${plural(notes, 'Notiz', 'Notizen')} · ${plural(open, 'offenes ToDo', 'offene ToDos')}`),
      day
        ? el(
            'div',
            { class: 'ql-next' },
            `Nächste Sitzung: ${day.toLocaleDateString('de-DE', { weekday: 'long', day: 'numeric', month: 'long' })}${text(next!.time) ? `, ${text(next!.time)}` : ''}${text(next!.topic) ? ` – ${text(next!.topic)}` : ''}`,
          )
        : null,
    );
  }
  // Optional parts were pushed as null, and `replaceChildren` would turn a null into the visible
  // text "null".
  return out.filter((x): x is HTMLElement => !!x);
}

function typing(doc: Document): boolean {
  const a = doc.activeElement as HTMLElement | null;
  // Buttons are included because the space bar presses a focused button, and that must go on
  // working.
  if (a && (a.matches?.('input, textarea, select, button') || a.isContentEditable)) return true;
  const sel = doc.getSelection?.();
  // While text is selected the space bar is left alone as well.
  return !!sel && !sel.isCollapsed && String(sel).length > 0;
}

const visible = (e: Element): boolean => {
  const r = e.getBoundingClientRect();
  // An element that is not laid out, such as one under `display: none`, measures 0 by 0. One
  // dimension above zero is enough to count.
  return r.width > 0 || r.height > 0;
};

export function installQuickLook(win: Window = window): { destroy(): void } {
  const doc = win.document;
  // Stays null until the pointer first moves, and until then the space bar opens nothing.
  let pointer: { x: number; y: number } | null = null;
  let panel: HTMLElement | null = null;
  let item: HTMLElement | null = null;

  const close = () => {
    // Clears the mark on the row and the panel together, so `item` and `panel` are either both set
    // or both null. Calling it with nothing open has no effect.
    item?.classList.remove('ql-on');
    item = null;
    panel?.remove();
    panel = null;
  };

  const openItem = () => {
    // The target is read first, because `close` clears `item`.
    const t = item && qlTarget(item.dataset.ql);
    close();
    if (!t) return;
    const ox = hooks().__ox;
    if (!ox) return;
    if (t.coll === 'docs') ox.ctx.open(t.id);
    else if (t.coll === 'notes') ox.go({ view: 'note', id: t.id });
    else if (t.coll === 'notebooks') ox.go({ view: 'notebook', id: t.id });
    else if (t.coll === 'events') ox.go({ view: 'calendar', date: text(find('events', t.id)?.start).slice(0, 10) || undefined } as Route);
    else ox.go({ view: 'project', id: t.id });
  };

  const showItem = (next: HTMLElement) => {
    const t = qlTarget(next.dataset.ql);
    // A row whose mark is unknown changes nothing: the panel and the marked row stay as they were.
    if (!t) return;
    item?.classList.remove('ql-on');
    item = next;
    next.classList.add('ql-on');
    // Stepping reuses the panel and swaps its content, so it does not leave the document between
    // two items.
    if (!panel) {
      panel = el('div', { class: 'ql-panel', role: 'dialog', 'aria-label': 'Vorschau' });
      doc.body.append(panel);
    }
    panel.replaceChildren(
      el('div', { class: 'ql-body' }, ...qlContent(t.coll, t.id)),
      el(
        'div',
        { class: 'ql-foot' },
        el('span', { class: 'ql-hint' }, '↑↓ blättern · Leertaste schließen'),
        el('button', { type: 'button', class: 'btn primary ql-open', onclick: openItem }, 'Öffnen ↩'),
      ),
    );
    // Scrolls the list just far enough to show the row, and not at all if it is already in view.
    next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };

  const step = (by: 1 | -1) => {
    if (!item) return;
    // The search starts at the parent so that an item which itself matches a list selector is not
    // taken for its own list.
    const box = item.parentElement?.closest(LIST_BOXES) ?? doc.body;
    // Read anew at each step, in document order, so rows added, filtered out or hidden since the
    // last key are accounted for.
    const list = [...box.querySelectorAll<HTMLElement>('[data-ql]')].filter((e) => qlTarget(e.dataset.ql) && visible(e));
    const i = list.indexOf(item);
    // There is no wrapping: past either end the lookup gives undefined and the panel stays. The
    // same goes for an item redrawn out of the list, where `indexOf` gives -1; without the check,
    // a step down from there would jump to the first row.
    const next = i >= 0 ? list[i + by] : undefined;
    if (next) showItem(next);
  };

  const onKey = (e: KeyboardEvent) => {
    // An open panel takes the keys it knows and lets the others pass to the page.
    if (panel) {
      const k = e.key;
      if (k === ' ' || k === 'Escape') close();
      else if (k === 'ArrowDown' || k === 'ArrowRight') step(1);
      else if (k === 'ArrowUp' || k === 'ArrowLeft') step(-1);
      else if (k === 'Enter') openItem();
      else return;
      // Keeps the page from scrolling or pressing a focused button, and since the listener
      // captures at the window, handlers further down do not see the key.
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // A held key, a shortcut with a modifier and typing are left alone, so the space bar keeps its
    // usual meaning there.
    if (e.key !== ' ' || e.repeat || e.metaKey || e.ctrlKey || e.altKey || e.shiftKey || !pointer || typing(doc)) return;
    // Looked up from the stored coordinates at the moment of the key, so a row redrawn under a
    // resting pointer is still found.
    const under = doc.elementFromPoint(pointer.x, pointer.y);
    const row = under?.closest<HTMLElement>('[data-ql]');
    // Checked before `preventDefault`, so away from a usable row the space bar still scrolls the
    // page.
    if (!row || !qlTarget(row.dataset.ql)) return;
    e.preventDefault();
    e.stopPropagation();
    showItem(row);
  };
  const onMove = (e: PointerEvent) => void (pointer = { x: e.clientX, y: e.clientY });
  const onDown = (e: PointerEvent) => {
    // A press inside the panel must not close it, or its button would be gone before the click
    // arrives.
    if (panel && !panel.contains(e.target as Node)) close();
  };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('pointermove', onMove, { passive: true });
  win.addEventListener('pointerdown', onDown, true);
  return {
    destroy() {
      // Takes down an open panel and the mark on its row, which would otherwise outlive the
      // listeners that close them.
      close();
      win.removeEventListener('keydown', onKey, true);
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('pointerdown', onDown, true);
    },
  };
}
