// The canvas beside the PDF: the project's canvas when the source belongs to projects (the one chosen, else
// the one opened last), or the source's own canvas of its marks.
//
// The source's own canvas is the canvas board (`mountCanvasBoard`); this module only says what the board
// shows and where it keeps things: cards are the source's excerpts
// without a parent, in reading order; places in `pos` of each excerpt; view, rooms and ink in the source's
// `wsView`, `wsFrames`, `wsInk`; links with the source's `docId`. Combining two cards attaches the first to
// the second ("Verbunden mit „…“" with "Rückgängig"); a PDF selection dropped on the board becomes a mark
// there; a new note on the board is a thought of the current page. An empty board explains itself.
import { mountCanvasBoard } from '../../canvas/board/canvas-board';
import type { CanvasBoardOptions } from '../../canvas/board/board-types';
import { el } from '../../kit/el';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { showToast } from '../../kit/popups/toast';
import { addExcerpt, addLink, attachExcerpt, detachExcerpt, excerptsOf, getBoard, getExcerpt, parentOf, removeLink, save, state, touch, txtSort } from '../../store';
import type { Board, Doc, Excerpt, StoreRecord } from '../../store';
import { cardSignature, freshThoughts, renderExcerptCard, toastHead } from '../../excerpts/cards';
import type { DroppedSelection } from '../selection/drag-out';

export interface CanvasPos {
  x: number;
  y: number;
  w?: number;
  lock?: boolean;
}
type Item = { id: string; [field: string]: unknown };
type Link = { id: string; a: string; b: string; [field: string]: unknown };

/** What the source's canvas hands the board (the board's own option names). */
export interface SourceCanvasOptions {
  host: HTMLElement;
  key: string;
  items(): Item[];
  sig(item: Item): string;
  renderCard(item: Item): HTMLElement;
  order(items: Item[]): Item[];
  canCombine(dragged: Item, target: Item): boolean;
  onCombine(dragged: Item, target: Item): unknown;
  posOf(item: Item): CanvasPos | null | undefined;
  setPos(item: Item, pos: CanvasPos, save: boolean): void;
  flush(): void;
  view: { get(): unknown; set(view: unknown): void };
  frames: { get(): unknown[] | null | undefined; set(frames: unknown[]): void };
  ink: { get(): unknown[] | null | undefined; set(strokes: unknown[]): void };
  links: { list(): Link[]; add(a: string, b: string): Link | null | undefined; remove(link: Link): void; update(link: Link, patch: Record<string, unknown>): void };
  newNote(pos: { x: number; y: number }, color: string): Item | null | undefined;
  onDropSelection(pos: { x: number; y: number }, selection: { docId: string; page: number; rects: unknown[]; text: string; cut?: string }): Item | null | undefined;
  onDropExcerpt(id: string, pos: { x: number; y: number }): unknown;
  hint(): HTMLElement;
}

export interface BoardLike {
  redraw(): void;
  drawLinks(): void;
  focus(id: string): void;
  destroy(): void;
}

export type MountBoard = (options: SourceCanvasOptions) => BoardLike;

const realBoard: MountBoard = (options) => mountCanvasBoard(options as unknown as CanvasBoardOptions);
let mountBoard: MountBoard | null = realBoard;

/** Another board in place of the canvas board (tests), null for none; no argument: the canvas board again. */
export function useCanvasBoard(mount?: MountBoard | null): void {
  mountBoard = mount === undefined ? realBoard : mount;
}

export const canvasBoardReady = (): boolean => !!mountBoard;

export const HINT_TITLE = 'So geht’s';
export const HINT_LINES = [
  'Text im PDF markieren → Farbe wählen oder die Markierung direkt hierher ziehen. Der Auszug erscheint als Karte.',
  'Karten frei anordnen, verbinden, in Räumen gruppieren und mit ⠿ als Zitat in Notizen oder deine Arbeit ziehen.',
  'Doppelklick auf die Fläche = eigener Gedanke.',
] as const;

export function canvasHint(): HTMLElement {
  return el('div', { class: 'ws-hint' }, el('b', null, HINT_TITLE), ...HINT_LINES.map((t) => el('p', null, t))) as HTMLElement;
}

const kindOf = (ex: Item): string => (typeof ex.kind === 'string' && ex.kind ? ex.kind : 'text');

/** The source's projects that still exist. */
export function projectsOf(doc: Doc): Board[] {
  const ids = Array.isArray(doc.projects) ? (doc.projects as unknown[]).filter((p): p is string => typeof p === 'string') : [];
  return ids.map((id) => getBoard(id)).filter((b): b is Board => !!b);
}

const openedAt = (b: Board): number => Number((b.ui as { openedAt?: unknown } | undefined)?.openedAt) || 0;

/** The project whose canvas the panel shows: none with `wsOwn`, else the chosen one, else the one opened last. */
export function chosenProjectBoard(doc: Doc): Board | null {
  const list = projectsOf(doc);
  if (!list.length || doc.wsOwn === true) return null;
  const chosen = list.find((b) => b.id === doc.wsProject);
  if (chosen) return chosen;
  return list.reduce((best, b) => (openedAt(b) > openedAt(best) ? b : best), list[0]);
}

export interface SourceCanvasHost {
  doc: Doc;
  currentPage(): number;
  redrawMarks(): void;
  jump(ex: Excerpt): void;
  menu(ex: Excerpt, x: number, y: number): void;
  /** A dropped PDF selection as a mark (or the mark that already is this passage). */
  dropSelection(sel: DroppedSelection): Excerpt | null;
  updateDoc(patch: Record<string, unknown>, topic: string): void;
}

/** The options of the source's own canvas. */
export function sourceCanvasOptions(host: HTMLElement, h: SourceCanvasHost): SourceCanvasOptions {
  const { doc } = h;
  // Only excerpts whose place changed are stamped, so an unchanged record never wins a merge it should lose.
  const moved = new Set<string>();
  const items = (): Item[] => excerptsOf(doc.id).filter((e) => !e.attach || !getExcerpt(e.attach)) as Item[];
  const sort = (list: Excerpt[]) => ((globalThis as { __kvTxtSort?: (l: Excerpt[]) => Excerpt[] }).__kvTxtSort ?? txtSort)(list);
  return {
    host,
    key: `d:${doc.id}`,
    items,
    sig: (item) => cardSignature(item),
    renderCard: (item) => renderExcerptCard(item as Excerpt, { onCanvas: true, onJump: h.jump, onMenu: h.menu }),
    order: (list) => sort(list as Excerpt[]) as Item[],
    canCombine: (a, b) => a.id !== b.id && kindOf(a) === 'text' && kindOf(b) === 'text',
    onCombine(a, b) {
      const child = getExcerpt(a.id);
      const main = getExcerpt(b.id);
      if (!child || !main || !attachExcerpt(child, parentOf(main) ?? main)) return;
      h.redrawMarks();
      showToast(`Verbunden mit „${toastHead(main)}“`, {
        label: 'Rückgängig',
        run: () => {
          detachExcerpt(child);
          h.redrawMarks();
        },
      });
    },
    posOf: (item) => (item.pos as CanvasPos | undefined) ?? null,
    setPos(item, pos, withSave) {
      const ex = getExcerpt(item.id);
      if (!ex) return;
      ex.pos = pos;
      moved.add(ex.id);
      if (withSave) touch(ex);
    },
    flush() {
      for (const id of moved) {
        const ex = getExcerpt(id);
        if (ex) touch(ex);
      }
      moved.clear();
      save('excerpts-pos');
    },
    view: { get: () => doc.wsView, set: (v) => h.updateDoc({ wsView: v }, 'wsview') },
    frames: { get: () => doc.wsFrames as unknown[] | undefined, set: (f) => h.updateDoc({ wsFrames: f }, 'docs-frames') },
    ink: { get: () => doc.wsInk as unknown[] | undefined, set: (s) => h.updateDoc({ wsInk: s }, 'docs-frames') },
    links: {
      list: () => state.db.links.filter((l) => l.docId === doc.id) as Link[],
      add: (a, b) => addLink({ a, b, docId: doc.id }) as Link,
      remove: (link) => removeLink(link as StoreRecord),
      update(link, patch) {
        const live = state.db.links.find((l) => l.id === link.id);
        if (!live) return;
        Object.assign(live, patch);
        touch(live);
        save('links');
      },
    },
    newNote(pos, color) {
      const ex = addExcerpt({ docId: doc.id, page: h.currentPage(), kind: 'comment', color: color || 'yellow', pos });
      freshThoughts().add(ex);
      return ex as Item;
    },
    onDropSelection(pos, sel) {
      const ex = h.dropSelection({ ...sel, docId: sel.docId || doc.id, pos } as DroppedSelection);
      return (ex as Item | null) ?? null;
    },
    onDropExcerpt(id, pos) {
      const ex = getExcerpt(id);
      if (!ex) return;
      const target = parentOf(ex) ?? ex;
      target.pos = pos;
      touch(target);
      save('excerpts-pos');
    },
    hint: canvasHint,
  };
}

/** Mounts the source's own canvas into `host`, or only the hint where no board can be had. */
export function mountSourceCanvas(host: HTMLElement, h: SourceCanvasHost): BoardLike | null {
  if (!mountBoard) {
    host.replaceChildren(canvasHint());
    return null;
  }
  return mountBoard(sourceCanvasOptions(host, h));
}

/** The chooser of the canvas when the source belongs to projects: "Arbeitsfläche: <Projekt> ▾". */
export function canvasChooser(doc: Doc, choose: (patch: { wsProject?: string; wsOwn: boolean }) => void): HTMLElement {
  const shown = chosenProjectBoard(doc);
  const label = shown ? `Arbeitsfläche: ${String(shown.title ?? '')}` : 'Nur diese Quelle';
  const btn = el('button', { type: 'button', class: 'ws-chooser', title: 'Welche Arbeitsfläche?' }, `${label} ▾`) as HTMLElement;
  btn.addEventListener('click', () => {
    const r = btn.getBoundingClientRect();
    const items: MenuItem[] = [
      { header: 'Arbeitsfläche' },
      ...projectsOf(doc).map((b) => ({ icon: shown?.id === b.id ? '✓' : '🗂️', label: `Projekt: ${String(b.title ?? '')}`, run: () => choose({ wsProject: b.id, wsOwn: false }) })),
      { icon: shown ? '📄' : '✓', label: 'Nur diese Quelle', run: () => choose({ wsOwn: true }) },
    ];
    ctxMenu(r.left, r.bottom + 4, items);
  });
  return el('div', { class: 'ws-canvasbar' }, btn) as HTMLElement;
}
