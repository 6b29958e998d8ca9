// The outline pane ("Gliederung"): the chapters of one paper of the project, with the workspace's notes
// and chosen excerpts assigned to chapters by dragging.
//
// Chapters are the paper's level-1 headings of the main part, numbered by the one heading numberer, or
// the six default chapters. A card keeps its chapter per chapter key in its map `chap` (key → chapter
// title): the key is the project id for the project's oldest paper (so older data keeps its place) and
// "<project>/<paper>" for the others, so each paper has its own assignment. A card whose title is no
// listed chapter counts as not assigned. The pane holds nothing between renders.
import { el } from '../../kit/el';
import { ctxMenu } from '../../kit/popups/menu';
import { STRONG_COLORS } from '../../kit/looks/colors';
import { addNote, getDoc, getExcerpt, getNote, noteTitle, save, sourceLabel, toggleProject, touch } from '../../store';
import { headingNumberer } from '../../papers/heading-numberer';
import { normalizeFormat } from '../../papers/format';
import type { Ws } from '../context';
import { keptControls } from '../frame/folds';
import { plain } from '../projects/note-summaries';
import { boardUi, type Rec } from '../scope';

/**
 * These titles are also the values stored in a card's `chap`, so changing one leaves cards that
 * hold the old title unassigned in a paper without headings.
 */
export const DEFAULT_CHAPTERS = ['Einleitung', 'Theorie', 'Methode', 'Datenauswertung', 'Diskussion', 'Fazit'];
export const NOT_ASSIGNED = 'Noch keinem Kapitel zugeordnet';
const NOTE_TEXT_CHARS = 120;
const EXCERPT_TEXT_CHARS = 160;
const MENU_GAP_PX = 6;
/**
 * The drag types are the contract between the rows' dragstart, `carries` and `chapterDrop`. They
 * stay lower case because the browser lower-cases type names in `dataTransfer.types`, and
 * `carries` compares them exactly.
 */
const NOTE_DRAG = 'text/x-kv-note';
const ITEM_DRAG = 'application/x-kv-item';
const EXCERPT_DRAG = 'application/x-kv-excerpt';

export interface Chapter {
  /**
   * Display only. Cards refer to a chapter by its title, so renumbering moves no card.
   */
  num: string;
  title: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

/**
 * Joins the text nodes at any depth in document order with nothing between them, so "Me" and a
 * bold "thode" give "Methode". Only the ends are trimmed.
 */
function headingText(node: { content?: unknown[] }): string {
  let out = '';
  const walk = (n: unknown): void => {
    if (!n || typeof n !== 'object') return;
    const o = n as { text?: unknown; content?: unknown[] };
    if (typeof o.text === 'string') out += o.text;
    if (Array.isArray(o.content)) o.content.forEach(walk);
  };
  walk(node);
  return out.trim();
}

/** The paper's level-1 main headings with their numbers; the default chapters when there are none. */
export function chaptersOf(paper: Rec | null | undefined): Chapter[] {
  const out: Chapter[] = [];
  const content = paper?.content as { content?: unknown[] } | undefined;
  if (paper && Array.isArray(content?.content)) {
    const numberer = headingNumberer(normalizeFormat(paper.format));
    for (const node of content.content as Array<{ type?: string; attrs?: Record<string, unknown>; content?: unknown[] }>) {
      if (node?.type !== 'heading') continue;
      // Runs before the filter because the filter reads the `section` and `role` it returns. The
      // numberer gets every heading in document order, subheadings and skipped ones included.
      const n = numberer.next(node);
      // A missing, zero or non-numeric level counts as 1, so such a heading can still be a
      // chapter.
      if ((Number(node.attrs?.level) || 1) !== 1 || n.section !== 'main' || n.role) continue;
      const title = headingText(node);
      // A heading without text has passed through the numberer but is not listed: an empty title
      // could not be told from "no chapter" in `chapterOf`.
      if (title) out.push({ num: n.num, title });
    }
  }
  // Index 0 gives "1." for "Einleitung" and index 5 gives "6." for "Fazit".
  return out.length ? out : DEFAULT_CHAPTERS.map((title, i) => ({ num: `${i + 1}.`, title }));
}

/** The papers the outline may show: the project's, out of the trash. */
export const outlinePapers = (ws: Ws): Rec[] => ws.scope.papers().filter((p) => !p.trashed);

/**
 * The paper picked in the bar's menu wins while it is still listed. If it is gone or in the trash,
 * the most recently updated paper is shown, and null comes back only when the project has none.
 */
export function targetPaper(ws: Ws): Rec | null {
  const list = outlinePapers(ws);
  const chosen = boardUi(ws.board).olPaper;
  return list.find((p) => p.id === chosen) ?? [...list].sort((a, b) => num(b.updatedAt) - num(a.updatedAt))[0] ?? null;
}

/** The project id for no paper or the oldest paper, else "<project>/<paper>". */
export function chapterKey(ws: Ws, paper: Rec | null): string {
  const pid = String(ws.board.id);
  if (!paper) return pid;
  // Sorts a copy. With paper a created at 100 and paper b at 200 in project p1, a gets the key
  // "p1" and b gets "p1/b". A missing creation time counts as 0 and so as oldest.
  const oldest = [...outlinePapers(ws)].sort((a, b) => num(a.createdAt) - num(b.createdAt))[0];
  return oldest && oldest.id === paper.id ? pid : `${pid}/${paper.id}`;
}

/**
 * Gives "" when the card has no map, no entry under the key or an entry that is not a string.
 */
export const chapterOf = (card: Rec, key: string): string => text((card.chap as Record<string, unknown> | undefined)?.[key]);

/** Sets (or with "" clears) the card's chapter under the key. */
export function setChapter(card: Rec, key: string, title: string, coll: 'notes' | 'excerpts'): void {
  // Works on a copy, so the old map object stays unchanged, and entries under other papers' keys
  // are carried over. A `chap` that is not an object is replaced by an empty map.
  const chap: Record<string, unknown> = { ...((card.chap && typeof card.chap === 'object' ? card.chap : {}) as Record<string, unknown>) };
  if (title) chap[key] = title;
  else delete chap[key];
  card.chap = chap;
  touch(card as never);
  // Only the collection name is passed on, so `coll` must name the collection the card really
  // belongs to.
  save(coll);
}

/** A dropped excerpt or note gets the chapter; false when the drop names neither. */
export function chapterDrop(e: DragEvent, key: string, title: string): boolean {
  const dt = e.dataTransfer;
  if (!dt) return false;
  // `getData` answers an empty string for a type the drag does not carry. The excerpt is looked up
  // first, so a drag naming both kinds assigns the excerpt.
  const x = getExcerpt(dt.getData(EXCERPT_DRAG)) as Rec | undefined;
  if (x) {
    setChapter(x, key, title, 'excerpts');
    return true;
  }
  const n = getNote(dt.getData(NOTE_DRAG)) as Rec | undefined;
  if (n) {
    setChapter(n, key, title, 'notes');
    return true;
  }
  return false;
}

export interface OutlinePane {
  render(): void;
  destroy(): void;
}

/**
 * Builds the bar and body once and leaves them empty until the first `render`. Later renders
 * replace only the children of these two elements.
 */
export function createOutlinePane(ws: Ws, section: HTMLElement): OutlinePane {
  const bar = el('div', { class: 'pw-bar pw-olbar' });
  const body = el('div', { class: 'pw-body pw-olbody' });
  section.replaceChildren(bar, body);

  // Looks at the type names because the browser withholds the data itself during dragover; the ids
  // become readable only on drop.
  const carries = (e: DragEvent): boolean => {
    const types = [...(e.dataTransfer?.types ?? [])];
    return types.includes(NOTE_DRAG) || types.includes(EXCERPT_DRAG);
  };

  function drawBar(paper: Rec | null): void {
    const papers = outlinePapers(ws);
    const parts: Array<HTMLElement | null> = [el('b', null, '🧭 Gliederung')];
    // The switch appears from two papers on. Its menu offers the papers as they were when the bar
    // was drawn.
    if (papers.length > 1 && paper) {
      parts.push(
        el(
          'button',
          {
            type: 'button',
            class: 'pw-bartxt pw-olswitch',
            title: 'Gliederung einer anderen Arbeit zeigen',
            onclick: (e: MouseEvent) => {
              const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
              ctxMenu(box.left, box.bottom + MENU_GAP_PX, [
                { header: 'Gliederung von …' },
                ...papers.map((p) => ({
                  icon: p.id === paper.id ? '✓' : '📑',
                  label: noteTitle(p as never),
                  run: () => {
                    // The choice must be stored before `render`, because `targetPaper` reads it
                    // back from the board's UI state.
                    boardUi(ws.board).olPaper = p.id;
                    ws.uiSave();
                    render();
                  },
                })),
              ]);
            },
          },
          `${noteTitle(paper as never)} ▾`,
        ),
      );
    }
    parts.push(el('span', { class: 'spacer' }));
    if (paper) {
      // With several papers the switch already shows the title, so this button only says "öffnen";
      // with a single paper it carries the title itself.
      parts.push(
        el('button', { type: 'button', class: 'pw-bartxt', title: 'Arbeit öffnen', onclick: () => ws.kit.go?.({ view: 'note', id: paper.id } as never) }, `${papers.length > 1 ? 'öffnen' : noteTitle(paper as never)} ↗`),
      );
    } else parts.push(el('button', { type: 'button', class: 'pw-bartxt', onclick: () => ws.kit.newPaper?.(String(ws.board.id)) }, 'Arbeit anlegen'));
    // The arguments are evaluated before the bar is emptied, so `keptControls` still finds the
    // bar's current children.
    bar.replaceChildren(...parts.filter((p): p is HTMLElement => !!p), ...keptControls(bar));
  }

  function noteRow(n: Rec): HTMLElement {
    const row = el(
      'div',
      {
        class: `pw-olrow pw-olnote${ws.note === n.id ? ' on' : ''}`,
        role: 'button',
        tabindex: '0',
        draggable: 'true',
        title: 'Öffnen · ziehen, um es einem anderen Kapitel zuzuordnen',
        'data-kv-note': n.id,
        onclick: () => {
          // In the note layout a folded side is opened first, so the note does not open out of
          // sight.
          if (ws.layout.s === 'note' && ws.folds && !ws.folds.sideOpen()) ws.folds.setSideOpen(true);
          ws.openNote(n.id);
          // The row's `on` class is worked out from `ws.note` while drawing, so the highlight
          // moves only with a redraw.
          render();
        },
      },
      el('b', { class: 'pw-olt clamp1' }, text(n.title).trim() || 'Ohne Titel'),
      el('span', { class: 'muted small clamp1' }, plain(n).slice(0, NOTE_TEXT_CHARS) || 'leer'),
    );
    row.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData(NOTE_DRAG, n.id);
      // A second form of the same drag, with id and collection as JSON. The drop zones here do not
      // read it.
      e.dataTransfer?.setData(ITEM_DRAG, JSON.stringify({ id: n.id, coll: 'notes' }));
    });
    return row;
  }

  function excerptRow(x: Rec, key: string): HTMLElement {
    const doc = typeof x.docId === 'string' ? (getDoc(x.docId) as Rec | undefined) : undefined;
    const color = STRONG_COLORS[text(x.color) as keyof typeof STRONG_COLORS] ?? STRONG_COLORS.yellow;
    // A comment shows its own text uncut, or "Gedanke" when empty. A paragraph citation gets "≈"
    // instead of quotation marks, and everything else is quoted; both are cut to 160 characters.
    const t = x.kind === 'comment' ? text(x.comment) || 'Gedanke' : x.cite === 'para' ? `≈ ${text(x.text).slice(0, EXCERPT_TEXT_CHARS)}` : `„${text(x.text).slice(0, EXCERPT_TEXT_CHARS)}“`;
    const row = el(
      'div',
      { class: 'pw-olrow pw-olx', role: 'button', tabindex: '0', draggable: 'true', title: 'Zur Stelle springen · ziehen zum Umsortieren', style: { borderLeftColor: color }, onclick: () => ws.openExcerpt(x) },
      el('span', { class: 'pw-olt clamp2' }, t),
      el('span', { class: 'muted small' }, doc ? sourceLabel(doc as never) : 'Eigener Gedanke'),
      el(
        'button',
        {
          type: 'button',
          class: 'tb-btn pw-olout',
          'data-noask': '1',
          title: 'Aus dem Kapitel nehmen (bleibt auf der Arbeitsfläche)',
          onclick: (e: MouseEvent) => {
            // The button sits inside the row, whose click opens the excerpt; without this,
            // removing it would also jump to its place.
            e.stopPropagation();
            // The empty title deletes only the entry under this paper's key, so the excerpt keeps
            // its chapters in other papers.
            setChapter(x, key, '', 'excerpts');
            render();
          },
        },
        '✕',
      ),
    );
    row.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData(EXCERPT_DRAG, x.id);
      e.dataTransfer?.setData('text/plain', text(x.text));
    });
    return row;
  }

  function dropZone(node: HTMLElement, key: string, title: string): HTMLElement {
    node.addEventListener('dragover', (e) => {
      if (!carries(e)) return;
      // The browser allows a drop only where dragover is cancelled. Foreign drags return before
      // this line and are not accepted by this zone.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      node.classList.add('over');
    });
    node.addEventListener('dragleave', (e) => {
      // dragleave also fires when the pointer moves onto a child, so the highlight goes only when
      // the pointer has really left the section.
      if (!node.contains(e.relatedTarget as Node | null)) node.classList.remove('over');
    });
    node.addEventListener('drop', (e) => {
      // A drop is not followed by dragleave, so the highlight is cleared here, even if the drop is
      // then not taken.
      node.classList.remove('over');
      // An untaken drop is neither cancelled nor stopped, so outer handlers can still deal with
      // it.
      if (!chapterDrop(e, key, title)) return;
      e.preventDefault();
      e.stopPropagation();
      render();
    });
    return node;
  }

  function newChapterNote(key: string, title: string): void {
    const note = addNote({ type: 'note', title: '' } as never) as unknown as Rec;
    // Project and chapter are set before the note is opened and the pane redrawn, because `render`
    // draws only notes that `ws.scope.notes()` returns.
    toggleProject(note as never, String(ws.board.id), 'notes');
    setChapter(note, key, title, 'notes');
    ws.openNote(note.id);
    render();
  }

  function render(): void {
    const paper = targetPaper(ws);
    const key = chapterKey(ws, paper);
    const chapters = chaptersOf(paper);
    const titles = new Set(chapters.map((c) => c.title));
    const notes = [...ws.scope.notes()].sort((a, b) => num(a.createdAt) - num(b.createdAt));
    const excerpts = ws.scope.excerpts();
    drawBar(paper);
    const out: HTMLElement[] = [];
    // A note filed under "Methode" lands here once the heading reads "Methoden". Its stored title
    // is untouched, so renaming the heading back restores its place.
    const loose = notes.filter((n) => !titles.has(chapterOf(n, key)));
    // This section, and with it the drop target whose empty title clears a chapter, exists only
    // while some note is loose. Unassigned excerpts are not listed in it.
    if (loose.length) {
      out.push(dropZone(el('section', { class: 'pw-olsec pw-olnone' }, el('div', { class: 'pw-olh' }, el('b', null, NOT_ASSIGNED)), loose.map(noteRow)), key, ''));
    }
    for (const c of chapters) {
      // Cards match by exact title, so two chapters with the same title show the same cards.
      const mine = notes.filter((n) => chapterOf(n, key) === c.title);
      const xs = excerpts.filter((x) => chapterOf(x, key) === c.title);
      const count = mine.length + xs.length;
      out.push(
        dropZone(
          el(
            'section',
            { class: 'pw-olsec', 'data-chapter': c.title },
            el(
              'div',
              { class: 'pw-olh' },
              c.num ? el('span', { class: 'pw-olnum' }, c.num) : null,
              el('b', { class: 'pw-olct' }, c.title),
              el('span', { class: 'muted small' }, count ? String(count) : ''),
              el('span', { class: 'spacer' }),
              el('button', { type: 'button', class: 'tb-btn pw-oladd', title: `Neue Notiz zu „${c.title}“`, onclick: () => newChapterNote(key, c.title) }, '＋'),
            ),
            count ? [...mine.map(noteRow), ...xs.map((x) => excerptRow(x, key))] : el('div', { class: 'pw-olempty muted small' }, 'Notizen oder Zitate hierher ziehen'),
          ),
          key,
          c.title,
        ),
      );
    }
    body.replaceChildren(...out);
  }

  return {
    render,
    destroy() {
      section.replaceChildren();
    },
  };
}
