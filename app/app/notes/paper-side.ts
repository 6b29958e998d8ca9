// A paper's side panel: the tabs "Notizen", "Arbeitsfläche", "Auszüge" and "Gliederung" beside the text,
// its width grip, and what each tab shows.
//
// The chosen tab is a window preference ("paperSide"), the width another ("paperSideW"). A tab that needs
// a view whose module is absent shows "Gliederung" in its place (marked as the chosen one), so the panel
// never stays empty: the project's canvas and excerpts need the project workspace, the excerpts of a
// paper without project need the paper sources tab (`__kvPaperX`). The body destroys what it showed before
// it shows the next tab.
import { el } from '../kit/el';
import { getBoard, noteTitle, state } from '../store';
import { hooks, type ViewInstance } from '../store/hooks';
import { readPref, writePref } from '../store/prefs';
import { service } from '../store/services';
import type { StoreRecord } from '../store/types';
import { createSideSections, type SideSections } from './side-sections';
import { isTemplate } from './templates';
import { createNote } from './new-note';
import { resizeDrag } from '../kit/drag/resize-drag';

/**
 * Records from the store carry loosely typed fields, which is why the code below tests or converts
 * `projects`, `updatedAt` and `meta` before using them.
 */
type Rec = StoreRecord;

/**
 * The keys are also the stored preference values, and `canvas` and `x` are handed to the workspace
 * as its `only` option, so renaming one touches all of these.
 */
export type PaperTab = 'notes' | 'canvas' | 'x' | 'outline';
export const PAPER_TABS: ReadonlyArray<[PaperTab, string]> = [
  ['notes', 'Notizen'],
  ['canvas', 'Arbeitsfläche'],
  ['x', 'Auszüge'],
  ['outline', 'Gliederung'],
];
export const PAPER_SIDE_KEY = 'paperSide';
export const PAPER_SIDE_W_KEY = 'paperSideW';
export const PAPER_SIDE_MIN_PX = 280;
export const PAPER_SIDE_MAX_SHARE = 0.6;
export const PANEL_NOTES_MAX = 80;
const NOTE_TEXT_CHARS = 160;

/**
 * The lower bound is applied last and so wins in a narrow window. At a window width of 1200 the
 * cap is 720, so 900 becomes 720 and 100 becomes 280; at 400 the cap would be 240, yet the result
 * is 280.
 */
export function clampPaperSide(px: number, windowWidth: number): number {
  return Math.round(Math.max(PAPER_SIDE_MIN_PX, Math.min(windowWidth * PAPER_SIDE_MAX_SHARE, px)));
}

/**
 * A missing or unknown stored value falls back to `notes`; the membership test is what justifies
 * the cast.
 */
export function storedTab(): PaperTab {
  const v = readPref(PAPER_SIDE_KEY);
  return PAPER_TABS.some(([k]) => k === v) ? (v as PaperTab) : 'notes';
}

/** The paper's project: the first of its `projects` that exists. */
export function projectOf(note: Rec): Rec | undefined {
  // A `projects` field that is not an array counts as no project.
  const ids = Array.isArray(note.projects) ? (note.projects as unknown[]) : [];
  for (const id of ids) {
    const b = typeof id === 'string' ? getBoard(id) : undefined;
    // A trashed project is passed over and the next id gets its turn, as does an id that is not a
    // string or finds no board.
    if (b && !b.trashed) return b;
  }
  return undefined;
}

/** The tab shown for the chosen one, given what is loaded. */
export function effectiveTab(chosen: PaperTab, env: { hasProject: boolean; workspace: boolean; paperX: boolean }): PaperTab {
  // The project is not asked for here: `canvas` without one stays `canvas`, and `draw` then offers
  // to pick a project.
  if (chosen === 'canvas') return env.workspace ? 'canvas' : 'outline';
  // With a project the excerpts come from the workspace, without one from `__kvPaperX`. `draw`
  // relies on this: `x` without a project means that hook is a function.
  if (chosen === 'x') return env.hasProject ? (env.workspace ? 'x' : 'outline') : env.paperX ? 'x' : 'outline';
  return chosen;
}

/** The notes the panel lists: not papers, not this one, not templates, in the project when there is one. */
export function panelNotes(paper: Rec, project: Rec | undefined, notes: readonly Rec[] = state.db.notes): Rec[] {
  // `filter` returns a new array, so the sort does not reorder the store's own list. Notes without
  // `updatedAt` count as 0 and sink to the end, and the cap comes after the sort so that the
  // newest ones survive it.
  return notes
    .filter((n) => n.id !== paper.id && n.type !== 'paper' && !isTemplate(n))
    .filter((n) => !project || (Array.isArray(n.projects) && (n.projects as unknown[]).includes(project.id)))
    .sort((a, b) => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0))
    .slice(0, PANEL_NOTES_MAX);
}

export interface PaperSideEnv {
  note: Rec;
  /**
   * A getter, because the editor can be null at the time the panel is built.
   */
  editor(): import('@tiptap/core').Editor | null;
  insertExcerpt(id: string): void;
  pickProject(e: MouseEvent): void;
}

export interface PaperSide {
  el: HTMLElement;
  /** After a typing pause (`content`) or a change of other records (`records`): what depends on it redraws. */
  refresh(what: 'content' | 'records'): void;
  /**
   * Null unless the outline is the tab on show.
   */
  sections(): SideSections | null;
  destroy(): void;
}

export function createPaperSide(panel: HTMLElement, env: PaperSideEnv): PaperSide {
  const { note } = env;
  const grip = el('div', { class: 'nv-grip', title: 'Breite ändern' });
  const tabs = el('div', { class: 'nv-tabs', role: 'tablist' });
  const body = el('div', { class: 'nv-tabbody' });
  panel.append(grip, tabs, body);

  // A missing or non-numeric preference fails the comparison and the panel keeps its default
  // width. A stored one is clamped again, since the window may be smaller than when it was saved.
  const stored = Number(readPref(PAPER_SIDE_W_KEY));
  if (stored > 0) panel.style.width = `${clampPaperSide(stored, innerWidth)}px`;
  grip.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    const startX = e.clientX;
    const startW = panel.getBoundingClientRect().width;
    const move = (ev: PointerEvent): void => {
      // The grip widens the panel when it moves left: from a width of 400, a drag from x 900 to x
      // 850 gives 450 before clamping.
      panel.style.width = `${clampPaperSide(startW + (startX - ev.clientX), innerWidth)}px`;
    };
    // Release and cancel both end here. The width is stored once per drag, measured from the panel
    // as it was really laid out.
    const end = (): void => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      uncover();
      writePref(PAPER_SIDE_W_KEY, String(Math.round(panel.getBoundingClientRect().width)));
    };
    const uncover = resizeDrag('x');
    // Listening on the window keeps the drag going after the pointer has left the narrow grip.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  });

  // These four variables are the panel's whole state: the view to destroy, the outline sections if
  // shown, the note opened inside the panel (null means the list), and the tab actually drawn.
  let content: { destroy?(): void } | null = null;
  let sections: SideSections | null = null;
  let panelNote: Rec | null = null;
  let shown: PaperTab | null = null;

  // A view that throws while being destroyed is logged, and the body is still emptied. `sections`
  // has to be dropped too, otherwise `refresh` would go on drawing into a detached outline.
  const clear = (): void => {
    try {
      content?.destroy?.();
    } catch (err) {
      console.error('notes/paper-side', err);
    }
    content = null;
    sections = null;
    body.replaceChildren();
  };

  // `draw` reads the tab back from the preference, so it has to be written first. Forgetting the
  // open note makes a click on "Notizen" lead back to the list.
  const choose = (tab: PaperTab): void => {
    writePref(PAPER_SIDE_KEY, tab);
    panelNote = null;
    draw();
  };

  const drawNotes = (): void => {
    const project = projectOf(note);
    if (panelNote) {
      const open = panelNote;
      const host = el('div', { class: 'nv-panelnote' });
      body.append(
        el(
          'div',
          { class: 'nv-panelbar' },
          el('button', { type: 'button', class: 'tb-btn', onclick: () => ((panelNote = null), draw()) }, '‹ Notizen'),
          el('span', { class: 'spacer' }),
          el('button', { type: 'button', class: 'tb-btn', title: 'Groß öffnen', onclick: () => hooks().__ox?.go({ view: 'note', id: open.id }) }, '↗'),
        ),
        host,
      );
      // Without the `noteEditor` service the host stays empty. The view is kept in `content`, so
      // the next `draw` destroys this embedded editor before anything else is shown.
      const view = service('noteEditor')?.(host, open, { compact: true }) as ViewInstance | undefined;
      content = view ?? null;
      return;
    }
    const list = panelNotes(note, project);
    body.append(
      el(
        'div',
        { class: 'nv-panelhead' },
        el('b', null, project ? String(project.title ?? '') : 'Zuletzt bearbeitet'),
        el('span', { class: 'spacer' }),
        el(
          'button',
          {
            type: 'button',
            class: 'tb-btn',
            title: 'Neue Notiz',
            onclick: () => {
              // The project goes in as `projects`, the field `panelNotes` filters by, so the new
              // note is in the list once the user goes back.
              const fresh = createNote({ type: 'note', title: '', ...(project ? { projects: [project.id] } : {}) });
              panelNote = fresh;
              draw();
            },
          },
          '＋',
        ),
      ),
      list.length
        ? el(
            'div',
            { class: 'nv-panellist' },
            list.map((n) => {
              // The preview comes from `meta.text`; when that is missing the text is empty and the
              // row shows just the title.
              const text = String(((n.meta ?? {}) as { text?: unknown }).text ?? '').slice(0, NOTE_TEXT_CHARS);
              const row = el(
                'button',
                { type: 'button', class: 'nv-pnote', draggable: 'true', onclick: () => ((panelNote = n), draw()) },
                el('b', null, String(n.title ?? '').trim() || 'Ohne Titel'),
                text ? el('span', { class: 'small muted clamp3' }, text) : null,
              );
              // Dropping the row into a text field inserts the note's title as plain text.
              row.addEventListener('dragstart', (e) => e.dataTransfer?.setData('text/plain', noteTitle(n)));
              return row;
            }),
          )
        : el('p', { class: 'muted small' }, 'Noch keine Notizen in diesem Projekt.'),
    );
  };

  const drawOutline = (): void => {
    sections = createSideSections({ note, editor: env.editor, withExcerpts: false });
    body.append(sections.el);
    sections.draw();
    // `content` and `sections` are the same object here: one for `clear` to destroy, the other for
    // `refresh` and the caller to reach.
    content = sections;
  };

  // Every tab change, project change or return to the list goes through here; it rebuilds tabs and
  // body from scratch.
  function draw(): void {
    clear();
    const project = projectOf(note);
    // The stored choice is left alone when another tab stands in for it, so it comes back at the
    // first draw after its module is available.
    const chosen = storedTab();
    const tab = effectiveTab(chosen, { hasProject: !!project, workspace: typeof service('workspace') === 'function', paperX: typeof hooks().__kvPaperX === 'function' });
    shown = tab;
    tabs.replaceChildren(
      ...PAPER_TABS.map(([k, label]) =>
        el('button', { type: 'button', role: 'tab', class: k === tab ? 'nv-tab on' : 'nv-tab', 'aria-selected': k === tab ? 'true' : 'false', onclick: () => choose(k) }, label),
      ),
    );
    panel.classList.toggle('wide', tab === 'canvas');
    if (tab === 'outline') return drawOutline();
    if (tab === 'notes') return drawNotes();
    if (tab === 'canvas' && !project) {
      body.append(
        el(
          'div',
          { class: 'nv-empty' },
          el('p', { class: 'muted' }, 'Ordne die Arbeit einem Projekt zu – dann siehst du hier ', el('b', null, 'seine Arbeitsfläche'), '.'),
          el('button', { type: 'button', class: 'btn', onclick: (e: MouseEvent) => env.pickProject(e) }, 'Projekt wählen …'),
        ),
      );
      return;
    }
    const host = el('div', { class: 'nv-tabhost' });
    body.append(host);
    // Just `canvas` and `x` get this far, and `canvas` without a project has returned above.
    if (project) {
      content = hooks().__ox?.workspace(host, project.id, { only: tab }) ?? null;
      return;
    }
    content = hooks().__kvPaperX!(host, note, {
      pickProject: (e: MouseEvent) => env.pickProject(e),
      insert: (id: string) => env.insertExcerpt(id),
      // The excerpts view may call back after the user has moved on; the check keeps it from
      // tearing down another tab.
      refresh: () => {
        if (shown === 'x') draw();
      },
    });
  }

  // Comes last because `draw` uses the variables and arrow functions declared above it.
  draw();
  return {
    el: panel,
    refresh: (what) => {
      // The outline follows both kinds of change. The note list follows changes of records, but
      // not while a note is open in the panel, because a redraw would destroy its editor in the
      // middle of typing.
      if (shown === 'outline' && sections) sections.draw();
      else if (what === 'records' && shown === 'notes' && !panelNote) draw();
    },
    sections: () => sections,
    destroy: clear,
  };
}
