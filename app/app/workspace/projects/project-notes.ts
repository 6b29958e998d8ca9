// The notes page of one project or course: every note of it, for a course grouped by session, with a
// text search, optional AI summaries and buttons that make a note right in a session.
//
// The page holds only its query (and the cards it made, kept while their note stands still); the head is
// built once, the body is drawn again from the records on every input and, 120 ms after the last, on the
// store topics it watches.
import { el } from '../../kit/el';
import { addNote, getBoard, noteTitle, save, toggleProject, touch } from '../../store';
import { hooks, type ViewInstance } from '../../store/hooks';
import type { Route } from '../../store/types';
import { courseSessions, liveRefresh, projectIcon, projectNotes, searchText } from './project-sets';
import type { Rec } from '../scope';
import { dateLabel, label } from './sitzung';

/**
 * The cut comes before runs of whitespace are collapsed, so the snippet on a card can end up
 * shorter than this.
 */
const SNIPPET_CHARS = 260;
/** Cards drawn at once, about two screens; the rest follow in chunks after the first paint. */
const FIRST_CARDS = 48;
/**
 * Cards appended in one fill() step. With 300 notes, 48 are drawn at once, then 120, 120 and 12
 * follow.
 */
const FILL_CHUNK = 120;
const CARD_TAGS = 6;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Does nothing while the `__ox` hook is not installed.
 */
const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as Route);
/**
 * A missing timestamp counts as 0: such a note comes last where the newest is first, and first
 * where the oldest is.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** A new note of the board, in the session when one is given, opened at once. */
export function newProjectNote(board: Rec, sessionId?: string | null): Rec {
  const note = addNote({ type: 'note', title: '' } as never) as unknown as Rec;
  toggleProject(note as never, board.id, 'notes');
  // The session is written straight onto the record, so the note has to be touched and saved here.
  // The id is not checked against the board's sessions; callers pass one they took from that list.
  if (sessionId) {
    note.session = sessionId;
    touch(note as never);
    save('notes');
  }
  go({ view: 'note', id: note.id });
  return note;
}

/**
 * `session` is null both for the single list of a board without sessions and for the "Ohne
 * Sitzung" rest of a course.
 */
interface Group {
  session: Rec | null;
  label: string;
  notes: Rec[];
}

export function notesPage(container: HTMLElement, route: Route): ViewInstance {
  const board = getBoard(String(route.project ?? '')) as Rec | undefined;
  if (!board) {
    container.replaceChildren(el('div', { class: 'empty-state' }, 'Projekt nicht gefunden'));
    return { destroy: () => undefined };
  }
  const sessions = courseSessions(board);
  // An id that is not in the list gives null, and the page then opens as if no session had been
  // asked for. Later code compares sessions with `===`, which holds because both sides come from
  // the one `sessions` array.
  const routeSession = sessions.find((s) => s.id === route.session) ?? null;
  const isCourse = board.kind === 'course';
  let query = '';
  // `typed` keeps the user's capitals for the "no hits" message, while `query` is the lower-case
  // form used for matching.
  let typed = '';

  const sums = hooks().__kvNoteSum;
  const q = el('input', { class: 'input pnv-q', type: 'search', placeholder: 'Notizen durchsuchen …', 'aria-label': 'Notizen durchsuchen' }) as HTMLInputElement;
  q.addEventListener('input', () => {
    typed = q.value.trim();
    query = typed.toLowerCase();
    draw();
  });
  // The summaries switch only has to call draw(): the on/off state is part of each card's stamp,
  // so the cards are made anew by themselves.
  const head = el(
    'header',
    { class: 'pv2-head pnv-head' },
    projectIcon(board),
    el('div', { class: 'pv2-titles' }, el('div', { class: 'pv2-kicker muted' }, isCourse ? 'Notizen · Seminar' : 'Notizen · Projekt'), el('h1', null, text(board.title) || 'Projekt')),
    el('span', { class: 'spacer' }),
    sums?.toggle?.(() => draw()) ?? null,
    el('button', { type: 'button', class: 'btn', onclick: () => go({ view: 'project', id: board.id }) }, isCourse ? 'Zum Seminar' : 'Zum Projekt'),
    el('button', { type: 'button', class: 'btn primary', onclick: () => newProjectNote(board, routeSession?.id) }, '＋ Neue Notiz'),
  );
  const bar = el('div', { class: 'pnv-bar' });
  const body = el('div', { class: 'pnv-body' });
  const page = el('div', { class: 'pnv' }, head, bar, body);
  container.replaceChildren(page);

  // Groups follow the order of the course's session list, oldest note first inside a session; the
  // lists without a session show the latest change first. Sorting works on copies, so `shown`
  // keeps its order.
  function groups(shown: Rec[]): Group[] {
    if (!sessions.length) return [{ session: null, label: 'Notizen', notes: [...shown].sort((a, b) => num(b.updatedAt) - num(a.updatedAt)) }];
    const out: Group[] = [];
    const ids = new Set(sessions.map((s) => s.id));
    for (const s of sessions) {
      const mine = shown.filter((n) => n.session === s.id).sort((a, b) => num(a.createdAt) - num(b.createdAt));
      // Sessions without a matching note are left out, except the one from the route: it must stay
      // so that the page can scroll to it and offer its "＋ Notiz" button.
      if (mine.length || s === routeSession) out.push({ session: s, label: label(board!, s), notes: mine });
    }
    // A session id that belongs to none of this course's sessions counts as no session, so a note
    // in the project that points elsewhere still appears.
    const rest = shown.filter((n) => !(typeof n.session === 'string' && ids.has(n.session))).sort((a, b) => num(b.updatedAt) - num(a.updatedAt));
    if (rest.length) out.push({ session: null, label: 'Ohne Sitzung', notes: rest });
    return out;
  }

  function card(n: Rec): HTMLElement {
    let sum: HTMLElement | null = null;
    if (sums?.on?.() && sums.box) sum = sums.box(n, 'pnv-sum');
    else {
      // Cutting first keeps the whitespace replacement to 260 characters, however long the note
      // is.
      const snippet = searchText(n).plain.slice(0, SNIPPET_CHARS).replace(/\s+/g, ' ').trim();
      const first = hooks().__kvFirst;
      sum = el('div', { class: 'kv-sum pnv-sum' }, snippet ? (typeof first === 'function' ? first(snippet) : snippet) : '');
    }
    // `meta` and `tags` may be missing or hold other types; only strings become chips.
    const tags = Array.isArray((n.meta as Record<string, unknown> | undefined)?.tags) ? ((n.meta as Record<string, unknown>).tags as unknown[]).filter((t): t is string => typeof t === 'string') : [];
    return el(
      'button',
      { type: 'button', class: 'pnv-card kv-nc', 'data-kv-note': n.id, onclick: () => go({ view: 'note', id: n.id }) },
      el('b', { class: 'pnv-t' }, noteTitle(n as never)),
      sum,
      tags.length
        ? el(
            'div',
            { class: 'pnv-tags' },
            tags.slice(0, CARD_TAGS).map((t) =>
              el(
                'span',
                {
                  class: 'tagchip sm',
                  title: 'Tag-Seite öffnen',
                  // The chip sits inside the card's button. Without stopPropagation the click
                  // would also reach the card and open the note instead of the tag page.
                  onclick: (e: MouseEvent) => {
                    e.stopPropagation();
                    go({ view: 'tag', name: t });
                  },
                },
                `#${t}`,
              ),
            ),
          )
        : null,
    );
  }

  // The number in the heading is the full length of the group, including cards that fill() has yet
  // to add.
  function section(g: Group): HTMLElement {
    const s = g.session;
    const date = s ? dateLabel(s) : '';
    const time = s ? text(s.time).trim() : '';
    return el(
      'section',
      { class: `pnv-grp${s && s === routeSession ? ' cur' : ''}`, 'data-session': s ? s.id : '' },
      el(
        'div',
        { class: 'pnv-gh' },
        el('h2', null, g.label),
        date ? el('span', { class: 'pnv-date muted' }, `${date}${time ? ` · ${time}` : ''}`) : null,
        el('span', { class: 'pnv-n muted' }, String(g.notes.length)),
        el('span', { class: 'spacer' }),
        s
          ? el(
              'button',
              { type: 'button', class: 'pnv-link', title: 'Lektüre und Notizen dieser Sitzung im Arbeitsraum öffnen', onclick: () => go({ view: 'project', id: board!.id, session: s.id }) },
              'Arbeitsraum',
            )
          : null,
        el('button', { type: 'button', class: 'pnv-link pnv-add', title: s ? 'Neue Notiz in dieser Sitzung' : 'Neue Notiz', onclick: () => newProjectNote(board!, s?.id) }, '＋ Notiz'),
      ),
      g.notes.length ? grid(g.notes) : el('p', { class: 'pnv-empty muted' }, query ? 'Keine Treffer in dieser Sitzung.' : 'Noch keine Notiz zu dieser Sitzung.'),
    );
  }

  // A card is made again only when its note changed or summaries were switched; the first cards of a
  // drawing come at once, the rest in chunks after it, and a newer drawing stops the filling.
  const cards = new Map<string, { el: HTMLElement; stamp: string }>();
  // Cards that may still be made at once in this drawing, shared by its grids from top to bottom.
  // With groups of 30 and 40 notes the first takes 30, the second 18, and 22 go to `pending`.
  let budget = 0;
  let pending: Array<[HTMLElement, Rec[]]> = [];
  // Number of the latest drawing. A fill() started with an older number stops at its first check.
  let fillRun = 0;
  // Whatever a card shows must be covered here. A note edited without a new `updatedAt` or
  // `aiSum.at` keeps its old card.
  const stampOf = (n: Rec): string => `${String(n.updatedAt)}|${sums?.on?.() ? 1 : 0}|${String((n.aiSum as { at?: unknown } | undefined)?.at ?? '')}`;
  // Returns the same element again while the stamp holds, and appending it moves it out of the old
  // grid. A note may therefore appear only once per drawing.
  function cardOf(n: Rec): HTMLElement {
    const stamp = stampOf(n);
    const hit = cards.get(n.id);
    if (hit && hit.stamp === stamp) return hit.el;
    const made = card(n);
    cards.set(n.id, { el: made, stamp });
    return made;
  }
  function grid(notes: Rec[]): HTMLElement {
    const g = el('div', { class: 'pnv-grid' });
    const now = notes.slice(0, Math.max(0, budget));
    budget -= now.length;
    g.append(...now.map(cardOf));
    // The slice is a new array, which matters because fill() empties it with splice.
    if (now.length < notes.length) pending.push([g, notes.slice(now.length)]);
    return g;
  }
  function fill(run: number): void {
    if (run !== fillRun || !pending.length || !page.isConnected) return;
    let left = FILL_CHUNK;
    // One step may finish several small grids: with 50 and 100 cards waiting, it adds 50 to the
    // first and 70 to the second, leaving 30 for the next step.
    while (left > 0 && pending.length) {
      const [g, rest] = pending[0]!;
      const take = rest.splice(0, left);
      g.append(...take.map(cardOf));
      left -= take.length;
      if (!rest.length) pending.shift();
    }
    // The timeout inside the frame callback lets the browser paint before the next chunk is built.
    if (pending.length) requestAnimationFrame(() => setTimeout(() => fill(run), 0));
  }

  function draw(): void {
    const all = projectNotes(board!);
    const shown = query ? all.filter((n) => noteTitle(n as never).toLowerCase().includes(query) || searchText(n).low.includes(query)) : all;
    // Putting `q` into the bar again takes it out of the document for a moment, which drops the
    // focus, so it is noted here and given back at the end.
    const hadFocus = document.activeElement === q;
    bar.replaceChildren(q, el('span', { class: 'pnv-count muted' }, `${shown.length === 1 ? '1 Notiz' : `${shown.length} Notizen`}${sessions.length ? ' · aus allen Sitzungen' : ''}`));
    if (!shown.length && !query) {
      body.replaceChildren(
        el(
          'div',
          { class: 'empty-state pnv-none' },
          el('div', { class: 'pnv-none-ic' }, '📝'),
          el('h2', null, 'Noch keine Notizen'),
          el('p', { class: 'muted' }, sessions.length ? 'Notizen, die du in einer Sitzung schreibst, erscheinen hier – nach Sitzungen geordnet.' : 'Notizen, die du diesem Projekt zuordnest, erscheinen hier.'),
          el('button', { type: 'button', class: 'btn primary', onclick: () => newProjectNote(board!, null) }, '＋ Neue Notiz'),
        ),
      );
    } else {
      // Drops the empty "Notizen" group of a board without sessions, so that a search without hits
      // shows only the message below.
      const list = groups(shown).filter((g) => g.notes.length || g.session);
      // Budget and queue must be reset before the sections are built, since grid() uses both while
      // `section` runs.
      budget = FIRST_CARDS;
      pending = [];
      const out: HTMLElement[] = list.map(section);
      const run = ++fillRun;
      if (pending.length) requestAnimationFrame(() => setTimeout(() => fill(run), 0));
      // The route's session can be listed with no notes, so the notes are checked and not the
      // length of the list.
      if (query && !list.some((g) => g.notes.length)) out.push(el('p', { class: 'pnv-nohit muted' }, `Keine Notiz enthält „${typed}“.`));
      body.replaceChildren(...out);
    }
    if (hadFocus && document.activeElement !== q) q.focus();
  }

  draw();
  if (routeSession) {
    // Runs once, after the first drawing; later redraws leave the scroll position to the reader.
    // The id is escaped because it goes into a selector.
    requestAnimationFrame(() => body.querySelector<HTMLElement>(`.pnv-grp[data-session="${CSS.escape(routeSession.id)}"]`)?.scrollIntoView({ block: 'start' }));
  }
  const stop = liveRefresh(page, ['notes', 'boards', 'trash', 'noteContent'], () => {
    const hadFocus = document.activeElement === q;
    draw();
    if (hadFocus) q.focus();
  });
  return {
    destroy() {
      stop();
      // Makes a chunk that is already scheduled return without drawing.
      fillRun++;
      cards.clear();
    },
  };
}
