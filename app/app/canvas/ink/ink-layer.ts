// The ink layer: the in-memory store of one ink file of the vault ("Ink/<owner>.json") together with the
// drawing surfaces it lays over the pages it shows and the pen input on them.
//
// The file is one object {strokes, tomb}: records in drawing order (strokes with `pts`, items with `it`)
// and tombstones, id → deletion time, never pruned. Every change goes through `apply`, which stamps the
// added records with `u` = now, tombstones what it removed, keeps one undo step (at most 200; the ink's
// history is its own, apart from the store's undo), redraws the touched pages and schedules the write
// 700 ms after the last change. Writes and pulls run one at a time, in order. A write first merges a file
// that changed since this layer last saw it; the merge lets the later of a change and a deletion win, a
// deletion winning a tie, so windows and devices sharing the file converge. Coordinates of every record
// are fractions of the surface WIDTH on both axes; a value v lies at v·W pixels.
//
// Promises: a failed write is logged ("ink save") and leaves the memory state for the next change; a file
// that cannot be read as ink is never silently replaced — its text is first kept beside it
// ("<name>-defekt-<ms>.json"); a load that arrives after the user has already drawn merges instead of
// replacing what was drawn. The records and the file's reading and merge are in ink-records.ts, the
// drawing of strokes and the hit tests in ink-draw.ts.
import { el } from '../../kit/el';
import { debounce, uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { currentInkSettings, inkToolState, onInkToolChange, PEN_COLORS, setInkTool, strokeWidthFor, TEXT_FONT_SIZES, STICKY_FONT_SIZE } from './ink-tools';
import { recognizeShape } from './shapes';
import { convertStrokes, type TextResultButtons } from './handwriting';
import { drawStroke, eraserHits, lassoPicks, strokeBounds, type InkBox } from './ink-draw';
import { copyRecord, isItem, isStroke, parseInkFile, mergeInk, r5, roundPts, type InkChange, type InkFile, type InkItem, type InkRecord, type InkStroke } from './ink-records';
import { keyLabel, withKey } from '../../kit/keys';
import { penName } from '../../kit/platform';
import { iconLabel } from '../../kit/looks/icons';

export { drawStroke, eraserHits, lassoPicks, pointInPolygon, strokeBounds, traceStroke, type InkBox } from './ink-draw';
export { isStroke, mergeInk, parseInkFile, type InkChange, type InkFile, type InkItem, type InkRecord, type InkStroke } from './ink-records';

export interface InkSurface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  W: number;
  H: number;
  dpr: number;
  p: number;
  pageEl: HTMLElement;
  isActive(): boolean;
}

export interface InkSelection {
  p: number;
  ids: string[];
  box: HTMLElement;
  bar: HTMLElement;
  srf: InkSurface;
  b: InkBox;
}

export interface InkLayerOptions {
  /** Given each finished freehand stroke; true when the host consumed it (the stroke is then dropped). */
  onStrokeEnd?(stroke: InkStroke, surface: InkSurface): boolean;
  /** Given an image path; a displayable URL. */
  loadImage?(src: string): Promise<string>;
}

export type InkOverlay = (ctx: CanvasRenderingContext2D, W: number) => void;

export interface InkLayer {
  readonly file: string;
  data: InkFile;
  undoStack: InkChange[];
  redoStack: InkChange[];
  lastRaw: string | null;
  stamp: string | null;
  surfaces: Map<number, InkSurface>;
  selection: InkSelection | null;
  onStrokeEnd?: (stroke: InkStroke, surface: InkSurface) => boolean;
  /** Recognised handwriting: the host's buttons beside the editable text; `close` ends the result dialog. */
  onTextResult?: TextResultButtons;
  onMutate?: () => void;
  /**
   * For hosts that turn their pages: a point of page p's box on screen (fractions of its width and height)
   * in fractions of the unrotated page, so that a stroke lies where the page's own coordinates put it.
   */
  unrotate?: (p: number, fx: number, fy: number) => { x: number; y: number };
  onPlay?: (recordingId: string, ms: number) => void;
  recording: { id: string; start: number } | null;
  loadImage?: (src: string) => Promise<string>;
  load(): Promise<InkLayer>;
  merge(remote: InkFile): boolean;
  stampChanged(): Promise<boolean>;
  write(): Promise<void>;
  pull(): Promise<void>;
  flush(): Promise<void>;
  destroy(): Promise<void>;
  strokesOn(p: number): InkStroke[];
  itemsOn(p: number): InkItem[];
  apply(change: InkChange, record?: boolean): void;
  undo(): void;
  redo(): void;
  removePage(p: number): void;
  addItem(p: number, fields: Omit<InkItem, 'id' | 'p'>): InkItem;
  redrawAll(): void;
  attach(pageEl: HTMLElement, p: number, W: number, H: number, isActive?: () => boolean): InkSurface;
  updateModes(): void;
  redraw(p: number, overlay?: InkOverlay): void;
  select(srf: InkSurface, ids: string[]): void;
  positionSelection(): void;
  hitSelection(x: number, y: number): boolean;
  clearSelection(): void;
  copySelection(): void;
  paste(p: number): void;
  recolorSelection(color: string): void;
  duplicateSelection(): void;
  /** The selected strokes to text: recognition, then the result dialog. */
  convertSelection(): Promise<void>;
  eraseAt(p: number, x: number, y: number, hit: Set<string>, list: InkStroke[]): void;
  renderItems(srf: InkSurface): void;
}

export const INK_WRITE_DEBOUNCE_MS = 700;
export const INK_PULL_MS = 15_000;
export const INK_UNDO_LIMIT = 200;
/** The eraser's reach around the pointer, in CSS pixels. */
export const ERASER_RADIUS_PX = 9;
/** Pen points closer than this (CSS pixels) to the last kept one are skipped. */
const MIN_POINT_GAP_PX = 0.6;
const MAX_DPR = 2.5;
const LASSO_COLOR = '#2383e2';
const MIN_ITEM_W = 0.05;
const DEFAULT_FONT_SIZE = 0.022;
const DEFAULT_STICKY_BG = '#fff3a3';
/** After the first pen stroke on a touch screen: from now on fingers scroll and the pen writes. */
const pencilToast = (): string =>
  penName() === 'Stift' ? 'Stift erkannt – mit dem Finger scrollst du jetzt, mit dem Stift schreibst du.' : `${penName()} erkannt – mit dem Finger scrollst du jetzt, mit dem Pencil schreibst du.`;
const NOTHING_TO_PASTE = 'Nichts zum Einfügen – erst mit dem Lasso auswählen und kopieren';

interface InkBridge {
  readText?(path: string): Promise<string | null>;
  writeText?(path: string, text: string): Promise<unknown>;
  stamp?(path: string): Promise<string | null>;
}

const bridge = (): InkBridge => (globalThis as { api?: InkBridge }).api ?? {};

/** Copies of the strokes last copied, shared by every layer of the window. */
let inkClipboard: InkStroke[] = [];

// ---- the layer ----

type Gesture =
  | { kind: 'stroke'; stroke: InkStroke; shapeTool: boolean }
  | { kind: 'erase'; hit: Set<string>; list: InkStroke[] }
  | { kind: 'lasso'; poly: number[] }
  | { kind: 'move'; x: number; y: number; copies: InkStroke[] };

type ItemElement = HTMLElement & { _u?: number; _src?: string };

export function createInkLayer(file: string, opts: InkLayerOptions = {}): InkLayer {
  let destroyed = false;
  let queue: Promise<void> = Promise.resolve();
  // The text of an unreadable file already kept aside, so it is copied once.
  let keptAside: string | null = null;

  // Writes and pulls run one after the other: a pull must not read between a write's merge and its send.
  const serial = (job: () => Promise<void>): Promise<void> => {
    const run = queue.then(job);
    queue = run.catch(() => {});
    return run;
  };

  async function keepUnreadable(text: string): Promise<void> {
    if (text === keptAside) return;
    const aside = `${file.replace(/\.json$/i, '')}-defekt-${Date.now()}.json`;
    const write = bridge().writeText;
    if (!write) throw new Error('no bridge');
    await write(aside, text);
    keptAside = text;
    console.warn('ink', `unreadable ink file kept as ${aside}`);
  }

  async function readFile(): Promise<string | null> {
    const read = bridge().readText;
    return read ? read(file) : null;
  }

  // The stamp was just taken as seen; a read that fails forgets it again, or the next write would skip
  // the foreign change and overwrite it.
  async function readAfterStamp(): Promise<string | null> {
    try {
      return await readFile();
    } catch (err) {
      layer.stamp = null;
      throw err;
    }
  }

  async function doWrite(): Promise<void> {
    try {
      if (await layer.stampChanged()) {
        const text = await readAfterStamp();
        if (text && text !== layer.lastRaw) {
          const remote = parseInkFile(text);
          if (remote) {
            if (layer.merge(remote)) layer.redrawAll();
          } else await keepUnreadable(text);
        }
      }
      const write = bridge().writeText;
      if (!write) throw new Error('no bridge');
      const out = JSON.stringify(layer.data);
      await write(file, out);
      layer.lastRaw = out;
      try {
        layer.stamp = (await bridge().stamp?.(file)) ?? null;
      } catch {
        layer.stamp = null;
      }
    } catch (err) {
      console.warn('ink save', err);
    }
  }

  async function doPull(): Promise<void> {
    try {
      if (!(await layer.stampChanged())) return;
      const text = await readAfterStamp();
      if (!text || text === layer.lastRaw) return;
      const remote = parseInkFile(text);
      if (!remote) return;
      if (layer.merge(remote)) layer.redrawAll();
      layer.lastRaw = text;
    } catch {
      // A failed pull is tried again at the next beat.
    }
  }

  const persist = debounce(() => void serial(doWrite), INK_WRITE_DEBOUNCE_MS);

  /**
   * A surface holds its backing pixels only while it takes the pen or its page has ink; otherwise the
   * canvas keeps its size on the page but no pixels. Answers whether the backing store changed.
   */
  function fitCanvas(srf: InkSurface): boolean {
    const want = srf.isActive() || layer.strokesOn(srf.p).length > 0;
    const w = want ? Math.round(srf.W * srf.dpr) : 0;
    const h = want ? Math.round(srf.H * srf.dpr) : 0;
    if (srf.canvas.width === w && srf.canvas.height === h) return false;
    srf.canvas.width = w;
    srf.canvas.height = h;
    return true;
  }

  function pushUndo(change: InkChange): void {
    layer.undoStack.push(change);
    if (layer.undoStack.length > INK_UNDO_LIMIT) layer.undoStack.shift();
    layer.redoStack = [];
  }

  function findRecord(id: string): InkRecord | undefined {
    return layer.data.strokes.find((r) => r.id === id);
  }

  function selectedStrokes(): InkStroke[] {
    const sel = layer.selection;
    if (!sel) return [];
    const ids = new Set(sel.ids);
    return layer.data.strokes.filter((r): r is InkStroke => ids.has(r.id) && isStroke(r));
  }

  // ---- pointer input ----

  function pointOf(srf: InkSurface, e: PointerEvent): [number, number, number] {
    const pressure = e.pointerType === 'mouse' ? 0.5 : e.pressure || 0.5;
    const r = srf.canvas.getBoundingClientRect();
    if (layer.unrotate && srf.W && r.width && r.height) {
      const q = layer.unrotate(srf.p, (e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height);
      return [q.x, (q.y * srf.H) / srf.W, pressure];
    }
    const w = r.width || srf.W || 1;
    return [(e.clientX - r.left) / w, (e.clientY - r.top) / w, pressure];
  }

  function lassoOverlay(poly: readonly number[]): InkOverlay {
    return (ctx, W) => {
      if (poly.length < 4) return;
      ctx.save();
      ctx.setLineDash([5, 4]);
      ctx.strokeStyle = LASSO_COLOR;
      ctx.lineWidth = 1.2;
      ctx.beginPath();
      ctx.moveTo(poly[0] * W, poly[1] * W);
      for (let i = 2; i + 1 < poly.length; i += 2) ctx.lineTo(poly[i] * W, poly[i + 1] * W);
      ctx.stroke();
      ctx.restore();
    };
  }

  function bindPointer(srf: InkSurface): void {
    const { canvas } = srf;
    let g: Gesture | null = null;

    canvas.addEventListener(
      'touchstart',
      (e: TouchEvent) => {
        if (!srf.isActive()) return;
        const stylus = Array.from(e.touches).some((t) => (t as Touch & { touchType?: string }).touchType === 'stylus');
        if (stylus || !inkToolState.pencilOnly) e.preventDefault();
      },
      { passive: false },
    );

    canvas.addEventListener('pointerdown', (e: PointerEvent) => {
      if (destroyed || !srf.isActive() || e.button !== 0) return;
      if (e.pointerType === 'touch' && inkToolState.pencilOnly) return;
      if (e.pointerType === 'pen' && !inkToolState.pencilOnly) {
        setInkTool({ pencilOnly: true });
        showToast(pencilToast());
      }
      e.preventDefault();
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; its moves still reach the canvas.
      }
      const [x, y, pr] = pointOf(srf, e);
      const sel = layer.selection;
      if (sel) {
        if (sel.p === srf.p && layer.hitSelection(x, y)) {
          g = { kind: 'move', x, y, copies: selectedStrokes().map(copyRecord) };
          return;
        }
        layer.clearSelection();
      }
      const tool = inkToolState.tool;
      if (tool === 'eraser') {
        g = { kind: 'erase', hit: new Set(), list: [] };
        layer.eraseAt(srf.p, x, y, g.hit, g.list);
      } else if (tool === 'lasso') {
        g = { kind: 'lasso', poly: [x, y] };
      } else if (tool === 'text') {
        const step = inkToolState.text.size;
        layer.addItem(srf.p, { it: 'text', x, y: y - 0.012, w: 0.36, fs: TEXT_FONT_SIZES[step === 0 || step === 2 ? step : 1], c: inkToolState.text.color, text: '' });
      } else if (tool === 'sticky') {
        layer.addItem(srf.p, { it: 'sticky', x, y, w: 0.22, fs: STICKY_FONT_SIZE, c: '#3a3000', bg: inkToolState.sticky.color, text: '' });
      } else {
        const set = currentInkSettings();
        const row = tool === 'shape' ? 'shape' : tool === 'marker' ? 'marker' : 'pen';
        const stroke: InkStroke = { id: uid(), p: srf.p, t: tool === 'marker' ? 'marker' : 'pen', c: set.color, w: strokeWidthFor(row, set.size), pts: [x, y, pr] };
        if (tool === 'pen' && inkToolState.pen.kind && inkToolState.pen.kind !== 'fountain') stroke.k = inkToolState.pen.kind;
        if (layer.recording) {
          stroke.rec = layer.recording.id;
          stroke.at = Date.now() - layer.recording.start;
        }
        g = { kind: 'stroke', stroke, shapeTool: tool === 'shape' };
      }
    });

    canvas.addEventListener('pointermove', (e: PointerEvent) => {
      if (!g || destroyed) return;
      const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
      const list = events.length ? events : [e];
      if (g.kind === 'move') {
        const [x, y] = pointOf(srf, e);
        const dx = x - g.x;
        const dy = y - g.y;
        for (const c of g.copies) {
          const live = findRecord(c.id);
          if (!live || !isStroke(live)) continue;
          live.pts = c.pts.map((v, i) => (i % 3 === 0 ? v + dx : i % 3 === 1 ? v + dy : v));
        }
        layer.positionSelection();
        layer.redraw(srf.p);
        return;
      }
      for (const ev of list) {
        const [x, y, pr] = pointOf(srf, ev);
        if (g.kind === 'erase') layer.eraseAt(srf.p, x, y, g.hit, g.list);
        else if (g.kind === 'lasso') g.poly.push(x, y);
        else {
          const pts = g.stroke.pts;
          const n = pts.length;
          if (Math.hypot(x - pts[n - 3], y - pts[n - 2]) * srf.W >= MIN_POINT_GAP_PX) pts.push(x, y, pr);
        }
      }
      if (g.kind === 'lasso') layer.redraw(srf.p, lassoOverlay(g.poly));
      else if (g.kind === 'stroke') {
        const st = g.stroke;
        if (st.t === 'marker') layer.redraw(srf.p, (ctx, W) => drawStroke(ctx, st, W));
        else if (st.pts.length >= 9 && srf.ctx) drawStroke(srf.ctx, { ...st, pts: st.pts.slice(-9) }, srf.W);
      }
    });

    const end = () => {
      const done = g;
      g = null;
      if (!done || destroyed) return;
      if (done.kind === 'stroke') finishStroke(srf, done.stroke, done.shapeTool);
      else if (done.kind === 'erase') {
        if (!done.list.length) return;
        pushUndo({ removed: done.list, added: [] });
        persist();
        layer.onMutate?.();
      } else if (done.kind === 'lasso') {
        const ids = lassoPicks(layer.strokesOn(srf.p), done.poly);
        if (ids.length) layer.select(srf, ids);
        else layer.redraw(srf.p);
      } else {
        const moved = done.copies
          .map((c) => findRecord(c.id))
          .filter((r): r is InkStroke => !!r && isStroke(r))
          .map((r) => ({ ...r, pts: roundPts(r.pts) }));
        const same = moved.every((m, i) => m.pts.every((v, k) => v === done.copies[i]?.pts[k]));
        if (!same) layer.apply({ removed: done.copies, added: moved });
        layer.positionSelection();
      }
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);
  }

  function finishStroke(srf: InkSurface, stroke: InkStroke, shapeTool: boolean): void {
    if (shapeTool) {
      const shape = recognizeShape(stroke.pts);
      if (shape) {
        stroke.pts = shape.pts.map(r5);
        stroke.shape = shape.kind;
      }
    }
    if (!stroke.shape) stroke.pts = roundPts(stroke.pts);
    if (!stroke.shape && layer.onStrokeEnd) {
      let consumed = false;
      try {
        consumed = layer.onStrokeEnd(stroke, srf) === true;
      } catch (err) {
        // The host failed: the stroke stays ink rather than being lost.
        console.warn('ink stroke end', err);
      }
      if (consumed) {
        layer.redraw(srf.p);
        return;
      }
    }
    layer.apply({ removed: [], added: [stroke] });
  }

  // ---- selection ----

  function startScale(e: PointerEvent): void {
    const sel = layer.selection;
    if (!sel) return;
    e.preventDefault();
    e.stopPropagation();
    const { srf } = sel;
    const b0 = { ...sel.b };
    const a = (b0.x1 - b0.x0) * srf.W || 1;
    const startX = e.clientX;
    const copies = selectedStrokes().map(copyRecord);
    const move = (ev: PointerEvent) => {
      const f = Math.max(0.15, (a + ev.clientX - startX) / a);
      for (const c of copies) {
        const live = findRecord(c.id);
        if (!live || !isStroke(live)) continue;
        live.w = c.w * f;
        live.pts = c.pts.map((v, i) => (i % 3 === 0 ? b0.x0 + (v - b0.x0) * f : i % 3 === 1 ? b0.y0 + (v - b0.y0) * f : v));
      }
      layer.positionSelection();
      layer.redraw(srf.p);
    };
    const up = () => {
      globalThis.removeEventListener('pointermove', move);
      globalThis.removeEventListener('pointerup', up);
      globalThis.removeEventListener('pointercancel', up);
      const scaled = copies
        .map((c) => findRecord(c.id))
        .filter((r): r is InkStroke => !!r && isStroke(r))
        .map((r) => ({ ...r, pts: roundPts(r.pts) }));
      if (scaled.some((s, i) => s.w !== copies[i]?.w)) layer.apply({ removed: copies, added: scaled });
      layer.positionSelection();
    };
    globalThis.addEventListener('pointermove', move);
    globalThis.addEventListener('pointerup', up);
    globalThis.addEventListener('pointercancel', up);
  }

  function selectionBar(): HTMLElement {
    const strokes = selectedStrokes();
    const btn = (attrs: Record<string, unknown>, label: string, run: () => void) =>
      el('button', { type: 'button', ...attrs, onclick: (e: Event) => (e.stopPropagation(), run()) }, iconLabel(label));
    const parts: HTMLElement[] = [btn({ class: 'ink-sel-text' }, '🔤 In Text', () => void layer.convertSelection())];
    for (const c of PEN_COLORS.slice(0, 6)) {
      parts.push(el('button', { type: 'button', class: 'ink-sel-color', 'data-color': c, style: { background: c }, onclick: () => layer.recolorSelection(c) }));
    }
    parts.push(
      btn({ class: 'ink-sel-dup', title: 'Duplizieren' }, '🪟', () => layer.duplicateSelection()),
      btn({ class: 'ink-sel-copy', title: withKey('Kopieren', 'CmdOrCtrl+C') }, '📋', () => {
        layer.copySelection();
        showToast(`Kopiert – mit ${keyLabel('CmdOrCtrl+V')} oder „Einfügen“ auf einer Seite einsetzen`);
      }),
    );
    const recorded = strokes.filter((s) => s.rec);
    if (recorded.length && layer.onPlay) {
      const first = recorded.reduce((m, s) => ((s.at ?? 0) < (m.at ?? 0) ? s : m));
      parts.push(btn({ class: 'ink-sel-play', title: 'Aufnahme ab dieser Stelle abspielen' }, '▶️ Audio', () => layer.onPlay?.(String(first.rec), Math.max(0, (first.at ?? 0) - 2000))));
    }
    parts.push(
      btn({ class: 'ink-sel-del danger' }, '🗑️', () => {
        const gone = selectedStrokes();
        layer.clearSelection();
        if (gone.length) layer.apply({ removed: gone, added: [] });
      }),
    );
    const bar = el('div', { class: 'ink-sel-bar' }, parts);
    bar.addEventListener('pointerdown', (e) => e.stopPropagation());
    return bar;
  }

  // ---- items ----

  function placeItem(srf: InkSurface, node: ItemElement, item: InkItem): void {
    const W = srf.W;
    Object.assign(node.style, {
      left: `${item.x * W}px`,
      top: `${item.y * W}px`,
      width: `${item.w * W}px`,
      fontSize: `${(item.fs ?? DEFAULT_FONT_SIZE) * W}px`,
    });
    if (item.it !== 'image') node.style.color = item.c ?? '';
    if (item.it === 'sticky') node.style.background = item.bg || DEFAULT_STICKY_BG;
    node._u = item.u;
    const body = node.querySelector('.ink-item-body') as HTMLElement | null;
    if (!body) return;
    if (item.it === 'image') {
      if (item.src && node._src !== item.src && layer.loadImage) {
        node._src = item.src;
        const want = item.src;
        layer.loadImage(want).then(
          (url) => {
            if (node._src === want) (body as HTMLImageElement).src = url;
          },
          (err) => console.warn('ink image', err),
        );
      }
    } else if (document.activeElement !== body && body.innerText !== (item.text ?? '')) {
      body.innerText = item.text ?? '';
    }
  }

  function dragItem(srf: InkSurface, id: string, e: PointerEvent, resize: boolean): void {
    e.preventDefault();
    e.stopPropagation();
    const start = findRecord(id);
    if (!start || !isItem(start)) return;
    const before = { ...start };
    const sx = e.clientX;
    const sy = e.clientY;
    const move = (ev: PointerEvent) => {
      const live = findRecord(id);
      if (!live || !isItem(live)) return;
      if (resize) live.w = Math.max(MIN_ITEM_W, before.w + (ev.clientX - sx) / srf.W);
      else {
        live.x = before.x + (ev.clientX - sx) / srf.W;
        live.y = before.y + (ev.clientY - sy) / srf.W;
      }
      layer.renderItems(srf);
    };
    const up = () => {
      globalThis.removeEventListener('pointermove', move);
      globalThis.removeEventListener('pointerup', up);
      globalThis.removeEventListener('pointercancel', up);
      const live = findRecord(id);
      if (!live || !isItem(live)) return;
      const after = { ...live, x: r5(live.x), y: r5(live.y), w: r5(live.w) };
      if (after.x !== before.x || after.y !== before.y || after.w !== before.w) layer.apply({ removed: [before], added: [after] });
    };
    globalThis.addEventListener('pointermove', move);
    globalThis.addEventListener('pointerup', up);
    globalThis.addEventListener('pointercancel', up);
  }

  function itemEl(srf: InkSurface, item: InkItem, holder: HTMLElement): ItemElement {
    for (const child of Array.from(holder.children) as ItemElement[]) if (child.dataset.id === item.id) return child;
    const node = el('div', { class: `ink-item ii-${item.it}`, 'data-id': item.id }) as ItemElement;
    const grip = el('div', { class: 'ink-item-grip', title: 'Verschieben' }, '⠿');
    const del = el('button', { type: 'button', class: 'ink-item-del', title: 'Entfernen' }, '×');
    const size = el('div', { class: 'ink-item-size', title: 'Größe' });
    let body: HTMLElement;
    if (item.it === 'image') {
      body = el('img', { class: 'ink-item-body', draggable: false, alt: '' });
      body.addEventListener('pointerdown', (e) => dragItem(srf, item.id, e, false));
    } else {
      body = el('div', { class: 'ink-item-body', contenteditable: 'true', 'data-placeholder': item.it === 'sticky' ? 'Notiz …' : 'Text …' });
      let before: InkItem | null = null;
      body.addEventListener('focus', () => {
        const cur = findRecord(item.id);
        before = cur && isItem(cur) ? { ...cur } : null;
      });
      body.addEventListener('input', () => {
        const cur = findRecord(item.id);
        if (!cur || !isItem(cur)) return;
        cur.text = body.innerText.replace(/\n$/, '');
        cur.u = Date.now();
        node._u = cur.u;
        persist();
      });
      body.addEventListener('blur', () => {
        const cur = findRecord(item.id);
        const was = before;
        before = null;
        if (!cur || !isItem(cur)) return;
        if (cur.it === 'text' && !(cur.text ?? '').trim()) {
          layer.apply({ removed: [was ?? cur], added: [] });
          return;
        }
        if (was && (was.text ?? '') !== (cur.text ?? '')) {
          pushUndo({ removed: [was], added: [{ ...cur }] });
          layer.onMutate?.();
        }
      });
      body.addEventListener('keydown', (e) => {
        e.stopPropagation();
        if (e.key === 'Escape') body.blur();
      });
    }
    grip.addEventListener('pointerdown', (e) => dragItem(srf, item.id, e, false));
    size.addEventListener('pointerdown', (e) => dragItem(srf, item.id, e, true));
    del.addEventListener('pointerdown', (e) => e.stopPropagation());
    del.addEventListener('click', () => {
      const cur = findRecord(item.id);
      if (cur) layer.apply({ removed: [cur], added: [] });
    });
    node.append(grip, del, body, size);
    holder.append(node);
    return node;
  }

  function itemsHolder(srf: InkSurface): HTMLElement | null {
    for (const child of Array.from(srf.pageEl.children)) if (child.classList.contains('ink-items')) return child as HTMLElement;
    return null;
  }

  function focusItem(p: number, id: string): boolean {
    const srf = layer.surfaces.get(p);
    const holder = srf && itemsHolder(srf);
    const node = holder && (Array.from(holder.children) as HTMLElement[]).find((c) => c.dataset.id === id);
    const body = node?.querySelector('[contenteditable]') as HTMLElement | null;
    if (!body) return false;
    body.focus();
    return true;
  }

  const layer: InkLayer = {
    file,
    data: { strokes: [], tomb: {} },
    undoStack: [],
    redoStack: [],
    lastRaw: null,
    stamp: null,
    surfaces: new Map(),
    selection: null,
    onStrokeEnd: opts.onStrokeEnd,
    recording: null,
    loadImage: opts.loadImage,

    async load() {
      let text: string | null = null;
      try {
        text = await readFile();
      } catch (err) {
        console.warn('ink load', err);
      }
      const parsed = text ? parseInkFile(text) : null;
      if (parsed && text) {
        // Ink drawn while the file was on its way is kept: merge instead of replacing.
        if (layer.data.strokes.length || Object.keys(layer.data.tomb).length) mergeInk(layer.data, parsed);
        else layer.data = parsed;
        layer.lastRaw = text;
      }
      layer.redrawAll();
      return layer;
    },

    merge(remote) {
      return mergeInk(layer.data, remote);
    },

    async stampChanged() {
      let s: string | null;
      try {
        const ask = bridge().stamp;
        if (!ask) return true;
        s = await ask(file);
      } catch {
        return true;
      }
      if (s && s === layer.stamp) return false;
      layer.stamp = s ?? null;
      return true;
    },

    write: () => serial(doWrite),
    pull: () => serial(doPull),

    flush() {
      persist.cancel();
      return serial(doWrite);
    },

    destroy() {
      const done = layer.flush();
      destroyed = true;
      offTools();
      layer.clearSelection();
      return done;
    },

    strokesOn(p) {
      return layer.data.strokes.filter((r): r is InkStroke => r.p === p && isStroke(r));
    },

    itemsOn(p) {
      return layer.data.strokes.filter((r): r is InkItem => r.p === p && isItem(r));
    },

    apply(change, record = true) {
      const now = Date.now();
      const removed = change.removed ?? [];
      const added = change.added ?? [];
      const addIds = new Set(added.map((r) => r.id));
      const gone = new Set([...removed.map((r) => r.id), ...addIds]);
      layer.data.strokes = layer.data.strokes.filter((r) => !gone.has(r.id));
      for (const r of removed) if (!addIds.has(r.id)) layer.data.tomb[r.id] = now;
      for (const r of added) {
        delete layer.data.tomb[r.id];
        layer.data.strokes.push({ ...copyRecord(r), u: now });
      }
      if (record) pushUndo(change);
      const pages = new Set([...removed, ...added].map((r) => r.p));
      for (const p of pages) layer.redraw(p);
      if (layer.selection && pages.has(layer.selection.p)) layer.positionSelection();
      persist();
      layer.onMutate?.();
    },

    undo() {
      const step = layer.undoStack.pop();
      if (!step) return;
      layer.clearSelection();
      layer.apply({ removed: step.added ?? [], added: step.removed ?? [] }, false);
      layer.redoStack.push(step);
    },

    redo() {
      const step = layer.redoStack.pop();
      if (!step) return;
      layer.clearSelection();
      layer.apply(step, false);
      layer.undoStack.push(step);
    },

    removePage(p) {
      const affected = layer.data.strokes.filter((r) => r.p >= p);
      if (!affected.length) return;
      const lowered = affected.filter((r) => r.p > p).map((r) => ({ ...copyRecord(r), p: r.p - 1 }));
      layer.apply({ removed: affected.map(copyRecord), added: lowered });
    },

    addItem(p, fields) {
      const item = { ...fields, id: uid(), p } as InkItem;
      layer.apply({ removed: [], added: [item] });
      if (!focusItem(p, item.id)) setTimeout(() => focusItem(p, item.id), 0);
      return item;
    },

    redrawAll() {
      for (const p of layer.surfaces.keys()) layer.redraw(p);
    },

    attach(pageEl, p, W, H, isActive) {
      const old = layer.surfaces.get(p);
      if (layer.selection?.p === p) layer.clearSelection();
      if (old && old.canvas.isConnected && old.pageEl === pageEl) old.canvas.remove();
      const dpr = Math.min(globalThis.devicePixelRatio || 1, MAX_DPR);
      const canvas = document.createElement('canvas');
      canvas.className = 'ink-canvas';
      // Pixels only where they can show something (see `fitCanvas`): a reader draws many pages without ink.
      canvas.width = 0;
      canvas.height = 0;
      // Placement and pointer rules inline as well, so a page without the ink style sheet keeps its layout.
      Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', zIndex: '4', width: `${W}px`, height: `${H}px` });
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        ctx = null;
      }
      pageEl.append(canvas);
      const srf: InkSurface = { canvas, ctx, W, H, dpr, p, pageEl, isActive: isActive ?? (() => true) };
      layer.surfaces.set(p, srf);
      bindPointer(srf);
      layer.updateModes();
      layer.redraw(p);
      return srf;
    },

    updateModes() {
      const tool = inkToolState.tool;
      for (const srf of layer.surfaces.values()) {
        const active = srf.isActive();
        if (fitCanvas(srf)) layer.redraw(srf.p);
        srf.canvas.classList.toggle('active', active);
        srf.canvas.style.pointerEvents = active ? 'auto' : 'none';
        srf.canvas.style.touchAction = active ? (inkToolState.pencilOnly ? 'pan-x pan-y pinch-zoom' : 'none') : 'auto';
        srf.canvas.dataset.tool = tool;
        const holder = itemsHolder(srf);
        if (holder) holder.dataset.tool = active ? tool : 'none';
      }
    },

    redraw(p, overlay) {
      const srf = layer.surfaces.get(p);
      if (!srf || !srf.canvas.isConnected) return;
      fitCanvas(srf);
      const ctx = srf.ctx;
      if (ctx && srf.canvas.width) {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, srf.canvas.width, srf.canvas.height);
        ctx.setTransform(srf.dpr, 0, 0, srf.dpr, 0, 0);
        const sel = layer.selection?.p === p ? new Set(layer.selection.ids) : null;
        for (const s of layer.strokesOn(p)) drawStroke(ctx, s, srf.W, !!sel?.has(s.id));
      }
      if (overlay) {
        if (ctx) overlay(ctx, srf.W);
      } else layer.renderItems(srf);
    },

    select(srf, ids) {
      layer.clearSelection();
      const handle = el('div', { class: 'ink-sel-h', title: 'Größe ändern' });
      handle.addEventListener('pointerdown', startScale);
      const box = el('div', { class: 'ink-sel' }, handle);
      layer.selection = { p: srf.p, ids: [...ids], box, bar: el('div'), srf, b: { x0: 0, y0: 0, x1: 0, y1: 0 } };
      layer.selection.bar = selectionBar();
      srf.pageEl.append(box, layer.selection.bar);
      layer.positionSelection();
      layer.redraw(srf.p);
    },

    positionSelection() {
      const sel = layer.selection;
      if (!sel) return;
      const b = strokeBounds(selectedStrokes());
      const W = sel.srf.W;
      Object.assign(sel.box.style, { left: `${b.x0 * W}px`, top: `${b.y0 * W}px`, width: `${(b.x1 - b.x0) * W}px`, height: `${(b.y1 - b.y0) * W}px` });
      Object.assign(sel.bar.style, { left: `${Math.max(0, b.x0 * W)}px`, top: `${Math.max(0, b.y0 * W - 46)}px` });
      sel.b = b;
    },

    hitSelection(x, y) {
      const b = layer.selection?.b;
      return !!b && x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
    },

    clearSelection() {
      const sel = layer.selection;
      if (!sel) return;
      sel.box.remove();
      sel.bar.remove();
      layer.selection = null;
      layer.redraw(sel.p);
    },

    copySelection() {
      inkClipboard = selectedStrokes().map(copyRecord);
    },

    paste(p) {
      if (!inkClipboard.length) {
        showToast(NOTHING_TO_PASTE);
        return;
      }
      const copies = inkClipboard.map((s) => ({ ...s, id: uid(), p, pts: roundPts(s.pts.map((v, i) => (i % 3 === 2 ? v : v + 0.03))) }));
      layer.apply({ removed: [], added: copies });
      const srf = layer.surfaces.get(p);
      if (srf) layer.select(srf, copies.map((c) => c.id));
    },

    recolorSelection(color) {
      const list = selectedStrokes();
      if (!list.length) return;
      layer.apply({ removed: list.map(copyRecord), added: list.map((s) => ({ ...copyRecord(s), c: color })) });
    },

    duplicateSelection() {
      const sel = layer.selection;
      const list = selectedStrokes();
      if (!sel || !list.length) return;
      const copies = list.map((s) => ({ ...s, id: uid(), pts: roundPts(s.pts.map((v, i) => (i % 3 === 2 ? v : v + 0.02))) }));
      layer.apply({ removed: [], added: copies });
      layer.select(sel.srf, copies.map((c) => c.id));
    },

    convertSelection() {
      const list = selectedStrokes();
      if (!list.length) return Promise.resolve();
      return convertStrokes(list, layer.onTextResult);
    },

    eraseAt(p, x, y, hit, list) {
      const W = layer.surfaces.get(p)?.W || 1000;
      const radius = ERASER_RADIUS_PX / W;
      const now = Date.now();
      let any = false;
      for (const s of layer.strokesOn(p)) {
        if (hit.has(s.id) || !eraserHits(s, x, y, radius)) continue;
        hit.add(s.id);
        list.push(s);
        layer.data.tomb[s.id] = now;
        any = true;
      }
      if (!any) return;
      layer.data.strokes = layer.data.strokes.filter((r) => !hit.has(r.id));
      layer.redraw(p);
    },

    renderItems(srf) {
      const items = layer.itemsOn(srf.p);
      let holder = itemsHolder(srf);
      if (!items.length && !holder) return;
      if (!holder) {
        holder = el('div', { class: 'ink-items' });
        srf.pageEl.append(holder);
      }
      holder.dataset.tool = srf.isActive() ? inkToolState.tool : 'none';
      const ids = new Set<string>();
      for (const item of items) {
        ids.add(item.id);
        const node = itemEl(srf, item, holder);
        if (node.contains(document.activeElement) && node._u === item.u) continue;
        placeItem(srf, node, item);
      }
      for (const child of Array.from(holder.children) as HTMLElement[]) if (!ids.has(child.dataset.id ?? '')) child.remove();
    },
  };

  const offTools = onInkToolChange(() => layer.updateModes());
  return layer;
}
