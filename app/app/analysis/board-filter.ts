// The filter of a canvas board: only the excerpt cards that match stay visible, nothing moves, and the
// pill says how many are visible and by what the board is filtered. Values of one kind (two authors, two
// colours) combine with "or", different kinds with "and". The panel "Fragen & Finden" fills the same
// filter with a fixed set of hits.
//
// A filter lives in memory with its board object (a weak map) and is gone with it; a board built anew
// starts unfiltered. Applying only sets classes (`kv-flt`, `kv-flt-out`, `kv-flt-empty`); while a filter
// is active a watcher re-applies it once per frame after cards or links were drawn anew. One popover at a
// time edits the filter of its board in place.
//
// Only the cards and rooms whose state changes get their class, the ones in view first, a slice of them
// per frame (each one is styled, laid out and painted anew by the browser): a filter over thousands of
// cards shows at once where the user looks and keeps every frame short. The board carries `kv-flt-busy`
// until the last slice is in; an application or a clearing meanwhile drops the slices still due. A card
// or room outside the view keeps its class: its new state waits beside it and is given in the same turn
// in which it comes into view (a view step, a resize, the element moved) or the board draws a culled card
// again, before that frame is styled. Restyling a card costs as much drawn off screen as in view, and
// the board keeps two to three times the view's cards drawn. While slices are due, the window's work that
// can wait is held, so that it does not fill the frames between them.
import { el } from '../kit/el';
import { holdForSlices } from '../kit/pacing/slice-hold';
import { getDoc, getExcerpt } from '../store';
import type { Excerpt } from '../store/types';
import { canvasInfo, culled, surfacesOf, type Box, type FinderBoard } from './boards';
import { indexable } from './excerpt-index';
import { COLORS, COLOR_NAMES, STRONG_COLORS, authorsOf, colorOf, germanOrder, srcShort } from './labels';
import { fold } from './text-model';
import { themes } from './themes';

export interface CanvasFilter {
  authors: Set<string>;
  srcs: Set<string>;
  themes: Set<string>;
  tags: Set<string>;
  colors: Set<string>;
  rooms: Set<string>;
  comment: boolean;
  text: string;
  ids: Set<string> | null;
  idsLabel: string;
}

export interface FilterSpec {
  authors?: string[];
  srcs?: string[];
  themes?: string[];
  tags?: string[];
  colors?: string[];
  rooms?: string[];
  comment?: boolean;
  text?: string;
}

export interface BoardThemes {
  sig: string;
  labels: string[];
  byId: Map<string, Set<string>>;
}

export const BOARD_THEMES_MAX = 10;
export const OUTSIDE_ROOMS = 'außerhalb der Räume';
const PILL_PARTS = 3;
const POPOVER_WIDTH_PX = 340;
const POPOVER_MAX_H_PX = 600;
const POPOVER_EDGE_PX = 12;
const POPOVER_GAP_PX = 8;
const POPOVER_ROOM_PX = 20;
const POPOVER_BELOW_PX = 360;
const FOCUS_DELAY_MS = 30;
/**
 * Cards that get their filter class with the application itself, whose own work (matching every card)
 * shares that frame; later slices are sized by what restyling a card has cost so far.
 */
export const FLT_SLICE_CARDS = 100;
const FLT_SLICE_MIN = 20;
const FLT_SLICE_MAX = 1000;
/**
 * Restyling a slice's cards may take this much of a frame (60 Hz): their paint and the frame's other work
 * need the rest.
 */
const SLICE_STYLE_MS = 8;
/** An element this close to the view's edge (screen pixels) counts as in view: its shadow, ports and handles reach that far. */
const VIEW_EDGE_PX = 48;

const filters = new WeakMap<FinderBoard, CanvasFilter>();
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const tagsOf = (e: Excerpt): string[] => (Array.isArray(e.tags) ? (e.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);

export function emptyFilter(): CanvasFilter {
  return { authors: new Set(), srcs: new Set(), themes: new Set(), tags: new Set(), colors: new Set(), rooms: new Set(), comment: false, text: '', ids: null, idsLabel: '' };
}

export function filterOf(board: FinderBoard): CanvasFilter | undefined {
  return filters.get(board);
}

export function isActive(f: CanvasFilter | undefined | null): boolean {
  if (!f) return false;
  return !!(f.authors.size || f.srcs.size || f.themes.size || f.tags.size || f.colors.size || f.rooms.size || f.comment || f.text.trim() || f.ids);
}

/** "Müller & Weber (2019)"-style label of an excerpt's source ("Eigene Notiz" without one). */
const srcLabelOf = (e: Excerpt): string => srcShort(getDoc(e.docId));

let themeCache: BoardThemes | null = null;

/** Themes of the excerpts on a board (at most 10, without "Weitere" and "Alle"), cached by their change times. */
export function canvasThemes(excerpts: readonly Excerpt[]): BoardThemes {
  const sig = excerpts.map((e) => `${e.id}${str(e.updatedAt)}`).join(',');
  if (themeCache && themeCache.sig === sig) return themeCache;
  const byId = new Map<string, Set<string>>();
  const labels: string[] = [];
  for (const t of themes(excerpts, BOARD_THEMES_MAX)) {
    if (t.label === 'Weitere' || t.label === 'Alle') continue;
    labels.push(t.label);
    for (const x of t.xs) {
      let s = byId.get(x.id);
      if (!s) byId.set(x.id, (s = new Set()));
      s.add(t.label);
    }
  }
  themeCache = { sig, labels, byId };
  return themeCache;
}

const anyIn = (set: Set<string>, values: readonly string[]): boolean => values.some((v) => set.has(v));

/** Whether an excerpt's card stays visible; a card that is no excerpt with text or comment never matches. */
export function fltMatch(f: CanvasFilter, ex: Excerpt | null | undefined, room: string, th: BoardThemes | null): boolean {
  if (!indexable(ex)) return false;
  if (f.ids && !f.ids.has(ex.id)) return false;
  if (f.authors.size && !anyIn(f.authors, authorsOf(ex))) return false;
  if (f.srcs.size && !f.srcs.has(str(ex.docId))) return false;
  if (f.themes.size && !anyIn(f.themes, [...(th?.byId.get(ex.id) ?? [])])) return false;
  if (f.tags.size && !anyIn(f.tags, tagsOf(ex))) return false;
  if (f.colors.size && !f.colors.has(colorOf(ex))) return false;
  if (f.rooms.size && !f.rooms.has(room)) return false;
  if (f.comment && !str(ex.comment).trim()) return false;
  const text = fold(f.text).trim();
  if (text && !haystack(ex).includes(text)) return false;
  return true;
}

const hay = new WeakMap<Excerpt, { text: unknown; comment: unknown; src: string; folded: string }>();

/** The folded text, comment and source label an excerpt is searched in, kept while they stay the same. */
function haystack(ex: Excerpt): string {
  const src = srcLabelOf(ex);
  const have = hay.get(ex);
  if (have && have.text === ex.text && have.comment === ex.comment && have.src === src) return have.folded;
  const folded = fold(`${str(ex.text)} ${str(ex.comment)} ${src}`);
  hay.set(ex, { text: ex.text, comment: ex.comment, src, folded });
  return folded;
}

/** The parts of the filter's description, in order. */
export function describe(f: CanvasFilter): string[] {
  const parts: string[] = [];
  if (f.ids) parts.push(f.idsLabel || 'Auswahl');
  parts.push(...f.authors);
  for (const id of f.srcs) parts.push(srcShort(id ? getDoc(id) : undefined));
  parts.push(...f.themes);
  for (const t of f.tags) parts.push(`#${t}`);
  for (const c of f.colors) parts.push(COLOR_NAMES[c as keyof typeof COLOR_NAMES] ?? c);
  for (const r of f.rooms) parts.push(r || OUTSIDE_ROOMS);
  if (f.comment) parts.push('mit Kommentar');
  if (f.text.trim()) parts.push(`„${f.text.trim()}“`);
  return parts;
}

export function pillText(visible: number, total: number, parts: readonly string[]): string {
  return `${visible} von ${total} · ${parts.slice(0, PILL_PARTS).join(', ')}${parts.length > PILL_PARTS ? ' …' : ''}`;
}

/** The tool bar's elements: a direct child of the board's root (looked for there only). */
const toolEls = (board: FinderBoard) => {
  let bar: Element | null = null;
  for (const c of board.el.children) if (c.classList.contains('kvf-tools')) bar = c;
  return {
    btn: bar?.querySelector<HTMLElement>('.kvf-fbtn') ?? null,
    pill: bar?.querySelector<HTMLElement>('.kvf-fpill') ?? null,
    pillText: bar?.querySelector<HTMLElement>('.kvf-fpill-t') ?? null,
  };
};

/**
 * Writes a text into the element's one text node: a changed character run, unlike new children, wakes
 * none of the window's observers of added nodes (each would run its pass over the page after a filter).
 */
function setText(e: HTMLElement, text: string): void {
  const only = e.firstChild;
  if (only && only === e.lastChild && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else e.textContent = text;
}

/** The link lines and labels of a board, searched in their own layers (children of the surface) only. */
function linkEls(board: FinderBoard): Element[] {
  const out: Element[] = [];
  for (const surface of surfacesOf(board)) {
    for (const layer of surface.children) {
      if (layer.classList.contains('ws-svg') || layer.classList.contains('ws-labels')) out.push(...layer.querySelectorAll('.link, .link-hit, .link-label'));
    }
  }
  return out;
}

let lastVisible = new WeakMap<FinderBoard, number>();
const slicing = new WeakMap<FinderBoard, { frame: number; release: () => void }>();

/** A card's or room's filter class to be set or taken away, with its box in board pixels where known. */
interface Mark {
  el: HTMLElement;
  cls: 'kv-flt-out' | 'kv-flt-empty';
  on: boolean;
  box?: Box;
}

/** The state each element of a board outside the view (or culled) is to get once it is drawn in view. */
const due = new WeakMap<FinderBoard, Map<HTMLElement, Mark>>();

function stopSlices(board: FinderBoard): void {
  const run = slicing.get(board);
  if (!run) return;
  cancelAnimationFrame(run.frame);
  run.release();
  slicing.delete(board);
  board.el.classList.remove('kv-flt-busy');
}

function dueOf(board: FinderBoard): Map<HTMLElement, Mark> {
  let map = due.get(board);
  if (!map) due.set(board, (map = new Map()));
  return map;
}

const give = (m: Mark): void => {
  m.el.classList.toggle(m.cls, m.on);
};

/**
 * Gives the waiting elements whose classes changed their state (called with the class changes of the
 * board's elements): a culled card drawn again, or any other class change, which restyles the element
 * anyway.
 */
function drawDue(board: FinderBoard, records: MutationRecord[]): void {
  const map = due.get(board);
  if (!map?.size) return;
  for (const r of records) {
    const e = r.target as HTMLElement;
    const m = map.get(e);
    if (!m || culled(e)) continue;
    map.delete(e);
    give(m);
  }
  if (!map.size) unwatchView(board);
}

/** The board's rectangle in view, in board pixels, widened by `edge` screen pixels; null when the board cannot tell. */
function viewBox(board: FinderBoard, size = { w: board.el.clientWidth, h: board.el.clientHeight }, edge = 0): Box | null {
  const view = typeof board.getView === 'function' ? (board.getView as () => { x: number; y: number; z: number })() : null;
  const { w, h } = size;
  if (!view || !(view.z > 0) || !w || !h) return null;
  return { left: (-view.x - edge) / view.z, top: (-view.y - edge) / view.z, right: (w - view.x + edge) / view.z, bottom: (h - view.y + edge) / view.z };
}

const meets = (b: Box, v: Box): boolean => b.right > v.left && b.left < v.right && b.bottom > v.top && b.top < v.bottom;

/**
 * While elements wait for the view: the board's view steps (its surface's transform), moves of its cards
 * and rooms (their style) and its resizes. The size is kept by the observer, so that a view step asks the
 * page for no layout.
 */
interface ViewWatch {
  moves: MutationObserver | null;
  resizes: ResizeObserver | null;
  size: { w: number; h: number };
}
const viewWatches = new WeakMap<FinderBoard, ViewWatch>();

function watchView(board: FinderBoard): void {
  if (viewWatches.has(board)) return;
  const w: ViewWatch = { moves: null, resizes: null, size: { w: board.el.clientWidth, h: board.el.clientHeight } };
  viewWatches.set(board, w);
  if (typeof MutationObserver === 'function') {
    w.moves = new MutationObserver((records) => moved(board, records));
    for (const surface of surfacesOf(board)) w.moves.observe(surface, { attributes: true, attributeFilter: ['style'], subtree: true });
  }
  if (typeof ResizeObserver === 'function') {
    w.resizes = new ResizeObserver(() => {
      w.size = { w: board.el.clientWidth, h: board.el.clientHeight };
      giveInView(board);
    });
    w.resizes.observe(board.el);
  }
}

function unwatchView(board: FinderBoard): void {
  const w = viewWatches.get(board);
  if (!w) return;
  viewWatches.delete(board);
  w.moves?.disconnect();
  w.resizes?.disconnect();
}

/** A view step gives every waiting element now in view its state; a waiting element moved gets it at once. */
function moved(board: FinderBoard, records: MutationRecord[]): void {
  const map = due.get(board);
  if (!map?.size) return;
  let step = false;
  for (const r of records) {
    const e = r.target as HTMLElement;
    if (e.classList.contains('ws-board')) step = true;
    else {
      const m = map.get(e);
      if (!m || culled(e)) continue;
      map.delete(e);
      give(m);
    }
  }
  if (step) giveInView(board);
  else if (!map.size) unwatchView(board);
}

function giveInView(board: FinderBoard): void {
  const map = due.get(board);
  if (!map?.size) return;
  const seen = viewBox(board, viewWatches.get(board)?.size, VIEW_EDGE_PX);
  for (const [e, m] of map) {
    if (culled(e) || (seen && m.box && !meets(m.box, seen))) continue;
    map.delete(e);
    give(m);
  }
  if (!map.size) unwatchView(board);
}

/**
 * Gives the cards and rooms their new state: the ones in view first, one slice now and the rest a slice per frame
 * from the frame after the first one drawn. A later slice forces its own restyle, so that the next one is
 * sized by the time a card really costs on this board and machine. The window's work that can wait is held until the frame after the last slice.
 */
function applyMarks(board: FinderBoard, changed: Mark[], seen: Box | null): void {
  stopSlices(board);
  if (!changed.length) return;
  if (seen && changed.length > FLT_SLICE_CARDS) {
    const inView = ({ box: b }: Mark): boolean => !b || meets(b, seen);
    const near = changed.filter(inView);
    changed = near.length === changed.length ? changed : [...near, ...changed.filter((m) => !inView(m))];
  }
  const release = holdForSlices();
  let at = 0;
  let size = FLT_SLICE_CARDS;
  const giveSome = (n: number): void => {
    const end = Math.min(changed.length, at + n);
    for (; at < end; at++) give(changed[at]!);
  };
  const slice = (): void => {
    const t0 = performance.now();
    const from = at;
    giveSome(size);
    void getComputedStyle(changed[at - 1]!.el).visibility;
    const perCard = (performance.now() - t0) / (at - from);
    size = Math.max(FLT_SLICE_MIN, Math.min(FLT_SLICE_MAX, Math.floor(SLICE_STYLE_MS / Math.max(perCard, 1e-3))));
    next();
  };
  const next = (): void => {
    if (at < changed.length) {
      slicing.set(board, { frame: requestAnimationFrame(slice), release });
      board.el.classList.add('kv-flt-busy');
    } else {
      // The frame that draws the last slice is still the filter's: what was held starts after it.
      slicing.set(board, { frame: requestAnimationFrame(() => stopSlices(board)), release });
      board.el.classList.remove('kv-flt-busy');
    }
  };
  giveSome(size);
  // The first frame after the application draws its own slice: the next one comes a frame later.
  if (at < changed.length) {
    slicing.set(board, { frame: requestAnimationFrame(next), release });
    board.el.classList.add('kv-flt-busy');
  } else next();
}

/** Puts the board's filter into effect (or removes every mark when none is active). */
export function fltApply(board: FinderBoard): void {
  if (!board.el.isConnected) return;
  const f = filters.get(board);
  const root = board.el;
  const tools = toolEls(board);
  if (!isActive(f)) {
    stopSlices(board);
    due.get(board)?.clear();
    unwatchView(board);
    root.classList.remove('kv-flt');
    for (const e of root.querySelectorAll('.kv-flt-out, .kv-flt-empty')) e.classList.remove('kv-flt-out', 'kv-flt-empty');
    if (tools.pill) tools.pill.hidden = true;
    tools.btn?.classList.remove('on');
    return;
  }
  root.classList.add('kv-flt');
  fltWatch(board);
  const info = canvasInfo(board);
  const onBoard: Excerpt[] = [];
  for (const id of info.cards.keys()) {
    const ex = getExcerpt(id);
    if (indexable(ex)) onBoard.push(ex);
  }
  const th = f!.themes.size ? canvasThemes(onBoard) : null;
  const shown = new Set<string>();
  const roomsShown = new Set<string>();
  const changed: Mark[] = [];
  const waiting = dueOf(board);
  const seen = viewBox(board);
  const wide = seen && viewBox(board, undefined, VIEW_EDGE_PX);
  // Culled or outside the view, an element's new state waits; otherwise it is given in this turn's slices.
  const mark = (m: Mark): void => {
    const differs = m.el.classList.contains(m.cls) !== m.on;
    if (culled(m.el) || (wide && m.box && !meets(m.box, wide))) {
      if (differs) waiting.set(m.el, m);
      else waiting.delete(m.el);
    } else {
      waiting.delete(m.el);
      if (differs) changed.push(m);
    }
  };
  let total = 0;
  for (const [id, spot] of info.cards) {
    const ex = getExcerpt(id);
    if (indexable(ex)) total++;
    const ok = fltMatch(f!, ex, spot.room, th);
    mark({ el: spot.el, cls: 'kv-flt-out', on: !ok, box: spot.box });
    if (ok) {
      shown.add(id);
      if (spot.room) roomsShown.add(spot.room);
    }
  }
  // A room is restyled as dearly as a card: the rooms that fade or come back share the slices.
  for (const room of info.roomEls) mark({ el: room.el, cls: 'kv-flt-empty', on: !roomsShown.has(room.title), box: room.box });
  for (const e of waiting.keys()) if (!e.isConnected) waiting.delete(e);
  if (waiting.size) watchView(board);
  else unwatchView(board);
  applyMarks(board, changed, seen);
  for (const line of linkEls(board)) {
    const a = line.getAttribute('data-a') ?? '';
    const b = line.getAttribute('data-b') ?? '';
    line.classList.toggle('kv-flt-out', !(shown.has(a) && shown.has(b)));
  }
  lastVisible.set(board, shown.size);
  tools.btn?.classList.add('on');
  if (tools.pill && tools.pillText) {
    const parts = describe(f!);
    tools.pill.hidden = false;
    setText(tools.pillText, pillText(shown.size, total, parts));
    tools.pill.title = `Gefiltert nach: ${parts.join(', ')}`;
  }
}

export function fltSet(board: FinderBoard, f: CanvasFilter): void {
  filters.set(board, f);
  fltApply(board);
}

export function fltClear(board: FinderBoard): void {
  filters.delete(board);
  fltApply(board);
  if (pop?.board === board) closePopover();
}

/** A filter from the panel's hits: only these ids, labelled for the pill. */
export function showOnly(board: FinderBoard, ids: Iterable<string>, label: string): void {
  const f = filters.get(board) ?? emptyFilter();
  f.ids = new Set(ids);
  f.idsLabel = label;
  fltSet(board, f);
}

export function filterFromSpec(spec: FilterSpec): CanvasFilter {
  const f = emptyFilter();
  const set = (v: unknown): Set<string> => new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  f.authors = set(spec.authors);
  f.srcs = set(spec.srcs);
  f.themes = set(spec.themes);
  f.tags = set(spec.tags);
  f.colors = set(spec.colors);
  f.rooms = set(spec.rooms);
  f.comment = spec.comment === true;
  f.text = typeof spec.text === 'string' ? spec.text : '';
  return f;
}

// ---- watching ----

const watched = new WeakSet<FinderBoard>();

/** Re-applies an active filter once per frame after the board drew cards or links anew. */
export function fltWatch(board: FinderBoard): void {
  if (watched.has(board)) return;
  watched.add(board);
  let frame = 0;
  const obs = new MutationObserver((records) => {
    if (!isActive(filters.get(board)) || frame) return;
    if (records.every((r) => (r.target as Element).closest?.('.kvf-tools'))) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      fltApply(board);
    });
  });
  obs.observe(board.el, { childList: true, subtree: true });
  // The board draws a culled card again by its class alone; the callback runs before that frame is styled.
  const drawn = new MutationObserver((records) => drawDue(board, records));
  drawn.observe(board.el, { attributes: true, attributeFilter: ['class'], subtree: true });
  const prev = board.destroy;
  board.destroy = function destroy(this: unknown, ...args: unknown[]) {
    obs.disconnect();
    drawn.disconnect();
    if (frame) cancelAnimationFrame(frame);
    stopSlices(board);
    unwatchView(board);
    if (pop?.board === board) closePopover();
    return (prev as (...a: unknown[]) => unknown).apply(this ?? board, args);
  } as FinderBoard['destroy'];
}

// ---- the popover ----

let pop: { board: FinderBoard; el: HTMLElement; off: () => void } | null = null;

export function closePopover(): void {
  const p = pop;
  pop = null;
  if (!p) return;
  p.off();
  p.el.remove();
}

export function popoverBoard(): FinderBoard | null {
  return pop?.board ?? null;
}

interface Chip {
  label: string;
  count: number;
  on: boolean;
  dot?: string;
  toggle(): void;
}

function section(title: string, chips: Chip[], redraw: () => void): HTMLElement | null {
  if (!chips.length) return null;
  return el(
    'div',
    { class: 'kvf-pop-sec' },
    el('div', { class: 'kvf-pop-h' }, title),
    el(
      'div',
      { class: 'kvf-chips' },
      chips.map((c) =>
        el(
          'button',
          {
            type: 'button',
            class: `kvf-chip${c.on ? ' on' : ''}`,
            'aria-pressed': String(c.on),
            onclick: () => {
              c.toggle();
              redraw();
            },
          },
          c.dot ? el('span', { class: 'kvf-dot', style: { background: c.dot } }) : null,
          el('span', { class: 'kvf-chip-t' }, c.label),
          el('span', { class: 'kvf-chip-n' }, String(c.count)),
        ),
      ),
    ),
  );
}

const flip = (set: Set<string>, v: string): void => {
  if (set.has(v)) set.delete(v);
  else set.add(v);
};

function countBy<K>(items: readonly Excerpt[], keys: (e: Excerpt) => readonly K[]): Map<K, number> {
  const m = new Map<K, number>();
  for (const e of items) for (const k of new Set(keys(e))) m.set(k, (m.get(k) ?? 0) + 1);
  return m;
}

/** Opens the filter popover of a board at `anchor`; a second call for the same board closes it. */
export function fltOpen(board: FinderBoard, anchor: Element | null): void {
  const same = pop?.board === board;
  closePopover();
  if (same) return;
  let f = filters.get(board);
  if (!f) filters.set(board, (f = emptyFilter()));
  const filter = f;
  const box = el('div', { class: 'kvf-pop', role: 'dialog', 'aria-label': 'Auf der Fläche filtern', tabindex: '-1' }) as HTMLElement;
  const search = el('input', { class: 'input kvf-pop-q', type: 'search', placeholder: 'Text enthält …', spellcheck: 'false', value: filter.text }) as HTMLInputElement;
  search.addEventListener('input', () => {
    filter.text = search.value;
    fltApply(board);
    drawNote();
  });
  const note = el('p', { class: 'kvf-pop-note muted' });
  const body = el('div', { class: 'kvf-pop-body' });
  const drawNote = () => {
    note.textContent = isActive(filter)
      ? `Sichtbar: ${lastVisible.get(board) ?? 0} · nicht passende Auszüge sind ausgeblendet, nichts wird verschoben.`
      : 'Wähle, was sichtbar bleiben soll. Innerhalb einer Gruppe gilt „oder“, zwischen Gruppen „und“.';
  };
  const head = el('div', { class: 'kvf-pop-head' });
  const draw = () => {
    // The pressed chip is drawn anew: the focus stays on its successor, so Esc still reaches the popover.
    const focused = document.activeElement instanceof HTMLElement && box.contains(document.activeElement) ? document.activeElement : null;
    const focusLabel = focused?.classList.contains('kvf-chip') ? focused.textContent : null;
    fltApply(board);
    const info = canvasInfo(board);
    const xs: Excerpt[] = [];
    for (const id of info.cards.keys()) {
      const ex = getExcerpt(id);
      if (indexable(ex)) xs.push(ex);
    }
    head.replaceChildren(
      ...[
        el('strong', { class: 'kvf-pop-title' }, 'Auf der Fläche filtern'),
        isActive(filter) ? el('button', { type: 'button', class: 'kvf-link', onclick: () => fltClear(board) }, 'Alle zeigen') : null,
        el('button', { type: 'button', class: 'kvf-x', title: 'Schließen (Esc)', 'aria-label': 'Schließen', onclick: closePopover }, '✕'),
      ].filter((n): n is HTMLElement => !!n),
    );
    drawNote();
    const sort = (a: string, b: string) => germanOrder.compare(a, b);
    const authors = countBy(xs, authorsOf);
    const srcs = countBy(xs, (e) => [str(e.docId)]);
    const tags = countBy(xs, tagsOf);
    const colors = countBy(xs, (e) => [colorOf(e)]);
    const th = canvasThemes(xs);
    const themeCount = countBy(xs, (e) => [...(th.byId.get(e.id) ?? [])]);
    const roomCount = new Map<string, number>();
    for (const spot of info.cards.values()) if (spot.room) roomCount.set(spot.room, (roomCount.get(spot.room) ?? 0) + 1);
    const withComment = xs.filter((e) => str(e.comment).trim()).length;
    const srcLabel = (id: string) => srcShort(id ? getDoc(id) : undefined);
    body.replaceChildren(
      ...[
        filter.ids
          ? el(
              'div',
              { class: 'kvf-pop-sec' },
              el(
                'button',
                {
                  type: 'button',
                  class: 'kvf-chip on kvf-ids',
                  onclick: () => {
                    filter.ids = null;
                    filter.idsLabel = '';
                    draw();
                  },
                },
                `Aus Fragen & Finden: ${filter.idsLabel || 'Auswahl'} ✕`,
              ),
            )
          : null,
        section(
          'Autor:in',
          [...authors.keys()].sort(sort).map((a) => ({ label: a, count: authors.get(a)!, on: filter.authors.has(a), toggle: () => flip(filter.authors, a) })),
          draw,
        ),
        srcs.size > authors.size
          ? section(
              'Quelle',
              [...srcs.keys()]
                .map((id) => ({ id, label: srcLabel(id) }))
                .sort((a, b) => sort(a.label, b.label))
                .map(({ id, label }) => ({ label, count: srcs.get(id)!, on: filter.srcs.has(id), toggle: () => flip(filter.srcs, id) })),
              draw,
            )
          : null,
        section(
          'Thema',
          th.labels.map((t) => ({ label: t, count: themeCount.get(t) ?? 0, on: filter.themes.has(t), toggle: () => flip(filter.themes, t) })),
          draw,
        ),
        section(
          'Schlagwort',
          [...tags.keys()].sort(sort).map((t) => ({ label: `#${t}`, count: tags.get(t)!, on: filter.tags.has(t), toggle: () => flip(filter.tags, t) })),
          draw,
        ),
        section(
          'Farbe',
          COLORS.filter((c) => colors.has(c)).map((c) => ({
            label: COLOR_NAMES[c],
            count: colors.get(c)!,
            on: filter.colors.has(c),
            dot: STRONG_COLORS[c],
            toggle: () => flip(filter.colors, c),
          })),
          draw,
        ),
        section(
          'Raum',
          info.rooms.map((r) => ({ label: r, count: roomCount.get(r) ?? 0, on: filter.rooms.has(r), toggle: () => flip(filter.rooms, r) })),
          draw,
        ),
        withComment || filter.comment
          ? section('Weitere', [{ label: '💬 mit Kommentar', count: withComment, on: filter.comment, toggle: () => (filter.comment = !filter.comment) }], draw)
          : null,
      ].filter((n): n is HTMLElement => !!n),
    );
    if (focused && !focused.isConnected) {
      const again = focusLabel !== null ? [...box.querySelectorAll<HTMLElement>('.kvf-chip')].find((c) => c.textContent === focusLabel) : undefined;
      (again ?? box).focus();
    }
  };
  box.append(head, note, search, body);
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closePopover();
  });
  document.body.append(box);
  draw();
  place(box, anchor);
  const onDown = (e: PointerEvent) => {
    const t = e.target as Element | null;
    if (!t || box.contains(t) || t.closest?.('.kvf-fbtn')) return;
    closePopover();
  };
  const timer = setTimeout(() => search.focus(), FOCUS_DELAY_MS);
  document.addEventListener('pointerdown', onDown, true);
  pop = {
    board,
    el: box,
    off: () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onDown, true);
    },
  };
}

function place(box: HTMLElement, anchor: Element | null): void {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const width = Math.min(POPOVER_WIDTH_PX, vw - 24);
  const a = anchor?.getBoundingClientRect() ?? new DOMRect(vw / 2, vh / 3, 0, 0);
  const left = Math.max(POPOVER_EDGE_PX, Math.min(a.left, vw - width - POPOVER_EDGE_PX));
  const below = vh - a.bottom - POPOVER_ROOM_PX;
  const above = a.top - POPOVER_ROOM_PX;
  box.style.width = `${width}px`;
  box.style.left = `${left}px`;
  if (below >= POPOVER_BELOW_PX || below >= above) {
    box.style.top = `${a.bottom + POPOVER_GAP_PX}px`;
    box.style.bottom = '';
    box.style.maxHeight = `${Math.min(POPOVER_MAX_H_PX, below)}px`;
  } else {
    box.style.top = '';
    box.style.bottom = `${vh - a.top + POPOVER_GAP_PX}px`;
    box.style.maxHeight = `${Math.min(POPOVER_MAX_H_PX, above)}px`;
  }
}

/** Test hook. */
export function resetFilters(): void {
  closePopover();
  themeCache = null;
  lastVisible = new WeakMap();
}
