// The papers page of a project or course: three tabs over the same records — "Übersicht" (cards of
// papers, notes, sources and excerpts), "Vorbereitung" (the workspace with a pane layout of its own,
// `papersLayout`) and "Schreiben" (the editor of one paper).
//
// The page holds the current tab and that tab's content (a workspace or an editor with `destroy`). The
// tab and paper shown go into the current route, so back and forward show the same view, and into the
// board's `ui` (`papersTab`, `paper`), which is saved 400 ms after a change, and only after a change.
import { el } from '../../kit/el';
import { SOFT_COLORS } from '../../kit/looks/colors';
import { getBoard, getDoc, noteTitle, save, touch } from '../../store';
import { hooks, lendDocument, type ViewInstance } from '../../store/hooks';
import { service } from '../../store/services';
import type { Route } from '../../store/types';
import { countWords } from '../../notes/note-view';
import { PAPERS_LAYOUT } from '../frame/panes';
import { courseSessions, liveRefresh, projectDocs, projectExcerpts, projectIcon, projectNotes, projectPapers, shortSource } from './project-sets';
import { boardUi, type Rec } from '../scope';
import { label } from './sitzung';

export type PapersTab = 'overview' | 'prep' | 'write';
/**
 * Gives the order of the tab buttons and is also the list isTab() checks against, so a new tab
 * needs an entry here.
 */
export const TABS: ReadonlyArray<[PapersTab, string]> = [
  ['overview', 'Übersicht'],
  ['prep', 'Vorbereitung'],
  ['write', 'Schreiben'],
];
export const UI_SAVE_MS = 400;
const DAY_MS = 86_400_000;
const UNITS: Record<string, string> = { pages: 'Seiten', words: 'Wörter', chars: 'Zeichen' };
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Looks at own keys only, so a stored name such as "constructor" gives yellow and not something
 * inherited from Object.
 */
const dotColor = (c: string): string => (Object.hasOwn(SOFT_COLORS, c) ? SOFT_COLORS[c as keyof typeof SOFT_COLORS] : SOFT_COLORS.yellow);
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);
/**
 * Guards values from the route and from the saved `ui`, either of which may hold anything.
 */
const isTab = (v: unknown): v is PapersTab => TABS.some(([k]) => k === v);
const go = (route: Record<string, unknown>): void => hooks().__ox?.go(route as Route);
const collator = new Intl.Collator('de');

const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "Abgabe war Mo., 9. März", "Abgabe heute", "Abgabe morgen", "Abgabe in 12 Tagen"; "" without a date. */
export function dueText(due: unknown, now: Date = new Date()): string {
  // Only the start of the string has to be a date, so a time after it is ignored. The parts are
  // read as a local day, because parsing "YYYY-MM-DD" directly would give midnight UTC.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(due));
  if (!m) return '';
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Rounding absorbs clock changes: two local midnights can lie 47 hours apart, which is 1.96 days
  // and must count as 2.
  const n = Math.round((midnight(day) - midnight(now)) / DAY_MS);
  if (n < 0) return `Abgabe war ${day.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' })}`;
  if (n === 0) return 'Abgabe heute';
  if (n === 1) return 'Abgabe morgen';
  return `Abgabe in ${n} Tagen`;
}

/** "1.234 Wörter · Ziel 15 Seiten · Abgabe in 3 Tagen" (the due date falls back to the board's). */
export function paperLine(paper: Rec, board: Rec): string {
  const words = countWords(text((paper.meta as Record<string, unknown> | undefined)?.text));
  const parts = [words ? `${words.toLocaleString('de-DE')} Wörter` : 'noch leer'];
  const target = (paper.format as { target?: { unit?: unknown; value?: unknown } } | undefined)?.target;
  // Only an empty, undefined or null value means "no target"; a 0 would be shown. A unit missing
  // from UNITS leaves the bare number.
  if (target && target.value !== '' && target.value !== undefined && target.value !== null) {
    const unit = UNITS[text(target.unit)];
    parts.push(`Ziel ${String(target.value)}${unit ? ` ${unit}` : ''}`);
  }
  // An empty date on the paper falls back to the board's. One that is set but unreadable does not:
  // dueText() returns "" and the part is left out.
  const due = dueText(paper.due || board.due);
  if (due) parts.push(due);
  return parts.join(' · ');
}

export function papersPage(container: HTMLElement, route: Route): ViewInstance {
  const board = getBoard(String(route.project ?? '')) as Rec | undefined;
  if (!board) {
    container.replaceChildren(el('div', { class: 'empty-state' }, 'Projekt nicht gefunden'));
    return { destroy: () => undefined };
  }
  const ui = boardUi(board);
  // A valid tab in the route wins over the one saved with the board; "overview" is the last
  // resort.
  let tab: PapersTab = isTab(route.tab) ? route.tab : isTab(ui.papersTab) ? ui.papersTab : 'overview';
  let routePaper = typeof route.paper === 'string' ? route.paper : null;
  // The running workspace or editor; null on the overview and on "Schreiben" without a paper.
  let content: ViewInstance | null = null;
  let drawnTab: PapersTab | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  // True from a change of `ui` until it is saved.
  let dirty = false;

  const papers = (): Rec[] => [...projectPapers(board)].sort((a, b) => num(b.updatedAt) - num(a.updatedAt));
  // The paper asked for, else the one saved, else the most recently changed; null only when the
  // project has no paper. It is looked up at each call, so an id whose paper was trashed simply
  // falls through to the next choice.
  const current = (): Rec | null => {
    const list = papers();
    return list.find((p) => p.id === routePaper) ?? list.find((p) => p.id === ui.paper) ?? list[0] ?? null;
  };

  const tabsEl = el('div', { class: 'pv2-tabs seg', role: 'tablist', 'aria-label': 'Ansicht' });
  const actions = el('div', { class: 'pv2-acts' });
  // The Vorbereitung tab's workspace puts its own actions ("Ansicht") here, beside the page's.
  const wsSlot = el('div', { class: 'pv2-wshead' });
  const head = el(
    'header',
    { class: 'pv2-head' },
    projectIcon(board),
    el('div', { class: 'pv2-titles' }, el('div', { class: 'pv2-kicker muted' }, `Arbeiten · ${board.kind === 'course' ? 'Seminar' : 'Projekt'}`), el('h1', null, text(board.title) || 'Projekt')),
    tabsEl,
    el('span', { class: 'spacer' }),
    wsSlot,
    actions,
  );
  const pane = el('div', { class: 'pv2-pane' });
  const page = el('div', { class: 'pv2' }, head, pane);
  container.replaceChildren(page);

  // Called at the end of draw(), once tab and paper are settled.
  function remember(): void {
    const paper = current();
    if (ui.papersTab !== tab) {
      ui.papersTab = tab;
      dirty = true;
    }
    const r = hooks().__ox?.state.route as Record<string, unknown> | undefined;
    // The route object is changed in place, without going through go(). The check keeps tab and
    // paper out of a route that belongs to another view or project.
    if (r && r.view === 'papers' && r.project === board!.id) {
      r.tab = tab;
      if (paper) r.paper = paper.id;
    }
    // While a save is pending `dirty` stays true, so another drawing restarts the wait even if it
    // changed nothing itself.
    if (!dirty) return;
    if (saveTimer !== undefined) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      dirty = false;
      touch(board as never);
      save('boards-ui');
    }, UI_SAVE_MS);
  }

  // Only marks the change; the timer starts in remember(). Callers therefore have to draw
  // afterwards, which they do through switchTo() or, inside draw(), by reaching its end.
  function setPaper(id: string): void {
    routePaper = id;
    if (ui.paper !== id) {
      ui.paper = id;
      dirty = true;
    }
  }

  function newPaper(): void {
    const start = service('newPaper');
    if (!start) return;
    // The paper arrives in a callback. Without an id nothing changes; otherwise the editor is
    // forced open, since "Schreiben" may already be showing another paper.
    start(null, board!.id, (paper: Rec) => {
      if (!paper?.id) return;
      setPaper(paper.id);
      switchTo('write', true);
    });
  }

  // Also run by the live refresh, so it must leave the pane and `content` alone.
  function drawHead(): void {
    tabsEl.replaceChildren(
      ...TABS.map(([key, name]) =>
        el('button', { type: 'button', role: 'tab', class: `seg-b${key === tab ? ' on' : ''}`, 'aria-selected': key === tab ? 'true' : 'false', onclick: () => switchTo(key) }, name),
      ),
    );
    const list = papers();
    const out: HTMLElement[] = [];
    // With a single paper there is nothing to choose, so the picker is left out.
    if (tab === 'write' && list.length > 1) {
      const cur = current();
      const pick = el(
        'select',
        {
          class: 'input pv2-pick',
          'aria-label': 'Arbeit wählen',
          onchange: (e: Event) => {
            setPaper((e.currentTarget as HTMLSelectElement).value);
            // The tab stays "write" while the paper changes; without `force`, switchTo() would see
            // nothing to do.
            switchTo('write', true);
          },
        },
        list.map((p) => el('option', { value: p.id, selected: p === cur }, noteTitle(p as never))),
      );
      out.push(pick);
    }
    out.push(el('button', { type: 'button', class: `btn${tab === 'overview' ? ' primary' : ''}`, onclick: newPaper }, '＋ Neue Arbeit'));
    actions.replaceChildren(...out);
  }

  function switchTo(next: PapersTab, force = false): void {
    // A click on the tab already shown must not tear down a running editor or workspace. If the
    // tab has no content, for example because there was no paper yet, the click draws it again.
    // The overview never has content, hence its own condition.
    if (!force && next === tab && drawnTab === tab && (content || tab === 'overview')) return;
    tab = next;
    draw();
  }

  function draw(): void {
    try {
      // The old content is closed before the new one is built. An error in its cleanup is logged
      // and does not block the switch.
      content?.destroy?.();
    } catch (err) {
      console.warn('papers/tab', err);
    }
    content = null;
    drawHead();
    page.dataset.tab = tab;
    pane.className = `pv2-pane pv2-${tab}`;
    drawnTab = tab;
    // The workspace of the "Vorbereitung" tab puts its actions here; they must not stay in the
    // head of another tab.
    wsSlot.replaceChildren();
    if (tab === 'prep') {
      const host = el('div', { class: 'pv2-ws' });
      pane.replaceChildren(host);
      // The default layout is passed as a copy, so assigning to its top-level keys cannot alter
      // the shared constant.
      content = hooks().__ox?.workspace(host, board!.id, { layoutKey: 'papersLayout', defaultLayout: { ...PAPERS_LAYOUT }, headSlot: wsSlot }) ?? null;
    } else if (tab === 'write') {
      const paper = current();
      if (!paper) {
        pane.replaceChildren(
          el(
            'div',
            { class: 'empty-state' },
            el('div', { class: 'pv2-none-ic' }, '📑'),
            el('h2', null, 'Noch keine Arbeit in diesem Projekt'),
            el('p', { class: 'muted' }, 'Leg eine Arbeit an – Literatur, Auszüge und Notizen des Projekts stehen ihr dann direkt zur Verfügung.'),
            el('button', { type: 'button', class: 'btn primary', onclick: newPaper }, '＋ Neue Arbeit'),
          ),
        );
      } else {
        // Pins the paper being edited. If it was only the fallback "most recently changed", a
        // later change to another paper would otherwise make current(), and with it the picker,
        // name a different one than the editor shows.
        setPaper(paper.id);
        const host = el('div', { class: 'pv2-editor' });
        pane.replaceChildren(host);
        content = hooks().__ox?.noteEditor(host, paper as never, { focus: true }) ?? null;
      }
    } else pane.replaceChildren(overview());
    remember();
  }

  // `count` is the total shown in the card's heading, while the rows may be only the first few.
  function cardOf(title: string, count: number, link: HTMLElement | null, ...rows: Array<Node | null>): HTMLElement {
    return el('section', { class: 'pv2-card' }, el('div', { class: 'pv2-ch' }, el('h2', null, title), el('span', { class: 'muted' }, String(count)), el('span', { class: 'spacer' }), link), ...rows);
  }
  const linkTo = (name: string, run: () => void): HTMLElement => el('button', { type: 'button', class: 'pv2-link', onclick: run }, name);

  // Built from the records at each call and holding nothing that needs cleanup, so the live
  // refresh can simply replace it.
  function overview(): HTMLElement {
    const list = papers();
    const sessions = new Set(courseSessions(board!).map((s) => s.id));
    const paperCard = cardOf(
      'Arbeiten',
      list.length,
      null,
      ...(list.length
        ? list.map((p) =>
            el(
              'div',
              { class: 'pv2-paper' },
              el(
                'button',
                {
                  type: 'button',
                  class: 'pv2-pmain',
                  title: 'Schreiben',
                  onclick: () => {
                    setPaper(p.id);
                    switchTo('write', true);
                  },
                },
                el('b', null, noteTitle(p as never)),
                el('span', { class: 'muted small' }, paperLine(p, board!)),
              ),
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn primary sm',
                  onclick: () => {
                    setPaper(p.id);
                    switchTo('write', true);
                  },
                },
                'Schreiben',
              ),
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn sm',
                  // The workspace call in draw() is given no paper; the choice is kept through
                  // remember(), in the route and in `ui`.
                  onclick: () => {
                    setPaper(p.id);
                    switchTo('prep', true);
                  },
                },
                'Vorbereiten',
              ),
            ),
          )
        : [el('p', { class: 'muted' }, 'Noch keine Arbeit in diesem Projekt.'), el('button', { type: 'button', class: 'btn', onclick: newPaper }, '＋ Neue Arbeit')]),
    );
    paperCard.classList.add('pv2-wide');
    const notes = projectNotes(board!);
    const newest = [...notes].sort((a, b) => num(b.updatedAt) - num(a.updatedAt)).slice(0, 6);
    const notesCard = cardOf(
      'Notizen',
      notes.length,
      linkTo('Alle Notizen →', () => go({ view: 'notes', project: board!.id })),
      ...newest.map((n) => {
        // A note can be in the project and yet point to a session of another course; it then shows
        // its date like a note without a session.
        const s = typeof n.session === 'string' && sessions.has(n.session) ? courseSessions(board!).find((x) => x.id === n.session)! : null;
        // label() gives "Sitzung 3 · Topic", and the part before the first " · " leaves "Sitzung
        // 3" for the narrow column.
        const right = s ? label(board!, s).split(' · ')[0]! : new Date(num(n.updatedAt)).toLocaleDateString('de-DE', { day: 'numeric', month: 'short' });
        return el(
          'button',
          { type: 'button', class: 'pv2-row', 'data-kv-note': n.id, onclick: () => go({ view: 'note', id: n.id }) },
          el('span', null, text(n.icon) || '📝'),
          el('span', { class: 'pv2-rt' }, noteTitle(n as never)),
          el('span', { class: 'muted small' }, right),
        );
      }),
    );
    const docs = [...projectDocs(board!)].sort((a, b) => collator.compare(shortSource(a), shortSource(b)));
    const docsCard = cardOf(
      'Literatur',
      docs.length,
      linkTo('Bibliothek →', () => go({ view: 'library', project: board!.id })),
      ...(docs.length
        ? docs.slice(0, 6).map((d) =>
            el(
              'button',
              { type: 'button', class: 'pv2-row', title: text(d.title), onclick: () => go({ view: 'reader', id: d.id }) },
              el('span', null, '📄'),
              el('b', null, shortSource(d)),
              el('span', { class: 'muted pv2-rt' }, text(d.title)),
            ),
          )
        : [el('p', { class: 'muted' }, 'Noch keine Literatur in diesem Projekt.')]),
      el('button', { type: 'button', class: 'btn sm', onclick: () => go({ view: 'library', project: board!.id }) }, '＋ Literatur hinzufügen'),
    );
    const xs = projectExcerpts(board!);
    // An excerpt without `updatedAt` is placed by its creation time.
    const recent = [...xs].sort((a, b) => num(b.updatedAt ?? b.createdAt) - num(a.updatedAt ?? a.createdAt)).slice(0, 5);
    const docById = new Map(docs.map((d) => [d.id, d]));
    const xCard = cardOf(
      'Auszüge',
      xs.length,
      linkTo('In der Vorbereitung →', () => switchTo('prep')),
      ...(recent.length
        ? recent.map((x) => {
            // An excerpt can belong to the project itself while its source does not, so a source
            // missing from the project's set is looked up in the store.
            const doc = typeof x.docId === 'string' ? (docById.get(x.docId) ?? (getDoc(x.docId) as Rec | undefined)) : undefined;
            // If no source is found the row still shows its text, but a click does nothing.
            return el(
              'button',
              { type: 'button', class: 'pv2-row', onclick: () => doc && go({ view: 'reader', id: doc.id, opts: { excerpt: x.id } }) },
              el('span', { class: 'pv2-dot', style: { background: dotColor(text(x.color)) } }),
              el('span', { class: 'pv2-rt' }, text(x.text) || text(x.comment) || 'Auszug'),
              el('span', { class: 'muted small' }, shortSource(doc)),
            );
          })
        : [el('p', { class: 'muted' }, 'Markiere in der Literatur – die Auszüge erscheinen hier.')]),
    );
    return el('div', { class: 'pv2-grid' }, paperCard, notesCard, docsCard, xCard);
  }

  draw();
  // Only the head and the overview follow the store. Redrawing "Vorbereitung" or "Schreiben" would
  // destroy the editor or workspace while it is in use.
  const stop = liveRefresh(page, ['notes', 'docs', 'excerpts', 'boards', 'trash'], () => {
    drawHead();
    if (tab === 'overview') pane.replaceChildren(overview());
  });
  // The tab's editor (or its workspace's note) is the page's document for Strg+S, the versions and the exports.
  return lendDocument({
    // The second argument of lendDocument is a function because `content` is replaced at every tab
    // change; a value passed once would go stale.
    destroy() {
      stop();
      // A change made less than 400 ms before leaving is saved now, since its timer is cancelled
      // with the page.
      if (saveTimer !== undefined) {
        clearTimeout(saveTimer);
        saveTimer = undefined;
        if (dirty) {
          touch(board as never);
          save('boards-ui');
        }
      }
      try {
        content?.destroy?.();
      } catch {
        // The tab's content is gone with the page either way.
      }
      content = null;
    },
  }, () => content);
}
